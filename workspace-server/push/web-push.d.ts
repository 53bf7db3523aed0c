// web-push ships no types; only what the stand-in uses is declared here.
declare module 'web-push' {
  import type { Agent } from 'node:https';

  export interface VapidKeys {
    publicKey: string;
    privateKey: string;
  }

  export interface PushSubscriptionTarget {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }

  export interface SendOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    /**
     * Counted in seconds: how long the push service keeps the message for a device it can't reach.
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    /**
     * Counted in milliseconds, unlike TTL.
     */
    timeout?: number;
    agent?: Agent;
    headers?: Record<string, string>;
  }

  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }

  // What sendNotification rejects with when the push service answers outside 2xx; a statusCode of
  // 404 or 410 means the subscription is gone.
  export class WebPushError extends Error {
    statusCode: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
    endpoint: string;
  }

  export function generateVAPIDKeys(): VapidKeys;
  export function setVapidDetails(subject: string, publicKey: string, privateKey: string): void;
  // A payload is encrypted with the subscription's keys before sending, so p256dh and auth must be
  // the browser's own values.
  export function sendNotification(
    subscription: PushSubscriptionTarget,
    payload?: string | Buffer | null,
    options?: SendOptions,
  ): Promise<SendResult>;
}
