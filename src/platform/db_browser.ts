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
/** Held for the page's life by the page that owns the database, so another tab learns at once that it is taken. */
export const OWNER_LOCK = 'vantreldexo-database';
// A page going away (a reload) lets its lock go as it is left or torn down; a live tab never does.
const LOCK_WAIT_MS = 800;

/**
 * Takes the owner's lock and keeps it until the page goes. False when a live tab holds it; true also where the
 * browser has no lock API (the pool itself then tells).
 */
async function takeOwnerLock(): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks?.request) return true;
  const hold = (granted: Lock | null): Promise<boolean> | boolean => {
    if (!granted) return false;
    resolveTaken(true);
    // Let go as the page is left, so the page that follows a reload finds it free.
    return new Promise<boolean>((done) => addEventListener('pagehide', () => done(true), { once: true }));
  };
  let resolveTaken: (v: boolean) => void = () => {};
  const taken = new Promise<boolean>((r) => (resolveTaken = r));
  const first = locks.request(OWNER_LOCK, { ifAvailable: true }, hold);
  const now = await Promise.race([taken, first.catch(() => true)]);
  if (now) return true;
  // Held: by a page being reloaded, which lets it go shortly, or by a live tab, which keeps it.
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), LOCK_WAIT_MS);
  const later = locks.request(OWNER_LOCK, { signal: stop.signal }, hold).catch(() => false);
  const got = await Promise.race([taken, later]);
  clearTimeout(timer);
  return got;
}

async function start(name: string): Promise<SqlEngine | null> {
  if (typeof Worker === 'undefined' || !('storage' in navigator) || !navigator.storage.getDirectory) return null;
  // Ask the browser to keep the day's work even under storage pressure.
  void navigator.storage.persist?.().catch(() => false);
  if (!(await takeOwnerLock())) throw new DatabaseBusyError('the database is held by another tab');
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
