import { createApp } from '../../server/app.ts';
import type { HttpOutcome } from '../../src/platform/ports.ts';
import { config } from '../../src/shell/config.ts';
import { usePlatform } from '../../src/shell/platform.ts';
import { resetRecords } from '../../src/shell/records.ts';
import { onDeviceReady } from '../../src/shell/startup.ts';
import { resetDatabaseHandle } from '../../src/store/db.ts';
import { resetUploadState, uploadInFlight, UPDATE_PATH } from '../../src/sync/upload.ts';
import { CLOSE_PATH } from '../../src/route/closeout.ts';
import * as order from '../../src/order/index.ts';
import * as review from '../../src/review/index.ts';
import * as route from '../../src/route/index.ts';
import * as scan from '../../src/scan/index.ts';
import * as shell from '../../src/shell/index.ts';
import * as stop from '../../src/stop/index.ts';
import { installUpload } from '../../src/sync/upload.ts';
import {
  eventsDouble,
  fail,
  httpDouble,
  kvDouble,
  memoryDatabases,
  memoryEngine,
  signatureDouble,
  uiDouble,
  type Doubles,
  type SentRequest,
} from '../doubles.ts';

// One phone and one local middleware in this process: the app's real operations on the real SQLite engine in
// memory, its HTTP double answered by the middleware's own request handler, with faults put in between.

export const ORIGIN = 'http://127.0.0.1:9';

/** What the middleware does with one stop upload. */
export type Answer = 'ok' | 'refused' | 'http500' | 'noAnswer' | 'lostAnswer';

/** The doubles of the Node tests, with a database always there, and the middleware beside them. */
export interface Phone extends Pick<Doubles, 'ui' | 'kv' | 'http' | 'events' | 'signature'> {
  network: { type: string };
  engine: Awaited<ReturnType<typeof memoryEngine>>;
  store: ReturnType<typeof createApp>['store'];
  /** Chooses the answer of each stop upload; 'ok' when unset. */
  answerUpload: (req: SentRequest) => Answer;
  /** Told what became of each stop upload, for the day's trace. */
  onUpload: (stop: string, answer: Answer) => void;
  /** Changes the manifest of a login answer before the phone sees it. */
  varyManifest: ((shipments: Record<string, unknown>[]) => void) | null;
  /** Called as a manifest close leaves the phone, before the middleware sees it. */
  onClose: () => void;
  faults: Record<Exclude<Answer, 'ok'>, number>;
  /** Starts the app again on the same database and key-value map (a reload or a killed app). */
  restart(): Promise<void>;
  /** Runs until nothing the app started is still going. */
  quiet(): Promise<void>;
  close(): void;
}

let screensInstalled = false;

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

export async function newPhone(): Promise<Phone> {
  const { app, store } = createApp({ publicOrigin: ORIGIN });
  const engine = await memoryEngine();
  const kv = kvDouble({});
  const faults = { refused: 0, http500: 0, noAnswer: 0, lostAnswer: 0 };
  let pending = 0;

  const forward = async (req: SentRequest): Promise<HttpOutcome> => {
    pending++;
    try {
      const res = await app.request(req.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Origin: ORIGIN },
        body: req.body,
      });
      return { ok: res.ok, status: res.status, text: await res.text() };
    } finally {
      pending--;
    }
  };

  const phone: Phone = {
    ui: uiDouble(),
    kv,
    http: httpDouble(),
    events: eventsDouble(),
    signature: signatureDouble(),
    network: { type: 'wifi' },
    engine,
    store,
    answerUpload: () => 'ok',
    onClose: () => {},
    onUpload: () => {},
    varyManifest: null,
    faults,
    async restart() {
      await phone.quiet();
      boot();
      await onDeviceReady();
      await phone.quiet();
    },
    async quiet() {
      let calm = 0;
      let last = -1;
      while (calm < 4) {
        await tick();
        const mark = phone.http.sent.length * 1e6 + phone.ui.draws.length * 10 + phone.ui.pages.length;
        if (pending === 0 && !uploadInFlight() && mark === last) calm++;
        else calm = 0;
        last = mark;
      }
    },
    close: () => {
      store.close();
      // Thousands of days run in one process: each day's database gives its memory back.
      engine.core.close();
    },
  };

  const answer = async (req: SentRequest): Promise<HttpOutcome> => {
    if (req.url.includes(CLOSE_PATH)) phone.onClose();
    if (req.url.includes('/validate_manifest.jsp') && phone.varyManifest) {
      const out = await forward(req);
      const a = JSON.parse(out.text) as { data?: { SHIPMENT?: Record<string, unknown>[] } };
      if (a.data?.SHIPMENT) phone.varyManifest(a.data.SHIPMENT);
      return { ...out, text: JSON.stringify(a) };
    }
    if (!req.url.includes(UPDATE_PATH)) return forward(req);
    const a = phone.answerUpload(req);
    if (a !== 'ok') faults[a]++;
    phone.onUpload(req.fields.find(([n]) => n === 'stop_nbr')?.[1] ?? '?', a);
    switch (a) {
      case 'refused':
        return { ok: true, status: 200, text: '{"flag": 1, "message": "Stop not taken now."}' };
      case 'http500':
        return fail('Internal Server Error', 500);
      case 'noAnswer':
        return fail(`No answer within 30000 ms from ${req.url}`);
      case 'lostAnswer': {
        await forward(req);
        return fail('Failed to fetch');
      }
      default:
        return forward(req);
    }
  };

  function boot(): void {
    resetRecords();
    resetDatabaseHandle();
    resetUploadState();
    phone.ui = uiDouble();
    phone.events = eventsDouble();
    phone.signature = signatureDouble();
    const sent = phone.http.sent;
    phone.http = httpDouble(answer);
    // One list over restarts, so the trace and the fault counts see every request.
    phone.http.sent.push(...sent);
    usePlatform({
      ui: phone.ui.kit,
      kv,
      databases: memoryDatabases(Promise.resolve(engine)),
      http: phone.http.client,
      network: { connectionType: () => phone.network.type },
      device: { uuid: () => 'model-device', platform: () => 'Android', vibrate: () => {} },
      events: phone.events,
      signature: phone.signature.port,
      log: { write: () => {} },
    });
  }

  Object.assign(config, { middleware_origin: ORIGIN, request_timeout_ms: 30000 });
  if (!screensInstalled) {
    // The operations each screen installs, without the screens themselves (they need a page).
    shell.installOperations();
    route.installOperations();
    scan.installOperations();
    stop.installOperations();
    order.installOperations();
    review.installOperations();
    installUpload();
    screensInstalled = true;
  }
  boot();
  await onDeviceReady();
  await phone.quiet();
  return phone;
}
