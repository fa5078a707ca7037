/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../../src/platform/ports.ts';

/**
 * The id comes back in the reply, which is how the page matches an answer to its waiting promise.
 */
export type RawRequest = {
  id: number;
  op: 'open' | 'exec' | 'insert';
  file?: string;
  sql?: string[];
  rows?: SqlValue[][];
};
export type RawReply = { id: number; ms?: number; error?: string };

/**
 * Set by the 'open' request, which has to be answered before any 'exec' or 'insert' is sent.
 */
let db: Database | null = null;

async function open(file: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  // A pool of its own, so it never meets the app's database; the same settings as the app's worker.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-raw-pool', initialCapacity: 6 });
  db = new pool.OpfsSAHPoolDb(`/${file}.sqlite3`);
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
  db.exec('PRAGMA journal_mode=DELETE');
}

self.onmessage = async (ev: MessageEvent<RawRequest>) => {
  const m = ev.data;
  try {
    if (m.op === 'open') await open(m.file!);
    else if (m.op === 'exec') for (const sql of m.sql!) db!.exec(sql);
    else {
      // The clock covers BEGIN, prepare, all the rows and COMMIT, but not the copying of the rows
      // into this worker.
      const t0 = performance.now();
      db!.exec('BEGIN');
      const st = db!.prepare(m.sql![0]);
      try {
        for (const row of m.rows!) st.bind(row).stepReset();
      } finally {
        // Finalized even when a row fails, so the statement isn't leaked.
        st.finalize();
      }
      db!.exec('COMMIT');
      self.postMessage({ id: m.id, ms: performance.now() - t0 } satisfies RawReply);
      return;
    }
    self.postMessage({ id: m.id } satisfies RawReply);
  } catch (e) {
    // Errors travel as text; without this reply the page's promise would stay pending for good.
    self.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) } satisfies RawReply);
  }
};
