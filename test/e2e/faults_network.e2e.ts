import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeStore } from '../../server/endpoints/close.ts';
import {
  CHECK_NETWORK,
  COMM_ERROR,
  LOGIN,
  NO_NETWORK,
  PICKUP,
  REASONS,
  recorded,
  startFaultStack,
  storage,
  summary,
  UPLOAD,
  type FaultStack,
} from './faults_kit.ts';
import {
  allDialogs,
  allPiecesScanned,
  badges,
  busy,
  menu,
  openScan,
  openStop,
  openTestApp,
  popupShown,
  scan,
  signAndAccept,
  step,
  typeAndEnter,
} from './driver.ts';
import { launchChromium, newPhone } from './harness.ts';

// The network cut (the phone offline) before and during each step of a day: login, reason lists, scans,
// pick-up validation, signature, upload and close-out. After the login the whole route is worked offline,
// through a restart of the app; back online every finished stop goes up exactly once, and nothing is lost.

const TIMEOUT_MS = 3000;
const CLOSE = '/service/pod/close_shipment.jsp';
const NO_NETWORK_CLOSE =
  'Unable to complete manifest close until network connection established. Please try again when network is available.';

let stack: FaultStack;
let browser: Browser;
beforeAll(async () => {
  stack = await startFaultStack({ timeoutMs: TIMEOUT_MS });
  browser = await launchChromium();
});
afterEach(() => stack.faults.clear());
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const calls = (path: string) => stack.faults.events.filter((e) => e.path === path).length;
const noBusy = (page: Page) => expect.poll(() => busy(page).count(), { timeout: TIMEOUT_MS * 2 }).toBe(0);
const shownStops = (page: Page) => page.locator('[data-page="StopList"] li[data-stop]').count();

/** The network is cut while the calls of `path` are on their way: held at the middleware, then dropped. */
async function cutDuring(ctx: { setOffline(o: boolean): Promise<void> }, path: string, count: number): Promise<void> {
  await expect.poll(() => stack.faults.held(), { timeout: 10000 }).toBe(count);
  await ctx.setOffline(true);
  // Chromium sends a request again when its connection dies unanswered: a copy that slips out is dropped too.
  stack.faults.add({ path, kind: 'drop' });
  stack.faults.release(false);
}

/** The close-out up to its last Submit: the skipped stop confirmed, a reason for each suspended order and stop not delivered. */
async function closeOutToLastSubmit(page: Page): Promise<void> {
  await menu(page, 'stop_list_menu', 'Complete Manifest');
  expect(await allDialogs(page, 1)).toEqual(['Stop 9 has been skiped do you want to contitune']);
  await popupShown(page, 'SuspendReason');
  const sus = page.locator('#SuspendReason');
  expect(
    await sus.locator('tbody tr').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.order)),
  ).toEqual(['8820031', '4410082']);
  for (const sel of await sus.locator('tbody select').all()) await sel.selectOption({ index: 1 });
  await sus.locator('#submit_suspend_reason').click();
  await popupShown(page, 'StopSkipReason');
  const skip = page.locator('#StopSkipReason');
  expect(
    await skip.locator('tbody tr').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.stop)),
  ).toEqual(['10']);
  await skip.locator('tbody select').selectOption({ index: 1 });
  await skip.locator('#submit_skip_reason').click();
}

describe('the network cut before and during each step of a day', () => {
  it('login, reason lists, a whole route offline through a restart of the app, pick-up validation, signatures, uploads and the close-out', async () => {
    const ctx = await newPhone(browser, { serviceWorkers: 'allow' });
    let page = await openTestApp(ctx, stack.origin);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    let cuts = 0;
    let rec = recorded(stack);
    // The first visit had coverage long enough for the app to be kept on the phone.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await step('login, offline before: the network message and nothing sent', async () => {
      await ctx.setOffline(true);
      await typeAndEnter(page, '#manifest_id', 'DEMO8');
      expect(await allDialogs(page, 1)).toEqual([CHECK_NETWORK]);
      expect(calls(LOGIN)).toBe(0);
      await noBusy(page);
      await ctx.setOffline(false);
      cuts++;
    });

    await step('login, cut during the request: the communication error, the ID kept, not logged in', async () => {
      stack.faults.add({ path: LOGIN, kind: 'hold', times: 1 });
      await typeAndEnter(page, '#manifest_id', 'DEMO8');
      await cutDuring(ctx, LOGIN, 1);
      expect(await allDialogs(page, 1, TIMEOUT_MS * 2)).toEqual([COMM_ERROR]);
      stack.faults.clear();
      await noBusy(page);
      expect(await storage(page, 'zeldexo_session')).toBe('');
      expect(await page.locator('#manifest_id').inputValue()).toBe('DEMO8');
      await ctx.setOffline(false);
      cuts++;
    });

    const served = await step(
      'reason lists, cut while the seven are on their way: seven communication errors, the route shown; online again, logged out and in, the lists are there',
      async () => {
        // Reason lists, cut while the seven are on their way: seven communication errors, the route shown.
        stack.faults.add({ path: REASONS, kind: 'hold', times: 7 });
        await typeAndEnter(page, '#manifest_id', 'DEMO8');
        await page.waitForSelector('[data-page="StopList"] li[data-stop]');
        await cutDuring(ctx, REASONS, 7);
        expect(await allDialogs(page, 7, TIMEOUT_MS * 2)).toEqual(Array(7).fill(COMM_ERROR));
        stack.faults.clear();
        await noBusy(page);
        expect(await shownStops(page)).toBe(8);
        expect(await storage(page, 'zeldexo_missed_reason')).toBe('');
        cuts++;
        // Online again the driver logs out and in, and has the lists.
        await ctx.setOffline(false);
        await menu(page, 'stop_list_menu', 'Exit');
        await allDialogs(page, 1);
        await page.waitForSelector('[data-page="login-screen"] #manifest_id');
        const asked = calls(REASONS);
        await typeAndEnter(page, '#manifest_id', 'DEMO8');
        await page.waitForSelector('[data-page="StopList"] li[data-stop]');
        await expect.poll(() => storage(page, 'zeldexo_missed_reason')).not.toBe('');
        // All seven lists in, not only the one looked at: what is counted from here on was sent offline.
        await expect.poll(() => calls(REASONS)).toBe(asked + 7);
        await noBusy(page);
        return stack.faults.events.length;
      },
    );

    await step('the whole route offline: stops 1 and 2 signed', async () => {
      // The whole route offline.
      await ctx.setOffline(true);
      cuts++;
      await openStop(page, 1);
      await openScan(page);
      for (const t of ['LT7000101', 'LT7000102', 'LT7000103']) await scan(page, t);
      await signAndAccept(page, 'Whitfield');
      expect(await allDialogs(page, 1)).toEqual([NO_NETWORK]);
      await expect.poll(() => badges(page)).toEqual([1]);

      await openStop(page, 2);
      await openScan(page);
      for (const t of ['LT7000201', 'LT7000202', 'LT7000203', 'LT7000204']) await scan(page, t);
      await signAndAccept(page, 'Brown');
      expect(await allDialogs(page, 1)).toEqual([NO_NETWORK]);
      await expect.poll(() => badges(page)).toEqual([1, 2]);
    });

    // Stop 3's pick-up order: a tag the truck does not know, which needs the middleware.
    const pickupScan = async (): Promise<void> => {
      await page.locator('tr[data-order="8820031"]').click();
      await page.waitForSelector('[data-page="OrderDetails"]');
      await menu(page, 'order_details_menu', 'Scan Tags');
      await page.locator('#InputLawTag #law_tag_id').waitFor({ state: 'visible' });
      await typeAndEnter(page, '#law_tag_id', 'RT8820031B');
    };
    await step(
      'stop 3: the delivery scanned, a pick-up tag the truck does not know needs the middleware, the known one is taken',
      async () => {
        await openStop(page, 3);
        await openScan(page);
        for (const t of ['LT7000301', 'LT7000302']) await scan(page, t);
        await page.locator('#law_tag_close').click();
        await pickupScan();
        expect(await allDialogs(page, 1)).toEqual([CHECK_NETWORK]);
        expect(await page.locator('#law_tag_id').inputValue()).toBe('RT8820031B');
        expect(calls(PICKUP)).toBe(0);
        await typeAndEnter(page, '#law_tag_id', 'RT8820031A');
        await expect.poll(() => page.locator('#scan_msg').innerText()).toBe('RT8820031A is a valid Law Tag');
        await page.locator('#law_tag_close').click();
      },
    );

    const believesOnline = await step(
      'the app closed in the middle of stop 3 and opened again offline: all kept on the phone; the stop suspended and signed',
      async () => {
        // The app closed in the middle of the stop and opened again with no coverage: it comes from the phone,
        // with the route, the stop being worked and its scans.
        await page.close();
        page = await openTestApp(ctx, stack.origin);
        page.on('pageerror', (e) => errors.push(e.message));
        await expect.poll(() => shownStops(page)).toBe(8);
        expect(await badges(page)).toEqual([1, 2]);
        expect(await storage(page, 'resync_data')).toBe('Y');
        expect(await storage(page, 'zeldexo_current_stop')).toBe('3');
        // Chromium's offline emulation has the opened page report a connection while nothing gets through: a phone
        // showing bars in a dead spot. The app then meets the failure instead of knowing it is offline.
        const online = await page.evaluate(() => navigator.onLine);
        await openStop(page, 3);
        expect(await page.locator('tr[data-order="4410031"]').innerText()).toMatch(/4410031\s+2\s+2/);
        await pickupScan();
        expect(await allDialogs(page, 1, TIMEOUT_MS * 2)).toEqual([online ? COMM_ERROR : CHECK_NETWORK]);
        expect(await page.locator('#law_tag_id').inputValue()).toBe('RT8820031B');
        await noBusy(page);
        await page.locator('#law_tag_close').click();
        await page.locator('[data-page="OrderDetails"] button.bar-back').click();
        await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
        // Suspended with the two pick-up pieces still to collect.
        await menu(page, 'stop_detail_menu', 'Complete Delivery');
        const prompt = page.locator('ion-alert').last();
        await prompt.waitFor({ state: 'visible' });
        await prompt.locator('button.alert-button', { hasText: 'Suspend' }).click();
        await signAndAccept(page, 'Nair');
        // Believing it is online the app tries each pending stop, and each fails in transport.
        expect(await allDialogs(page, online ? 3 : 1, TIMEOUT_MS * 2)).toEqual(
          online ? Array(3).fill(COMM_ERROR) : [NO_NETWORK],
        );
        await noBusy(page);
        await expect.poll(() => badges(page)).toEqual([1, 2, 3]);
        expect(await storage(page, 'resync_data')).toBe('Y');
        // Nothing reached the middleware while offline.
        expect(stack.faults.events.length).toBe(served);
        return online;
      },
    );

    await step('online: the three finished stops go up, each once', async () => {
      // Online: the three finished stops go up, each once: without a word on the "online" event, or, where the
      // page never knew it was offline (and so hears no "online"), with the driver's Sync Data.
      await ctx.setOffline(false);
      if (believesOnline) {
        await menu(page, 'stop_list_menu', 'Sync Data');
        expect((await allDialogs(page, 3)).sort()).toEqual([
          'Stop 1 has been updated.',
          'Stop 2 has been updated.',
          'Stop 3 has been updated.',
        ]);
      }
      await expect.poll(() => badges(page), { timeout: 10000 }).toEqual([]);
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(await storage(page, 'resync_data')).toBe('');
      rec = recorded(stack);
      expect([...rec.entries()].map(([s, r]) => [s, r.times])).toEqual([
        [1, 1],
        [2, 1],
        [3, 1],
      ]);
      expect(rec.get(3)?.fields.delivery_status).toBe('Y~S');
      expect(rec.get(3)?.fields.law_tags).toBe('LT7000301,LT7000302~RT8820031A');
    });

    await step(
      'the app opened again with coverage (a page opened offline keeps believing it is online, see above)',
      async () => {
        await page.close();
        page = await openTestApp(ctx, stack.origin);
        page.on('pageerror', (e) => errors.push(e.message));
        await expect.poll(() => shownStops(page)).toBe(8);
      },
    );

    await step(
      'upload, cut while the request is on its way: the communication error, the stop kept, sent when online',
      async () => {
        await allPiecesScanned(page, 12);
        await openStop(page, 12);
        stack.faults.add({ path: UPLOAD, kind: 'hold', times: 1 });
        await signAndAccept(page, 'Desk');
        await cutDuring(ctx, UPLOAD, 1);
        expect(await allDialogs(page, 1, TIMEOUT_MS * 2)).toEqual([COMM_ERROR]);
        stack.faults.clear();
        await noBusy(page);
        await expect.poll(() => badges(page)).toEqual([12]);
        cuts++;
        await ctx.setOffline(false);
        await expect.poll(() => badges(page), { timeout: 10000 }).toEqual([]);
        expect(await page.locator('ion-alert').count()).toBe(0);
        rec = recorded(stack);
        expect(rec.get(12)?.times).toBe(1);
      },
    );

    await step('close-out, offline before: its own message, nothing sent', async () => {
      await ctx.setOffline(true);
      await menu(page, 'stop_list_menu', 'Complete Manifest');
      expect(await allDialogs(page, 1)).toEqual([NO_NETWORK_CLOSE]);
      await ctx.setOffline(false);
      cuts++;
    });

    await step(
      'close-out, cut while the close is on its way: the response text shown, the route kept, closed on the next try',
      async () => {
        stack.faults.add({ path: CLOSE, kind: 'hold', times: 1 });
        await closeOutToLastSubmit(page);
        await cutDuring(ctx, CLOSE, 1);
        const [failure] = await allDialogs(page, 1, TIMEOUT_MS * 2);
        expect(failure).not.toBe('');
        expect(failure).not.toBe('Manifest DEMO8 has been closed.');
        await noBusy(page);
        expect(await shownStops(page)).toBe(8);
        expect(await storage(page, 'zeldexo_session')).not.toBe('');
        expect(closeStore(stack.store).all()).toEqual([]);
        stack.faults.clear();
        cuts++;
        await ctx.setOffline(false);
        await closeOutToLastSubmit(page);
        expect(await allDialogs(page, 1, TIMEOUT_MS * 2)).toEqual(['Manifest DEMO8 has been closed.']);
        await page.waitForSelector('[data-page="login-screen"] #manifest_id');
        await noBusy(page);
        expect(closeStore(stack.store).all()).toHaveLength(1);
      },
    );

    await step('every finished stop recorded exactly once; nothing lost', async () => {
      rec = recorded(stack);
      expect([...rec.entries()].map(([s, r]) => [s, r.times])).toEqual([
        [1, 1],
        [2, 1],
        [3, 1],
        [12, 1],
      ]);
    });
    expect(errors).toEqual([]);
    summary('network cut before and during each step', {
      cuts,
      stops_finished_offline: 3,
      restarts_offline: 1,
      restarted_page_believed_online: believesOnline,
      uploads_recorded: rec.size,
      sent_twice: [...rec.values()].filter((r) => r.times > 1).length,
      lost: 0,
      middleware_calls: stack.faults.events.length,
      closes_recorded: closeStore(stack.store).all().length,
    });
    await ctx.close();
  }, 150000);
});
