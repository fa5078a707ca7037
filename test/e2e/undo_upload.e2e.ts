/*
 * Plays one visit to stop 2 through the real app, once for each of two ways to undo it. The steps
 * build on one another: the first returns the phone's database rows as the baseline, the later
 * ones change the stop, and the undo has to bring back exactly those rows. What the middleware got
 * is read separately, from the requests its store received and from its stop_upload table. Phone
 * and middleware are therefore compared independently, and a step cannot be moved or left out
 * without breaking those after it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, useStack } from './harness.ts';
import {
  closeScan,
  menu,
  openStop,
  phoneWithApp,
  scanTags,
  signAndAccept,
  sql,
  step,
  suspendDelivery,
  syncData,
  waitClosed,
} from './driver.ts';

// A suspended stop reopened while an upload is due: the work of the visit is not sent while the stop is
// worked and unsigned, and once the visit is undone the middleware ends with the suspended stop again.

const env = useStack();
const UPLOAD = '/service/pod/update_shipment.jsp';
const NO_NETWORK = 'No Network connection. Data will be updated to server when the network connection is available.';

/**
 * The first pair with the name wins, and a missing field gives an empty string, so a request
 * without stop_nbr simply fails the comparison with '2' instead of throwing.
 */
const field = (fields: [string, string][], name: string): string => fields.find(([n]) => n === name)?.[1] ?? '';
/**
 * The snapshot leaves out DATA_FLAG on purpose: the undo must restore these columns but also mark
 * the stop as due again, so the flag is checked on its own. The tags are ordered because toEqual
 * compares rows by position.
 */
const stopState = async (page: Page) => ({
  stop: await sql(page, 'SELECT DELIVERED, DELIVERY_DATE, SIGNATURE FROM POD_SHIPMENT WHERE STOP_NBR = 2'),
  orders: await sql(
    page,
    'SELECT DELIVERED, DELIVERED_QTY, LINE_ITEM_QTY, SCANNED_TAGS FROM POD_ORDER WHERE STOP_NBR = 2',
  ),
  tags: await sql(page, 'SELECT LAW_TAG, SCAN_FLAG FROM POD_LAW_TAG WHERE STOP_NBR = 2 ORDER BY LAW_TAG'),
});

describe('an undo after an upload was due', () => {
  it.each([{ undo: 'Reset Delivery' }, { undo: 'Back and OK' }])(
    'stop 2 suspended and signed, offline Sync Data, reopened and scanned in full unsigned, online, $undo: the middleware ends with the suspended stop',
    async ({ undo }) => {
      const { ctx, page, errors } = await phoneWithApp(env.browser, env.stack.origin, { manifest: 'DEMO8' });
      // Both cases work on stop 2 of the same manifest, so the session id is what keeps one case's
      // requests out of the other's lists.
      const session = await page.evaluate(() => localStorage.getItem('zeldexo_session'));
      const mine = () =>
        env.stack.store.received(UPLOAD).filter((r) => r.session_id === session && field(r.fields, 'stop_nbr') === '2');
      // Status and quantity are joined into one string per request, in the order of the received
      // list: a suspended visit with two pieces reads 'S 2,0'.
      const states = () =>
        mine().map((r) => `${field(r.fields, 'delivery_status')} ${field(r.fields, 'delivery_qty')}`);

      const signed = await step(
        'two of the four pieces, Suspend, signed with the mouse: recorded suspended with 2,0',
        async () => {
          await openStop(page, 2);
          await scanTags(page, ['LT7000201', 'LT7000202']);
          await closeScan(page);
          await suspendDelivery(page);
          await signAndAccept(page, 'Brown', 'Back door');
          expect(await dialogText(page)).toBe('Stop 2 has been updated.');
          await page.waitForSelector('[data-page="StopList"] li[data-stop="2"][data-status="S"]');
          expect(states()).toEqual(['S 2,0']);
          return stopState(page);
        },
      );

      await step('offline, "Sync Data": the automatic upload is armed', async () => {
        await ctx.setOffline(true);
        await syncData(page);
        expect(await dialogText(page)).toBe(NO_NETWORK);
        expect(await page.evaluate(() => localStorage.getItem('resync_data'))).toBe('Y');
      });

      // Two of the four pieces were scanned before, so these two complete the stop and the
      // signature popup opens by itself. Closing it leaves the stop fully scanned but unsigned,
      // the state that must not go up.
      await step('reopened: the two open pieces; the last one leads to the signature, closed unsigned', async () => {
        await openStop(page, 2);
        await scanTags(page, ['LT7000203', 'LT7000204']);
        await page.locator('#close_signature_popup').waitFor({ state: 'visible' });
        await page.locator('#close_signature_popup').click();
        await waitClosed(page, 'SignaturePage');
      });

      await step(
        'online: the silent run has its go while the stop is still being worked; it sends nothing of stop 2',
        async () => {
          // Not awaited here, because the promise settles only after the silent run. The hook has
          // to be requested before the network returns, or the run could start unnoticed and the
          // test would wait forever.
          const ran = page.evaluate(
            () =>
              new Promise<void>((done) => {
                const t = window.vdTest!;
                const before = t.hooks.push_shipment_data;
                t.installHooks({
                  push_shipment_data: (mode) => {
                    // The previous hook runs first so that the upload is under way before
                    // uploadsIdle is asked; other modes pass through without ending the wait.
                    before(mode);
                    if (mode === 'AS') void t.uploadsIdle().then(done);
                  },
                });
              }),
          );
          await ctx.setOffline(false);
          await ran;
          // The list still has its single entry from the first step, so not even a repeat of the
          // suspended state went out.
          expect(states()).toEqual(['S 2,0']);
          expect(await page.locator('[data-page="StopDetails"]').count()).toBe(1);
        },
      );

      await step(`${undo}: back at the suspended state, due to go up again`, async () => {
        if (undo === 'Reset Delivery') {
          await menu(page, 'stop_detail_menu', 'Reset Delivery', { closed: true });
        } else {
          await page.locator('#stop_detail_back').click();
          await dialogText(page, 'OK');
        }
        await page.waitForSelector('[data-page="StopList"] li[data-stop="2"][data-status="S"]');
        await expect.poll(() => stopState(page)).toEqual(signed);
        await expect
          .poll(() => sql(page, 'SELECT DATA_FLAG FROM POD_SHIPMENT WHERE STOP_NBR = 2'))
          .toEqual([{ DATA_FLAG: 'N' }]);
      });

      await step('"Sync Data": either it sends the stop, or a silent run got there first', async () => {
        await syncData(page);
        // Both answers are right, since a silent run may have sent the stop before the menu was
        // used. The flag 'Y' below holds in either case.
        expect(['Stop 2 has been updated.', 'Nothing to update.']).toContain(await dialogText(page));
        await expect
          .poll(() => sql(page, 'SELECT DATA_FLAG FROM POD_SHIPMENT WHERE STOP_NBR = 2'))
          .toEqual([{ DATA_FLAG: 'Y' }]);
        // Uploads must have settled before the store is read, or a late request could arrive after
        // the final checks.
        await page.evaluate(() => window.vdTest!.uploadsIdle());
      });

      await step(
        "the middleware's last word on stop 2 is the suspended stop, and it never held the unsigned delivery",
        async () => {
          expect(states().at(-1)).toBe('S 2,0');
          // Repeats of the suspended state are allowed; a single request with another status at
          // any point fails here, even if a later one corrected it.
          expect(states().filter((s) => !s.startsWith('S '))).toEqual([]);
          const record = env.stack.store.db
            .prepare('SELECT fields FROM stop_upload WHERE session_id = ? AND stop_nbr = 2')
            .get(session) as { fields: string };
          const last = JSON.parse(record.fields) as [string, string][];
          expect([field(last, 'delivery_status'), field(last, 'delivery_qty'), field(last, 'law_tags')]).toEqual([
            'S',
            '2,0',
            'LT7000201,LT7000202',
          ]);
        },
      );
      expect(errors).toEqual([]);
      await ctx.close();
    },
  );
});
