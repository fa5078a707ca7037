import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerAnswer, WorkerRequest } from './db_worker.ts';

// The page's side of the database worker, with a double of the worker: each one started gets the next script,
// which answers (or not) each request it is sent.

type Script = { open: 'held' | 'busy' | 'silent'; manifest?: 'answer' | 'silent' };

let scripts: Script[] = [];
let started: FakeWorker[] = [];

class FakeWorker {
  onmessage: ((ev: { data: WorkerAnswer }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  terminated = false;
  readonly got: WorkerRequest['op'][] = [];
  private readonly script: Script;
  constructor() {
    this.script = scripts.shift() ?? { open: 'held' };
    started.push(this);
  }
  postMessage(msg: WorkerRequest): void {
    this.got.push(msg.op);
    const reply = (a: WorkerAnswer): void => {
      // A terminated worker says nothing more.
      queueMicrotask(() => !this.terminated && this.onmessage?.({ data: a }));
    };
    if (msg.op === 'open') {
      if (this.script.open === 'held') reply({ id: msg.id, rows: [] });
      if (this.script.open === 'busy')
        setTimeout(() => reply({ id: msg.id, error: 'NoModificationAllowedError', code: 'busy' }), 50);
    } else if (msg.op === 'manifest') {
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
  p.then(
    (value) => (out = { done: true, value }),
    (error: unknown) => (out = { done: true, error }),
  );
  for (let t = 0; t < 60000 && !out.done; t += 100) await vi.advanceTimersByTimeAsync(100);
  return out;
}

describe('the database worker after a reload', () => {
  it('a login sent while the first worker finds the pool held is answered by the one that holds it', async () => {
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
    expect(started.map((w) => w.terminated)).toEqual(started.map((_w, k) => k !== holder));
  });

  it('workers that never answer end in no database, not a wait for ever', async () => {
    scripts = Array.from({ length: 4 }, (): Script => ({ open: 'silent', manifest: 'silent' }));
    const db = await load();
    const opening = db.browserDatabases.open(identity);
    const login = db.browserDatabases.fetchManifest!(req);
    const opened = await settled(opening);
    expect(opened.done).toBe(true);
    expect(opened.error).toBeInstanceOf(Error);
    expect((opened.error as Error).name).not.toBe('DatabaseBusyError');
    const out = await settled(login);
    expect(out.done).toBe(true);
    expect(out.value).toMatchObject({ ok: false });
    expect(started.every((w) => w.terminated)).toBe(true);
  });
});
