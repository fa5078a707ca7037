import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

// What the local middleware keeps: the sessions it issued and everything the app sends it.

export type Store = ReturnType<typeof openStore>;

export function openStore(path = ':memory:') {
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
  const insertSession = db.prepare('INSERT INTO session (id, manifest_id, device_id, started) VALUES (?, ?, ?, ?)');
  const findSession = db.prepare('SELECT id, manifest_id, ended FROM session WHERE id = ?');
  const endSession = db.prepare('UPDATE session SET ended = ? WHERE id = ? AND ended IS NULL');
  const insertReceived = db.prepare('INSERT INTO received (at, endpoint, session_id, fields) VALUES (?, ?, ?, ?)');
  const listReceived = db.prepare('SELECT seq, at, endpoint, session_id, fields FROM received WHERE endpoint = ? ORDER BY seq');
  const now = () => new Date().toISOString();
  return {
    db,
    /** A new session id that cannot be guessed. */
    startSession(manifestId: string, deviceId: string): string {
      const id = randomBytes(18).toString('base64url');
      insertSession.run(id, manifestId, deviceId, now());
      return id;
    },
    /** The live session with this id, or null for an unknown or ended one. */
    liveSession(id: string): { id: string; manifest_id: string } | null {
      const row = findSession.get(id) as { id: string; manifest_id: string; ended: string | null } | undefined;
      return row && row.ended === null ? { id: row.id, manifest_id: row.manifest_id } : null;
    },
    endSession(id: string): boolean {
      return endSession.run(now(), id).changes > 0;
    },
    record(endpoint: string, sessionId: string | null, fields: [string, string][]): void {
      insertReceived.run(now(), endpoint, sessionId, JSON.stringify(fields));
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
