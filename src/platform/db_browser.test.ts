/*
 * Checks how the page opens its database through a worker, replaces a worker that is refused or
 * stays silent, and sends the login, warm-up and procedure requests to the right one. A test fills
 * `scripts`, loads a fresh copy of the module and opens the database; a worker the page creates
 * takes the next script and adds itself to `started`, where its requests and its end are read
 * afterwards. Scripts must be set before the open, because a worker takes its own when
 * constructed. Time is faked except in the last group, so deadlines of many seconds pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerAnswer, WorkerRequest } from './db_worker.ts';
import { workerLane, type WorkerLane } from './answer_lane.ts';

// The page's side of the database worker, with a double of the worker: each one started gets the next script,
// which answers (or not) each request it is sent.

type Script = {
  /**
   * 'held' answers at once, 'busy' refuses after 50 ms with the code the page turns into a
   * DatabaseBusyError, and 'silent' sends nothing, which leaves the page to its own deadline.
   */
  open: 'held' | 'busy' | 'silent';
  manifest?: 'answer' | 'silent';
  /** A procedure's answer: in the turn that took it, or after the page stopped waiting; fails with this text. */
  call?: { after: 'now' | 'late'; fail?: string };
  execLate?: boolean;
};

let scripts: Script[] = [];
let started: FakeWorker[] = [];

class FakeWorker {
  onmessage: ((ev: { data: WorkerAnswer }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  terminated = false;
  readonly got: WorkerRequest['op'][] = [];
  /** The procedure calls the page waited for in place, and how many answers went as messages. */
  laneCalls = 0;
  messages = 0;
  private lane: WorkerLane | null = null;
  private readonly script: Script;
  constructor() {
    // A worker started past the end of the list opens at once, so a test in which no opening may
    // succeed has to script enough of them.
    this.script = scripts.shift() ?? { open: 'held' };
    started.push(this);
  }
  postMessage(msg: WorkerRequest): void {
    this.got.push(msg.op);
    // Messages are counted as they are sent, so one that is dropped because of termination still
    // counts.
    const reply = (a: WorkerAnswer): void => {
      // A terminated worker says nothing more.
      this.messages++;
      // The answer has to wait for a microtask: the page records a request as pending only after
      // postMessage returns, so an answer given inside that call would find no entry and be lost.
      queueMicrotask(() => !this.terminated && this.onmessage?.({ data: a }));
    };
    // Only the opening carries the shared memory; on a call `lane` is a mere flag, so the lane is
    // kept here for later calls.
    if (msg.op === 'open' && msg.lane) this.lane = workerLane(msg.lane);
    if (msg.op === 'call') {
      const { after, fail } = this.script.call ?? { after: 'now' };
      const a: WorkerAnswer = fail ? { id: msg.id, error: fail } : { id: msg.id, value: { text: `${msg.name} done` } };
      if (msg.lane) this.laneCalls++;
      if (msg.lane) this.lane?.begin();
      // The answer becomes a message when the call carried no lane flag, or when the lane does not
      // take the offer because the page stopped waiting.
      const answer = () => (msg.lane && this.lane?.offer(a)) || reply(a);
      if (after === 'now') answer();
      else setTimeout(answer, 30);
      return;
    }
    if (msg.op === 'exec' && this.script.execLate) {
      setTimeout(() => reply({ id: msg.id, rows: [] }), 30);
      return;
    }
    if (msg.op === 'open') {
      if (this.script.open === 'held') reply({ id: msg.id, rows: [] });
      if (this.script.open === 'busy')
        setTimeout(() => reply({ id: msg.id, error: 'NoModificationAllowedError', code: 'busy' }), 50);
    } else if (msg.op === 'manifest') {
      // The manifest is answered whatever became of the opening, so a worker that never holds the
      // database can still return an ok one. Its id is the worker's index in `started`, which
      // shows whose answer reached the login.
      if (this.script.manifest !== 'silent') {
        reply({
          id: msg.id,
          manifest: {
            ok: true,
            status: 200,
            answer: { flag: 0 },
            text: '',
            manifest: { id: started.indexOf(this), stops: 1, truckIds: '', parts: [1] },
          },
        });
      }
    } else reply({ id: msg.id, rows: [] });
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * The module keeps its opening, its first worker and the holding worker in module variables.
 * Without the reset, a test would be handed the memoised opening of the one before it.
 */
async function load() {
  vi.resetModules();
  return await import('./db_browser.ts');
}

const identity = { name: 'T', version: '1', displayName: 'T', size: 1 };
const req = { url: 'http://127.0.0.1/service/validate_manifest.jsp', body: 'manifest_id=D' };

beforeEach(() => {
  vi.useFakeTimers();
  scripts = [];
  started = [];
  vi.stubGlobal('Worker', FakeWorker);
  // Without getDirectory the open would give null before starting a worker. With no `locks` here,
  // the owner's lock counts as taken and the opening goes straight to the worker.
  vi.stubGlobal('navigator', {
    storage: { getDirectory: () => Promise.resolve({}), persist: () => Promise.resolve(true) },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Lets every timer run until `p` settles (or gives up after a minute of fake time). */
async function settled<T>(p: Promise<T>): Promise<{ done: boolean; value?: T; error?: unknown }> {
  let out: { done: boolean; value?: T; error?: unknown } = { done: false };
  // Both outcomes are recorded, so a rejection also counts as done and is not left unhandled; a
  // test that cares must look at `error`.
  p.then(
    (value) => (out = { done: true, value }),
    (error: unknown) => (out = { done: true, error }),
  );
  // A minute covers the longest case here: three silent openings of 15000 ms each end at 45000 ms.
  for (let t = 0; t < 60000 && !out.done; t += 100) await vi.advanceTimersByTimeAsync(100);
  return out;
}

describe('the database worker after a reload', () => {
  it('a login sent while the first worker finds the pool held is answered by the one that holds it', async () => {
    // Worker 0 refuses at 50 ms, worker 1 starts after the 200 ms pause and refuses at about 300
    // ms, and worker 2 starts at about 500 ms, well within the 5000 ms of retries. The login
    // pending on worker 0 fails with it and is asked again of worker 2, hence id 2.
    scripts = [{ open: 'busy', manifest: 'silent' }, { open: 'busy' }, { open: 'held' }];
    const db = await load();
    const opening = db.browserDatabases.open(identity);
    const login = db.browserDatabases.fetchManifest!(req);
    expect((await settled(opening)).done).toBe(true);
    const out = await settled(login);
    expect(out.done).toBe(true);
    expect(out.value).toMatchObject({ ok: true, manifest: { id: 2 } });
    expect(started[0].terminated && started[1].terminated && !started[2].terminated).toBe(true);
  });

  // These first workers do answer the login, with id 0, but the page drops that answer once
  // another worker holds the database and asks the holder instead.
  it.each([
    ['the first worker', [{ open: 'silent' }, { open: 'held' }] as Script[], 1],
    [
      'a worker started after one found the pool held',
      [{ open: 'busy' }, { open: 'silent' }, { open: 'held' }] as Script[],
      2,
    ],
  ])('%s never answering its opening is given up and another one holds the database', async (_name, given, holder) => {
    scripts = given;
    const db = await load();
    const opening = db.browserDatabases.open(identity);
    const login = db.browserDatabases.fetchManifest!(req);
    const opened = await settled(opening);
    expect(opened.done, 'the opening settles').toBe(true);
    expect(opened.value).not.toBeNull();
    const out = await settled(login);
    expect(out.done, 'the login settles').toBe(true);
    expect(out.value).toMatchObject({ ok: true, manifest: { id: holder } });
    // Every worker but the holder has to be ended, the silent ones included.
    expect(started.map((w) => w.terminated)).toEqual(started.map((_w, k) => k !== holder));
  });

  it('workers that never answer end in no database, not a wait for ever', async () => {
    // The page retries a silent opening twice, so three workers start and the fourth script is
    // spare; it keeps a further worker from falling back to 'held'.
    scripts = Array.from({ length: 4 }, (): Script => ({ open: 'silent', manifest: 'silent' }));
    const db = await load();
    const opening = db.browserDatabases.open(identity);
    const login = db.browserDatabases.fetchManifest!(req);
    const opened = await settled(opening);
    expect(opened.done).toBe(true);
    expect(opened.error).toBeInstanceOf(Error);
    // A busy error would tell the caller that another tab has the database, which silence does not
    // show.
    expect((opened.error as Error).name).not.toBe('DatabaseBusyError');
    const out = await settled(login);
    expect(out.done).toBe(true);
    expect(out.value).toMatchObject({ ok: false });
    expect(started.every((w) => w.terminated)).toBe(true);
  });
});

describe('the warm-up of the load', () => {
  it('is asked of the worker that holds the database, once it holds it, never of one that gave way', async () => {
    scripts = [{ open: 'busy' }, { open: 'held' }];
    const db = await load();
    const opening = db.browserDatabases.open(identity);
    // The login screen shows before the database is open.
    db.browserDatabases.warmLoad!();
    expect((await settled(opening)).done).toBe(true);
    // The warm-up goes out in promise steps after the opening settles, so those are given a turn
    // before the requests are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(started.map((w) => w.got)).toEqual([['open'], ['open', 'warm']]);
  });

  it('is not asked at all where no worker holds the database', async () => {
    scripts = [{ open: 'busy' }];
    // Both lock requests, the immediate one and the waiting one, get null, so the page gives up
    // before telling its worker to open and the 'busy' script never comes into play.
    vi.stubGlobal('navigator', {
      storage: { getDirectory: () => Promise.resolve({}), persist: () => Promise.resolve(true) },
      locks: { request: async (_n: string, _o: unknown, hold: (l: null) => unknown) => hold(null) },
    });
    const db = await load();
    const opening = db.browserDatabases.open(identity);
    db.browserDatabases.warmLoad!();
    expect((await settled(opening)).done).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(started.map((w) => w.got)).toEqual([[]]);
  });
});

describe("the owner's lock", () => {
  /** A lock held by a live tab (never granted), or one granted once `grant` is called. */
  function locks(held: boolean) {
    let grant: () => void = () => {};
    const granted = new Promise<void>((r) => (grant = r));
    const request = (
      _name: string,
      opts: { ifAvailable?: boolean; signal?: AbortSignal },
      cb: (l: unknown) => unknown,
    ) => {
      // An `ifAvailable` request on a taken lock calls back with null instead of waiting, as the
      // browser's lock API does.
      if (held && opts.ifAvailable) return Promise.resolve(cb(null));
      // The waiting request ends only through its abort signal, which the page fires after 800 ms.
      if (held)
        return new Promise((_r, reject) => opts.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      return granted.then(() => cb({ name: 'lock' }));
    };
    vi.stubGlobal('navigator', {
      storage: { getDirectory: () => Promise.resolve({}), persist: () => Promise.resolve(true) },
      locks: { request },
    });
    return { grant };
  }

  it('the first worker loads while the lock is asked for, and is told to open only once it is granted', async () => {
    const lock = locks(false);
    const db = await load();
    const opening = db.browserDatabases.open(identity);
    await vi.advanceTimersByTimeAsync(100);
    // One worker exists but has been sent nothing: the opening still waits for the grant.
    expect(started.map((w) => w.got)).toEqual([[]]);
    lock.grant();
    expect((await settled(opening)).value).not.toBeNull();
    expect(started.map((w) => w.got)).toEqual([['open']]);
  });

  it('a tab that finds it held by another ends the worker it started, which never touched the storage', async () => {
    locks(true);
    const db = await load();
    const opened = await settled(db.browserDatabases.open(identity));
    expect((opened.error as Error).name).toBe('DatabaseBusyError');
    expect(started.map((w) => [w.got, w.terminated])).toEqual([[[], true]]);
  });
});

describe('a procedure answered in place, where the page has shared memory', () => {
  // The outer setup installed fake timers, but these tests await answers directly, and a late one
  // comes from a 30 ms timer that nobody advances.
  beforeEach(() => {
    vi.useRealTimers();
    vi.stubGlobal('crossOriginIsolated', true);
  });

  it.each([
    ['in the worker turn that took it: through the lane', { after: 'now' }, 1, 0],
    ['after the page stopped waiting: as a message', { after: 'late' }, 1, 1],
  ] as const)('answered %s', async (_name, call, inPlace, messages) => {
    scripts = [{ open: 'held', call }];
    const db = await load();
    const engine = (await db.browserDatabases.open(identity))!;
    // The opening was itself answered by a message, so only those sent after this point are
    // counted for the call.
    const sent = started[0].messages;
    await expect(engine.call!('scan', {})).resolves.toEqual({ text: 'scan done' });
    expect([started[0].laneCalls, started[0].messages - sent]).toEqual([inPlace, messages]);
  });

  // The two cases reach the page by different code, 'now' through the value taken from the lane
  // and 'late' through onmessage, and both must reject with the worker's text.
  it.each(['now', 'late'] as const)('a procedure that fails (answered %s) fails the call', async (after) => {
    scripts = [{ open: 'held', call: { after, fail: 'no such table: POD_LAW_TAG' } }];
    const db = await load();
    const engine = (await db.browserDatabases.open(identity))!;
    await expect(engine.call!('scan', {})).rejects.toThrow('no such table: POD_LAW_TAG');
  });

  it('a procedure sent while another request is under way waits for its message', async () => {
    scripts = [{ open: 'held', execLate: true }];
    const db = await load();
    const engine = (await db.browserDatabases.open(identity))!;
    const write = engine.exec([{ sql: 'UPDATE POD_LAW_TAG SET SCAN_FLAG = ?', params: ['Y'] }]);
    // The write is still pending here, so the call is sent without the lane flag. Its answer comes
    // before the write's, and each finds its own promise by id.
    const scan = engine.call!('scan', {});
    await expect(Promise.all([write, scan])).resolves.toEqual([[], { text: 'scan done' }]);
    expect(started[0].laneCalls).toBe(0);
  });

  it('without shared memory every answer is a message', async () => {
    vi.stubGlobal('crossOriginIsolated', false);
    scripts = [{ open: 'held' }];
    const db = await load();
    const engine = (await db.browserDatabases.open(identity))!;
    await expect(engine.call!('scan', {})).resolves.toEqual({ text: 'scan done' });
    expect(started[0].laneCalls).toBe(0);
  });
});
