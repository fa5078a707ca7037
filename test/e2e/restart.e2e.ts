import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoManifest } from '../../server/demo/manifests.ts';
import { manifestRows } from '../../src/store/loader.ts';
import { launchChromium, launchProfile, newPhone, startStack, type Stack } from './harness.ts';
import { typeAndEnter } from './driver.ts';

// A driver's starts after the first visit: reload, browser restart on the same profile, and starts with no
// network, each served plainly and cross-origin isolated, with the service worker running as in a real browser.

const stops = (page: Page) => page.locator('[data-page="StopList"] li[data-stop]');

/** Everything that went wrong on a page: uncaught errors and alerts shown. */
function watch(page: Page): string[] {
  const seen: string[] = [];
  page.on('pageerror', (e) => seen.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') seen.push(`console: ${m.text()}`);
  });
  return seen;
}

/** The stop list is up with every stop of the route and no dialog on top of it. */
async function expectRoute(page: Page, count: number): Promise<void> {
  await page.waitForSelector('[data-page="StopList"] li[data-stop], .fatal-message, ion-alert', { timeout: 20000 });
  expect(await page.locator('.fatal-message').allInnerTexts(), 'a fatal message is shown').toEqual([]);
  await expect.poll(() => stops(page).count(), { timeout: 20000 }).toBe(count);
  const alerts = await page.locator('ion-alert .alert-message').allInnerTexts();
  expect(alerts).toEqual([]);
}

async function firstPage(ctx: BrowserContext): Promise<Page> {
  return ctx.pages()[0] ?? (await ctx.newPage());
}

describe.each([
  ['served plainly', false],
  ['served cross-origin isolated', true],
])('starts after the first visit, %s', (_name, isolated) => {
  let stack: Stack;
  let dir: string;
  beforeAll(async () => {
    stack = await startStack({ isolated });
    dir = mkdtempSync(join(tmpdir(), 'vd-profile-'));
  });
  afterAll(async () => {
    await stack?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A first visit on a fresh profile: the app opens, the driver logs in and the service worker takes over. */
  async function firstVisit(): Promise<{ ctx: BrowserContext; page: Page; problems: string[] }> {
    const ctx = await launchProfile(dir);
    const page = await firstPage(ctx);
    const problems = watch(page);
    await page.goto(`${stack.origin}/`);
    await page.waitForSelector('[data-page="login-screen"] #manifest_id');
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(isolated);
    await typeAndEnter(page, '#manifest_id', 'DEMO8');
    await expectRoute(page, 8);
    // The service worker of the first visit has taken the page over (it has cached the app by then).
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    return { ctx, page, problems };
  }

  /** Closes the browser and starts it again on the same profile, offline when asked. */
  async function restart(
    ctx: BrowserContext,
    offline: boolean,
  ): Promise<{ ctx: BrowserContext; page: Page; problems: string[] }> {
    await ctx.close();
    const next = await launchProfile(dir);
    if (offline) await next.setOffline(true);
    const page = await firstPage(next);
    const problems = watch(page);
    await page.goto(`${stack.origin}/`);
    return { ctx: next, page, problems };
  }

  // With no network the only complaints allowed are the failed reads of the settings file.
  const unexpected = (problems: string[]) =>
    problems.filter((p) => !/config\.json|Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(p));

  it('coverage lost right after the first login: reload and restart start with no network', async () => {
    let { ctx, page, problems } = await firstVisit();
    await ctx.setOffline(true);
    await page.reload();
    await expectRoute(page, 8);
    expect(unexpected(problems)).toEqual([]);
    ({ ctx, page, problems } = await restart(ctx, true));
    await expectRoute(page, 8);
    expect(unexpected(problems)).toEqual([]);
    await ctx.close();
  });

  it('keeps the route across a reload and browser restarts online and offline', async () => {
    rmSync(dir, { recursive: true, force: true });
    let { ctx, page, problems } = await firstVisit();
    await page.reload();
    await expectRoute(page, 8);
    expect(problems).toEqual([]);
    ({ ctx, page, problems } = await restart(ctx, false));
    await expectRoute(page, 8);
    expect(problems).toEqual([]);
    ({ ctx, page, problems } = await restart(ctx, true));
    await expectRoute(page, 8);
    expect(unexpected(problems)).toEqual([]);
    await ctx.close();
  });
});

describe('a reload while the large route is loading', () => {
  let stack: Stack;
  let browser: Browser;
  const want = manifestRows(demoManifest('DEMO200'));
  beforeAll(async () => {
    stack = await startStack();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  const counts = (page: Page) =>
    page.evaluate(async () => {
      const t = window.vdTest!;
      const n = async (table: string) => Number((await t.all(`SELECT count(*) n FROM ${table}`))[0]?.n ?? -1);
      return [await n('POD_SHIPMENT'), await n('POD_ORDER'), await n('POD_ITM'), await n('POD_LAW_TAG')];
    });

  const after = (ms: number) => () => new Promise<void>((r) => setTimeout(r, ms));
  // The truck id list is written when the load's transaction starts, and its rows take a while longer.
  const loadBegun = (page: Page) => () =>
    page
      .waitForFunction(() => (localStorage.getItem('zeldexo_truckid') ?? '') !== '', undefined, { polling: 5 })
      .then(() => undefined);
  type Moment = { name: string; wait: (page: Page) => () => Promise<void>; midLoad?: boolean };
  const moments: Moment[] = [
    { name: 'at once after the login answer', wait: () => after(0) },
    { name: '150 ms after the login answer', wait: () => after(150) },
    { name: 'as soon as the load has begun writing', wait: loadBegun, midLoad: true },
    { name: '400 ms after the login answer', wait: () => after(400) },
    { name: '900 ms after the login answer', wait: () => after(900) },
    { name: '1600 ms after the login answer', wait: () => after(1600) },
  ];

  it.each(moments)('reloaded $name, ends with the whole route', async ({ wait, midLoad }) => {
    const ctx = await newPhone(browser, { serviceWorkers: 'allow' });
    const page = await ctx.newPage();
    const problems = watch(page);
    await page.goto(`${stack.origin}/?e2e`);
    await page.waitForSelector('[data-page="login-screen"] #manifest_id');
    const answered = page.waitForResponse((r) => r.url().includes('validate_manifest'));
    await typeAndEnter(page, '#manifest_id', 'DEMO200');
    await answered;
    await wait(page)();
    await page.reload();
    await page.waitForFunction(() => window.vdTest !== undefined);
    await page.evaluate(() => window.vdTest!.ready);

    expect(
      await page.locator('.fatal-message').allInnerTexts(),
      'told the app is open elsewhere after its own reload',
    ).toEqual([]);
    const session = await page.evaluate(() => localStorage.getItem('zeldexo_session') ?? '');
    if ((await page.locator('[data-page="login-screen"]').count()) === 1 && session === '') {
      // Reloaded before the page had taken the answer in: the driver was never logged in, and logs in again.
      await typeAndEnter(page, '#manifest_id', 'DEMO200');
    } else if (midLoad || (await page.locator('[data-page="login-screen"]').count()) === 1) {
      // The load had not committed: the driver is told so and gets the manifest ID back to load it again.
      const alert = page.locator('ion-alert').last();
      await alert.waitFor({ state: 'visible' });
      expect(await alert.locator('.alert-message').innerText()).toBe(
        'The manifest was not completely loaded when the app was closed. Tap Submit to load it again.',
      );
      await alert.locator('button.alert-button').last().click();
      await alert.waitFor({ state: 'detached' });
      expect(await page.inputValue('#manifest_id')).toBe('DEMO200');
      await page.locator('#manifest_id').click();
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
    }
    await expectRoute(page, 200);
    await expect
      .poll(() => counts(page), { timeout: 20000 })
      .toEqual([want.shipments.length, want.orders.length, want.items.length, want.tags.length]);
    // A second reload keeps what was loaded.
    await page.reload();
    await page.waitForFunction(() => window.vdTest !== undefined);
    await page.evaluate(() => window.vdTest!.ready);
    await expectRoute(page, 200);
    // The engine reports each attempt on the pool while the page before the reload still held it.
    expect(problems.filter((p) => !/Failed to load resource|NoModificationAllowedError/.test(p))).toEqual([]);
    await ctx.close();
  });
});
