import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

// What the local middleware keeps: the sessions it issued and everything the app sends it.

export type Store = ReturnType<typeof openStore>;

export interface StoreOptions {
  /** A session unused for this long has expired (SESSION_TTL). */
  sessionTtlMs?: number;
  /** Live sessions kept at most; a login beyond that is refused until one ends or expires. */
  maxSessions?: number;
  /** Entries each record (calls, uploads, closes) keeps at most; older ones are dropped as new ones arrive. */
  maxReceived?: number;
  /** Bytes of fields each record keeps at most, beside the count. */
  maxRecordBytes?: number;
  /** The clock, in milliseconds (tests of expiry). */
  now?: () => number;
}

/** The store holds as many live sessions as it may keep. */
export class SessionsFull extends Error {
  constructor() {
    super('the session store is full');
  }
}

export const SESSION_TTL_MS = 24 * 60 * 60 * 1000;
export const MAX_SESSIONS = 10_000;
export const MAX_RECEIVED = 10_000;
/** A record of a whole demo day with its signatures is a few megabytes; 10,000 uploads of 1 MiB would be 10 GiB. */
export const MAX_RECORD_BYTES = 64 * 1024 * 1024;
/** A session's last use is written at most this often, so busy sessions do not write on every call. */
const TOUCH_EVERY_MS = 60_000;

export function openStore(path = ':memory:', opts: StoreOptions = {}) {
  const ttl = opts.sessionTtlMs ?? SESSION_TTL_MS;
  const maxSessions = opts.maxSessions ?? MAX_SESSIONS;
  const caps = { count: opts.maxReceived ?? MAX_RECEIVED, bytes: opts.maxRecordBytes ?? MAX_RECORD_BYTES };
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
      fields TEXT NOT NULL,
      bytes INTEGER NOT NULL DEFAULT 0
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
  const receivedCap = cappedRecord(db, 'received', caps);

  const insertSession = db.prepare(
    'INSERT INTO session (id, manifest_id, device_id, started, last_used) VALUES (?, ?, ?, ?, ?)',
  );
  const findSession = db.prepare('SELECT id, manifest_id, ended, last_used FROM session WHERE id = ?');
  const touchSession = db.prepare('UPDATE session SET last_used = ? WHERE id = ?');
  const endSession = db.prepare('UPDATE session SET ended = ? WHERE id = ? AND ended IS NULL');
  const dropDead = db.prepare('DELETE FROM session WHERE ended IS NOT NULL OR last_used < ?');
  const countSessions = db.prepare('SELECT COUNT(*) AS n FROM session');
  const insertReceived = db.prepare(
    'INSERT INTO received (at, endpoint, session_id, fields, bytes) VALUES (?, ?, ?, ?, ?)',
  );
  const clearReceived = db.prepare('DELETE FROM received');
  const listReceived = db.prepare(
    'SELECT seq, at, endpoint, session_id, fields FROM received WHERE endpoint = ? ORDER BY seq',
  );
  const now = () => new Date(clock()).toISOString();
  return {
    db,
    /** The store's caps on each record, for the records kept beside it. */
    caps,
    /**
     * A new session id that cannot be guessed. A live session is never dropped to make room (its driver's next
     * upload would be refused): a full store throws SessionsFull. Ended and expired sessions are forgotten here.
     */
    startSession(manifestId: string, deviceId: string): string {
      const at = clock();
      dropDead.run(at - ttl);
      if ((countSessions.get() as { n: number }).n >= maxSessions) throw new SessionsFull();
      const id = randomBytes(18).toString('base64url');
      insertSession.run(id, manifestId, deviceId, now(), at);
      return id;
    },
    /** The live session with this id, or null for an unknown, ended or expired one. Counts as a use. */
    liveSession(id: string): { id: string; manifest_id: string } | null {
      if (id === '') return null;
      const row = findSession.get(id) as
        { id: string; manifest_id: string; ended: string | null; last_used: number } | undefined;
      const at = clock();
      if (!row || row.ended !== null || at - row.last_used > ttl) return null;
      if (at - row.last_used >= touchEvery) touchSession.run(at, id);
      return { id: row.id, manifest_id: row.manifest_id };
    },
    endSession(id: string): boolean {
      return endSession.run(now(), id).changes > 0;
    },
    record(endpoint: string, sessionId: string | null, fields: [string, string][]): void {
      const text = JSON.stringify(fields);
      const bytes = Buffer.byteLength(text);
      insertReceived.run(now(), endpoint, sessionId, text, bytes);
      receivedCap.added(bytes);
    },
    /** Empties the record of calls (the demo record's reset); sessions stay. */
    clearReceived(): number {
      return clearReceived.run().changes;
    },
    received(endpoint: string): { seq: number; at: string; session_id: string | null; fields: [string, string][] }[] {
      return (
        listReceived.all(endpoint) as { seq: number; at: string; session_id: string | null; fields: string }[]
      ).map((r) => ({
        ...r,
        fields: JSON.parse(r.fields) as [string, string][],
      }));
    },
    close: () => db.close(),
  };
}

/** Gives a record table written before it was capped by bytes the size of each entry's fields. */
export function addBytesColumn(db: Database.Database, table: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (columns.some((c) => c.name === 'bytes')) return;
  db.exec(`ALTER TABLE ${table} ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0`);
  db.exec(`UPDATE ${table} SET bytes = length(CAST(fields AS BLOB))`);
}

/** The index the caps read: sizes in order without reading the entries themselves. */
function sizesIndex(db: Database.Database, table: string): void {
  db.exec(`CREATE INDEX IF NOT EXISTS ${table}_sizes ON ${table} (seq, bytes)`);
}

/**
 * Keeps a record table (seq, bytes) within a count and a byte total by dropping its oldest entries. The totals
 * are counted again from the table whenever they seem over, so an emptying done by another process is seen.
 */
export function cappedRecord(db: Database.Database, table: string, caps: { count: number; bytes: number }) {
  addBytesColumn(db, table);
  sizesIndex(db, table);
  const totals = db.prepare(`SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS b FROM ${table}`);
  const oldest = db.prepare(`SELECT seq, bytes FROM ${table} ORDER BY seq`);
  const drop = db.prepare(`DELETE FROM ${table} WHERE seq <= ?`);
  let { n: count, b: bytes } = totals.get() as { n: number; b: number };
  return {
    /** After an entry of this many bytes was written. */
    added(size: number): void {
      count++;
      bytes += size;
      if (count <= caps.count && bytes <= caps.bytes) return;
      ({ n: count, b: bytes } = totals.get() as { n: number; b: number });
      let last = -1;
      let n = 0;
      let freed = 0;
      // The newest entry always stays.
      for (const r of oldest.iterate() as IterableIterator<{ seq: number; bytes: number }>) {
        if ((count - n <= caps.count && bytes - freed <= caps.bytes) || n >= count - 1) break;
        last = r.seq;
        n++;
        freed += r.bytes;
      }
      if (last < 0) return;
      drop.run(last);
      count -= n;
      bytes -= freed;
    },
  };
}
