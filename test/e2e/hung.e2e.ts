/*
 * Drives the app in Chromium against a stack whose requests under /zeldexo/ can be held open or
 * delayed, and checks what the app shows and keeps once its own request time-out runs out. A test
 * names an endpoint path in `hang` or `slow`, and the route handler looks there as each request
 * arrives, so a change takes effect from the next request on. The stack and the browser are shared
 * by the tests, while each test opens its own phone context and closes it at the end. Paths are
 * cleared after each test, but requests already held stay open until the whole suite ends.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dialogText, launchChromium, newPhone, openApp, startStack, type Stack } from './harness.ts';
import { allDialogs, busy, logIn, menu, typeAndEnter } from './driver.ts';
import { storage } from './faults_kit.ts';

// A middleware that takes the request and never answers, as a dead connection on the road does.

const TIMEOUT_MS = 1500;
const COMM_ERROR = 'Internal error in communicating to the server.';

/** Endpoint paths that hold the connection open, and those that answer late (ms). */
const hang = new Set<string>();
const slow = new Map<string, number>();
/**
 * One release function per request being held. Taking a path out of `hang` does not free these;
 * calling them does.
 */
const held: (() => void)[] = [];

let stack: Stack;
let browser: Browser;
beforeAll(async () => {
  stack = await startStack({
    configText: (origin) =>
      JSON.stringify({
        middleware_origin: origin,
        map_key: '',
        geocoder_url: '',
        tile_url: '',
        request_timeout_ms: TIMEOUT_MS,
      }),
    routes: (app) =>
      app.use('/zeldexo/*', async (c, next) => {
        // Entries in `hang` and `slow` go without the prefix: a request for
        // /zeldexo/service/logout.jsp is looked up as /service/logout.jsp. An entry written with
        // the prefix would never match.
        const path = c.req.path.slice('/zeldexo'.length);
        if (hang.has(path)) {
          await new Promise<void>((release) => held.push(release));
          return c.text('released at the end of the test', 503);
        }
        const ms = slow.get(path);
        // The delay comes before `next()`, so the real handler has not yet run while the app
        // waits.
        if (ms) await new Promise((r) => setTimeout(r, ms));
        await next();
      }),
  });
  browser = await launchChromium();
});
// A journey that failed half-way must not leave the next one a hung middleware.
afterEach(() => {
  hang.clear();
  slow.clear();
});
afterAll(async () => {
  // Released before the stack closes, so that no handler is still waiting on its promise by then.
  for (const release of held) release();
  // Optional calls, because a failed `beforeAll` can leave either variable unset.
  await browser?.close();
  await stack?.close();
});

describe('a middleware that never answers', () => {
  it('login: the communication error at the time-out, no busy indicator, the ID kept; a slow answer is still taken', async () => {
    hang.add('/service/validate_manifest.jsp');
    const ctx = await newPhone(browser);
    const page = await openApp(ctx, stack.origin);
    const start = Date.now();
    await typeAndEnter(page, '#manifest_id', 'DEMO8');
    // Seeing the indicator first gives the later count of 0 its meaning: it was up and went away.
    await busy(page).waitFor({ state: 'visible' });
    expect(await dialogText(page)).toBe(COMM_ERROR);
    // The clock starts before the typing, so the elapsed time includes more than the request. The
    // floor is 1500 - 100 = 1400 ms; a dialog caused by an immediate failure would come too early.
    expect(Date.now() - start).toBeGreaterThanOrEqual(TIMEOUT_MS - 100);
    await expect.poll(() => busy(page).count()).toBe(0);
    expect(await page.locator('#manifest_id').inputValue()).toBe('DEMO8');
    expect(await storage(page, 'zeldexo_session')).toBe('');
    expect(await page.locator('[data-page="login-screen"]').isVisible()).toBe(true);

    // The line is back but slow: an answer within the time-out logs in.
    hang.delete('/service/validate_manifest.jsp');
    // 1500 / 3 = 500 ms, well inside the time-out.
    slow.set('/service/validate_manifest.jsp', TIMEOUT_MS / 3);
    // Enter alone, with nothing typed again, so this login depends on the ID kept in the field.
    await page.locator('#manifest_id').press('Enter');
    await page.waitForSelector('[data-page="StopList"] li[data-stop]');
    slow.clear();
    await expect.poll(() => busy(page).count()).toBe(0);
    expect(await storage(page, 'zeldexo_session')).not.toBe('');
    expect(await page.locator('ion-alert').count()).toBe(0);
    await ctx.close();
  });

  it('reason lists: seven communication errors and the route shown; a logout without an answer still logs out', async () => {
    hang.add('/service/pod/get_reason.jsp');
    const ctx = await newPhone(browser);
    const page = await openApp(ctx, stack.origin);
    await logIn(page);
    expect(await allDialogs(page, 7, TIMEOUT_MS * 4)).toEqual(Array(7).fill(COMM_ERROR));
    await expect.poll(() => busy(page).count()).toBe(0);
    expect(await page.locator('[data-page="StopList"] li[data-stop]').count()).toBe(8);
    expect(await storage(page, 'zeldexo_missed_reason')).toBe('');
    hang.delete('/service/pod/get_reason.jsp');

    // The logout's answer never comes: logged out here at the time-out, the session kept to end later.
    hang.add('/service/logout.jsp');
    // Read before the logout, to compare with the value found under `old_zeldexo_session`
    // afterwards.
    const session = await storage(page, 'zeldexo_session');
    await menu(page, 'stop_list_menu', 'Exit');
    await dialogText(page, 'OK');
    // Allows 4 × 1500 = 6000 ms, since the login screen is expected only after the logout request
    // has timed out.
    await page.waitForSelector('[data-page="login-screen"] #manifest_id', { timeout: TIMEOUT_MS * 4 });
    await expect.poll(() => busy(page).count()).toBe(0);
    expect(await storage(page, 'old_zeldexo_session')).toBe(session);
    expect(await page.locator('ion-alert').count()).toBe(0);
    hang.delete('/service/logout.jsp');
    await ctx.close();
  });

  it('pick-up validation: the communication error at the time-out, the tag kept for another Enter', async () => {
    const ctx = await newPhone(browser, { android: true });
    const page = await openApp(ctx, stack.origin);
    await logIn(page);
    await page.locator('li[data-stop="3"]').click();
    await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
    await page.locator('tr[data-order="8820031"]').click();
    await page.waitForSelector('[data-page="OrderDetails"]');
    await menu(page, 'order_details_menu', 'Scan Tags');
    await page.locator('#InputLawTag #law_tag_id').waitFor({ state: 'visible' });

    hang.add('/service/pod/validate_user_input.jsp');
    await typeAndEnter(page, '#law_tag_id', 'RT8820031B');
    await busy(page).waitFor({ state: 'visible' });
    expect(await dialogText(page)).toBe(COMM_ERROR);
    await expect.poll(() => busy(page).count()).toBe(0);
    expect(await page.locator('#law_tag_id').inputValue()).toBe('RT8820031B');
    // A tag without an answer must not be listed as scanned. The count of 1 after the second Enter
    // then shows that the failed try left no extra entry.
    expect(await page.locator('#current_scanned_tag li').count()).toBe(0);

    // With the middleware answering again, Enter sends the kept tag and it is taken.
    hang.delete('/service/pod/validate_user_input.jsp');
    await page.locator('#law_tag_id').press('Enter');
    await expect.poll(() => page.locator('#scan_msg').innerText()).toBe('RT8820031B is a valid Law Tag');
    await expect.poll(() => busy(page).count()).toBe(0);
    expect(await page.locator('#current_scanned_tag li').count()).toBe(1);
    await ctx.close();
  });
});
