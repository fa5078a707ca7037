import type { CDPSession, Page } from 'playwright-core';
import { scaleRoute } from './fixtures.ts';
import { installDoubles } from '../test/doubles.ts';
import { load_shipment_data } from '../src/store/loader.ts';
import { initDB } from '../src/store/db.ts';
import { generatedRoute } from '../server/demo/manifests.ts';
import { cachedManifest } from '../server/endpoints/manifest_answer.ts';
import { DRIVER_AT_LOGIN_MS, percentile, startAppStack } from './app_stack.ts';
import { collectedMemory } from './large_route.ts';
import { measureRollup, recordSomeWork } from './rollup_work.ts';
import { figure } from './figures.ts';
import { openScan, type ScanWin } from './scan_page.ts';

// How the figures grow with the route: generated routes of 50, 200, 1,000 and 5,000 stops (10 orders, 100 line
// items and 250 tags a stop), each on a fresh phone profile in Chromium against the local middleware. Per route:
// Submit to a usable list, the list drawn on coming back from a stop, a stop opened, single scans at a steady
// pace (p50/p99), the page's heap after collections, the database's size, and the roll-up of a stop in Node.
// BENCH_SCALE_STOPS="50,200" picks the sizes.

const SIZES = (process.env.BENCH_SCALE_STOPS ?? '50,200,1000,5000').split(',').map(Number);
const SCANS = Number(process.env.BENCH_SCANS ?? 100);
const PACE_MS = 150;
const OPENS = 5;

interface Row {
  stops: number;
  tags: number;
  loadMs: number;
  listPaintMs: number;
  drawn: number;
  openMs: number;
  scanP50: number;
  scanP99: number;
  heapMB: number;
  nodes: number;
  dbMB: number;
  rollupMs?: number;
  firstOpenMs: number;
}

const drawnAfter: number[] = [];
const median = (xs: number[]): number => percentile(xs, 50);

/** From a tap on the stop page's back control to the list's entries on screen and a frame drawn. */
async function listPaint(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as Window & { __paint?: number };
    delete w.__paint;
    const back = document.getElementById('stop_detail_back')!;
    back.addEventListener(
      'click',
      () => {
        const t0 = performance.now();
        const look = () => {
          const li = document.querySelector('[data-page="StopList"] li[data-stop]');
          if (li && li.getBoundingClientRect().height > 0 && !document.querySelector('[data-page="StopDetails"]')) {
            requestAnimationFrame(() => setTimeout(() => (w.__paint = performance.now() - t0)));
          } else requestAnimationFrame(look);
        };
        look();
      },
      { capture: true, once: true },
    );
  });
  await page.locator('#stop_detail_back').click();
  const ms = await page
    .waitForFunction(() => (window as Window & { __paint?: number }).__paint, null, { timeout: 60000 })
    .then((h) => h.jsonValue() as Promise<number>);
  drawnAfter.push(await page.locator('[data-page="StopList"] li[data-stop]').count());
  return ms;
}

/**
 * From the tap on a stop (the click as the page gets it) to its first order row on screen and a frame drawn,
 * timed in the page: timed from here, the automation's own round trips (about 40 ms) would be counted too.
 */
async function openStop(page: Page, stop: number): Promise<number> {
  // An order row of this stop: a screen of the stop before may still be in the page while the new one comes.
  const [first] = await page.evaluate(
    (s) => window.vdTest!.all('SELECT SHIPMENT_ID FROM POD_ORDER WHERE STOP_NBR = ? ORDER BY SHIPMENT_ID LIMIT 1', [s]),
    stop,
  );
  await page.evaluate((order) => {
    const w = window as Window & { __open?: number };
    delete w.__open;
    document.addEventListener(
      'click',
      () => {
        const t0 = performance.now();
        const look = () => {
          const row = document.querySelector(`[data-page="StopDetails"] tr[data-order="${CSS.escape(order)}"]`);
          if (row && row.getBoundingClientRect().height > 0)
            requestAnimationFrame(() => setTimeout(() => (w.__open = performance.now() - t0)));
          else requestAnimationFrame(look);
        };
        look();
      },
      { capture: true, once: true },
    );
  }, String(first.SHIPMENT_ID));
  await page.locator(`[data-page="StopList"] li[data-stop="${stop}"] .stop-main`).click();
  return page
    .waitForFunction(() => (window as Window & { __open?: number }).__open, null, { timeout: 60000 })
    .then((h) => h.jsonValue() as Promise<number>);
}

async function scans(page: Page, stop: number): Promise<number[]> {
  const all = (sql: string) =>
    page.evaluate(([q, s]) => window.vdTest!.all(q as string, [s as number]), [sql, stop] as const);
  const own = (
    await all(
      "SELECT LAW_TAG FROM POD_LAW_TAG WHERE STOP_NBR = ? AND ORDER_TYPE = 'SO' AND SCAN_FLAG = 'N' ORDER BY LAW_ID",
    )
  ).map((r) => String(r.LAW_TAG));
  await openScan(page, stop);
  const t0 = Date.now();
  // Two in three accepted (a write and a commit), the others repeats (read only), as on a normal stop.
  const codes = Array.from({ length: SCANS }, (_, k) => (k % 3 === 2 ? own[k - 1] : own[k]));
  for (const [k, code] of codes.entries()) {
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    const wait = t0 + (k + 1) * PACE_MS - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
  }
  await page.waitForFunction((n) => ((window as ScanWin).__wedge?.msgs.length ?? 0) >= n, SCANS, { timeout: 60000 });
  const rec = await page.evaluate(() => (window as ScanWin).__wedge!);
  if (rec.enters.length !== SCANS) throw new Error(`${rec.enters.length} Enter presses seen for ${SCANS} codes`);
  await page.locator('#law_tag_close').click();
  return rec.msgs.slice(0, SCANS).map((m, k) => m.at - rec.enters[k]);
}

/**
 * The login's steps from the page's timeline, each from the step before: answer in, rows made, load written,
 * list drawn. A build whose database worker sends the login has no page resource for it: the worker's moments
 * are marked on the page's timeline instead.
 */
async function loginSplit(page: Page, enter: number): Promise<string> {
  const e = await page.evaluate(() => ({
    answered:
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((r) =>
        r.name.includes('validate_manifest'),
      )?.responseEnd ?? NaN,
    marks: performance.getEntriesByType('mark').map((m) => ({ name: m.name, at: m.startTime })),
  }));
  const at = (name: string): number => e.marks.filter((m) => m.name === name).at(-1)?.at ?? NaN;
  const rows = at('vd:login:rows');
  const steps: [string, number][] = [
    ['Enter', enter],
    ['answer in', Number.isNaN(e.answered) ? at('vd:login:answered') : e.answered],
    ['rows made', Number.isNaN(rows) ? at('vd:load:rows') : rows],
    ['load written', at('vd:load:written')],
    ['list drawn', at('vd:drawn:StopList')],
  ];
  return steps.map(([n, t], k) => `${n} +${k ? (t - steps[k - 1][1]).toFixed(0) : '0'}`).join(', ');
}

async function measureRoute(app: Awaited<ReturnType<typeof startAppStack>>, stops: number): Promise<Row> {
  const id = scaleRoute(stops);
  // The local middleware writes and compresses a route's answer at its first login (seconds at 1,000 stops),
  // where an operator's has the day's manifests ready: made before the phone asks, so the figure is the app's.
  await cachedManifest(id)?.gzip;
  const ctx = await app.phone();
  // The functions handed to the page are compiled with their names kept, which calls this helper.
  await ctx.addInitScript('globalThis.__name = (f) => f;');
  try {
    const page = await ctx.newPage();
    page.setDefaultTimeout(180000);
    page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
    // ?timing: the app's timeline marks, to split the login.
    await page.goto(`${app.stack.origin}/?e2e&timing`);
    await page.evaluate(() => window.vdTest!.ready);
    await page.waitForTimeout(DRIVER_AT_LOGIN_MS);
    await page.locator('#manifest_id').pressSequentially(id);
    await page.evaluate(() =>
      document.addEventListener(
        'keydown',
        (e) =>
          e.key === 'Enter' ? ((window as Window & { __enter?: number }).__enter = performance.now()) : undefined,
        { capture: true, once: true },
      ),
    );
    const t0 = Date.now();
    await page.locator('#manifest_id').press('Enter');
    await page.waitForFunction(
      () => !!document.querySelector('[data-page="StopList"] li[data-stop]') && !document.querySelector('ion-loading'),
      null,
      { timeout: 600000 },
    );
    const loadMs = Date.now() - t0;
    const enter = await page.evaluate(() => (window as Window & { __enter?: number }).__enter ?? NaN);
    console.log(`  login ${loadMs} ms: ${await loginSplit(page, enter)}`);
    const drawn = await page.locator('[data-page="StopList"] li[data-stop]').count();

    const opens: number[] = [];
    const paints: number[] = [];
    for (let r = 0; r < OPENS; r++) {
      opens.push(await openStop(page, 1 + r));
      paints.push(await listPaint(page));
    }
    console.log(
      `  entries drawn at login ${drawn}, after coming back ${drawnAfter.splice(0).join(', ')}; stop opens ${opens.join(', ')} ms, list drawn ${paints.map((x) => x.toFixed(0)).join(', ')} ms`,
    );
    const lat = await scans(page, 1);
    const cdp: CDPSession = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    const mem = await collectedMemory(cdp);
    const [pc] = await page.evaluate(() =>
      window.vdTest!.all('SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()'),
    );
    return {
      firstOpenMs: opens[0],
      stops,
      tags: stops * 250,
      loadMs,
      listPaintMs: median(paints),
      drawn,
      openMs: median(opens),
      scanP50: percentile(lat, 50),
      scanP99: percentile(lat, 99),
      heapMB: mem.heapMB,
      nodes: mem.nodes,
      dbMB: Number(pc?.bytes ?? NaN) / 2 ** 20,
    };
  } finally {
    await ctx.close();
  }
}

/** The roll-up of one stop's orders in Node (in memory), over the whole route with work recorded. */
async function rollups(rows: Row[]): Promise<void> {
  await installDoubles();
  await initDB();
  for (const row of rows) {
    await load_shipment_data(generatedRoute(row.stops));
    await recordSomeWork();
    row.rollupMs = median((await measureRollup(5)).rollupMs);
  }
}

const f0 = (x: number | undefined): string => (x === undefined || Number.isNaN(x) ? '-' : x.toFixed(0));
const f1 = (x: number | undefined): string => (x === undefined || Number.isNaN(x) ? '-' : x.toFixed(1));

async function main(): Promise<void> {
  const app = await startAppStack();
  const rows: Row[] = [];
  try {
    for (const n of SIZES) {
      const row = await measureRoute(app, n);
      console.log(`${n} stops: ${JSON.stringify(row)}`);
      const at = `${n} stops:`;
      figure(`${at} login to a usable list`, row.loadMs);
      figure(`${at} list drawn on coming back`, row.listPaintMs);
      figure(`${at} stop open (median of ${OPENS})`, row.openMs);
      figure(`${at} first stop open after the login`, row.firstOpenMs);
      figure(`${at} scan p99`, row.scanP99);
      rows.push(row);
    }
  } finally {
    await app.close();
  }
  await rollups(rows);
  console.log(
    '\n| stops (tags) | login to usable list | list drawn (entries) | stop open (first) | scan p50 / p99 | roll-up (Node) | page heap (DOM nodes) | database |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(
      `| ${r.stops.toLocaleString('en-US')} (${r.tags.toLocaleString('en-US')}) | ${f0(r.loadMs)} ms | ${f0(r.listPaintMs)} ms (${r.drawn}) | ${f0(r.openMs)} ms (${f0(r.firstOpenMs)}) | ${f1(r.scanP50)} / ${f1(r.scanP99)} ms | ${f1(r.rollupMs)} ms | ${f1(r.heapMB)} MB (${f0(r.nodes)}) | ${f1(r.dbMB)} MB |`,
    );
  }
}

await main();
process.exit(0);
