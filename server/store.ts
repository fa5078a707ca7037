import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

// What the local middleware keeps: the sessions it issued and everything the app sends it.

export type Store = ReturnType<typeof openStore>;

export interface StoreOptions {
  /** A session unused for this long has expired (SESSION_TTL). */
  sessionTtlMs?: number;
  /** Live sessions kept at most; a login beyond that drops the least recently used. */
  maxSessions?: number;
  /** Calls kept in the record at most; older ones are dropped as new ones arrive. */
  maxReceived?: number;
  /** The clock, in milliseconds (tests of expiry). */
  now?: () => number;
}

export const SESSION_TTL_MS = 24 * 60 * 60 * 1000;
export const MAX_SESSIONS = 10_000;
export const MAX_RECEIVED = 10_000;
/** A session's last use is written at most this often, so busy sessions do not write on every call. */
const TOUCH_EVERY_MS = 60_000;

export function openStore(path = ':memory:', opts: StoreOptions = {}) {
  const ttl = opts.sessionTtlMs ?? SESSION_TTL_MS;
  const maxSessions = opts.maxSessions ?? MAX_SESSIONS;
  const maxReceived = opts.maxReceived ?? MAX_RECEIVED;
  const clock = opts.now ?? Date.now;
  const touchEvery = Math.min(TOUCH_EVERY_MS, ttl / 10);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS session (
      id TEXT PRIMARY KEY,
      manifest_id TEXT NOT NULL,
      device_id TEXT NOT NULL,
      started TEXT NOT NULL,
      ended TEXT
    );
    CREATE TABLE IF NOT EXISTS received (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      at TEXT NOT NULL,
      endpoint TEXT NOT NULL,
      session_id TEXT,
      fields TEXT NOT NULL
    );
  `);
  // A store written before sessions expired: its sessions count as used now, so no driver is logged out by
  // the update itself.
  const columns = db.prepare('PRAGMA table_info(session)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'last_used')) {
    db.exec('ALTER TABLE session ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0');
    db.prepare('UPDATE session SET last_used = ?').run(clock());
  }
  db.exec('CREATE INDEX IF NOT EXISTS session_last_used ON session (last_used)');

  const insertSession = db.prepare('INSERT INTO session (id, manifest_id, device_id, started, last_used) VALUES (?, ?, ?, ?, ?)');
  const findSession = db.prepare('SELECT id, manifest_id, ended, last_used FROM session WHERE id = ?');
  const touchSession = db.prepare('UPDATE session SET last_used = ? WHERE id = ?');
  const endSession = db.prepare('UPDATE session SET ended = ? WHERE id = ? AND ended IS NULL');
  const dropDead = db.prepare('DELETE FROM session WHERE ended IS NOT NULL OR last_used < ?');
  const countSessions = db.prepare('SELECT COUNT(*) AS n FROM session');
  const dropOldest = db.prepare('DELETE FROM session WHERE id IN (SELECT id FROM session ORDER BY last_used LIMIT ?)');
  const insertReceived = db.prepare('INSERT INTO received (at, endpoint, session_id, fields) VALUES (?, ?, ?, ?)');
  const trimReceived = db.prepare('DELETE FROM received WHERE seq <= ?');
  const listReceived = db.prepare('SELECT seq, at, endpoint, session_id, fields FROM received WHERE endpoint = ? ORDER BY seq');
  const now = () => new Date(clock()).toISOString();
  return {
    db,
    /** A new session id that cannot be guessed. Ended and expired sessions are forgotten here. */
    startSession(manifestId: string, deviceId: string): string {
      const at = clock();
      dropDead.run(at - ttl);
      const over = (countSessions.get() as { n: number }).n - maxSessions + 1;
      if (over > 0) dropOldest.run(over);
      const id = randomBytes(18).toString('base64url');
      insertSession.run(id, manifestId, deviceId, now(), at);
      return id;
    },
    /** The live session with this id, or null for an unknown, ended or expired one. Counts as a use. */
    liveSession(id: string): { id: string; manifest_id: string } | null {
      if (id === '') return null;
      const row = findSession.get(id) as { id: string; manifest_id: string; ended: string | null; last_used: number } | undefined;
      const at = clock();
      if (!row || row.ended !== null || at - row.last_used > ttl) return null;
      if (at - row.last_used >= touchEvery) touchSession.run(at, id);
      return { id: row.id, manifest_id: row.manifest_id };
    },
    endSession(id: string): boolean {
      return endSession.run(now(), id).changes > 0;
    },
    record(endpoint: string, sessionId: string | null, fields: [string, string][]): void {
      const seq = Number(insertReceived.run(now(), endpoint, sessionId, JSON.stringify(fields)).lastInsertRowid);
      if (seq > maxReceived) trimReceived.run(seq - maxReceived);
    },
    received(endpoint: string): { seq: number; at: string; session_id: string | null; fields: [string, string][] }[] {
      return (listReceived.all(endpoint) as { seq: number; at: string; session_id: string | null; fields: string }[]).map((r) => ({
        ...r,
        fields: JSON.parse(r.fields) as [string, string][],
      }));
    },
    close: () => db.close(),
  };
}
