// The three message channels from the page to the phone. Each message is one POST; only `local` hands
// the phone's reply back to the page.
import type { ChannelObject } from './bridge-types';

export type ChannelName = 'host' | 'native' | 'local' | 'debug';

/** Sends one text on a channel; resolves with the reply text, empty when the request failed. */
export type ChannelSender = (channel: ChannelName, text: string) => Promise<string>;

/** A channel object whose `postMessage` sends the text unchanged; replies reach `onmessage` on `local` only. */
export function makeChannel(name: Exclude<ChannelName, 'debug'>, send: ChannelSender): ChannelObject {
  const channel: ChannelObject = {
    onmessage: null,
    postMessage(text: string): void {
      void send(name, String(text)).then((reply) => {
        if (name !== 'local' || reply === '' || typeof channel.onmessage !== 'function') return;
        try {
          channel.onmessage({ data: reply });
        } catch (error) {
          console.error('[bridge] local reply handler failed', error);
        }
      });
    },
  };
  return channel;
}
