import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialogText, launchChromium, newPhone, startStack, type Stack } from './harness.ts';
import { logIn, menu, openStop, signAndAccept, typeTag } from './driver.ts';
import type { Browser } from 'playwright-core';

// A driver's day under the local middleware's content security policy: boot, login, scans, signature, upload,
// the map, a reload and an offline restart from the service worker. Every violation the browser reports (on
// a page's console, as a page event, or to the server's report address, which workers use too) is collected;
// none may occur. A probe at the end shows that an inline script is blocked and reported.

let stack: Stack;
let browser: Browser;
const serverReports: string[] = [];
beforeAll(async () => {
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    const text = args.map(String).join(' ');
    if (text.startsWith('Content-Security-Policy:')) serverReports.push(text);
    warn(...args);
  });
  stack = await startStack();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  vi.restoreAllMocks();
});

/** Violations seen in the pages of a phone: console lines and securitypolicyviolation events. */
async function watch(ctx: BrowserContext): Promise<string[]> {
  const seen: string[] = [];
  ctx.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(`console: ${m.text()}`);
  });
  await ctx.exposeFunction('reportViolation', (line: string) => seen.push(`event: ${line}`));
  await ctx.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation(s: string): void }).reportViolation(
        `${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  return seen;
}

describe('the app under the content security policy', () => {
  it("a driver's day reports no violation; an inline script is blocked and reported", async () => {
    const ctx = await newPhone(browser, { serviceWorkers: 'allow' });
    const seen = await watch(ctx);
    const page = await ctx.newPage();
    const doc = await page.goto(`${stack.origin}/?e2e`);
    const policy = doc!.headers()['content-security-policy'];
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    await page.evaluate(() => window.vdTest!.ready);
    const steps: string[] = ['boot'];

    await logIn(page);
    steps.push('login and reason lists');

    await openStop(page, 2);
    await menu(page, 'stop_detail_menu', 'Scan Tags', { closed: true });
    await page.locator('#law_tag_id').waitFor({ state: 'visible' });
    for (const tag of ['LT7000201', 'LT7000202', 'LT7000203', 'LT7000204']) {
      await typeTag(page, tag);
      if (tag !== 'LT7000204')
        await expect.poll(() => page.locator('#scan_msg').innerText()).toBe(`${tag} is a valid Law Tag`);
    }
    steps.push('4 scans');
    await signAndAccept(page, 'Brown');
    await page.waitForSelector('[data-page="StopList"] li[data-stop="2"]');
    expect(await dialogText(page)).toBe('Stop 2 has been updated.');
    steps.push('signature and upload');

    await menu(page, 'stop_list_menu', 'Map View', { closed: true });
    await page.waitForSelector('#map_canvas .leaflet-tile-loaded', { timeout: 15000 });
    steps.push('map with tiles');
    await page.goBack().catch(() => {});

    await page.goto(`${stack.origin}/?e2e`);
    await page.evaluate(() => window.vdTest!.ready);
    await page.waitForSelector('[data-page="StopList"] li[data-stop="2"]');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await ctx.setOffline(true);
    await page.reload();
    await page.evaluate(() => window.vdTest!.ready);
    await page.waitForSelector('[data-page="StopList"] li[data-stop="2"]');
    await ctx.setOffline(false);
    steps.push('reload, offline restart');

    // Let late reports (workers, the server's report address) arrive before judging.
    await page.waitForTimeout(1000);
    expect(seen).toEqual([]);
    expect(serverReports).toEqual([]);

    // The probe: the watchers see a violation when there is one.
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.body.append(s);
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => seen.some((s) => s.startsWith('event: script-src-elem'))).toBe(true);
    await expect.poll(() => serverReports.length, { timeout: 10000 }).toBeGreaterThan(0);
    console.log(
      `[policy] steps: ${steps.join(', ')}; violations: 0; inline script probe blocked and reported (${serverReports.length} report(s) to the server)`,
    );
    await ctx.close();
  });
});
