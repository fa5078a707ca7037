/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createSqlCore } from './sqlite_core.ts';
import type { BatchItem, Row } from './ports.ts';

// The local database lives in this worker, on the OPFS pool VFS: durable across reloads and restarts and
// needing no cross-origin isolation headers.

export type WorkerRequest = { id: number; op: 'open'; name: string } | { id: number; op: 'exec'; items: BatchItem[] };
export type WorkerAnswer = { id: number; rows?: Row[][]; error?: string; code?: 'busy' | 'unsupported' };

let core: ReturnType<typeof createSqlCore> | null = null;

async function open(name: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'vantreldexo-pool', initialCapacity: 6 });
  const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
  // Without exclusive locking every statement pays for OPFS locks.
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
  db.exec('PRAGMA journal_mode=DELETE');
  core = createSqlCore(db, sqlite3);
}

self.onmessage = async (ev: MessageEvent<WorkerRequest>) => {
  const msg = ev.data;
  const reply = (a: WorkerAnswer): void => self.postMessage(a);
  if (msg.op === 'open') {
    try {
      if (!core) await open(msg.name);
      reply({ id: msg.id, rows: [] });
    } catch (e) {
      const name = (e as { name?: string }).name ?? '';
      const text = e instanceof Error ? e.message : String(e);
      reply({ id: msg.id, error: text, code: /NoModificationAllowed|InvalidState/.test(name + text) ? 'busy' : 'unsupported' });
    }
    return;
  }
  if (!core) {
    reply({ id: msg.id, error: 'database is not open' });
    return;
  }
  try {
    reply({ id: msg.id, rows: core.exec(msg.items) });
  } catch (e) {
    reply({ id: msg.id, error: e instanceof Error ? e.message : String(e) });
  }
};
