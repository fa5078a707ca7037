import { serve } from '@hono/node-server';
import { fork } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { createApp, HTTP_SERVER_OPTIONS } from '../server/app.ts';
import { demoManifest } from '../server/demo/manifests.ts';
import { UPLOAD_FIELDS, UPLOAD_PATH, uploadStore } from '../server/endpoints/upload.ts';
import { REASONS } from '../server/endpoints/session.ts';
import { openStore } from '../server/store.ts';

// 200 drivers against one local middleware on loopback, all starting together: each logs in to the large
// demo route (the 7 MB manifest, compressed as a phone asks for it), loads the seven reason lists and
// uploads all 200 stops with a signature, one after another as the app does. The middleware runs in a
// process of its own, so the drivers' work does not slow it. Prints requests per second, latencies and
// errors (expected: 0), and what the middleware recorded. BENCH_DRIVERS and BENCH_STOPS change the sizes.

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 200);
const STOPS = Number(process.env.BENCH_STOPS ?? 200);
/** The whole run must end by then, or the benchmark fails. */
const BOUND_MS = 300_000;

/** A PNG data URL of about the size the signature pad stores (350 x 200, a few strokes). */
const SIGNATURE = `data:image/png;base64,${'iVBORw0KGgoAAAANSUhEUgAAAV4AAADI'.repeat(360)}`;

/** The upload of one stop of the large route, every order delivered. */
function stopBodies(): string[] {
  const orders = new Map<number, string[]>();
  for (const o of demoManifest('DEMO200')!.SHIPMENT) {
    const n = Number(o.STOP_NBR);
    orders.set(n, [...(orders.get(n) ?? []), String(o.SHIPMENT_ID)]);
  }
  return [...orders].slice(0, STOPS).map(([stop, ids]) => {
    const each = (v: string) => ids.map(() => v).join('~');
    const v: Record<string, string> = {
      stop_nbr: String(stop),
      shipment_nbr: ids.join('~'),
      delivery_status: each('Y'),
      law_tags: each(''),
      delivery_date: 'Tue Dec 22 2026 09:00:00 GMT+0000|Tue Dec 22 2026 09:12:00 GMT+0000',
      missed_line_item: each(''),
      reason: each(''),
      discard_pieces: each(''),
      sos_truck_id: each('TRK1'),
      line_items: each(''),
      delivery_qty: each(''),
      accepted_by: 'Smith',
      comment: 'Left at the dock',
      signature: SIGNATURE,
      partial_reason: each(''),
      refused_tags: each(''),
      refused_reason: each(''),
    };
    return new URLSearchParams(UPLOAD_FIELDS.map((f) => [f, v[f]])).toString();
  });
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

async function runLoad(): Promise<void> {
  const child = fork(import.meta.filename, [], {
    env: { ...process.env, LOAD_SERVER: '1' },
    execArgv: ['--import', 'tsx'],
  });
  const port = await new Promise<number>((done) => child.once('message', (m: { port: number }) => done(m.port)));
  const base = `http://127.0.0.1:${port}/zeldexo`;
  const bodies = stopBodies();
  const kinds = Object.keys(REASONS);
  const times: Record<'login' | 'reasons' | 'upload', number[]> = { login: [], reasons: [], upload: [] };
  const errors: string[] = [];
  let bytesIn = 0;
  let bytesOut = 0;

  /** One request; its time kept under its kind, anything but a good answer counted as an error. */
  async function post(
    kind: keyof typeof times,
    path: string,
    body: string,
    good: (text: string) => boolean,
  ): Promise<string> {
    const t0 = performance.now();
    try {
      const res = await fetch(base + path, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
          'Accept-Encoding': 'gzip',
          Origin: `http://127.0.0.1:${port}`,
        },
        body,
      });
      const text = await res.text();
      times[kind].push(performance.now() - t0);
      bytesOut += body.length;
      bytesIn += text.length;
      if (res.status !== 200 || !good(text)) errors.push(`${kind}: HTTP ${res.status} ${text.slice(0, 120)}`);
      return text;
    } catch (e) {
      times[kind].push(performance.now() - t0);
      // fetch says only "fetch failed"; the reason (a connect time-out, a reset) is in its cause.
      const cause = e instanceof Error ? (e.cause as { code?: string; message?: string } | undefined) : undefined;
      errors.push(
        `${kind}: ${e instanceof Error ? e.message : String(e)}${cause ? ` (${cause.code ?? cause.message})` : ''}`,
      );
      return '';
    }
  }

  async function driver(d: number): Promise<void> {
    const login = await post(
      'login',
      '/service/validate_manifest.jsp',
      `manifest_id=DEMO200&start_date=x&appid=MAVU&deviceid=driver${d}`,
      (t) => t.startsWith('{"flag":0,'),
    );
    // The session id comes before the manifest in the answer; the 7 MB behind it need not be parsed here.
    const key = /"sessionid":"([^"]+)"/.exec(login.slice(0, 300))?.[1];
    if (!key) return;
    await Promise.all(
      kinds.map((k) =>
        post('reasons', '/service/pod/get_reason.jsp', `mobile_key=${encodeURIComponent(key)}&type=${k}`, (t) =>
          t.startsWith('{"REASONS":['),
        ),
      ),
    );
    for (const body of bodies) {
      await post('upload', `${UPLOAD_PATH}?mobile_key=${encodeURIComponent(key)}`, body, (t) =>
        t.startsWith('{"flag":0,'),
      );
    }
  }

  const t0 = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const bounded = await Promise.race([
    Promise.all(Array.from({ length: DRIVERS }, (_, d) => driver(d))).then(() => true),
    new Promise<false>((done) => (timer = setTimeout(() => done(false), BOUND_MS))),
  ]);
  clearTimeout(timer);
  const secs = (performance.now() - t0) / 1000;
  const stats = await new Promise<{ stops: number; times: number; received: number; sessions: number; rssMb: number }>(
    (done) => {
      child.once('message', done);
      child.send('stats');
    },
  );

  const all = Object.values(times)
    .flat()
    .sort((a, b) => a - b);
  console.log(
    `${DRIVERS} drivers x (1 login + ${kinds.length} reason lists + ${bodies.length} uploads) against one local middleware on loopback`,
  );
  console.log(
    `  ${all.length} requests in ${secs.toFixed(1)} s: ${Math.round(all.length / secs)} requests/s; ${(bytesOut / 1e6).toFixed(0)} MB sent, ${(bytesIn / 1e6).toFixed(0)} MB received (decompressed)`,
  );
  console.log(
    `  latency all: p50 ${pct(all, 50).toFixed(1)} ms, p99 ${pct(all, 99).toFixed(1)} ms, max ${all.at(-1)?.toFixed(1)} ms`,
  );
  for (const [kind, list] of Object.entries(times)) {
    const s = [...list].sort((a, b) => a - b);
    console.log(
      `  ${kind.padEnd(7)} ${String(s.length).padStart(6)} requests: p50 ${pct(s, 50).toFixed(1)} ms, p99 ${pct(s, 99).toFixed(1)} ms, max ${s.at(-1)?.toFixed(1)} ms`,
    );
  }
  console.log(`  errors: ${errors.length}${errors.length ? ` (first: ${errors.slice(0, 3).join(' | ')})` : ''}`);
  console.log(
    `  middleware: ${stats.stops} stops kept, uploads counted ${stats.times} (expected ${DRIVERS * bodies.length}), ${stats.received} calls in its capped record, ${stats.sessions} sessions, ${stats.rssMb} MB resident`,
  );
  if (!bounded) {
    console.error(`Not finished within ${BOUND_MS / 1000} s.`);
    child.kill();
    process.exit(1);
  }
  if (errors.length > 0 || stats.times !== DRIVERS * bodies.length) process.exit(1);
}

if (process.env.LOAD_SERVER === '1') {
  // The middleware's process: an in-memory store, the server's own limits, loopback only.
  const store = openStore();
  const { app } = createApp({ publicOrigin: 'http://127.0.0.1:9', store });
  const server = serve(
    { fetch: app.fetch, port: 0, hostname: '127.0.0.1', serverOptions: HTTP_SERVER_OPTIONS },
    (info: AddressInfo) => {
      process.send!({ port: info.port });
    },
  );
  process.on('message', () => {
    const uploads = uploadStore(store).all();
    const received = (store.db.prepare('SELECT COUNT(*) AS n FROM received').get() as { n: number }).n;
    const sessions = (store.db.prepare('SELECT COUNT(*) AS n FROM session').get() as { n: number }).n;
    process.send!({
      stops: uploads.length,
      times: uploads.reduce((n, u) => n + u.times, 0),
      received,
      sessions,
      rssMb: Math.round(process.memoryUsage().rss / 1e6),
    });
    server.close();
    setTimeout(() => process.exit(0), 50);
  });
} else {
  await runLoad();
}
