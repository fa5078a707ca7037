import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { idle as appIdle, inFlightCount, resetIdle, startedCount } from '../src/platform/idle.ts';
import { autocommitOf, createPageConnection, createSqlCore } from '../src/platform/sqlite_core.ts';
import { serveProcedures } from '../src/platform/db_queue.ts';
import { PROCEDURES } from '../src/procedures.ts';
import type {
  DatabaseFactory,
  DeviceEventName,
  HttpClient,
  HttpOutcome,
  PageName,
  SignaturePadPort,
  SqlEngine,
  Stroke,
  UiKit,
  Views,
} from '../src/platform/ports.ts';
import { usePlatform } from '../src/shell/platform.ts';
import { resetRecords } from '../src/shell/records.ts';
import { resetDatabaseHandle } from '../src/store/db.ts';
import { pageInit } from '../src/shell/startup.ts';

// Test doubles of the platform facilities. The database is the real SQLite engine, in memory.

let sqlite: Awaited<ReturnType<typeof sqlite3InitModule>> | null = null;

export async function memoryEngine(): Promise<SqlEngine & { core: ReturnType<typeof createSqlCore> }> {
  sqlite ??= await sqlite3InitModule();
  const db = new sqlite.oo1.DB(':memory:');
  const core = createSqlCore(db, sqlite);
  // The app's statements go through the connection the worker runs (the tests' own through `core`). Answers
  // arrive later, as from the worker, so callers cannot depend on synchronous completion. Procedures run as in
  // the worker: over the engine itself, in one trip.
  const conn = createPageConnection(core, autocommitOf(db, sqlite));
  return {
    core,
    exec: async (items) => conn.exec(items),
    call: serveProcedures((items) => conn.exec(items), PROCEDURES),
  };
}

export function memoryDatabases(engine: Promise<SqlEngine> | null): DatabaseFactory {
  return { open: () => engine ?? Promise.resolve(null) };
}

export interface Drawn {
  view: keyof Views;
  model: unknown;
}

export function uiDouble() {
  const ui = {
    alerts: [] as string[],
    confirms: [] as string[],
    /** Answers the next confirm dialogs take, in order; true when none is queued. */
    confirmAnswers: [] as boolean[],
    /** Dialogs with their own buttons, and the button each of the next ones takes (the last button when none is queued). */
    choices: [] as { message: string; buttons: string[] }[],
    chooseAnswers: [] as string[],
    busy: false,
    busyShows: 0,
    /** What the busy indicator says now ('' for nothing), and every message it was given, in order. */
    busyMessage: '',
    busyMessages: [] as string[],
    pages: [] as PageName[],
    draws: [] as Drawn[],
    popups: new Set<string>(),
    fatals: [] as string[],
    /** The last model drawn for a view. */
    last<V extends keyof Views>(view: V): Views[V] | undefined {
      for (let i = ui.draws.length - 1; i >= 0; i--)
        if (ui.draws[i].view === view) return ui.draws[i].model as Views[V];
      return undefined;
    },
    kit: null as unknown as UiKit,
  };
  ui.kit = {
    alert: async (m) => void ui.alerts.push(m),
    confirm: async (m) => {
      ui.confirms.push(m);
      return ui.confirmAnswers.shift() ?? true;
    },
    choose: async (m, buttons) => {
      ui.choices.push({ message: m, buttons });
      return ui.chooseAnswers.shift() ?? buttons[buttons.length - 1] ?? '';
    },
    // busyShows counts the plain requests for the indicator; a progress message is recorded in busyMessages.
    showBusy: (message) => {
      if (!ui.busy) ui.busyMessage = '';
      if (message !== undefined) {
        ui.busyMessage = message;
        ui.busyMessages.push(message);
      } else {
        ui.busyShows++;
      }
      ui.busy = true;
    },
    hideBusy: () => {
      ui.busy = false;
      ui.busyMessage = '';
    },
    showPage: (name) => {
      ui.pages.push(name);
      pageInit(name);
    },
    draw: (view, model) => void ui.draws.push({ view, model }),
    openPopup: (n) => void ui.popups.add(n),
    closePopup: (n) => void ui.popups.delete(n),
    fatal: (m) => void ui.fatals.push(m),
  };
  return ui;
}

/** A small PNG, as the pad's export of a drawn signature. */
export const SIGNATURE_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** The signature pad: the test draws the strokes and chooses the data URL the export gives. */
export function signatureDouble() {
  const pad = {
    drawn: [] as Stroke[],
    dataUrl: SIGNATURE_PNG,
    opens: 0,
    clears: 0,
    /** Strokes as if the customer had drawn them; one point each unless given. */
    draw(...strokes: Stroke[]) {
      pad.drawn.push(...(strokes.length ? strokes : [[{ x: 10, y: 10, time: 0, pressure: 0.5 }]]));
    },
    port: null as unknown as SignaturePadPort,
  };
  pad.port = {
    open: () => {
      pad.opens++;
      pad.drawn = [];
    },
    clear: () => {
      pad.clears++;
      pad.drawn = [];
    },
    undo: () => void pad.drawn.pop(),
    strokes: () => pad.drawn.map((s) => [...s]),
    toDataURL: () => pad.dataUrl,
  };
  return pad;
}

export function kvDouble(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    get: (k: string) => (map.has(k) ? map.get(k)! : null),
    set: (k: string, v: string) => void map.set(k, v),
    remove: (k: string) => void map.delete(k),
  };
}

export function eventsDouble() {
  const handlers = new Map<DeviceEventName, Set<() => void>>();
  return {
    on(name: DeviceEventName, h: () => void) {
      const set = handlers.get(name) ?? new Set();
      handlers.set(name, set);
      // A wrapper per subscription, so subscribing one function twice is visible as two handlers.
      const w = () => h();
      set.add(w);
      return () => void set.delete(w);
    },
    fire(name: DeviceEventName) {
      for (const h of [...(handlers.get(name) ?? [])]) h();
    },
    count: (name: DeviceEventName) => handlers.get(name)?.size ?? 0,
  };
}

export interface SentRequest {
  url: string;
  body: string;
  fields: [string, string][];
  /** The time-out the caller asked for, if any. */
  timeoutMs?: number;
  /** "GET" for a query (fields are then its query parameters in order); absent for a form POST. */
  method?: 'GET';
}

/**
 * An HTTP double answering from a function; records every request with its decoded fields in order. Like the
 * real client, an answer that has not come when the asked time-out runs out is a transport failure.
 */
export function httpDouble(answer: (req: SentRequest) => HttpOutcome | Promise<HttpOutcome> = () => ok('{}')) {
  const sent: SentRequest[] = [];
  // Answers still to come: a test holding one back knows the app is busy with it.
  let held = 0;
  // A request ended by its time-out is no longer waiting for its answer.
  const heldEnds = new WeakMap<SentRequest, () => void>();
  const answerOf = (req: SentRequest): HttpOutcome | Promise<HttpOutcome> => {
    const out = answer(req);
    if (!(out instanceof Promise)) return out;
    held++;
    let counted = true;
    const done = () => {
      if (counted) held--;
      counted = false;
    };
    out.then(done, done);
    heldEnds.set(req, done);
    return out;
  };
  // A successful answer's text also comes in parts as a download brings it, cut at uneven places, with a
  // pause half-way in which what came so far can be read.
  const inParts = async (out: HttpOutcome, onText?: (part: string) => void): Promise<HttpOutcome> => {
    if (!onText || !out.ok) return out;
    const sizes = [1, 7, 100, 4093];
    let paused = false;
    for (let at = 0, k = 0; at < out.text.length; at += sizes[k++ % sizes.length]) {
      if (!paused && at >= out.text.length / 2) {
        paused = true;
        await new Promise((done) => setImmediate(done));
      }
      onText(out.text.slice(at, at + sizes[k % sizes.length]));
    }
    return out;
  };
  const client: HttpClient = {
    async postForm(url, body, opts = {}) {
      const fields =
        body === '' ? [] : body.split('&').map((p) => p.split('=').map(decodeURIComponent) as [string, string]);
      const req: SentRequest = { url, body, fields, ...(opts.timeoutMs ? { timeoutMs: opts.timeoutMs } : {}) };
      sent.push(req);
      const answered = answerOf(req);
      const ms = opts.timeoutMs;
      if (!ms || !(answered instanceof Promise)) return inParts(await answered, opts.onText);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<HttpOutcome>((done) => {
        timer = setTimeout(() => done(fail(`No answer within ${ms} ms from ${url}`)), ms);
        // A request a test leaves unanswered must not keep the test run alive.
        (timer as { unref?: () => void }).unref?.();
      });
      try {
        return inParts(await Promise.race([answered, timedOut]), opts.onText);
      } finally {
        clearTimeout(timer);
        heldEnds.get(req)?.();
      }
    },
    async get(url, opts = {}) {
      const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
      const fields =
        query === '' ? [] : query.split('&').map((p) => p.split('=').map(decodeURIComponent) as [string, string]);
      const req: SentRequest = {
        url,
        body: '',
        fields,
        method: 'GET',
        ...(opts.timeoutMs ? { timeoutMs: opts.timeoutMs } : {}),
      };
      sent.push(req);
      // An answer may carry its own reason phrase; otherwise one is made up as the real client does.
      const answered = answerOf(req);
      const ms = opts.timeoutMs;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<HttpOutcome>((done) => {
        if (!ms || !(answered instanceof Promise)) return;
        timer = setTimeout(() => done(fail(`No answer within ${ms} ms from ${url}`)), ms);
        (timer as { unref?: () => void }).unref?.();
      });
      const out: HttpOutcome & { statusText?: string } = await Promise.race([answered, timedOut]).finally(() => {
        clearTimeout(timer);
        heldEnds.get(req)?.();
      });
      return { ...out, statusText: out.statusText ?? (out.ok ? 'OK' : out.status ? `HTTP ${out.status}` : out.text) };
    },
  };
  return { sent, client, setAnswer: (a: typeof answer) => (answer = a), held: () => held };
}

export const ok = (text: string): HttpOutcome => ({ ok: true, status: 200, text });
export const fail = (text = 'connection refused', status = 0): HttpOutcome => ({ ok: false, status, text });

export interface Doubles {
  ui: ReturnType<typeof uiDouble>;
  kv: ReturnType<typeof kvDouble>;
  http: ReturnType<typeof httpDouble>;
  events: ReturnType<typeof eventsDouble>;
  signature: ReturnType<typeof signatureDouble>;
  network: { type: string | number };
  /** Vibration patterns the device was asked for, in order. */
  vibrations: number[][];
  log: string[];
  engine: Awaited<ReturnType<typeof memoryEngine>> | null;
}

/** A fresh platform of doubles, with empty records and a new in-memory database (none with noDatabase). */
export async function installDoubles(
  opts: { kv?: Record<string, string>; noDatabase?: boolean } = {},
): Promise<Doubles> {
  resetRecords();
  resetDatabaseHandle();
  resetIdle();
  const engine = opts.noDatabase ? null : await memoryEngine();
  const d: Doubles = {
    ui: uiDouble(),
    kv: kvDouble(opts.kv),
    http: httpDouble(),
    events: eventsDouble(),
    signature: signatureDouble(),
    network: { type: 'wifi' },
    vibrations: [],
    log: [],
    engine,
  };
  usePlatform({
    ui: d.ui.kit,
    kv: d.kv,
    databases: memoryDatabases(engine ? Promise.resolve(engine) : null),
    http: d.http.client,
    network: { connectionType: () => d.network.type },
    device: { uuid: () => 'test-device-1', platform: () => 'Android', vibrate: (p) => void d.vibrations.push([...p]) },
    events: d.events,
    signature: d.signature.port,
    log: { write: (t) => void d.log.push(t) },
  });
  return d;
}

/** Runs a query straight on the test database, outside the app's queue. */
export function query(d: Doubles, sql: string, params: (string | number | null)[] = []) {
  return d.engine!.core.exec([{ sql, params }])[0];
}

// Generous: a wait that runs out is a test fault (work that never ends), not a slow machine.
const WAIT_BOUND_MS = 5000;
const turn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/**
 * Waits until nothing is queued on the database or in flight at the middleware (or the map's geocoder), the
 * completion steps included. Fails, naming what is still under way, when that does not happen within the bound.
 */
export async function idle(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `the app was still busy after ${WAIT_BOUND_MS} ms: ${inFlightCount()} transaction(s) or request(s) under way`,
          ),
        ),
      WAIT_BOUND_MS,
    );
  });
  try {
    await Promise.race([appIdle(), stuck]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Waits until the only work under way is the requests whose answers the test holds back (answers still to
 * come from the HTTP double), with nothing else queued, in flight or started within a further turn. Fails when
 * that does not happen within the bound.
 */
export async function idleButHeld(d: Doubles): Promise<void> {
  const end = Date.now() + WAIT_BOUND_MS;
  for (;;) {
    const before = startedCount();
    await turn();
    if (inFlightCount() <= d.http.held() && startedCount() === before) return;
    if (Date.now() > end) {
      throw new Error(
        `the app was still busy after ${WAIT_BOUND_MS} ms: ${inFlightCount()} under way, ${d.http.held()} of them held answers`,
      );
    }
  }
}

/**
 * Waits for a state the app reaches while it is still busy on purpose (a request the test leaves unanswered),
 * where idle() would wait for ever. Fails with the description when the state is not reached within the bound.
 */
export async function until(reached: () => boolean, what = 'the awaited state'): Promise<void> {
  const end = Date.now() + WAIT_BOUND_MS;
  while (!reached()) {
    if (Date.now() > end) throw new Error(`${what} was not reached within ${WAIT_BOUND_MS} ms`);
    await turn();
  }
}
