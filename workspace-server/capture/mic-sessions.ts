/*
 * Runs shared recording sessions over HTTP, with database rows as the state one route leaves for
 * the next. A session goes from waiting to active on start, to collecting on stop, and through
 * processing to completed or failed on complete; cancel returns an active one to waiting. Session
 * routes first resolve the caller through memberSession, hostSession or sessionByCode, which
 * refuse by throwing, and only then write. An upload stores its audio under the host's account and
 * marks the participant row. joinRecordings then turns the uploaded rows into one note, at
 * completion and again after a late upload or a removal.
 */
import { randomInt } from 'node:crypto';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Account } from '../core/accounts';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { bodyObject, hasUnsafeText, requestLanguage } from '../core/input';
import { readForm } from '../core/multipart';
import { originKey, RateLimiter } from '../core/rate-limit';
import { newId } from '../core/records';
import { requireAccount } from '../core/sessions';
import { removeMediaFile, saveMediaFile } from '../notes/note-files';
import { createNote, findNote, updateNote } from '../notes/notes';

// The code column is not unique, because ended sessions keep their old codes; freshCode keeps
// codes distinct among live sessions instead. UNIQUE (session_id, account_id) gives an account one
// place per session, which is what makes joining twice harmless. The two status lists must stay in
// step with the SessionStatus and StoredParticipantStatus types.
defineSchema(
  'mic_sessions',
  `CREATE TABLE mic_sessions (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    code TEXT NOT NULL,
    code_expires_at TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('waiting', 'active', 'collecting', 'processing', 'completed', 'failed')),
    started_at TEXT,
    is_paused INTEGER NOT NULL DEFAULT 0 CHECK (is_paused IN (0, 1)),
    max_participants INTEGER NOT NULL,
    note_id TEXT,
    note_lang TEXT NOT NULL DEFAULT 'fa' CHECK (note_lang IN ('fa', 'en')),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX mic_sessions_by_code ON mic_sessions (code);
  CREATE TABLE mic_participants (
    id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES mic_sessions(id) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    speaker_name TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('waiting', 'recording', 'uploaded', 'failed')),
    audio_name TEXT,
    audio_size INTEGER,
    duration INTEGER,
    start_offset INTEGER,
    joined_at TEXT NOT NULL,
    last_seen_at TEXT NOT NULL,
    UNIQUE (session_id, account_id)
  );`,
);
// When the session ended (a late retry is timed from it), and the accounts its host removed, who may not rejoin.
defineSchema(
  'mic_sessions_ended_and_removed',
  `ALTER TABLE mic_sessions ADD COLUMN ended_at TEXT;
  CREATE TABLE mic_removed (
    session_id TEXT NOT NULL REFERENCES mic_sessions(id) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    PRIMARY KEY (session_id, account_id)
  );`,
);

/** How long a join code works; the host's device asks for a new one when it runs out. */
export const CODE_LIFETIME_MS = 5 * 60_000;
/**
 * Copied into each session row at creation, and join checks the row, so a change here affects new
 * sessions only. The host takes one of these places if it joins as a participant.
 */
export const MAX_PARTICIPANTS = 8;
/** A participant who has not read the status for this long counts as disconnected until it reads again. */
export const DISCONNECTED_AFTER_MS = 60_000;
/** Wrong or expired codes one account may try, and one address of origin, per window. */
export const CODE_MISSES_PER_ACCOUNT = 10;
export const CODE_MISSES_PER_ORIGIN = 40;
export const CODE_MISS_WINDOW_MS = 15 * 60_000;
/** How long after the session ends a device may still send the take it could not send before. */
export const LATE_UPLOAD_MS = 10 * 60_000;

/**
 * Exactly six digits, leading zeros included; any other text counts as a miss without a query.
 */
const CODE = /^\d{6}$/;
const ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * No sign and no fraction, so durations and offsets are whole and not negative, and ten digits
 * still convert to an exact number.
 */
const WHOLE = /^\d{1,10}$/;
/**
 * Limits a typed alias, which is refused when longer, and a name taken from the account, which is
 * cut to fit.
 */
const MAX_ALIAS_CHARS = 60;
const MAX_AUDIO_BYTES = 25 * 1024 * 1024;
// Six digits give a million codes; a few draws always find a free one unless nearly all are live.
const CODE_DRAWS = 25;

type SessionStatus = 'waiting' | 'active' | 'collecting' | 'processing' | 'completed' | 'failed';
/**
 * Only these four are stored; "disconnected" is worked out by shownStatus when the row is read.
 */
type StoredParticipantStatus = 'waiting' | 'recording' | 'uploaded' | 'failed';

/**
 * A row as the database returns it: is_paused is 0 or 1, and times are ISO strings. started_at is
 * null until start and again after cancel, note_id until a note is made, and ended_at until the
 * recordings are first joined.
 */
interface SessionRow {
  id: string;
  account_id: string;
  code: string;
  code_expires_at: string;
  status: SessionStatus;
  started_at: string | null;
  is_paused: number;
  max_participants: number;
  note_id: string | null;
  /** The host's language when the note was made; a late recording keeps the note in it. */
  note_lang: 'fa' | 'en';
  created_at: string;
  updated_at: string;
  ended_at: string | null;
}

/**
 * The four columns from audio_name to start_offset stay null until a take is uploaded.
 * start_offset is in milliseconds while duration is in whole seconds, so sums of the two must
 * convert first.
 */
interface ParticipantRow {
  id: string;
  session_id: string;
  account_id: string;
  speaker_name: string;
  status: StoredParticipantStatus;
  audio_name: string | null;
  audio_size: number | null;
  duration: number | null;
  start_offset: number | null;
  joined_at: string;
  last_seen_at: string;
}

const NOTE_TITLE = { fa: 'جلسهٔ چند میکروفونی', en: 'Multi-microphone session' };

/**
 * The format has a fixed width and is always UTC, so comparing two of these strings as text, as
 * the expiry queries do, also orders them in time.
 */
function nowIso(): string {
  return new Date().toISOString();
}

/**
 * The Persian digits are consecutive from U+06F0, so "7" becomes U+06F7 by adding 7. Other
 * characters pass through unchanged.
 */
function toPersianDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));
}

/**
 * rowid settles the order of participants who joined in the same millisecond, so the list does not
 * shuffle between reads.
 */
function participantsOf(db: Db, sessionId: string): ParticipantRow[] {
  return db
    .prepare('SELECT * FROM mic_participants WHERE session_id = ? ORDER BY joined_at, rowid')
    .all(sessionId) as ParticipantRow[];
}

/**
 * Derives the status without writing it, so the next status read by that device restores the
 * stored one. A recording row last seen 61,000 ms ago shows as disconnected, and one at exactly
 * 60,000 ms still as recording. Uploaded and failed do not depend on the device staying in touch.
 */
function shownStatus(row: ParticipantRow, now: number): string {
  if (row.status !== 'waiting' && row.status !== 'recording') return row.status;
  return now - Date.parse(row.last_seen_at) > DISCONNECTED_AFTER_MS ? 'disconnected' : row.status;
}

/** The session as its members see it; only the host is given the join code. */
function showSession(db: Db, session: SessionRow, viewer: string): Record<string, unknown> {
  const now = Date.now();
  const participants = participantsOf(db, session.id).map((row) => ({
    id: row.id,
    user_id: row.account_id,
    speaker_name: row.speaker_name,
    status: shownStatus(row, now),
    audio_size: row.audio_size,
    start_offset: row.start_offset,
    duration: row.duration,
  }));
  // For other viewers the two code keys are left out altogether rather than sent as null.
  const host = viewer === session.account_id;
  return {
    id: session.id,
    ...(host ? { code: session.code, code_expires_at: session.code_expires_at } : {}),
    status: session.status,
    started_at: session.started_at,
    is_paused: session.is_paused === 1,
    max_participants: session.max_participants,
    host_user_id: session.account_id,
    note_id: session.note_id,
    participant_count: participants.length,
    participants,
  };
}

/**
 * The filter must match the one in sessionByCode: a code counts as taken exactly while it could
 * still open a session. If this one were looser about what is free, two sessions could answer to
 * the same code.
 */
function liveCodeTaken(db: Db, code: string): boolean {
  return Boolean(
    db
      .prepare("SELECT 1 FROM mic_sessions WHERE code = ? AND code_expires_at > ? AND status IN ('waiting', 'active')")
      .get(code, nowIso()),
  );
}

/** A six-digit code drawn with the system's random source, not held by any live session. */
function freshCode(db: Db): string {
  for (let draw = 0; draw < CODE_DRAWS; draw += 1) {
    // The upper bound is exclusive, so draws run from 0 to 999999. Padding turns 42 into "000042",
    // which the CODE pattern needs to accept it.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (!liveCodeTaken(db, code)) return code;
  }
  // Reached only when every draw hit a live code. Both callers run inside a transaction, so this
  // throw also undoes whatever they had begun.
  fail('MIC_SESSION_BUSY');
}

/**
 * Trimming copes with either part of the name being empty. If both are, nothing is left and the
 * fallback is used.
 */
function speakerName(account: Account, fallback: string): string {
  const name = `${account.name} ${account.last_name}`.trim();
  return name.slice(0, MAX_ALIAS_CHARS) || fallback;
}

/**
 * A missing, null or blank alias gives an empty string, which join reads as "no alias given": it
 * keeps the name of a known participant and uses the account's name for a new one. Length is
 * measured after trimming, so outer spaces do not count.
 */
function readAlias(body: Record<string, unknown>): string {
  const alias = body.alias;
  if (alias === undefined || alias === null) return '';
  if (typeof alias !== 'string') fail('INVALID_INPUT', { field: 'alias' });
  const trimmed = alias.trim();
  if (trimmed.length > MAX_ALIAS_CHARS || hasUnsafeText(trimmed)) fail('INVALID_INPUT', { field: 'alias' });
  return trimmed;
}

/**
 * Rounds down to whole seconds and does not roll minutes into hours: 75,900 ms gives "1:15", and
 * 3,725,000 ms gives "62:05".
 */
function offsetText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The joined note's fields: the uploaded recordings, earliest start first, each with its speaker and timing. */
function sessionNoteFields(session: SessionRow, participants: ParticipantRow[], lang: 'fa' | 'en') {
  // filter makes a new array, so sorting it leaves the caller's list alone. Equal offsets fall
  // back to the joining time, which keeps the numbering and the choice of first recording stable
  // when the note is refreshed.
  const recordings = participants
    .filter((row) => row.status === 'uploaded' && row.audio_name)
    .sort((a, b) => (a.start_offset ?? 0) - (b.start_offset ?? 0) || a.joined_at.localeCompare(b.joined_at));
  // A participant "Guest 2" sorted first, with offset 75,000 and duration 40, reads "1. Guest 2 —
  // starts at 1:15, 40 s". The Persian line is converted as a whole, so digits inside a speaker
  // name change as well.
  const lines = recordings.map((row, index) => {
    const offset = offsetText(row.start_offset ?? 0);
    const seconds = row.duration ?? 0;
    return lang === 'fa'
      ? toPersianDigits(`${index + 1}. ${row.speaker_name} — شروع از ${offset}، ${seconds} ثانیه`)
      : `${index + 1}. ${row.speaker_name} — starts at ${offset}, ${seconds} s`;
  });
  // The note lasts until the latest end, not the sum of the takes. With one take from 0 for 60 s
  // and another from 12,400 ms for 55 s, the ends are 60 and 12 + 55 = 67, so the result is 67.
  // Without recordings it is 0.
  const end = recordings.reduce(
    (latest, row) => Math.max(latest, Math.round((row.start_offset ?? 0) / 1000) + (row.duration ?? 0)),
    0,
  );
  return {
    recordings,
    fields: {
      user_text: lines.join('\n'),
      audio_path: recordings[0]?.audio_name ?? '',
      audio_status: 'pending' as const,
      duration: end,
      ai_metadata: {
        mic_session: {
          id: session.id,
          recordings: recordings.map((row) => ({
            participant_id: row.id,
            speaker_name: row.speaker_name,
            start_offset: row.start_offset ?? 0,
            duration: row.duration ?? 0,
            audio_size: row.audio_size ?? 0,
            audio_path: row.audio_name,
          })),
        },
      },
    },
  };
}

/**
 * Multi-device microphone sessions: a host opens one, guests join by a six-digit code, every device
 * records, and the recordings become one note in the host's account, listed by their start offsets.
 * The audio is not mixed: the note plays the earliest recording and lists every one.
 */
export const micSessions: FastifyPluginAsync = async (app) => {
  const db = app.db;
  // Both limiters are made once at registration and shared by the lookup and join routes, so
  // misses on either add up.
  const missesByAccount = new RateLimiter(CODE_MISSES_PER_ACCOUNT, CODE_MISS_WINDOW_MS);
  const missesByOrigin = new RateLimiter(CODE_MISSES_PER_ORIGIN, CODE_MISS_WINDOW_MS);
  // Fastify keeps this registration within the plugin's own scope, which lets the recordings
  // plugin register the same parser with other limits. An upload needs three fields and one file,
  // so these counts leave a little room.
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_AUDIO_BYTES, files: 1, fields: 6, fieldSize: 256, parts: 8 },
  });

  const sessionById = db.prepare('SELECT * FROM mic_sessions WHERE id = ?');
  // Asking for the session as well as the participant means that a participant id from another
  // session finds nothing.
  const participantById = db.prepare('SELECT * FROM mic_participants WHERE id = ? AND session_id = ?');
  const participantOf = db.prepare('SELECT * FROM mic_participants WHERE session_id = ? AND account_id = ?');
  // Also clears the pause flag, so a session stopped while paused does not carry the flag onward.
  // Arguments go in the order status, time, id.
  const setStatus = db.prepare('UPDATE mic_sessions SET status = ?, is_paused = 0, updated_at = ? WHERE id = ?');
  const removedFrom = db.prepare('SELECT 1 FROM mic_removed WHERE session_id = ? AND account_id = ?');

  /** The session of a member (host or participant); anyone else learns nothing of it. */
  function memberSession(request: FastifyRequest<{ Params: { id: string } }>) {
    // Returns participant as undefined for a host who has not joined its own session, so callers
    // must allow for that.
    const account = requireAccount(request);
    const id = request.params.id;
    if (!ID.test(id)) fail('MIC_SESSION_NOT_FOUND');
    const session = sessionById.get(id) as SessionRow | undefined;
    if (!session) fail('MIC_SESSION_NOT_FOUND');
    const participant = participantOf.get(session.id, account.id) as ParticipantRow | undefined;
    // Answers exactly as for an unknown id, so an outsider cannot tell that the session exists.
    if (session.account_id !== account.id && !participant) fail('MIC_SESSION_NOT_FOUND');
    return { account, session, participant };
  }

  // A guest gets FORBIDDEN here because it already knows of the session; outsiders have been
  // turned away by memberSession with "not found".
  function hostSession(request: FastifyRequest<{ Params: { id: string } }>) {
    const found = memberSession(request);
    if (found.session.account_id !== found.account.id) fail('FORBIDDEN');
    return found;
  }

  /** The session a code opens, counting every miss against the asker so codes cannot be guessed. */
  function sessionByCode(request: FastifyRequest<{ Params: { id: string } }>, account: Account): SessionRow {
    const origin = originKey(request.ip);
    // Checked before the code is looked up, so during the wait even a correct code is refused. The
    // longer of the two waits decides.
    const wait = Math.max(missesByAccount.retryAfter(account.id), missesByOrigin.retryAfter(origin));
    if (wait > 0) fail('RATE_LIMITED', { retryAfter: wait });
    // In the lookup and join routes the :id part of the path carries the join code, not a session
    // id.
    const code = request.params.id;
    const session = CODE.test(code)
      ? (db
          .prepare(
            `SELECT * FROM mic_sessions WHERE code = ? AND code_expires_at > ? AND status IN ('waiting', 'active')
             ORDER BY created_at DESC LIMIT 1`,
          )
          .get(code, nowIso()) as SessionRow | undefined)
      : undefined;
    if (!session) {
      missesByAccount.record(account.id);
      missesByOrigin.record(origin);
      // An unknown code and an expired one answer alike, so neither tells a guesser anything.
      fail('MIC_SESSION_NOT_FOUND');
    }
    // Comes after the code has matched, so a removed account gets its own answer and no miss is
    // counted against it.
    if (removedFrom.get(session.id, account.id)) fail('MIC_SESSION_REMOVED');
    return session;
  }

  /**
   * One recording per participant, taken while the session records or collects. Once it has ended, only
   * a device that has not sent its take yet may, for a short while, so a guest cannot keep filling the host's storage.
   */
  function checkUploadAllowed(session: SessionRow, participant: ParticipantRow): void {
    // Active and collecting sessions pass both this line and the next, so there a participant may
    // send a new take over its old one.
    if (session.status === 'waiting') fail('MIC_SESSION_WRONG_STATE');
    if (!['processing', 'completed', 'failed'].includes(session.status)) return;
    // Without an end time the limit becomes 0, which is long past, so the upload is refused. A
    // session ended at 10:00:00 takes a first upload up to and including 10:10:00.
    const lateUntil = session.ended_at ? Date.parse(session.ended_at) + LATE_UPLOAD_MS : 0;
    if (participant.status === 'uploaded' || Date.now() > lateUntil) fail('MIC_SESSION_WRONG_STATE');
  }

  // Does nothing for a host without a participant row.
  function touch(participant: ParticipantRow | undefined): void {
    if (participant)
      db.prepare('UPDATE mic_participants SET last_seen_at = ? WHERE id = ?').run(nowIso(), participant.id);
  }

  /** Writes the joined note (or refreshes it after a late upload); no recording at all fails the session. */
  function joinRecordings(session: SessionRow, asked: 'fa' | 'en'): SessionRow {
    // Must run inside the caller's transaction, as all three callers do, so the note and the
    // session row change together. If the session has no note, or its note can no longer be found,
    // known is empty and the code below starts afresh with the language asked for.
    const known = session.note_id ? findNote(db, session.account_id, session.note_id) : null;
    const lang = known ? session.note_lang : asked;
    const { recordings, fields } = sessionNoteFields(session, participantsOf(db, session.id), lang);
    const now = nowIso();
    // Taken even when no recordings are left, for example after the removal of the only speaker:
    // the note is then emptied of its recordings and the session stays completed.
    if (known && session.note_id) {
      updateNote(db, session.account_id, session.note_id, fields);
      db.prepare("UPDATE mic_sessions SET status = 'completed', updated_at = ? WHERE id = ?").run(now, session.id);
    } else if (recordings.length === 0) {
      setStatus.run('failed', now, session.id);
    } else {
      // The title is set only on creation, so refreshing the note through updateNote does not send
      // one.
      const note = createNote(db, session.account_id, {
        ...fields,
        title: NOTE_TITLE[lang],
        status: 'completed',
        captured_at: session.started_at,
      });
      db.prepare(
        "UPDATE mic_sessions SET status = 'completed', note_id = ?, note_lang = ?, updated_at = ? WHERE id = ?",
      ).run(note.id, lang, now, session.id);
    }
    // COALESCE keeps the first end time. Without it each late upload or removal would restart the
    // late-upload period.
    db.prepare('UPDATE mic_sessions SET ended_at = COALESCE(ended_at, ?) WHERE id = ?').run(now, session.id);
    // Read again because the row passed in still holds the old status and note id.
    return sessionById.get(session.id) as SessionRow;
  }

  app.post('/api/mic-sessions', async (request, reply) => {
    const account = requireAccount(request);
    const now = nowIso();
    // Drawing a free code and storing it happen in one transaction, so no other session can take
    // the code in between. The host gets no participant row here; it has to join with the code
    // like anyone else to record.
    const session = db.transaction(() => {
      const id = newId('ms_');
      db.prepare(
        `INSERT INTO mic_sessions (id, account_id, code, code_expires_at, status, max_participants, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'waiting', ?, ?, ?)`,
      ).run(
        id,
        account.id,
        freshCode(db),
        new Date(Date.now() + CODE_LIFETIME_MS).toISOString(),
        MAX_PARTICIPANTS,
        now,
        now,
      );
      // Reading the row back fills in the columns the insert left to their defaults.
      return sessionById.get(id) as SessionRow;
    })();
    return reply.code(201).send(showSession(db, session, account.id));
  });

  // Lets a guest see what a code opens without joining. It goes through sessionByCode, so wrong
  // codes tried here count as misses.
  app.get<{ Params: { id: string } }>('/api/mic-sessions/:id/lookup', async (request) => {
    const account = requireAccount(request);
    const session = sessionByCode(request, account);
    const host = db.prepare('SELECT name, last_name FROM accounts WHERE id = ?').get(session.account_id) as
      | Pick<Account, 'name' | 'last_name'>
      | undefined;
    const hostName = `${host?.name ?? ''} ${host?.last_name ?? ''}`.trim();
    return {
      session_id: session.id,
      host_name: hostName || (requestLanguage(request) === 'fa' ? 'میزبان' : 'Host'),
      participant_count: participantsOf(db, session.id).length,
      max_participants: session.max_participants,
    };
  });

  app.post<{ Params: { id: string } }>('/api/mic-sessions/:id/join', async (request) => {
    const account = requireAccount(request);
    // Read before the code is checked, so a bad alias is refused without costing the caller a
    // miss.
    const alias = readAlias(bodyObject(request.body));
    const session = sessionByCode(request, account);
    const lang = requestLanguage(request);
    const participantId = db.transaction(() => {
      const known = participantOf.get(session.id, account.id) as ParticipantRow | undefined;
      // A repeated join gets its existing place back, and this comes before the count so that it
      // works in a full session too. Only a given alias changes anything.
      if (known) {
        if (alias) db.prepare('UPDATE mic_participants SET speaker_name = ? WHERE id = ?').run(alias, known.id);
        return known.id;
      }
      const count = participantsOf(db, session.id).length;
      if (count >= session.max_participants) fail('MIC_SESSION_FULL');
      const isHost = account.id === session.account_id;
      // With two participants already in, the next one without an alias or account name becomes
      // "Guest 3". A host who has joined is included in that count.
      const ordinal = lang === 'fa' ? toPersianDigits(String(count + 1)) : String(count + 1);
      const guestName = lang === 'fa' ? `مهمان ${ordinal}` : `Guest ${ordinal}`;
      const fallback = isHost ? (lang === 'fa' ? 'میزبان' : 'Host') : guestName;
      const id = newId('mp_');
      const now = nowIso();
      // Joining an active session starts as recording straight away, because start has already run
      // and switches only the rows that existed then.
      db.prepare(
        `INSERT INTO mic_participants (id, session_id, account_id, speaker_name, status, joined_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        session.id,
        account.id,
        alias || speakerName(account, fallback),
        session.status === 'active' ? 'recording' : 'waiting',
        now,
        now,
      );
      return id;
    })();
    return { participant_id: participantId, session_id: session.id };
  });

  app.get<{ Params: { id: string } }>('/api/mic-sessions/:id/status', async (request) => {
    const { account, session, participant } = memberSession(request);
    // Done before the session is shown, so the caller does not see itself as disconnected after a
    // long gap.
    touch(participant);
    return showSession(db, session, account.id);
  });

  app.post<{ Params: { id: string } }>('/api/mic-sessions/:id/refresh-code', async (request) => {
    const { session } = hostSession(request);
    if (!['waiting', 'active', 'collecting'].includes(session.status)) fail('MIC_SESSION_WRONG_STATE');
    // The row holds a single code, so the old one stops working as soon as this commits, even if
    // it had time left.
    const renewed = db.transaction(() => {
      const code = freshCode(db);
      const expires = new Date(Date.now() + CODE_LIFETIME_MS).toISOString();
      db.prepare('UPDATE mic_sessions SET code = ?, code_expires_at = ?, updated_at = ? WHERE id = ?').run(
        code,
        expires,
        nowIso(),
        session.id,
      );
      return { code, code_expires_at: expires };
    })();
    return renewed;
  });

  app.delete<{ Params: { id: string; pid: string } }>('/api/mic-sessions/:id/participants/:pid', async (request) => {
    const { account, session } = hostSession(request);
    const target = participantById.get(request.params.pid, session.id) as ParticipantRow | undefined;
    if (!target) fail('NOT_FOUND');
    // The host cannot remove itself; its own account would otherwise land in mic_removed and be
    // refused by its own code.
    if (target.account_id === account.id) fail('INVALID_INPUT', { field: 'pid' });
    // In every state, and for good: the account may not join again, and its recording goes with it.
    db.transaction(() => {
      db.prepare('DELETE FROM mic_participants WHERE id = ?').run(target.id);
      db.prepare('INSERT OR IGNORE INTO mic_removed (session_id, account_id) VALUES (?, ?)').run(
        session.id,
        target.account_id,
      );
      // Runs after the delete, so the refreshed note no longer lists the removed recording. It
      // passes the note's own language, so that does not change.
      if (session.note_id) joinRecordings(session, session.note_lang);
    })();
    // Left until the transaction has committed: if that throws, the row comes back and its file is
    // still there. The file lies under the host's account, not the participant's.
    if (target.audio_name) removeMediaFile(app, session.account_id, 'audio', target.audio_name);
    return { ok: true };
  });

  app.post<{ Params: { id: string; pid: string } }>(
    '/api/mic-sessions/:id/participants/:pid/status',
    async (request) => {
      const { account, session } = memberSession(request);
      const target = participantById.get(request.params.pid, session.id) as ParticipantRow | undefined;
      if (!target) fail('NOT_FOUND');
      // A device speaks only for itself.
      if (target.account_id !== account.id) fail('FORBIDDEN');
      if (bodyObject(request.body).status !== 'failed') fail('INVALID_INPUT', { field: 'status' });
      // A take that has arrived outweighs a failure reported afterwards; the answer is still ok,
      // but the row stays uploaded.
      if (target.status !== 'uploaded') {
        db.prepare("UPDATE mic_participants SET status = 'failed' WHERE id = ?").run(target.id);
      }
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string } }>('/api/mic-sessions/:id/upload', async (request) => {
    const { account, session: before, participant } = memberSession(request);
    // Refused before the bytes are read where it can be; checked again below on what holds once they are in.
    if (participant) checkUploadAllowed(before, participant);
    // Reading the body takes time, during which the host may stop, complete or remove this
    // participant. That is why the session and participant are fetched again below instead of
    // reusing the rows from before.
    const form = await readForm(request, 'audio', MAX_AUDIO_BYTES);
    // Missing fields become empty strings, which the ID and WHOLE patterns refuse.
    const { participant_id: participantId = '', duration = '', start_offset: startOffset = '' } = form.fields;
    const session = sessionById.get(before.id) as SessionRow | undefined;
    const target =
      session && ID.test(participantId)
        ? (participantById.get(participantId, session.id) as ParticipantRow | undefined)
        : undefined;
    // Only a joined participant, and only for its own place in the session.
    if (!session || !target || target.account_id !== account.id) fail('FORBIDDEN');
    // Uses the fresh rows, so a second upload that began at the same time but finished first is
    // noticed here once the session has ended.
    checkUploadAllowed(session, target);
    if (!WHOLE.test(duration)) fail('INVALID_INPUT', { field: 'duration' });
    if (!WHOLE.test(startOffset)) fail('INVALID_INPUT', { field: 'start_offset' });
    if (!form.file || form.file.bytes.length === 0) fail('INVALID_INPUT', { field: 'audio' });
    const bytes = form.file.bytes;
    // In a failed session the take is only stored: the note is not made here, but complete accepts
    // a failed session and will then join it.
    db.transaction(() => {
      // The recordings join into the host's note, so they are kept with the host's files.
      const name = saveMediaFile(app, session.account_id, { kind: 'audio', bytes, extension: 'webm' });
      db.prepare(
        `UPDATE mic_participants SET status = 'uploaded', audio_name = ?, audio_size = ?, duration = ?, start_offset = ?,
           last_seen_at = ? WHERE id = ?`,
      ).run(name, bytes.length, Number(duration), Number(startOffset), nowIso(), target.id);
      // A recording that arrives after the note was made (a retry from the device) joins it too.
      if (session.status === 'completed') joinRecordings(session, requestLanguage(request));
    })();
    // A new take replaces the one sent before: one recording per participant.
    if (target.audio_name) removeMediaFile(app, session.account_id, 'audio', target.audio_name);
    return { ok: true, participant_id: target.id, audio_size: bytes.length };
  });

  app.post<{ Params: { id: string } }>('/api/mic-sessions/:id/complete', async (request) => {
    const { account, session } = hostSession(request);
    // A repeated call gets the note already made instead of creating a second one.
    if (session.status === 'completed') return { ok: true, status: session.status, note_id: session.note_id };
    // Failed is accepted so that the host can try again once a recording has arrived. An active
    // session has to be stopped first.
    if (!['collecting', 'processing', 'failed'].includes(session.status)) fail('MIC_SESSION_WRONG_STATE');
    const done = db.transaction(() => {
      setStatus.run('processing', nowIso(), session.id);
      // The language matters only if a note has to be created, as an existing note keeps its own.
      return joinRecordings(sessionById.get(session.id) as SessionRow, requestLanguage(request));
    })();
    // ok means the request was carried out, not that a note exists: with no uploaded recordings
    // the status is failed and note_id is null.
    return { ok: true, status: done.status, note_id: done.note_id, session: showSession(db, done, account.id) };
  });

  app.post<{ Params: { id: string } }>('/api/mic-sessions/:id/start', async (request) => {
    const { session } = hostSession(request);
    if (session.status !== 'waiting') fail('MIC_SESSION_WRONG_STATE');
    // One value is both stored and returned, so the host's device and those that read the status
    // count from the same moment.
    const startedAt = nowIso();
    db.transaction(() => {
      db.prepare(
        "UPDATE mic_sessions SET status = 'active', started_at = ?, is_paused = 0, updated_at = ? WHERE id = ?",
      ).run(startedAt, startedAt, session.id);
      // Failed rows go back to recording too, which gives a device that failed earlier another
      // attempt. Uploaded rows keep their status.
      db.prepare("UPDATE mic_participants SET status = 'recording' WHERE session_id = ? AND status <> 'uploaded'").run(
        session.id,
      );
    })();
    return { ok: true, started_at: startedAt };
  });

  // Registers two routes with one body that differ only in the flag they write. Pausing leaves
  // started_at and the participants' statuses alone, and repeating either action does no harm.
  for (const [action, paused] of [
    ['pause', 1],
    ['resume', 0],
  ] as const) {
    app.post<{ Params: { id: string } }>(`/api/mic-sessions/:id/${action}`, async (request) => {
      const { session } = hostSession(request);
      if (session.status !== 'active') fail('MIC_SESSION_WRONG_STATE');
      db.prepare('UPDATE mic_sessions SET is_paused = ?, updated_at = ? WHERE id = ?').run(
        paused,
        nowIso(),
        session.id,
      );
      return { ok: true };
    });
  }

  app.post<{ Params: { id: string } }>('/api/mic-sessions/:id/stop', async (request) => {
    const { session } = hostSession(request);
    if (session.status !== 'active') fail('MIC_SESSION_WRONG_STATE');
    // Participants still marked recording can upload from here on, while the join code stops
    // working because sessionByCode opens only waiting and active sessions.
    setStatus.run('collecting', nowIso(), session.id);
    return { ok: true };
  });

  // The host discarded this take: the session waits for a new start, and the guests drop theirs.
  app.post<{ Params: { id: string } }>('/api/mic-sessions/:id/cancel', async (request) => {
    const { session } = hostSession(request);
    // A repeated cancel is answered as done instead of as a wrong state.
    if (session.status === 'waiting') return { ok: true };
    if (session.status !== 'active') fail('MIC_SESSION_WRONG_STATE');
    // Clears the start time together with the status, so the next start begins with a new one. The
    // join code and the participants stay.
    db.transaction(() => {
      db.prepare(
        "UPDATE mic_sessions SET status = 'waiting', started_at = NULL, is_paused = 0, updated_at = ? WHERE id = ?",
      ).run(nowIso(), session.id);
      db.prepare("UPDATE mic_participants SET status = 'waiting' WHERE session_id = ? AND status <> 'uploaded'").run(
        session.id,
      );
    })();
    return { ok: true };
  });

  if (app.config.testHooks) registerMicTestHooks(app);
};

/** Test-only: ends the host's join code now, so a test sees an expired code refused. */
function registerMicTestHooks(app: FastifyInstance): void {
  app.post<{ Params: { id: string } }>('/api/__test/mic-sessions/:id/expire-code', async (request) => {
    const account = requireAccount(request);
    // One second in the past makes the "expires after now" test fail at once. Matching the account
    // as well means that an unknown session and someone else's both change no row and answer
    // NOT_FOUND.
    const result = app.db
      .prepare('UPDATE mic_sessions SET code_expires_at = ? WHERE id = ? AND account_id = ?')
      .run(new Date(Date.now() - 1000).toISOString(), request.params.id, account.id);
    if (result.changes === 0) fail('NOT_FOUND');
    return { ok: true };
  });
}
