/*
 * Works stop 2 of the DEMO8 route through three visits on one page, comparing the device's own
 * tables with what the server has received. The steps depend on their order: the snapshot returned
 * by the first is what the second must restore, and the third scans the pieces still open after
 * both. Uploads are picked out by the session id read from localStorage at the start.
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
} from './driver.ts';

// One stop worked the way a driver's day goes: part of it delivered and suspended with a signature, uploaded;
// reopened later, a piece scanned and the visit undone; reopened again and finished, the last scan leading to
// the signature, uploaded again. The middleware ends with one record of the stop, holding the last visit.

const env = useStack();
const UPLOAD = '/service/pod/update_shipment.jsp';

/**
 * Items come in ITM_ID order and tags in LAW_TAG order, so a caller can match quantities by
 * position and compare two snapshots with toEqual.
 */
const stopState = async (page: Page, stop: number) => ({
  orders: await sql(
    page,
    'SELECT SHIPMENT_ID, DELIVERED, DELIVERED_QTY, MISSED_QTY, SCANNED_TAGS, PARTIAL_SCAN FROM POD_ORDER WHERE STOP_NBR = ?',
    [stop],
  ),
  items: await sql(
    page,
    'SELECT ITEM_NBR, DELV_QTY, MISSED_QTY, SCANNED_QTY FROM POD_ITM WHERE STOP_NBR = ? ORDER BY ITM_ID',
    [stop],
  ),
  tags: await sql(page, 'SELECT LAW_TAG, SCAN_FLAG FROM POD_LAW_TAG WHERE STOP_NBR = ? ORDER BY LAW_TAG', [stop]),
});

/**
 * The first pair with the name counts; a missing name gives undefined, which fails a comparison
 * with a text.
 */
const field = (fields: [string, string][], name: string): string | undefined => fields.find(([n]) => n === name)?.[1];

describe("a stop through a driver's day", () => {
  it('suspended with a signature and uploaded, reopened and undone, reopened and finished: one record of the last visit', async () => {
    const { ctx, page, errors } = await phoneWithApp(env.browser, env.stack.origin, { manifest: 'DEMO8' });
    const session = await page.evaluate(() => localStorage.getItem('zeldexo_session'));
    // Asks the store afresh at each call, so a count taken after a step includes what that step
    // sent, and leaves out other sessions.
    const mine = () => env.stack.store.received(UPLOAD).filter((r) => r.session_id === session);

    const suspended = await step(
      'first visit: two of the four pieces, Complete Delivery, Suspend, signed',
      async () => {
        await openStop(page, 2);
        await scanTags(page, ['LT7000201', 'LT7000202']);
        await closeScan(page);
        await suspendDelivery(page);
        await signAndAccept(page, 'Brown', 'Back door');
        expect(await dialogText(page)).toBe('Stop 2 has been updated.');
        await expect.poll(() => page.locator('li[data-stop="2"]').getAttribute('data-status')).toBe('S');
        expect(mine()).toHaveLength(1);
        const state = await stopState(page, 2);
        // Both scanned tags belong to the first line: 2 of its 3 pieces are in, and the one piece
        // of the second line is still open.
        expect(state.items.map((i) => i.DELV_QTY)).toEqual([2, 0]);
        expect(field(mine()[0].fields, 'delivery_status')).toBe('S');
        return state;
      },
    );

    await step(
      'second visit: one more piece, then Reset Delivery puts the stop back as it was signed; nothing is sent',
      async () => {
        await openStop(page, 2);
        await scanTags(page, ['LT7000203']);
        await closeScan(page);
        await menu(page, 'stop_detail_menu', 'Reset Delivery', { closed: true });
        await page.waitForSelector('[data-page="StopList"] li[data-stop="2"]');
        // Polled, because the list being on screen does not prove that the database writes are
        // done.
        await expect.poll(() => stopState(page, 2)).toEqual(suspended);
        expect(await page.locator('li[data-stop="2"]').getAttribute('data-status')).toBe('S');
        expect(mine()).toHaveLength(1);
      },
    );

    await step('third visit: the two open pieces; the last scan leads straight to the signature', async () => {
      await openStop(page, 2);
      // LT7000203 is scanned again because the reset took its scan back. No closeScan follows: the
      // fourth piece leaves nothing open.
      await scanTags(page, ['LT7000203', 'LT7000204']);
      await signAndAccept(page, 'Brown', 'Back door');
      expect(await dialogText(page)).toBe('Stop 2 has been updated.');
      await expect.poll(() => page.locator('li[data-stop="2"]').getAttribute('data-status')).toBe('Y');
      await expect
        .poll(() => page.evaluate(() => window.vdTest!.all("SELECT DATA_FLAG FROM POD_SHIPMENT WHERE STOP_NBR = '2'")))
        .toEqual([{ DATA_FLAG: 'Y' }]);
    });

    await step('sent twice, recorded once, holding the finished visit', async () => {
      expect(mine()).toHaveLength(2);
      const records = env.stack.store.db
        .prepare('SELECT times, fields FROM stop_upload WHERE session_id = ? AND stop_nbr = 2')
        .all(session) as { times: number; fields: string }[];
      expect(records).toHaveLength(1);
      expect(records[0].times).toBe(2);
      const last = JSON.parse(records[0].fields) as [string, string][];
      expect(field(last, 'delivery_status')).toBe('Y');
      // One quantity per line: the 2 of the first visit plus LT7000203 make 3, and LT7000204 makes
      // 1.
      expect(field(last, 'delivery_qty')).toBe('3,1');
      expect(field(last, 'law_tags')?.split(',').sort()).toEqual(['LT7000201', 'LT7000202', 'LT7000203', 'LT7000204']);
    });
    // Checked last, so that page errors from all three visits count.
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
