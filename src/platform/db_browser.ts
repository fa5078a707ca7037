import type { BatchItem, DatabaseFactory, ManifestOutcome, ManifestRequest, SqlEngine } from './ports.ts';
import type { WorkerAnswer, WorkerRequest } from './db_worker.ts';
import { mark } from './marks.ts';
import { makeLane, pageLane } from './answer_lane.ts';

/** Thrown by open when another tab already holds the database. */
export class DatabaseBusyError extends Error {
  override name = 'DatabaseBusyError';
}

/** A worker that neither answered its opening nor failed in time. */
class WorkerSilentError extends Error {
  override name = 'WorkerSilentError';
}

type Pending = { resolve: (a: WorkerAnswer) => void; reject: (e: Error) => void };
type Req =
  | { op: 'open'; name: string; lane?: SharedArrayBuffer }
  | { op: 'exec'; items: BatchItem[] }
  | { op: 'call'; name: string; args: unknown }
  | { op: 'manifest'; req: ManifestRequest }
  | { op: 'warm' };
type Send = (req: Req) => Promise<WorkerAnswer>;

let opened: Promise<SqlEngine | null> | null = null;

// The login's request goes out from the database worker, and may be sent while the worker still opens the
// database: it goes to the first worker started, and holdingWorker names the one that opened it.
let firstWorker: ((send: Send | null) => void) | null = null;
const workerStarted = new Promise<Send | null>((r) => (firstWorker = r));
let holdingWorker: Send | null = null;
const started = (send: Send | null): void => {
  firstWorker?.(send);
  firstWorker = null;
};

// Right after a reload the previous page's worker may still hold the pool for a moment; only a pool still held
// after this long is taken to be another tab's.
export const BUSY_RETRY_MS = 5000;
const RETRY_PAUSE_MS = 200;
/** Held for the page's life by the page that owns the database, so another tab learns at once that it is taken. */
export const OWNER_LOCK = 'vantreldexo-database';
// A page going away (a reload) lets its lock go as it is left or torn down; a live tab never does.
const LOCK_WAIT_MS = 800;
// A worker started while the page before a reload still goes away can stay silent for good, and the start-up
// and a login waiting on it would wait for ever: past this it is given up and a fresh one started. An opening
// takes well under a second, a few on a busy machine.
export const OPEN_ANSWER_MS = 15000;
const SILENT_RETRIES = 2;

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
  try {
    return await startWorker(name);
  } finally {
    // No worker at all (no storage here, or another tab holds the database): no login request waits for one.
    started(null);
  }
}

const newWorker = (): Worker => new Worker(new URL('./db_worker.ts', import.meta.url), { type: 'module' });

async function startWorker(name: string): Promise<SqlEngine | null> {
  if (typeof Worker === 'undefined' || !('storage' in navigator) || !navigator.storage.getDirectory) return null;
  // The first worker is started before the owner's lock is asked for: its script and its engine load while the
  // lock is granted (a task that, on a slow phone, waits behind the evaluation of the app's whole bundle). It
  // touches the storage only when told to open, which waits for the lock.
  let first: Worker | null = newWorker();
  // Ask the browser to keep the day's work even under storage pressure.
  void navigator.storage.persist?.().catch(() => false);
  if (!(await takeOwnerLock())) {
    first.terminate();
    throw new DatabaseBusyError('the database is held by another tab');
  }
  const until = Date.now() + BUSY_RETRY_MS;
  let silent = 0;
  for (;;) {
    try {
      mark('vd:db:attempt');
      const worker = first ?? newWorker();
      first = null;
      return await attempt(name, worker);
    } catch (e) {
      if (e instanceof WorkerSilentError && silent++ < SILENT_RETRIES) continue;
      if (!(e instanceof DatabaseBusyError) || Date.now() >= until) throw e;
      await new Promise((r) => setTimeout(r, RETRY_PAUSE_MS));
    }
  }
}

/** `worker` opening the pool; rejects with DatabaseBusyError when the pool is held elsewhere. */
function attempt(name: string, worker: Worker): Promise<SqlEngine | null> {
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
    } else p.resolve(a);
  };
  // A worker that cannot load or dies fails every request in flight instead of leaving it hanging.
  worker.onerror = (ev: ErrorEvent) => {
    ev.preventDefault();
    const e = new Error(ev.message || 'the database worker stopped');
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  // Set once this worker gave way to another: a request sent to it then would never be answered.
  let replaced: Error | null = null;
  const laneMemory = makeLane();
  const lane = laneMemory && pageLane(laneMemory);
  const send: Send = (req) =>
    new Promise((resolve, reject) => {
      if (replaced) return reject(replaced);
      const id = next++;
      // A procedure is answered in the worker's turn that takes it: with nothing else before it there, the page
      // waits for its answer in place.
      const inPlace = lane !== null && req.op === 'call' && pending.size === 0;
      if (inPlace) lane.arm();
      worker.postMessage({ ...req, id, ...(inPlace ? { lane: true } : {}) } as WorkerRequest);
      const now = inPlace ? lane.take<WorkerAnswer>() : undefined;
      if (!now) pending.set(id, { resolve, reject });
      else if (now.error !== undefined) reject(new Error(now.error));
      else resolve(now);
    });
  const opening = send({ op: 'open', name, ...(laneMemory ? { lane: laneMemory } : {}) });
  started(send);
  // Every request in flight (the opening, a login sent meanwhile) fails, so none is left unanswered.
  const deadline = setTimeout(() => {
    const e = new WorkerSilentError('the database worker gave no answer');
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  }, OPEN_ANSWER_MS);
  return opening.then(
    () => {
      clearTimeout(deadline);
      mark('vd:db:held');
      holdingWorker = send;
      return {
        exec: async (items: BatchItem[]) => (await send({ op: 'exec', items })).rows ?? [],
        call: async (name: string, args: unknown) => (await send({ op: 'call', name, args })).value,
      };
    },
    (e: Error) => {
      clearTimeout(deadline);
      // A request in flight on this worker (the login's) is answered as failed, not left waiting.
      replaced = new Error('the database worker was replaced');
      for (const p of pending.values()) p.reject(replaced);
      pending.clear();
      worker.terminate();
      if (e instanceof WorkerSilentError) throw e;
      if (failedOpen?.code === 'busy') throw new DatabaseBusyError(e.message);
      return null;
    },
  );
}

async function manifestFrom(send: Send, req: ManifestRequest): Promise<ManifestOutcome> {
  try {
    const a = await send({ op: 'manifest', req });
    return a.manifest ?? { ok: false, status: 0, text: 'the database worker gave no answer' };
  } catch (e) {
    return { ok: false, status: 0, text: e instanceof Error ? e.message : String(e) };
  }
}

export const browserDatabases: DatabaseFactory = {
  // Memoised: a second open would start a second engine on the same pool.
  open(identity) {
    opened ??= start(identity.name);
    return opened;
  },
  async fetchManifest(req) {
    // The worker that holds the database once there is one; before that, the first one started.
    const send = holdingWorker ?? (await workerStarted);
    if (!send) return { ok: false, status: 0, text: 'the database is not available' };
    let out = await manifestFrom(send, req);
    // The rows are kept by the worker that read them. When that one found the pool still held by the page
    // before a reload and gave way to another, the request is made again from the one that holds the database.
    await opened?.catch(() => null);
    if (holdingWorker && holdingWorker !== send) out = await manifestFrom(holdingWorker, req);
    return out;
  },
  warmLoad() {
    // Only the worker that holds the database reads the login's answer; one that never does has no use for it.
    void workerStarted
      .then(() => opened)
      .then(() => holdingWorker?.({ op: 'warm' }))
      .catch(() => {});
  },
};
