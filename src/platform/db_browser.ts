import type { BatchItem, DatabaseFactory, Row, SqlEngine } from './ports.ts';
import type { WorkerAnswer, WorkerRequest } from './db_worker.ts';
import { mark } from './marks.ts';

/** Thrown by open when another tab already holds the database. */
export class DatabaseBusyError extends Error {
  override name = 'DatabaseBusyError';
}

type Pending = { resolve: (rows: Row[][]) => void; reject: (e: Error) => void };

let opened: Promise<SqlEngine | null> | null = null;

// Right after a reload the previous page's worker may still hold the pool for a moment; only a pool still held
// after this long is taken to be another tab's.
export const BUSY_RETRY_MS = 5000;
const RETRY_PAUSE_MS = 200;

async function start(name: string): Promise<SqlEngine | null> {
  if (typeof Worker === 'undefined' || !('storage' in navigator) || !navigator.storage.getDirectory) return null;
  // Ask the browser to keep the day's work even under storage pressure.
  void navigator.storage.persist?.().catch(() => false);
  const until = Date.now() + BUSY_RETRY_MS;
  for (;;) {
    try {
      mark('vd:db:attempt');
      return await attempt(name);
    } catch (e) {
      if (!(e instanceof DatabaseBusyError) || Date.now() >= until) throw e;
      await new Promise((r) => setTimeout(r, RETRY_PAUSE_MS));
    }
  }
}

/** One worker opening the pool; rejects with DatabaseBusyError when the pool is held elsewhere. */
function attempt(name: string): Promise<SqlEngine | null> {
  const worker = new Worker(new URL('./db_worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, Pending>();
  let next = 1;
  let failedOpen: WorkerAnswer | null = null;
  worker.onmessage = (ev: MessageEvent<WorkerAnswer>) => {
    const a = ev.data;
    const p = pending.get(a.id);
    if (!p) return;
    pending.delete(a.id);
    if (a.error !== undefined) {
      if (a.code) failedOpen = a;
      p.reject(new Error(a.error));
    } else p.resolve(a.rows ?? []);
  };
  // A worker that cannot load or dies fails every request in flight instead of leaving it hanging.
  worker.onerror = (ev: ErrorEvent) => {
    ev.preventDefault();
    const e = new Error(ev.message || 'the database worker stopped');
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  type Req = { op: 'open'; name: string } | { op: 'exec'; items: BatchItem[] };
  const send = (req: Req): Promise<Row[][]> =>
    new Promise((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...req, id } as WorkerRequest);
    });
  return send({ op: 'open', name }).then(
    () => {
      mark('vd:db:held');
      return { exec: (items: BatchItem[]) => send({ op: 'exec', items }) };
    },
    (e: Error) => {
      worker.terminate();
      if (failedOpen?.code === 'busy') throw new DatabaseBusyError(e.message);
      return null;
    },
  );
}

export const browserDatabases: DatabaseFactory = {
  // Memoised: a second open would start a second engine on the same pool.
  open(identity) {
    opened ??= start(identity.name);
    return opened;
  },
};
