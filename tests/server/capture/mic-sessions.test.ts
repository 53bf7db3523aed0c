// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CODE_MISSES_PER_ACCOUNT,
  DISCONNECTED_AFTER_MS,
  LATE_UPLOAD_MS,
} from '../../../workspace-server/capture/mic-sessions';
import { type Person, signIn, testApp } from '../harness';

/**
 * Each test gets a new server and three people: the host opens a session, the guest takes part in
 * it, and the stranger starts without a place. A session is reached in two ways, by its code for
 * look-up and joining and by its id for the rest. Its course runs from waiting through active and
 * collecting to completed or failed, with a cancel leading back to waiting. The helpers below walk
 * that course, so a test mostly adds the step it is about.
 */
let app: FastifyInstance;
let host: Person;
let guest: Person;
let stranger: Person;

// Starting anew for each test means that guessed codes, stored files and open sessions from one
// test cannot change the counts in the next.
beforeEach(async () => {
  app = await testApp([], { testHooks: true });
  host = signIn(app, { name: 'Sara', last_name: 'Ahmadi' });
  guest = signIn(app, { name: 'Reza' });
  stranger = signIn(app, { name: 'Mina' });
});

afterEach(async () => {
  // Some tests replace the clock. Putting it back here, and not at their end, also covers a test
  // that stops at a failed check.
  vi.useRealTimers();
  await app.close();
});

type Json = Record<string, unknown>;

/**
 * Without a payload no body is sent, while an empty object counts as one and is sent. An empty
 * reply becomes an empty object, since parsing it as JSON would throw.
 */
async function call(person: Person, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: Json) {
  const reply = await app.inject({
    method,
    url,
    headers: { ...person.bearer, 'x-app-language': 'en' },
    ...(payload ? { payload } : {}),
  });
  return { status: reply.statusCode, body: reply.body ? (reply.json() as Json) : {} };
}

/**
 * Builds the form a device sends. The content is just a repeated byte; tests tell takes apart by
 * their size, as in 100, 200 and 300 bytes. The duration is in seconds, but the offset is in a
 * finer unit: 850 is still shown as 0:00 in the note.
 */
function recording(participantId: string, startOffset: number, duration = 4, bytes = 48): FormData {
  const form = new FormData();
  form.append('audio', new Blob([new Uint8Array(bytes).fill(5)], { type: 'audio/webm' }), 'recording.webm');
  form.append('participant_id', participantId);
  form.append('duration', String(duration));
  form.append('start_offset', String(startOffset));
  return form;
}

/**
 * Sets no content type, because a multipart type needs the boundary that is made together with the
 * form.
 */
async function upload(person: Person, sessionId: string, form: FormData) {
  const reply = await app.inject({
    method: 'POST',
    url: `/api/mic-sessions/${sessionId}/upload`,
    headers: person.bearer,
    payload: form,
  });
  return { status: reply.statusCode, body: reply.json() as Json };
}

/** A session with the host joined and, unless told otherwise, the guest too. */
async function openSession(withGuest = true) {
  // Opening a session does not give the host a place in it, so the host joins by code like anybody
  // else and gets a participant id that way.
  const created = await call(host, 'POST', '/api/mic-sessions');
  const session = created.body as { id: string; code: string };
  const hostJoin = await call(host, 'POST', `/api/mic-sessions/${session.code}/join`, {});
  const hostPid = String(hostJoin.body.participant_id);
  // Stays empty when the guest is left out, so a test that passes false must not use it.
  let guestPid = '';
  if (withGuest) {
    // The alias differs from the account's name, so the note tests can see that the chosen name is
    // the one written down.
    const joined = await call(guest, 'POST', `/api/mic-sessions/${session.code}/join`, { alias: 'Reza on the phone' });
    guestPid = String(joined.body.participant_id);
  }
  return { id: session.id, code: session.code, hostPid, guestPid };
}

describe('opening and joining', () => {
  it('gives the host a random six-digit code that expires, and the guest a look-up and a place', async () => {
    const created = await call(host, 'POST', '/api/mic-sessions');
    expect(created.status).toBe(201);
    // Kept as a string, since a code may begin with zeros and a number would lose them.
    const code = String(created.body.code);
    expect(code).toMatch(/^\d{6}$/);
    const expires = Date.parse(String(created.body.code_expires_at));
    expect(expires).toBeGreaterThan(Date.now());
    expect(created.body).toMatchObject({ status: 'waiting', host_user_id: host.account.id, participants: [] });
    await call(host, 'POST', `/api/mic-sessions/${code}/join`, {});
    // The look-up tells a guest the host's name and how full the session is, but not who is in it.
    // The count is 1 because the host joined just above.
    const lookup = await call(guest, 'GET', `/api/mic-sessions/${code}/lookup`);
    expect(lookup.body).toEqual({
      session_id: created.body.id,
      host_name: 'Sara Ahmadi',
      participant_count: 1,
      max_participants: 8,
    });
    const joined = await call(guest, 'POST', `/api/mic-sessions/${code}/join`, { alias: '  Reza  ' });
    // Joining twice gives the same place back, so a device that reloads does not take a second
    // one; the list below still has two rows.
    const again = await call(guest, 'POST', `/api/mic-sessions/${code}/join`, {});
    expect(again.body.participant_id).toBe(joined.body.participant_id);
    const status = await call(guest, 'GET', `/api/mic-sessions/${created.body.id}/status`);
    const participants = status.body.participants as Json[];
    expect(participants.map((p) => [p.speaker_name, p.user_id, p.status])).toEqual([
      ['Sara Ahmadi', host.account.id, 'waiting'],
      ['Reza', guest.account.id, 'waiting'],
    ]);
    // Guests are never handed the join code.
    expect(status.body.code).toBeUndefined();
  });

  it('draws codes apart: many sessions never share a live code', async () => {
    // A set drops repeated values, so 30 entries after 30 rounds means that no two codes were
    // equal. None of the sessions is ended in between, so their codes are live together.
    const codes = new Set<string>();
    for (let i = 0; i < 30; i += 1) codes.add(String((await call(host, 'POST', '/api/mic-sessions')).body.code));
    expect(codes.size).toBe(30);
  });

  it('refuses an expired code as an unknown one, and a renewed code works', async () => {
    // The guest is left out here, so the look-up and the join below come from someone who has no
    // place yet.
    const { id, code } = await openSession(false);
    await call(host, 'POST', `/api/__test/mic-sessions/${id}/expire-code`);
    const refused = await call(guest, 'GET', `/api/mic-sessions/${code}/lookup`);
    // The reply is a plain 404, so it does not tell the caller that the code was once good.
    expect(refused).toMatchObject({ status: 404, body: { code: 'MIC_SESSION_NOT_FOUND', error: 'Session not found' } });
    expect((await call(guest, 'POST', `/api/mic-sessions/${code}/join`, {})).status).toBe(404);
    const renewed = await call(host, 'POST', `/api/mic-sessions/${id}/refresh-code`);
    expect(renewed.body.code).toMatch(/^\d{6}$/);
    expect((await call(guest, 'GET', `/api/mic-sessions/${renewed.body.code}/lookup`)).status).toBe(200);
  });

  it('stops an account that guesses codes, the right one included, and says when to try again', async () => {
    const { code } = await openSession(false);
    // The guess has to be wrong whatever code was drawn, so it moves to 000001 in the one case
    // where 000000 is the live code.
    const wrong = code === '000000' ? '000001' : '000000';
    // Each miss up to the limit is still answered as an unknown code; the block shows from the
    // request after the last of them, even though that one carries the right code.
    for (let i = 0; i < CODE_MISSES_PER_ACCOUNT; i += 1) {
      expect((await call(stranger, 'GET', `/api/mic-sessions/${wrong}/lookup`)).status).toBe(404);
    }
    // Asked directly and not through call, because call drops the headers and retry-after is
    // needed here.
    const limited = await app.inject({
      method: 'GET',
      url: `/api/mic-sessions/${code}/lookup`,
      headers: stranger.bearer,
    });
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toMatchObject({ code: 'RATE_LIMITED' });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // The misses were all look-ups, yet joining is blocked as well, so switching to the other
    // route does not get around the limit.
    expect((await call(stranger, 'POST', `/api/mic-sessions/${code}/join`, {})).status).toBe(429);
    // Someone else with the code is not held back by the guesser.
    expect((await call(guest, 'GET', `/api/mic-sessions/${code}/lookup`)).status).toBe(200);
  });

  it('takes no more microphones than the session holds, and no alias with hidden characters', async () => {
    const { code } = await openSession(false);
    // The character between the letters is the right-to-left override, which is invisible and can
    // turn the shown order of a name around.
    expect((await call(guest, 'POST', `/api/mic-sessions/${code}/join`, { alias: 'a\u202Eb' })).status).toBe(400);
    // Seven new accounts and the host make the eight places of a session. The refused alias above
    // must not have taken one, or the seventh join would fail.
    for (let i = 0; i < 7; i += 1) {
      expect((await call(signIn(app), 'POST', `/api/mic-sessions/${code}/join`, {})).status).toBe(200);
    }
    const full = await call(guest, 'POST', `/api/mic-sessions/${code}/join`, {});
    expect(full).toMatchObject({ status: 409, body: { code: 'MIC_SESSION_FULL' } });
  });
});

describe('who may do what', () => {
  it('keeps the host’s controls to the host (403) and the session from strangers (404)', async () => {
    const { id, hostPid, guestPid } = await openSession();
    // The session is still waiting, so several of these steps would not fit its state. The guest
    // gets 403 all the same, which means the role is looked at before the state.
    const hostOnly: [string, string][] = [
      ['POST', 'start'],
      ['POST', 'pause'],
      ['POST', 'resume'],
      ['POST', 'stop'],
      ['POST', 'cancel'],
      ['POST', 'refresh-code'],
      ['POST', 'complete'],
      ['DELETE', `participants/${hostPid}`],
    ];
    for (const [method, tail] of hostOnly) {
      const url = `/api/mic-sessions/${id}/${tail}`;
      // The tail is passed as the message, so a failure names the control it happened on. The cast
      // only satisfies the type; the DELETE row is still sent as DELETE.
      expect((await call(guest, method as 'POST', url)).status, tail).toBe(403);
      expect((await call(stranger, method as 'POST', url)).status, tail).toBe(404);
    }
    expect((await call(stranger, 'GET', `/api/mic-sessions/${id}/status`)).status).toBe(404);
    // A device reports only its own failure.
    const own = `/api/mic-sessions/${id}/participants/${guestPid}/status`;
    // Not even the host may report for another device. The guest may report failed, but not
    // uploaded, as that would claim a recording that never arrived.
    expect((await call(host, 'POST', own, { status: 'failed' })).status).toBe(403);
    expect((await call(guest, 'POST', own, { status: 'failed' })).status).toBe(200);
    expect((await call(guest, 'POST', own, { status: 'uploaded' })).status).toBe(400);
  });

  it('takes a recording only from a joined participant, for its own place', async () => {
    const { id, hostPid, guestPid } = await openSession();
    // Recording is started first, so the refusals below come from the person, the place or the
    // offset and not from the session's state.
    await call(host, 'POST', `/api/mic-sessions/${id}/start`);
    // The guest is a participant but names the host's place, which gives 403, as does an unknown
    // place. The stranger gets 404 even with a valid place, because to outsiders the session does
    // not exist.
    expect((await upload(guest, id, recording(hostPid, 0))).status).toBe(403);
    expect((await upload(stranger, id, recording(guestPid, 0))).status).toBe(404);
    expect((await upload(guest, id, recording('mp_unknown', 0))).status).toBe(403);
    expect((await upload(guest, id, recording(guestPid, -5))).status).toBe(400);
    expect((await upload(guest, id, recording(guestPid, 120))).status).toBe(200);
  });

  it('lets the host remove a guest, who then no longer sees or feeds the session', async () => {
    const { id, hostPid, guestPid } = await openSession();
    // The host's own place cannot be removed, and the list below shows it is still there after the
    // guest has gone.
    expect((await call(host, 'DELETE', `/api/mic-sessions/${id}/participants/${hostPid}`)).status).toBe(400);
    expect((await call(host, 'DELETE', `/api/mic-sessions/${id}/participants/${guestPid}`)).status).toBe(200);
    const status = await call(host, 'GET', `/api/mic-sessions/${id}/status`);
    expect((status.body.participants as Json[]).map((p) => p.id)).toEqual([hostPid]);
    expect((await call(guest, 'GET', `/api/mic-sessions/${id}/status`)).body.code).toBe('MIC_SESSION_NOT_FOUND');
    // A started session takes uploads, so the 404 below is due to the removal and not to the
    // session still waiting.
    await call(host, 'POST', `/api/mic-sessions/${id}/start`);
    expect((await upload(guest, id, recording(guestPid, 0))).status).toBe(404);
  });

  it('bars a removed guest from joining again with the same live code', async () => {
    const { id, code, guestPid } = await openSession();
    await call(host, 'DELETE', `/api/mic-sessions/${id}/participants/${guestPid}`);
    for (const [method, tail] of [
      ['GET', 'lookup'],
      ['POST', 'join'],
    ] as const) {
      // The code is still live, so the refusal is about this account. It has its own error code
      // here, unlike the status route, where a removed guest is told the session was not found.
      const refused = await call(
        guest,
        method,
        `/api/mic-sessions/${code}/${tail}`,
        method === 'POST' ? {} : undefined,
      );
      // The tail stands on both sides of the comparison so that a failure shows which of the two
      // routes it was.
      expect([tail, refused.status, refused.body.code]).toEqual([tail, 403, 'MIC_SESSION_REMOVED']);
    }
    const status = await call(host, 'GET', `/api/mic-sessions/${id}/status`);
    expect((status.body.participants as Json[]).map((p) => p.user_id)).toEqual([host.account.id]);
    // Someone else may still join with that code.
    expect((await call(stranger, 'POST', `/api/mic-sessions/${code}/join`, {})).status).toBe(200);
  });
});

describe('the host’s storage', () => {
  /** The recordings stored with the host's files. */
  function hostRecordings(): string[] {
    // Reads the table directly and by the host's account, because that is where a guest's
    // recording is kept as well; asking by the guest's account would miss it.
    return (
      app.db.prepare("SELECT name FROM media_files WHERE account_id = ? AND kind = 'audio'").all(host.account.id) as {
        name: string;
      }[]
    ).map((row) => row.name);
  }

  // Brings a session to its end with a note. The host's take starts at 0 and the guest's at 50, so
  // the host comes first. Without a guest take the guest reports a failure instead, which leaves a
  // place that a late upload can still fill.
  async function ended(withGuestTake: boolean) {
    const session = await openSession();
    await call(host, 'POST', `/api/mic-sessions/${session.id}/start`);
    await call(host, 'POST', `/api/mic-sessions/${session.id}/stop`);
    await upload(host, session.id, recording(session.hostPid, 0));
    if (withGuestTake) await upload(guest, session.id, recording(session.guestPid, 50));
    else
      await call(guest, 'POST', `/api/mic-sessions/${session.id}/participants/${session.guestPid}/status`, {
        status: 'failed',
      });
    const done = await call(host, 'POST', `/api/mic-sessions/${session.id}/complete`);
    return { ...session, noteId: String(done.body.note_id) };
  }

  it('keeps one recording per participant: a new take replaces the old file', async () => {
    const { id, guestPid } = await openSession();
    await call(host, 'POST', `/api/mic-sessions/${id}/start`);
    await call(host, 'POST', `/api/mic-sessions/${id}/stop`);
    // The takes grow from 100 to 200 to 300 bytes, so the size of the one file left tells which
    // take was kept: 300 is the last.
    for (let take = 1; take <= 3; take += 1) {
      expect((await upload(guest, id, recording(guestPid, 0, 4, 100 * take))).status).toBe(200);
    }
    const [kept, ...others] = hostRecordings();
    expect(others).toEqual([]);
    const served = await app.inject({ url: `/api/audio/${kept}`, headers: host.bearer });
    expect(served.rawPayload.length).toBe(300);
  });

  it('takes no new take once the session has ended', async () => {
    const { id, guestPid } = await ended(true);
    // The guest's first take is already stored, so this compares the same files before and after
    // and shows that a refused upload leaves nothing behind and replaces nothing.
    const before = hostRecordings();
    const late = await upload(guest, id, recording(guestPid, 0));
    expect(late).toMatchObject({ status: 409, body: { code: 'MIC_SESSION_WRONG_STATE' } });
    expect(hostRecordings()).toEqual(before);
  });

  it('takes a device’s unsent take after the end only within a short while', async () => {
    // Only Date is replaced. Faking the timers too could leave the server's own waiting work
    // hanging, while the time limits here need no more than the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const first = await ended(false);
    // The faked clock stands still until it is set, so the session ended exactly at this reading.
    // The first upload comes one second inside the limit and the second, further down, one second
    // past it.
    vi.setSystemTime(Date.now() + LATE_UPLOAD_MS - 1000);
    expect((await upload(guest, first.id, recording(first.guestPid, 0))).status).toBe(200);
    // A second session is needed because the first guest's take has now been filled in. Its limit
    // counts from its own end, on the clock already moved forward.
    const second = await ended(false);
    vi.setSystemTime(Date.now() + LATE_UPLOAD_MS + 1000);
    expect((await upload(guest, second.id, recording(second.guestPid, 0))).status).toBe(409);
  });

  it('lets the host remove a guest after the end, and the guest’s recording leaves the note and the storage', async () => {
    const { id, guestPid, noteId } = await ended(true);
    // Read before the removal, as the name is needed afterwards to check that this very file has
    // gone.
    const guestFile = (
      app.db.prepare('SELECT audio_name FROM mic_participants WHERE id = ?').get(guestPid) as { audio_name: string }
    ).audio_name;
    expect((await call(host, 'DELETE', `/api/mic-sessions/${id}/participants/${guestPid}`)).status).toBe(200);
    expect(hostRecordings()).not.toContain(guestFile);
    const note = await call(host, 'GET', `/api/notes/${noteId}`);
    // One line is left, numbered 1, with the 4 seconds that recording gives when no duration is
    // passed.
    expect(String(note.body.user_text).split('\n')).toEqual(['1. Sara Ahmadi — starts at 0:00, 4 s']);
    // Once removed, the guest is treated as an outsider and gets 404, not the 409 that a
    // participant gets for coming too late.
    expect(await upload(guest, id, recording(guestPid, 0))).toMatchObject({ status: 404 });
  });
});

describe('a recording from start to note', () => {
  it('follows the host’s controls and joins the recordings in start-offset order into the host’s note', async () => {
    const { id, hostPid, guestPid } = await openSession();
    const started = await call(host, 'POST', `/api/mic-sessions/${id}/start`);
    expect(Date.parse(String(started.body.started_at))).not.toBeNaN();
    let status = await call(guest, 'GET', `/api/mic-sessions/${id}/status`);
    // The guest reads the same start time the host was given, so both devices can measure their
    // offsets from one moment.
    expect(status.body).toMatchObject({ status: 'active', is_paused: false, started_at: started.body.started_at });
    expect((status.body.participants as Json[]).every((p) => p.status === 'recording')).toBe(true);
    await call(host, 'POST', `/api/mic-sessions/${id}/pause`);
    expect((await call(guest, 'GET', `/api/mic-sessions/${id}/status`)).body.is_paused).toBe(true);
    await call(host, 'POST', `/api/mic-sessions/${id}/resume`);
    // Not yet: nothing to process while recording runs.
    expect((await call(host, 'POST', `/api/mic-sessions/${id}/complete`)).status).toBe(409);
    await call(host, 'POST', `/api/mic-sessions/${id}/stop`);
    status = await call(guest, 'GET', `/api/mic-sessions/${id}/status`);
    // Between stop and complete the session is collecting: nobody records any longer, but the
    // takes still come in.
    expect(status.body.status).toBe('collecting');
    // The guest's take arrives first but starts later, 850 against the host's 120. The host must
    // still be listed first, so the order follows the offset and not the arrival.
    expect((await upload(guest, id, recording(guestPid, 850, 6, 64))).status).toBe(200);
    expect((await upload(host, id, recording(hostPid, 120, 7, 80))).status).toBe(200);
    const done = await call(host, 'POST', `/api/mic-sessions/${id}/complete`);
    expect(done.body).toMatchObject({ ok: true, status: 'completed' });
    const noteId = String(done.body.note_id);
    const note = await call(host, 'GET', `/api/notes/${noteId}`);
    expect(note.body.title).toBe('Multi-microphone session');
    expect(String(note.body.user_text).split('\n')).toEqual([
      '1. Sara Ahmadi — starts at 0:00, 7 s',
      '2. Reza on the phone — starts at 0:00, 6 s',
    ]);
    // The metadata is stored as JSON text and has to be parsed. It keeps the exact offsets, which
    // the note's text rounds down to 0:00 for both.
    const listed = (JSON.parse(String(note.body.ai_metadata)) as { mic_session: { recordings: Json[] } }).mic_session
      .recordings;
    expect(listed.map((r) => [r.participant_id, r.start_offset, r.audio_size])).toEqual([
      [hostPid, 120, 80],
      [guestPid, 850, 64],
    ]);
    // The note has room for one audio path of its own, and that is the recording that starts
    // first, here the host's.
    expect(note.body.audio_path).toBe(listed[0]?.audio_path);
    // The note is the host's: the guest cannot read it.
    expect((await call(guest, 'GET', `/api/notes/${noteId}`)).status).toBe(404);
    const final = await call(guest, 'GET', `/api/mic-sessions/${id}/status`);
    expect(final.body).toMatchObject({ status: 'completed', note_id: noteId });
    const rows = final.body.participants as Json[];
    expect(rows.map((p) => [p.status, p.audio_size])).toEqual([
      ['uploaded', 80],
      ['uploaded', 64],
    ]);
  });

  it('adds a late recording to the note already made', async () => {
    const { id, hostPid, guestPid } = await openSession();
    await call(host, 'POST', `/api/mic-sessions/${id}/start`);
    await call(host, 'POST', `/api/mic-sessions/${id}/stop`);
    await upload(host, id, recording(hostPid, 300));
    // A place reported as failed is not closed for good: the upload below comes after the note was
    // made and is still taken.
    await call(guest, 'POST', `/api/mic-sessions/${id}/participants/${guestPid}/status`, { status: 'failed' });
    const done = await call(host, 'POST', `/api/mic-sessions/${id}/complete`);
    // Its offset of 100 lies before the host's 300, so the guest must become number 1 and the host
    // move to 2. Adding the late line at the end would not do.
    expect((await upload(guest, id, recording(guestPid, 100))).status).toBe(200);
    const note = await call(host, 'GET', `/api/notes/${done.body.note_id}`);
    // The dot does not match a line break, so the pattern holds the guest to the first line and
    // the host to the second.
    expect(String(note.body.user_text)).toMatch(/^1\. Reza on the phone .*\n2\. Sara Ahmadi/);
  });

  it('fails a session that ends without any recording', async () => {
    const { id } = await openSession();
    await call(host, 'POST', `/api/mic-sessions/${id}/start`);
    await call(host, 'POST', `/api/mic-sessions/${id}/stop`);
    const done = await call(host, 'POST', `/api/mic-sessions/${id}/complete`);
    // With no recording there is nothing to write, so the session ends as failed and the note id
    // is null, not the id of an empty note.
    expect(done.body).toMatchObject({ status: 'failed', note_id: null });
  });

  it('puts a discarded take back to waiting, so the host can start again', async () => {
    const { id } = await openSession();
    await call(host, 'POST', `/api/mic-sessions/${id}/start`);
    await call(host, 'POST', `/api/mic-sessions/${id}/cancel`);
    const status = await call(guest, 'GET', `/api/mic-sessions/${id}/status`);
    // The start time is cleared as well; a leftover one would give the next take the wrong moment
    // to count from.
    expect(status.body).toMatchObject({ status: 'waiting', started_at: null });
    expect((status.body.participants as Json[]).map((p) => p.status)).toEqual(['waiting', 'waiting']);
    expect((await call(host, 'POST', `/api/mic-sessions/${id}/start`)).status).toBe(200);
  });

  it('shows a participant who stopped reading the status as disconnected', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { id } = await openSession();
    // Nobody has been heard from since joining, and the clock now jumps one second past the limit.
    vi.setSystemTime(Date.now() + DISCONNECTED_AFTER_MS + 1000);
    const status = await call(host, 'GET', `/api/mic-sessions/${id}/status`);
    // The host was away just as long, but this very read counts as a sign of life, so only the
    // guest is shown as disconnected. The read must be noted before the statuses are worked out.
    expect((status.body.participants as Json[]).map((p) => p.status)).toEqual(['waiting', 'disconnected']);
  });
});
