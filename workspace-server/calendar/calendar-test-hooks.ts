/*
 * Adds routes that act on the outside calendar directly, without going through a sync. An edited
 * event no longer matches its link's fingerprint, so the next sync sees it as moved, and revoking
 * sets the flag that makes syncing refuse.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../core/errors';
import { bodyObject } from '../core/input';
import { requireAccount } from '../core/sessions';
import { changeOutsideEvent, type EventFields, outsideEvent, outsideEvents } from './outside-calendar';

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Test-only (ZV_TEST_HOOKS=1): what a person would do on Google's side. Read the outside calendar, edit one
 * of its events (to make a conflict), and take the app's access away (to need a reconnect).
 */
export const calendarTestHooks: FastifyPluginAsync = async (app) => {
  // Returning here leaves the routes unregistered, so without the setting their paths do not
  // exist.
  if (!app.config.testHooks) return;
  const db = app.db;

  app.get('/api/__test/calendar/events', async (request) => ({
    events: outsideEvents(db, requireAccount(request).id),
  }));

  app.post('/api/__test/calendar/events/:id', async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    if (!outsideEvent(db, accountId, id)) fail('NOT_FOUND');
    const body = bodyObject(request.body);
    // Fields with a wrong type or shape are skipped rather than refused, and skipped ones keep
    // their stored value.
    const change: Partial<EventFields> = {};
    if (typeof body.summary === 'string' && body.summary.trim()) change.summary = body.summary.trim().slice(0, 500);
    if (typeof body.description === 'string') change.description = body.description.slice(0, 5000);
    if (typeof body.start_date === 'string' && DAY.test(body.start_date)) change.start_date = body.start_date;
    if (typeof body.start_time === 'string' && TIME.test(body.start_time)) change.start_time = body.start_time;
    changeOutsideEvent(db, accountId, id, change);
    return { event: outsideEvent(db, accountId, id) };
  });

  // Without a connection the update touches no row and the answer is the same. Completing the
  // consent again clears the flag.
  app.post('/api/__test/calendar/revoke', async (request) => {
    const accountId = requireAccount(request).id;
    db.prepare("UPDATE calendar_connections SET needs_reconnect = 1, status = 'error' WHERE account_id = ?").run(
      accountId,
    );
    return { ok: true };
  });
};
