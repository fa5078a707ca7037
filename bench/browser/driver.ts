import { serve, type ServerType } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import type { AddressInfo } from 'node:net';
import { relative, resolve } from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, launchProfile } from '../../test/e2e/harness.ts';
import { offTheRecord, onProfileFolder } from '../app_stack.ts';

// Runs benchmark functions inside Chromium: builds the bench page (bench/browser/, importing app modules as
// the app does, workers included), serves it on a loopback port and drives it with playwright-core.

const ROOT = resolve(import.meta.dirname);
const OUT = resolve(import.meta.dirname, '../../.bench/browser');

let built: Promise<void> | null = null;
function buildPage(): Promise<void> {
  built ??= build({
    configFile: false,
    root: ROOT,
    base: './',
    logLevel: 'warn',
    build: { outDir: OUT, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  }).then(() => undefined);
  return built;
}

export interface BrowserBenchSession {
  /** Runs the named function registered on the bench page (registerBrowserBench) and gives its result. */
  run<T = unknown>(name: string, args?: unknown): Promise<T>;
  /** The page, for a benchmark that needs more than run(). */
  page: Page;
  close(): Promise<void>;
}

/** A fresh browser profile (its own OPFS) on the bench page, ready to run. */
export async function openBrowserBench(): Promise<BrowserBenchSession> {
  await buildPage();
  const app = new Hono();
  app.use('/*', serveStatic({ root: relative(process.cwd(), OUT) || '.' }));
  let server: ServerType | null = null;
  const origin = await new Promise<string>((done) => {
    server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) =>
      done(`http://127.0.0.1:${info.port}`),
    );
  });
  // A profile on disk (a fresh folder), where the database worker writes its files itself; an off-the-record
  // context makes every file read and write a call to the browser process (BENCH_PROFILE=memory still does).
  let browser: Browser | null = null;
  const context: BrowserContext = offTheRecord()
    ? await (browser = await launchChromium()).newContext({ serviceWorkers: 'block' })
    : await onProfileFolder('vd-bench-page-', (dir) => launchProfile(dir, { serviceWorkers: 'block' }));
  const page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') console.error(`[page] ${m.text()}`);
  });
  page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => window.benchReady === true);
  return {
    page,
    run: <T>(name: string, args?: unknown) =>
      page.evaluate(([n, a]) => window.runBench!(n as string, a), [name, args] as const) as Promise<T>,
    close: async () => {
      await (browser ?? context).close();
      await new Promise<void>((done) => server!.close(() => done()));
    },
  };
}
