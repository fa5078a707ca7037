/*
 * Follows two stops of one manifest from signature to the middleware's record, the first online
 * and the second offline. After each step the same fact is checked from several sides: the dialog,
 * the badges and count on the stop list, DATA_FLAG in the phone's database, and the row in
 * stop_upload. The steps share one phone and one page and must run in order, because the record of
 * stop 1 is compared again later and the last steps expect exactly two stops.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialogText, newPhone, openApp, useStack } from './harness.ts';
import { allPiecesScanned, badges, logIn, signStop, sql, step, syncData } from './driver.ts';

// Finished stops reach the local middleware exactly once: signed and uploaded online, and signed offline and
// sent silently when the connection comes back; the stop list says which stops are not uploaded yet.

const env = useStack();

const NO_NETWORK = 'No Network connection. Data will be updated to server when the network connection is available.';

/**
 * A hidden element counts as no text. The check is needed because innerText of an element that is
 * not rendered still returns its text content, so an old count would otherwise show up here.
 */
const pendingCount = (page: Page) =>
  page
    .locator('#pending_count')
    .evaluate((el) => ((el as HTMLElement).hidden ? '' : (el as HTMLElement).innerText.trim()));

/**
 * Returns a list rather than one row, so that "nothing recorded" is an empty array and a second
 * row for the same stop would be noticed.
 */
const recorded = (stop: number) =>
  env.stack.store.db
    .prepare("SELECT times, fields FROM stop_upload WHERE manifest_id = 'DEMO8' AND stop_nbr = ?")
    .all(stop) as {
    times: number;
    fields: string;
  }[];

describe('uploading finished stops', () => {
  it('a signed stop is uploaded, marked and recorded once; a stop signed offline goes up silently when the phone is online again', async () => {
    const ctx = await newPhone(env.browser);
    const page = await openApp(ctx, env.stack.origin);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The page is loaded again with ?e2e, and vdTest.ready is awaited before the log-in so that
    // the test does not run ahead of the app's start.
    await page.goto(`${env.stack.origin}/?e2e`);
    await page.evaluate(() => window.vdTest!.ready);
    await logIn(page);
    expect(await pendingCount(page)).toBe('');
    expect(await page.locator('ion-title').first().innerText()).toBe('Vantrel Dexo');

    const first = await step("online: signed, uploaded, the middleware's message shown, the stop marked", async () => {
      await allPiecesScanned(page, 1);
      await signStop(page, 1, 'Whitfield', 'Left at the back door');
      expect(await dialogText(page)).toBe('Stop 1 has been updated.');
      await page.waitForSelector('[data-page="StopList"] li[data-stop="1"]');
      expect(await sql(page, 'SELECT DATA_FLAG FROM POD_SHIPMENT WHERE STOP_NBR = 1')).toEqual([{ DATA_FLAG: 'Y' }]);
      // DISTINCT folds the orders into their different flags, so a single 'Y' row proves that no
      // order of the stop was left behind with another value.
      expect(await sql(page, 'SELECT DISTINCT DATA_FLAG FROM POD_ORDER WHERE STOP_NBR = 1')).toEqual([
        { DATA_FLAG: 'Y' },
      ]);
      expect(await badges(page)).toEqual([]);
      const once = recorded(1);
      expect(once).toHaveLength(1);
      // The fields are stored as JSON name and value pairs; turning them into an object allows
      // them to be checked by name, whatever their order.
      const fields = Object.fromEntries(JSON.parse(once[0].fields) as [string, string][]);
      expect(fields).toMatchObject({
        stop_nbr: '1',
        shipment_nbr: '4410011',
        delivery_status: 'Y',
        accepted_by: 'Whitfield',
        comment: 'Left at the back door',
      });
      expect(fields.law_tags.split(',')).toHaveLength(3);
      expect(fields.signature).toMatch(/^data:image\/png;base64,/);
      return once;
    });

    await step('"Sync Data" with nothing pending sends nothing more', async () => {
      await syncData(page);
      expect(await dialogText(page)).toBe('Nothing to update.');
      // The stored fields are compared with those of the first upload as well as the count, so a
      // resend that replaced the content would fail too.
      expect(recorded(1)).toEqual([{ times: 1, fields: first[0].fields }]);
    });

    await step(
      'offline: the message, back to the list, the stop shown as not uploaded, with the count beside the title',
      async () => {
        // The connection is cut before the scanning starts, so that the upload triggered by the
        // signature already finds no network.
        await ctx.setOffline(true);
        await allPiecesScanned(page, 2);
        await signStop(page, 2, 'Brown', 'Left at the back door');
        expect(await dialogText(page)).toBe(NO_NETWORK);
        await page.waitForFunction(
          () => document.querySelector('[data-page="StopList"] li[data-stop="2"] .pending-badge') !== null,
        );
        expect(await badges(page)).toEqual([2]);
        expect(await page.locator('li[data-stop="2"] .pending-badge').innerText()).toBe('Not uploaded');
        expect(await pendingCount(page)).toBe('1 to upload');
        expect(await page.locator('ion-title').first().innerText()).toBe('Vantrel Dexo');
        // This flag is what marks the phone as owing an upload; it goes from 'Y' to an empty
        // string once the silent run has succeeded.
        expect(await page.evaluate(() => localStorage.getItem('resync_data'))).toBe('Y');
        expect(recorded(2)).toEqual([]);
      },
    );

    await step('online again: sent without a word; badge and count clear with the answer', async () => {
      await ctx.setOffline(false);
      // No menu is touched: the badge disappearing is the only sign that the run has ended, and
      // the checks below rely on this wait.
      await page.waitForFunction(() => document.querySelector('[data-page="StopList"] .pending-badge') === null);
      expect(await pendingCount(page)).toBe('');
      expect(await sql(page, 'SELECT DATA_FLAG FROM POD_SHIPMENT WHERE STOP_NBR = 2')).toEqual([{ DATA_FLAG: 'Y' }]);
      expect(await page.evaluate(() => localStorage.getItem('resync_data'))).toBe('');
      // A silent run must leave neither a dialog nor a busy indicator behind, unlike the upload of
      // stop 1, which showed the middleware's message.
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(await page.locator('ion-loading').count()).toBe(0);
      expect(recorded(2).map((r) => r.times)).toEqual([1]);
      // Each stop exactly once in the middleware's record.
      expect(
        env.stack.store.db
          .prepare("SELECT stop_nbr, times FROM stop_upload WHERE manifest_id = 'DEMO8' ORDER BY stop_nbr")
          .all(),
      ).toEqual([
        { stop_nbr: 1, times: 1 },
        { stop_nbr: 2, times: 1 },
      ]);
    });

    await step("the middleware's page shows both, with the signature picture", async () => {
      const record = await ctx.newPage();
      await record.goto(`${env.stack.origin}/uploads`);
      // The exact list also fails on an additional upload, so this page has to be read after both
      // stops have gone up and before anything else is sent.
      expect(await record.locator('h2').allInnerTexts()).toEqual(['Manifest DEMO8, stop 1', 'Manifest DEMO8, stop 2']);
      expect(await record.locator('img.sig').count()).toBe(2);
    });
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
