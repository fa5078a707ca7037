/*
 * Checks expiry, the session cap and the trimming of the call record against real SQLite
 * databases. Expiry tests move a hand-set clock, so no test waits. The two upgrade tests write an
 * older table layout to a temporary file with plain SQL, close it, and let openStore add the
 * missing column. Results are read through the store's methods, or by SQL on store.db where those
 * methods would hide a row.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore, SessionsFull } from './store.ts';

// The middleware's store bounds what it keeps: sessions expire when unused, the number kept is capped, and
// the call record keeps the newest calls only.

function clocked(opts: { sessionTtlMs?: number; maxSessions?: number; maxReceived?: number } = {}) {
  let t = 1_000_000;
  // The store calls this closure each time it needs the time, so advance takes effect at its next
  // call.
  const store = openStore(':memory:', { ...opts, now: () => t });
  return { store, advance: (ms: number) => (t += ms) };
}

describe('sessions', () => {
  it('expire when unused for the time to live; each use keeps one alive', () => {
    const { store, advance } = clocked({ sessionTtlMs: 10_000 });
    const busy = store.startSession('DEMO8', 'd1');
    const idle = store.startSession('DEMO8', 'd2');
    // Each check comes 4,000 ms after the last use. With a 10 s lifetime a use is written once
    // 1,000 ms have passed, so every check here renews the session.
    for (let k = 0; k < 5; k++) {
      advance(4_000);
      expect(store.liveSession(busy)).not.toBeNull();
    }
    // 20 s after login: the session used every 4 s lives, the one unused since is gone.
    expect(store.liveSession(idle)).toBeNull();
    // Expiry is strict: at exactly 10,000 ms unused the session would still live.
    advance(10_001);
    expect(store.liveSession(busy)).toBeNull();
    expect(store.liveSession('')).toBeNull();
    console.log('sessions: used every 4 s of a 10 s lifetime kept alive for 20 s; unused ones expired at 10 s');
  });

  it('ended and expired sessions are forgotten at the next login; at the cap a login is refused and no live session goes', () => {
    const { store, advance } = clocked({ sessionTtlMs: 10_000, maxSessions: 3 });
    const ended = store.startSession('DEMO8', 'a');
    // Ending only marks the row; the delete happens in the next startSession.
    store.endSession(ended);
    const old = store.startSession('DEMO8', 'b');
    advance(11_000);
    store.startSession('DEMO8', 'c');
    // Reads the table itself, since liveSession answers null for a dead row and a deleted one
    // alike.
    const rows = () =>
      (store.db.prepare('SELECT device_id FROM session ORDER BY device_id').all() as { device_id: string }[]).map(
        (r) => r.device_id,
      );
    expect(rows()).toEqual(['c']);
    expect(store.liveSession(old)).toBeNull();
    const c = (store.db.prepare("SELECT id FROM session WHERE device_id = 'c'").get() as { id: string }).id;
    advance(100);
    const d = store.startSession('DEMO8', 'd');
    advance(100);
    store.startSession('DEMO8', 'e');
    advance(100);
    // c is the least recently used of three live sessions; a 4th login is refused and c stays.
    expect(() => store.startSession('DEMO8', 'f')).toThrow(SessionsFull);
    expect(rows()).toEqual(['c', 'd', 'e']);
    expect(store.liveSession(c)).not.toBeNull();
    expect(store.liveSession(d)).not.toBeNull();
    // Room again once one ends.
    store.endSession(c);
    // The ended row is deleted before the count, so 2 of 3 places are taken and the login
    // succeeds.
    store.startSession('DEMO8', 'f');
    expect(rows()).toEqual(['d', 'e', 'f']);
    console.log(
      'sessions: ended and expired rows dropped at login; at a cap of 3 the 4th login refused, no live session dropped',
    );
  });

  it('a store from before sessions expired opens, and its live sessions count as used now', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'vd-store-')), 'old.sqlite3');
    const old = new Database(path);
    // This table has no last_used column. Left at the column's default of 0, S1 would be far past
    // the lifetime; openStore sets it to the current time instead.
    old.exec(`CREATE TABLE session (id TEXT PRIMARY KEY, manifest_id TEXT NOT NULL, device_id TEXT NOT NULL, started TEXT NOT NULL, ended TEXT);
      INSERT INTO session VALUES ('S1', 'DEMO8', 'd', '2026-01-01T00:00:00.000Z', NULL);`);
    old.close();
    const store = openStore(path);
    expect(store.liveSession('S1')).toEqual({ id: 'S1', manifest_id: 'DEMO8' });
    store.close();
  });
});

describe('the call record', () => {
  it('keeps the newest calls up to its cap', () => {
    const { store } = clocked({ maxReceived: 5 });
    // The cap covers the whole table, not each endpoint: 9 and 11 remain under /a, 8, 10 and 12
    // under /b.
    for (let k = 1; k <= 12; k++) store.record(k % 2 ? '/a' : '/b', null, [['n', String(k)]]);
    const kept = [...store.received('/a'), ...store.received('/b')]
      .map((r) => Number(r.fields[0][1]))
      .sort((x, y) => x - y);
    expect(kept).toEqual([8, 9, 10, 11, 12]);
    console.log('call record: 12 calls made, the newest 5 kept at a cap of 5');
  });

  it('keeps the newest calls within its byte cap too, the newest always', () => {
    const store = openStore(':memory:', { maxRecordBytes: 10_000 });
    // Each entry is about 3,012 bytes as JSON, so three fit in 10,000 and a fourth does not.
    const big = (k: number): [string, string][] => [['n', `${k}:${'x'.repeat(3000)}`]];
    for (let k = 1; k <= 10; k++) store.record('/a', 's', big(k));
    const kept = () => store.received('/a').map((r) => Number(r.fields[0][1].split(':')[0]));
    expect(kept()).toEqual([8, 9, 10]);
    // Over the cap on its own, yet dropping stops before the last remaining entry.
    store.record('/a', 's', [['n', `11:${'y'.repeat(20_000)}`]]);
    expect(kept()).toEqual([11]);
    // Emptied by another process: the store counts again before it drops anything.
    store.clearReceived();
    // The running total still holds the 20,013 bytes of call 11. Without a recount, call 12 would
    // look over the cap and be dropped when 13 or even 12 itself arrived.
    for (let k = 12; k <= 14; k++) store.record('/a', 's', big(k));
    expect(kept()).toEqual([12, 13, 14]);
  });

  it('a record written before it was capped by bytes opens with the size of each call', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'vd-store-')), 'old.sqlite3');
    const old = new Database(path);
    old.exec(`CREATE TABLE received (seq INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, endpoint TEXT NOT NULL, session_id TEXT, fields TEXT NOT NULL);
      INSERT INTO received (at, endpoint, session_id, fields) VALUES ('t', '/a', NULL, '[["n","ü"]]');`);
    old.close();
    const store = openStore(path, { maxRecordBytes: 100 });
    // The text has 11 characters but 12 bytes, as ü takes two in UTF-8.
    expect(store.db.prepare('SELECT bytes FROM received').all()).toEqual([{ bytes: Buffer.byteLength('[["n","ü"]]') }]);
    // This entry is exactly 100 bytes, which the cap allows, but not beside the older 12.
    store.record('/a', null, [['n', 'z'.repeat(90)]]);
    expect(store.received('/a').map((r) => r.fields[0][1].length)).toEqual([90]);
    store.close();
  });
});
