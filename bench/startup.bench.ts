import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { DRIVER_AT_LOGIN_MS, initialJs, kb, startAppStack } from './app_stack.ts';
import { figure } from './figures.ts';
import { cachedManifest } from '../server/endpoints/manifest_answer.ts';

// Start-up as a driver meets it, in Chromium against the local middleware serving the production build:
// - navigation to a usable login screen (fresh profile, and again with the files in the browser's cache);
// - with a stored session on the large demo route (DEMO200), navigation to a usable list of its 200 stops;
// - a login with DEMO200, from Submit (Enter) to a usable 200-stop list, split into download, parse, insert,
//   roll-up and drawing;
// each at full speed and with the page's CPU slowed four times (the DevTools protocol's CPU throttling; it
// slows the page's main thread, not the database worker), as on a mid-range phone. Also the initial JavaScript
// of the build, gzipped, wasm aside. "Usable" is the first animation frame at which the screen's controls are
// on the page, visible, with no busy indicator over them.

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// Well over a fresh profile's whole first start (the database made) at either speed.
const SETTLE_MS = 1500;
const GOALS = {
  full: { login: 250, list: 700, submit: 600 },
  slow: { login: 600, list: 2000, submit: 1200 },
};

// A string, not a function: the page gets it as written. Runs before the app in every document.
const WATCH = `(() => {
  const su = (window.__su = {});
  const busy = () => document.querySelector('ion-loading');
  const visible = (el) => !!el && el.getClientRects().length > 0;
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && e.target && e.target.id === 'manifest_id' && !su.enter) su.enter = performance.now();
  }, true);
  const check = () => {
    const now = performance.now();
    if (!su.login && visible(document.querySelector('[data-page="login-screen"] #manifest_id')) && !busy()) su.login = now;
    if (!su.list && document.querySelectorAll('[data-page="StopList"] li[data-stop]').length >= 200 && !busy()) su.list = now;
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

type Su = { login?: number; list?: number; enter?: number };

const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) / 2)];
const fmt = (v: number[]): string =>
  `${median(v).toFixed(0).padStart(5)} ms  (runs ${v.map((x) => x.toFixed(0)).join(', ')})`;
const verdict = (v: number[], goal: number): string => `goal under ${goal} ms: ${median(v) < goal ? 'met' : 'NOT MET'}`;

const app = await startAppStack();
// The middleware makes a route's answer at its first login, where an operator's has the day's manifests ready:
// made before the first phone asks, so the first login's figure is the app's (it was about 400 ms more).
await cachedManifest('DEMO200')?.gzip;
const url = `${app.stack.origin}/?timing`;

async function phone(rate: number): Promise<{ ctx: BrowserContext; page: Page; cdp: CDPSession }> {
  const ctx = await app.phone();
  await ctx.addInitScript(WATCH);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { ctx, page, cdp };
}

// Read over the DevTools protocol, a plain expression: the automation's own waits put its script into each new
// document, whose evaluation (50-100 ms with the CPU slowed) ran in the middle of the start-up being timed.
async function until(cdp: CDPSession, what: keyof Su): Promise<number> {
  const expression = `window.__su && window.__su.${what}`;
  for (const end = Date.now() + 60000; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
    if (typeof result.value === 'number') return result.value;
  }
  throw new Error(`the page never reached "${what}"`);
}

async function logIn(page: Page, cdp: CDPSession): Promise<void> {
  await page.waitForTimeout(DRIVER_AT_LOGIN_MS);
  await page.locator('#manifest_id').pressSequentially('DEMO200');
  await page.locator('#manifest_id').press('Enter');
  await until(cdp, 'list');
}

interface Split {
  total: number;
  download: number;
  parse: number;
  insert: number;
  rollup: number;
  drawing: number;
}

/** The steps of one login, from the page's timeline: request, answer, rows, load, the list's draw. */
async function splitLogin(page: Page): Promise<Split> {
  // Only plain expressions inside evaluate: the Node side's compiler would wrap named functions in a helper
  // the page does not have.
  const e = await page.evaluate(() => ({
    su: (window as unknown as { __su: Su }).__su,
    resources: performance
      .getEntriesByType('resource')
      .map((r) => ({ name: r.name, end: (r as PerformanceResourceTiming).responseEnd })),
    marks: performance.getEntriesByType('mark').map((m) => ({ name: m.name, at: m.startTime })),
  }));
  const at = (name: string): number => e.marks.filter((m) => m.name === name).at(-1)?.at ?? NaN;
  const draws = e.marks.filter((m) => m.name === 'vd:draw:StopList' && m.at <= (e.su.list ?? Infinity));
  const t = {
    enter: e.su.enter!,
    list: e.su.list!,
    // A build whose database worker sends the login has no page resource for it: the worker's moments are
    // marked on the page's timeline instead.
    answered: e.resources.find((r) => r.name.includes('validate_manifest'))?.end ?? at('vd:login:answered'),
    rows: Number.isNaN(at('vd:login:rows')) ? at('vd:load:rows') : at('vd:login:rows'),
    written: at('vd:load:written'),
    draw: draws.at(-1)?.at ?? NaN,
  };
  return {
    total: t.list - t.enter,
    download: t.answered - t.enter,
    parse: t.rows - t.answered,
    insert: t.written - t.rows,
    rollup: t.draw - t.written,
    drawing: t.list - t.draw,
  };
}

async function measure(rate: number): Promise<{ cold: number[]; warm: number[]; list: number[]; submit: Split[] }> {
  const cold: number[] = [];
  const warm: number[] = [];
  const list: number[] = [];
  const submit: Split[] = [];
  for (let r = 0; r < RUNS; r++) {
    const { ctx, page, cdp } = await phone(rate);
    await page.goto(url);
    cold.push(await until(cdp, 'login'));
    // The login screen may show before the first start has made the database: that start is left to finish,
    // so the returning profile has its files cached and its database made, as a driver's second start does.
    await page.waitForTimeout(SETTLE_MS);
    await page.goto(url);
    warm.push(await until(cdp, 'login'));
    await logIn(page, cdp);
    submit.push(await splitLogin(page));
    // The stored session: the app opens on the stop list.
    await page.goto(url);
    list.push(await until(cdp, 'list'));
    await ctx.close();
  }
  return { cold, warm, list, submit };
}

// The login's answer over a phone's link (the middleware sends it at this rate): its reading overlaps the
// download there, where the local link brings the whole answer at once.
const LINK_MBIT = Number(process.env.BENCH_LINK_MBIT ?? 40);

async function overALink(): Promise<void> {
  const submit: Split[] = [];
  for (let r = 0; r < RUNS; r++) {
    const { ctx, page, cdp } = await phone(1);
    await page.goto(url);
    await until(cdp, 'login');
    await page.waitForTimeout(SETTLE_MS);
    app.faults.add({
      path: '/service/validate_manifest.jsp',
      kind: 'slow',
      times: 1,
      bytesPerSecond: (LINK_MBIT * 1e6) / 8,
    });
    await logIn(page, cdp);
    submit.push(await splitLogin(page));
    app.faults.clear();
    await ctx.close();
  }
  const tag = `, ${LINK_MBIT} Mbit/s link`;
  console.log(`Chromium, full speed, the login's answer over a ${LINK_MBIT} Mbit/s link (median of ${RUNS}):`);
  figure(`login DEMO200, Submit to list${tag}`, median(submit.map((x) => x.total)));
  printSplit(submit, () => '');
}

/** A login's figures: the whole, then each part of it. */
function printSplit(submit: Split[], verdictOf: (total: number[]) => string): void {
  const pick = (k: keyof Split) => submit.map((s) => s[k]);
  console.log(`  login DEMO200, Submit to list      ${fmt(pick('total'))}  ${verdictOf(pick('total'))}`.trimEnd());
  for (const k of ['download', 'parse', 'insert', 'rollup', 'drawing'] as const) {
    console.log(`    ${k.padEnd(31)}${fmt(pick(k))}`);
  }
}

function report(
  title: string,
  m: Awaited<ReturnType<typeof measure>>,
  goals: (typeof GOALS)['full'],
  tag: string,
): void {
  console.log(title);
  figure(`login screen, fresh profile${tag}`, median(m.cold));
  figure(`login screen, returning profile${tag}`, median(m.warm));
  figure(`stored session, 200-stop list${tag}`, median(m.list));
  figure(`login DEMO200, Submit to list${tag}`, median(m.submit.map((x) => x.total)));
  console.log(`  login screen, fresh profile        ${fmt(m.cold)}  ${verdict(m.cold, goals.login)}`);
  console.log(`  login screen, files cached         ${fmt(m.warm)}  ${verdict(m.warm, goals.login)}`);
  console.log(`  stored session, 200-stop list      ${fmt(m.list)}  ${verdict(m.list, goals.list)}`);
  printSplit(m.submit, (total) => verdict(total, goals.submit));
}

try {
  const js = initialJs();
  const pageGz = js.page.reduce((n, f) => n + f.gzip, 0);
  console.log('Initial JavaScript of the build (gzipped; wasm and chunks loaded on first use aside):');
  for (const f of js.page) console.log(`  ${f.file.padEnd(38)} ${kb(f.bytes).padStart(9)}  gzip ${kb(f.gzip)}`);
  for (const f of js.worker)
    console.log(
      `  ${f.file.padEnd(38)} ${kb(f.bytes).padStart(9)}  gzip ${kb(f.gzip)}  (database worker, started at once)`,
    );
  console.log(`  page total gzip ${kb(pageGz)}, goal at most 200 KB: ${pageGz <= 200 * 1024 ? 'met' : 'NOT MET'}`);
  report(`Chromium, full speed (median of ${RUNS}):`, await measure(1), GOALS.full, '');
  // BENCH_SLOW=0 leaves the slowed pass out.
  if (process.env.BENCH_SLOW !== '0')
    report(`Chromium, CPU slowed 4x (median of ${RUNS}):`, await measure(4), GOALS.slow, ', CPU 4x slower');
  await overALink();
} finally {
  await app.close();
}
