import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import type { Browser, BrowserContext } from 'playwright-core';
import { faultInjector } from '../server/faults.ts';

// The whole app as a driver gets it: the production build (the project's own vite.config.ts) served by the
// local middleware on a loopback port, driven in Chromium. The build goes to .bench/app/ (not committed), so
// these benchmarks never touch dist/. With BENCH_APP_DIST set (`npm run bench -- --against <rev>` sets it) the
// build in that folder is served as it is, and BENCH_ISOLATED=1 serves it cross-origin isolated.

export const APP_OUT = resolve(process.env.BENCH_APP_DIST ?? resolve(import.meta.dirname, '../.bench/app'));

let built = !!process.env.BENCH_APP_DIST;
/** The production build, made once per process by the Vite command line, as `npm run build` makes it. */
export function buildApp(): void {
  if (built) return;
  viteBuild(resolve(import.meta.dirname, '..'), APP_OUT);
  built = true;
}

/** Builds the app of the source tree `root` (with its own vite.config.ts) into `outDir`. */
export function viteBuild(root: string, outDir: string): void {
  const vite = resolve(import.meta.dirname, '../node_modules/vite/bin/vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`the app build of ${root} failed (exit ${r.status})`);
}

/**
 * A phone with a fresh profile of its own on disk, as a driver's browser keeps it: its storage files are
 * written and flushed by the page's database worker directly. A context of the shared browser (browser.newContext)
 * is off the record, and there every read and write of the database's files is a synchronous call to the browser
 * process (2-3 ms each on this machine, and a commit makes several), so its figures were mostly those calls.
 * BENCH_PROFILE=memory measures that way still.
 */
function benchPhone(harness: typeof import('../test/e2e/harness.ts'), browser: Browser): Promise<BrowserContext> {
  if (offTheRecord()) return harness.newPhone(browser, { android: true });
  return onProfileFolder('vd-bench-phone-', (dir) =>
    harness.launchProfile(dir, { serviceWorkers: 'block', android: true }),
  );
}

/** True when the benchmarks are to run in off-the-record contexts (BENCH_PROFILE=memory). */
/**
 * The least a driver takes from the login screen to Submit (reading it, typing the day's ID). A login
 * benchmarked sooner also times the last steps of the start-up, which a driver never waits for.
 */
export const DRIVER_AT_LOGIN_MS = 1000;

export const offTheRecord = (): boolean => process.env.BENCH_PROFILE === 'memory';

/** A browser launched by `launch` on a fresh profile folder, which goes once the browser has closed. */
export async function onProfileFolder(
  prefix: string,
  launch: (dir: string) => Promise<BrowserContext>,
): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  let ctx: BrowserContext;
  try {
    ctx = await launch(dir);
  } catch (e) {
    removeProfile(dir);
    throw e;
  }
  const close = ctx.close.bind(ctx);
  ctx.close = async (opts) => {
    // The browser is gone once this returns; the folder only after it has let go of its files.
    await close(opts);
    removeProfile(dir);
  };
  return ctx;
}

/** A bench profile's folder removed; one left behind (a file still held) costs only disk. */
function removeProfile(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch (e) {
    console.warn(`bench profile ${dir} left: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Builds the app and starts the local middleware serving it, with Chromium kept off the internet. */
export async function startAppStack() {
  buildApp();
  // The harness reads where the build is when it is first loaded.
  process.env.VD_DIST = APP_OUT;
  const harness = await import('../test/e2e/harness.ts');
  // The build named here, not through VD_DIST alone: a benchmark that imported the harness before this ran
  // (through another helper) would otherwise serve dist/.
  // Idle unless a benchmark sets a rule (an answer sent at a phone link's pace).
  const faults = faultInjector();
  const stack = await harness.startStack({
    isolated: process.env.BENCH_ISOLATED === '1',
    distDir: APP_OUT,
    routes: (app) => app.use('/zeldexo/*', faults.middleware),
  });
  const browser = await harness.launchChromium();
  return {
    stack,
    faults,
    browser,
    harness,
    phone: () => benchPhone(harness, browser),
    close: async () => {
      await browser.close();
      await stack.close();
    },
  };
}

export interface JsFile {
  file: string;
  bytes: number;
  gzip: number;
}

const measure = (file: string): JsFile => {
  const body = readFileSync(resolve(APP_OUT, file));
  return { file, bytes: statSync(resolve(APP_OUT, file)).size, gzip: gzipSync(body, { level: 9 }).length };
};

/**
 * The JavaScript the page loads before its first screen: the entry script and the modules index.html preloads
 * (wasm and chunks loaded later by dynamic import aside), and, apart, the database worker started at once.
 */
export function initialJs(): { page: JsFile[]; worker: JsFile[] } {
  const html = readFileSync(resolve(APP_OUT, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]);
  const page = [...new Set(refs)].map(measure);
  const worker = readdirJs()
    .filter((f) => /db_worker/.test(f))
    .map(measure);
  return { page, worker };
}

function readdirJs(): string[] {
  return readdirSync(resolve(APP_OUT, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `assets/${f}`);
}

export const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}
