import { resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../test/e2e/harness.ts';
import { serveMiddleware } from './middleware.ts';

// What the memory benchmarks of the large demo route (200 stops) share: the app built into their own folder
// and served by the local middleware, a phone page logged in to the route, and the page's memory read through
// the DevTools protocol after forced collections.

const ROOT = resolve(import.meta.dirname, '..');
export const LARGE_STOPS = 200;

/**
 * Waits for the last entry of the stop list. Through a locator, never page.waitForSelector: the element handle
 * that returns holds the entry, and so the whole page once it is replaced, which would be counted as the app's.
 */
export const largeListDrawn = (page: Page): Promise<void> =>
  page.locator(`[data-page="StopList"] li[data-stop="${LARGE_STOPS}"]`).waitFor();

/** Builds the app into `outDir`, serves it, and logs a phone page in to the large route; `close` ends it all. */
export async function openLargeRoute(
  outDir: string,
  timeoutMs: number,
): Promise<{ ctx: BrowserContext; page: Page; close(): Promise<void> }> {
  const app = await serveBuiltApp(outDir);
  try {
    const { ctx, page } = await logInPhone(app.browser, app.origin, 'DEMO200', timeoutMs, largeListDrawn);
    return { ctx, page, close: app.close };
  } catch (e) {
    await app.close();
    throw e;
  }
}

/** Builds the app into `outDir`, serves it with the local middleware and starts Chromium; `close` ends both. */
export async function serveBuiltApp(
  outDir: string,
): Promise<{ origin: string; browser: Browser; close(): Promise<void> }> {
  await build({
    configFile: resolve(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const mw = await serveMiddleware({ distDir: outDir, publicOrigin: 'http://127.0.0.1:9', originFromRequest: true });
  const browser = await launchChromium().catch(async (e) => {
    await mw.close();
    throw e;
  });
  return {
    origin: mw.origin,
    browser,
    close: async () => {
      await browser.close();
      await mw.close();
    },
  };
}

/** A fresh phone profile on the served app, logged in to the route `id` until `drawn` says its list is there. */
export async function logInPhone(
  browser: Browser,
  origin: string,
  id: string,
  timeoutMs: number,
  drawn: (page: Page) => Promise<void>,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    // The functions handed to the page are compiled with their names kept, which calls this helper.
    await ctx.addInitScript('globalThis.__name = (f) => f;');
    const page = await ctx.newPage();
    page.setDefaultTimeout(timeoutMs);
    page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
    await page.goto(`${origin}/?e2e`);
    await page.evaluate(() => window.vdTest!.ready);
    await page.locator('#manifest_id').pressSequentially(id);
    await page.locator('#manifest_id').press('Enter');
    await drawn(page);
    return { ctx, page };
  } catch (e) {
    await ctx.close();
    throw e;
  }
}

/** JS heap, DOM nodes and listeners of the page after three forced collections. */
export async function collectedMemory(cdp: CDPSession): Promise<{ heapMB: number; nodes: number; listeners: number }> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? NaN;
  return { heapMB: m('JSHeapUsedSize') / 2 ** 20, nodes: m('Nodes'), listeners: m('JSEventListeners') };
}

/**
 * Counts objects of a prototype in the page's heap, reachable or detached, with `count` called on their array.
 * The array the query answers holds every one of them, so it is released at once: kept, it would keep each
 * counted page alive.
 */
export async function instances(
  cdp: CDPSession,
  prototype: string,
  count = 'function () { return this.length; }',
): Promise<number> {
  const objectGroup = 'bench-count';
  try {
    const proto = await cdp.send('Runtime.evaluate', { expression: prototype, objectGroup });
    const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId!, objectGroup });
    const n = await cdp.send('Runtime.callFunctionOn', {
      objectId: found.objects.objectId!,
      functionDeclaration: count,
      returnByValue: true,
    });
    return n.result.value as number;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup });
  }
}
