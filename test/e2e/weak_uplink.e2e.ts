import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allPiecesScanned, badges, busy, menu, openTestApp, logIn, signStop } from './driver.ts';
import { dialogText, launchChromium, newPhone, startStack, type Stack } from './harness.ts';

// A day's stops signed in a dead spot, then sent over an uplink that carries one body at a time: the run
// keeps a few requests out, each within its own time-out, and every stop is accepted in the one run. The
// answers of a run of several stops come in one dialog once it has ended, with no busy indicator over it.
// (The signature pad's code is fetched on first use, so the first stop is signed in coverage.)

const TIMEOUT_MS = 2500;
/** What one upload body takes on the link; six of them need more than the time-out. */
const PER_BODY_MS = 600;
const UPLOAD = '/zeldexo/service/pod/update_shipment.jsp';
const NO_NETWORK = 'No Network connection. Data will be updated to server when the network connection is available.';

let stack: Stack;
let browser: Browser;
let linkFree = 0;
let down = false;
let refusals = 0;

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
      app.use(UPLOAD, async (c, next) => {
        if (down) return (refusals++, c.text('Service Unavailable', 503));
        // The bodies share the link: each waits for the ones before it, then takes its own time.
        const now = Date.now();
        linkFree = Math.max(linkFree, now) + PER_BODY_MS;
        await new Promise((r) => setTimeout(r, linkFree - now));
        await next();
      }),
  });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const recorded = () =>
  stack.store.db
    .prepare("SELECT stop_nbr, times FROM stop_upload WHERE manifest_id = 'DEMO200' ORDER BY stop_nbr")
    .all() as { stop_nbr: number; times: number }[];

/** The dialog's text once no busy indicator is left on screen above it, then OK. */
async function dialogWithoutBusy(page: Page): Promise<string> {
  await page.locator('ion-alert').last().waitFor({ state: 'visible' });
  await expect.poll(() => busy(page).count()).toBe(0);
  expect(await page.locator('ion-alert').count()).toBe(1);
  return dialogText(page);
}

describe('a weak uplink', () => {
  it('six stops signed offline all go up in one run of "Sync Data", which answers in one dialog', async () => {
    const ctx = await newPhone(browser);
    const page = await openTestApp(ctx, stack.origin);
    // The large route: six plain stops in a row to sign.
    await logIn(page, 'DEMO200');

    // The first stop in coverage: one stop's run keeps its own alert.
    await allPiecesScanned(page, 1);
    await signStop(page, 1, 'Signer 1');
    expect(await dialogWithoutBusy(page)).toBe('Stop 1 has been updated.');

    await ctx.setOffline(true);
    for (const stop of [2, 3, 4, 5, 6, 7]) {
      await allPiecesScanned(page, stop);
      await signStop(page, stop, `Signer ${stop}`);
      expect(await dialogText(page)).toBe(NO_NETWORK);
      await page.waitForSelector(`[data-page="StopList"] li[data-stop="${stop}"] .pending-badge`);
    }

    // Coverage again while the middleware is down: the silent run fails without a word.
    down = true;
    await ctx.setOffline(false);
    await expect.poll(() => refusals, { timeout: 20000 }).toBe(6);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await badges(page)).toEqual([2, 3, 4, 5, 6, 7]);

    // Back up: one "Sync Data" over the slow link sends all six, none lost to a time-out spent waiting for the
    // link, and one dialog lists them (unless the timed repeat sent them first, silently).
    down = false;
    await menu(page, 'stop_list_menu', 'Sync Data');
    const answer = await dialogWithoutBusy(page);
    if (answer !== 'Nothing to update.')
      expect(answer).toBe([2, 3, 4, 5, 6, 7].map((n) => `Stop ${n}: Stop ${n} has been updated.`).join('\n'));
    expect(recorded()).toEqual([1, 2, 3, 4, 5, 6, 7].map((stop_nbr) => ({ stop_nbr, times: 1 })));
    await page.waitForFunction(() => document.querySelector('[data-page="StopList"] .pending-badge') === null);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await ctx.close();
  });
});
