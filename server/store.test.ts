import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore } from './store.ts';

// The middleware's store bounds what it keeps: sessions expire when unused, the number kept is capped, and
// the call record keeps the newest calls only.

function clocked(opts: { sessionTtlMs?: number; maxSessions?: number; maxReceived?: number } = {}) {
  let t = 1_000_000;
  const store = openStore(':memory:', { ...opts, now: () => t });
  return { store, advance: (ms: number) => (t += ms) };
}

describe('sessions', () => {
  it('expire when unused for the time to live; each use keeps one alive', () => {
    const { store, advance } = clocked({ sessionTtlMs: 10_000 });
    const busy = store.startSession('DEMO8', 'd1');
    const idle = store.startSession('DEMO8', 'd2');
    for (let k = 0; k < 5; k++) {
      advance(4_000);
      expect(store.liveSession(busy)).not.toBeNull();
    }
    // 20 s after login: the session used every 4 s lives, the one unused since is gone.
    expect(store.liveSession(idle)).toBeNull();
    advance(10_001);
    expect(store.liveSession(busy)).toBeNull();
    expect(store.liveSession('')).toBeNull();
    console.log('sessions: used every 4 s of a 10 s lifetime kept alive for 20 s; unused ones expired at 10 s');
  });

  it('ended and expired sessions are forgotten at the next login; beyond the cap the least recently used goes', () => {
    const { store, advance } = clocked({ sessionTtlMs: 10_000, maxSessions: 3 });
    const ended = store.startSession('DEMO8', 'a');
    store.endSession(ended);
    const old = store.startSession('DEMO8', 'b');
    advance(11_000);
    store.startSession('DEMO8', 'c');
    const rows = () => (store.db.prepare('SELECT device_id FROM session ORDER BY device_id').all() as { device_id: string }[]).map((r) => r.device_id);
    expect(rows()).toEqual(['c']);
    expect(store.liveSession(old)).toBeNull();
    advance(100);
    const d = store.startSession('DEMO8', 'd');
    advance(100);
    store.startSession('DEMO8', 'e');
    advance(100);
    // c is older than d and e; a 4th live session pushes c out.
    store.startSession('DEMO8', 'f');
    expect(rows()).toEqual(['d', 'e', 'f']);
    expect(store.liveSession(d)).not.toBeNull();
    console.log('sessions: ended and expired rows dropped at login, 3 kept at a cap of 3');
  });

  it('a store from before sessions expired opens, and its live sessions count as used now', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'vd-store-')), 'old.sqlite3');
    const old = new Database(path);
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
    for (let k = 1; k <= 12; k++) store.record(k % 2 ? '/a' : '/b', null, [['n', String(k)]]);
    const kept = [...store.received('/a'), ...store.received('/b')].map((r) => Number(r.fields[0][1])).sort((x, y) => x - y);
    expect(kept).toEqual([8, 9, 10, 11, 12]);
    console.log('call record: 12 calls made, the newest 5 kept at a cap of 5');
  });
});
