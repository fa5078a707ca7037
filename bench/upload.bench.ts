import { scaleRoute } from './fixtures.ts';
import { createApp } from '../server/app.ts';
import { installDoubles } from '../test/doubles.ts';
import { benchPageWithSession, FORM, logInLarge } from './middleware.ts';
import { measureUpload, notUpdated, prepareRoute, report, type UploadFigures } from './upload_work.ts';

// Building and sending the upload of all 200 stops of the large demo route (2,000 orders) to the local
// middleware, until every answer has been handled. In Node the middleware is reached in-process; in
// Chromium the bench page is served by the local middleware itself, so the requests are real loopback HTTP.
// Goal: under 2 s in Chromium.
//
// BENCH_SCALE_STOPS="50,200,1000" uploads generated routes of those sizes instead (served as SCALE{n}, made
// like DEMO200), in Node and, up to BENCH_SCALE_BROWSER_MAX stops (1,000 unless set), in Chromium, and ends
// with a Markdown table line per size.

const SIZES = process.env.BENCH_SCALE_STOPS?.split(',').map(Number);
const BROWSER_MAX = Number(process.env.BENCH_SCALE_BROWSER_MAX ?? 1000);

/** With `stops`, the generated route of that many stops. */
async function inNode(stops?: number): Promise<UploadFigures> {
  const { app, store } = createApp({ publicOrigin: 'http://127.0.0.1:9' });
  const d = await installDoubles();
  let bytes = 0;
  d.http.setAnswer(async (req) => {
    bytes += req.body.length;
    const res = await app.request(new URL(req.url).pathname + new URL(req.url).search, {
      method: 'POST',
      headers: FORM,
      body: req.body,
    });
    return { ok: res.ok, status: res.status, text: await res.text() };
  });
  const id = stops === undefined ? undefined : scaleRoute(stops);
  const session = await logInLarge(
    (path, body) => Promise.resolve(app.request(path, { method: 'POST', headers: FORM, body })),
    id,
  );
  await prepareRoute('http://middleware.test/zeldexo', session, stops);
  const f = await measureUpload();
  const refused = notUpdated(d.ui.alerts);
  if (refused.length) throw new Error(refused.slice(0, 3).join('; '));
  report('Node, in memory, middleware in-process', { ...f, bytes });
  store.close();
  return { ...f, bytes };
}

async function inChromium(stops?: number): Promise<UploadFigures> {
  const id = stops === undefined ? undefined : scaleRoute(stops);
  const { session, key, close } = await benchPageWithSession(id);
  try {
    const f = await session.run<UploadFigures>('upload', { session: key, stops });
    report('Chromium, OPFS in a worker, loopback HTTP', f, stops === undefined ? 2000 : undefined);
    return f;
  } finally {
    await close();
  }
}

async function scaled(sizes: number[]): Promise<void> {
  const rows: { stops: number; node: UploadFigures; nodeWallMs: number; chromium?: UploadFigures }[] = [];
  for (const n of sizes) {
    console.log(`${n} stops:`);
    const t0 = performance.now();
    const node = await inNode(n);
    const nodeWallMs = performance.now() - t0;
    console.log(
      `  Node run, login and preparation included: ${(nodeWallMs / 1000).toFixed(1)} s; heap ${(process.memoryUsage().heapUsed / 2 ** 20).toFixed(0)} MB, rss ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB`,
    );
    rows.push({ stops: n, node, nodeWallMs, chromium: n <= BROWSER_MAX ? await inChromium(n) : undefined });
  }
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const span = (f: UploadFigures) => `${f.firstSendMs.toFixed(0)} / ${f.lastAnswerMs.toFixed(0)} ms`;
  console.log(
    '\n| stops | upload, Node | sent | first send / last answer, Node | upload, Chromium | first send / last answer, Chromium |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const r of rows) {
    const c = r.chromium;
    console.log(
      `| ${r.stops.toLocaleString('en-US')} | ${s(r.node.uploadMs)} | ${(r.node.bytes / 1e6).toFixed(1)} MB | ${span(r.node)} | ${c ? s(c.uploadMs) : '-'} | ${c ? span(c) : '-'} |`,
    );
  }
}

if (SIZES) {
  await scaled(SIZES);
} else {
  await inNode();
  await inChromium();
}
