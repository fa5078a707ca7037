/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { adoptPageSize, autocommitOf, createPageConnection, createSqlCore } from './sqlite_core.ts';
import { serveProcedures } from './db_queue.ts';
import type { BatchItem, HttpClient, ManifestOutcome, ManifestRequest, Row } from './ports.ts';
import { fetchHttp } from './http_fetch.ts';
// The worker is an entry of its own: it reads the login's manifest with the app's own (pure) reader.
import { createManifestHost, fetchManifestWith } from '../store/manifest_host.ts';
// It runs the app's procedures (a scan's whole decision) where the rows are, each in one trip.
import { PROCEDURES } from '../procedures.ts';
import { workerLane, type WorkerLane } from './answer_lane.ts';
import { warmUp } from '../store/warm_up.ts';

// The local database lives in this worker, on the OPFS pool VFS: durable across reloads and restarts and
// needing no cross-origin isolation headers.

// Only the pool VFS is used. Where shared memory is available (a page served cross-origin isolated) the engine
// would also start its other OPFS VFSes, each with a helper worker of its own; that helper is not needed, and
// its failure to start must not take the database with it. Read by the engine when it initialises.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-wl': true } },
};

// An error no request is waiting for (for instance from a helper the engine started) stays in this worker: it
// must not reach the page, which would count the database as gone.
self.addEventListener('error', (ev) => {
  ev.preventDefault();
  console.warn('database worker:', ev.message);
});
self.addEventListener('unhandledrejection', (ev) => {
  ev.preventDefault();
  console.warn('database worker:', ev.reason);
});

export type WorkerRequest =
  /** lane: shared memory through which answers marked `lane` go back (`answer_lane.ts`). */
  | { id: number; op: 'open'; name: string; lane?: SharedArrayBuffer }
  | { id: number; op: 'exec'; items: BatchItem[] }
  /** lane: the page waits in place for this answer. */
  | { id: number; op: 'call'; name: string; args: unknown; lane?: boolean }
  | { id: number; op: 'manifest'; req: ManifestRequest }
  /** The login screen is up: the load's code is run on a made-up route meanwhile (`warm_up.ts`). */
  | { id: number; op: 'warm' };
export type WorkerAnswer = {
  id: number;
  rows?: Row[][];
  /** What a procedure gave back. */
  value?: unknown;
  manifest?: ManifestOutcome;
  error?: string;
  code?: 'busy' | 'unsupported';
};

// The login's request is sent from here and its manifest read and kept here until the load writes it, so the
// page neither parses the 7 MB answer nor hands its rows over. It needs no open database.
const manifests = createManifestHost();

let core: { exec(items: BatchItem[]): Row[][] } | null = null;
let lane: WorkerLane | null = null;
const call = serveProcedures((items) => core!.exec(items), PROCEDURES);
// The opening under way, settled either way. The manifest's reading holds this thread for a few hundred
// milliseconds, so a login sent while the storage pool is still being installed waits for it first: the pool's
// steps are mostly waits on OPFS that overlap the download, and the load needs the database next anyway.
let opening: Promise<unknown> = Promise.resolve();
const afterOpening: HttpClient = {
  async postForm(url, body, opts) {
    const out = await fetchHttp.postForm(url, body, opts);
    await opening;
    return out;
  },
};

// The write-ahead log grows until the engine copies it back at 1,000 pages (32 MB of 32 KiB pages), and an
// opening reads all of it: after a day of scans that added 300 ms to every start. So once the worker has had no
// request for a while after writes, the log is copied into the database and emptied, where no scan waits for it.
const IDLE_CHECKPOINT_MS = 2000;
let idleCheckpoint: (() => void) | null = null;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
function checkpointWhenIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    try {
      idleCheckpoint?.();
    } catch (e) {
      // Only the log's size is at stake: the engine copies it back at its own limit.
      console.warn('database worker: checkpoint:', e instanceof Error ? e.message : String(e));
    }
  }, IDLE_CHECKPOINT_MS);
}

const PAGE_SIZE = 32768;
// Under this much live data (a route deleted at logout leaves the schema and little else) the rewrite to
// another page size is a matter of milliseconds.
const SMALL_DATABASE = 1024 * 1024;
// The database, its log, the journal of a mode change and the engine's temporary files.
const POOL_FILES = 6;

// The engine starts loading with the worker, before the page tells it to open the database: the page starts
// the worker first and asks for the database's lock meanwhile. Nothing of it touches the storage.
const engine = sqlite3InitModule();
// Its failure is the opening's to report.
engine.catch(() => {});

async function open(name: string): Promise<void> {
  const sqlite3 = await engine;
  // A pool still held by the page before a reload fails this opening; without preserveOnInitFailure the
  // engine would then delete the pool's folder, and with it the day's route once the other page lets go.
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'vantreldexo-pool',
    initialCapacity: POOL_FILES,
    preserveOnInitFailure: true,
  });
  // The engine makes its files only in an empty pool. A first start cut off while it made them (a reload in the
  // first second) leaves fewer, and the database then finds no room for its journal: every later start would
  // fail as if the device had no database at all.
  await pool.reserveMinimumCapacity(POOL_FILES);
  const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
  // Without exclusive locking every statement pays for OPFS locks.
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
  // Large pages: the manifest load's commit writes several megabytes, and the pool VFS pays per page written,
  // so 32 KiB pages commit it about four times faster than the default 4 KiB. A database made now takes them
  // here (before its first write, which fixes the size); one an older build made is rewritten to them once it
  // holds next to nothing.
  db.exec(`PRAGMA page_size=${PAGE_SIZE}`);
  try {
    if (adoptPageSize(db, PAGE_SIZE, SMALL_DATABASE))
      console.info(`database worker: pages of ${PAGE_SIZE} bytes from now on`);
  } catch (e) {
    // It only costs speed: the database works as it is.
    console.warn('database worker: page size kept:', e instanceof Error ? e.message : String(e));
  }
  // A write-ahead log synced at every commit: as durable as a rollback journal, with one flush per commit
  // instead of three, which is what a scan waits for. Exclusive locking lets it run without shared memory.
  db.exec('PRAGMA journal_mode=WAL');
  db.exec('PRAGMA synchronous=FULL');
  const inAutocommit = autocommitOf(db, sqlite3);
  core = createPageConnection(createSqlCore(db, sqlite3), inAutocommit);
  let changesCopied = db.changes(true);
  idleCheckpoint = () => {
    // Never inside a transaction the page has open, nor while a load runs past the log.
    if (!inAutocommit() || db.changes(true) === changesCopied) return;
    if (String(db.selectValue('PRAGMA journal_mode')) !== 'wal') return;
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    changesCopied = db.changes(true);
  };
}

// The warm-up runs once per worker, after the database is open, and a login's request ends it: the real
// route then compiles what is left.
let opened: () => void = () => {};
const openedOnce = new Promise<void>((r) => (opened = r));
let loginAsked = false;
let warming = false;

async function warmLoad(): Promise<void> {
  await openedOnce;
  let mem: ReturnType<typeof createSqlCore> | null = null;
  try {
    const sqlite3 = await engine;
    const core = (mem = createSqlCore(new sqlite3.oo1.DB(':memory:'), sqlite3));
    await warmUp(
      (items) => core.exec(items),
      () => loginAsked,
      () => new Promise((r) => setTimeout(r, 0)),
    );
  } catch (e) {
    // Only speed is at stake.
    console.warn('database worker: warm-up:', e instanceof Error ? e.message : String(e));
  } finally {
    mem?.close();
  }
}

self.onmessage = async (ev: MessageEvent<WorkerRequest>) => {
  const msg = ev.data;
  const reply = (a: WorkerAnswer): void => {
    if (msg.op === 'call' && msg.lane && lane?.offer(a)) return;
    self.postMessage(a);
  };
  if (msg.op === 'warm') {
    reply({ id: msg.id, rows: [] });
    if (!warming && !loginAsked) {
      warming = true;
      void warmLoad();
    }
    return;
  }
  if (msg.op === 'manifest') {
    loginAsked = true;
    let manifest: ManifestOutcome;
    try {
      manifest = await fetchManifestWith(afterOpening, manifests, msg.req);
    } catch (e) {
      // Never left unanswered: the page would wait for the login for ever.
      manifest = { ok: false, status: 0, text: e instanceof Error ? e.message : String(e) };
    }
    reply({ id: msg.id, manifest });
    return;
  }
  if (msg.op === 'open') {
    if (msg.lane) lane = workerLane(msg.lane);
    try {
      if (!core) {
        const o = open(msg.name);
        opening = o.catch(() => {});
        await o;
        opened();
      }
      reply({ id: msg.id, rows: [] });
    } catch (e) {
      const name = (e as { name?: string }).name ?? '';
      const text = e instanceof Error ? e.message : String(e);
      reply({
        id: msg.id,
        error: text,
        code: /NoModificationAllowed|InvalidState/.test(name + text) ? 'busy' : 'unsupported',
      });
    }
    return;
  }
  if (!core) {
    reply({ id: msg.id, error: 'database is not open' });
    return;
  }
  try {
    // A procedure's statements answer at once, so it is answered in this same turn, before any other request.
    if (msg.op === 'call' && msg.lane) lane?.begin();
    if (msg.op === 'call') reply({ id: msg.id, value: await call(msg.name, msg.args) });
    else reply({ id: msg.id, rows: core.exec(manifests.expand(msg.items)) });
  } catch (e) {
    reply({ id: msg.id, error: e instanceof Error ? e.message : String(e) });
  }
  checkpointWhenIdle();
};
