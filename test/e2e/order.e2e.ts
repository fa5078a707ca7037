/*
 * Takes order 4410121 of stop 12 through one scan, a missed piece, a reload, completion and a
 * reset, once per platform look. The steps form a single test and must run in this order, since
 * each starts from the screen and the stored quantities left by the one before. Results are
 * checked both on the screen and by SQL against the app's database. Values that settle after an
 * action are polled, and those expected to be settled by then are read once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, useStack } from './harness.ts';
import {
  cells,
  closeScan,
  handleReady,
  menu,
  openStop,
  phoneWithApp,
  scanTags,
  sql,
  step,
  typeAndEnter,
  waitClosed,
} from './driver.ts';

const env = useStack();

/**
 * Needs the stop details on the screen. It returns once a line item row exists, so callers can
 * click a row straight away.
 */
async function openOrder(page: Page, order: string): Promise<void> {
  await page.locator(`[data-page="StopDetails"] tr[data-order="${order}"]`).click();
  await page.waitForSelector('[data-page="OrderDetails"] tr[data-item]');
}

/**
 * A locator is looked up again at each use, so this keeps working after the popup is reopened or
 * the page is reloaded.
 */
const editPopup = (page: Page) => page.locator('#EditItemPage');
const errorArea = (page: Page) => page.locator('#edit_item_error_msg');

/** Types a quantity into the line item popup and presses Enter. */
const typeQty = (page: Page, qty: string) => typeAndEnter(page, '#EditItemPage #rejected_qty', qty);

describe.each([
  { look: 'Android', android: true },
  { look: 'iOS', android: false },
])('an order in the browser, $look look', ({ android }) => {
  it('records missed pieces with a reason, completes the order with a partial-scan reason and resets it', async () => {
    const { page, errors } = await phoneWithApp(env.browser, env.stack.origin, { android, manifest: 'DEMO8' });
    await openStop(page, 12);
    await openOrder(page, '4410121');

    await step('one piece of the first line item scanned in order scope', async () => {
      await scanTags(page, ['LT7001201'], 'order_details_menu');
      await closeScan(page);
    });

    await step('the pump stand: one of its two pieces is missing from the truck', async () => {
      await page.locator('tr[data-item="2"]').click();
      await editPopup(page).locator('#add_reject_list').waitFor({ state: 'visible' });
      expect(await editPopup(page).locator('#total_pieces').innerText()).toBe('2');
      expect(await editPopup(page).locator('#order_type_text').innerText()).toBe('Rejected');
      expect(await editPopup(page).locator('#remove_itm_add').isVisible()).toBe(false);
    });

    // Each refused entry is followed by the next without reopening the popup. A quantity of 1
    // fails only for want of a reason; with ZM chosen, 1.5 fails as a fraction and 3 fails because
    // the line item has 2 pieces. The accepted 1 clears the message, adds the row, and puts the
    // quantity back to blank and the reason back to 0.
    await step('Enter without a reason, then a fraction, then more than is open', async () => {
      await typeQty(page, '1');
      await expect.poll(() => errorArea(page).innerText()).toBe('You must select Ship short reason');
      await editPopup(page).locator('#sel_missed_reason').selectOption('ZM');
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('rejected_qty');
      await typeQty(page, '1.5');
      await expect.poll(() => errorArea(page).innerText()).toBe('Must input a integer');
      await typeQty(page, '3');
      await expect.poll(() => errorArea(page).innerText()).toBe('Reject quantity cannot be more than ship quantity');
      await typeQty(page, '1');
      await expect.poll(() => errorArea(page).isVisible()).toBe(false);
      expect(await cells(page, '#reject_list tbody tr')).toEqual(['Missed Piece', '1', 'Remove']);
      expect(await editPopup(page).locator('#rejected_qty').inputValue()).toBe('');
      expect(await editPopup(page).locator('#sel_missed_reason').inputValue()).toBe('0');
    });

    // The second row uses up the line item: 1 + 1 = 2 of 2 pieces. Removing it must take back its
    // own piece only, so the stored MISSED_QTY is 1 again and the reason is still ZM. REJECT_QTY
    // is compared as the text '1' and MISSED_QTY as the number 1, and toEqual tells the two apart.
    await step('a second row in the same opening and its removal', async () => {
      await editPopup(page).locator('#sel_missed_reason').selectOption('R1');
      await typeQty(page, '1');
      await expect
        .poll(() => cells(page, '#reject_list tbody tr:nth-child(2)'))
        .toEqual(['Damaged in transit', '1', 'Remove']);
      await editPopup(page).locator('#reject_list tbody tr:nth-child(2) .remove-link').click();
      await expect.poll(() => editPopup(page).locator('#reject_list tbody tr').count()).toBe(1);
      expect(
        await sql(
          page,
          "SELECT MISSED_QTY, REJECT_REASON, REJECT_QTY FROM POD_ITM WHERE SHIPMENT_ID = '4410121' AND ITEM_NBR = '2'",
        ),
      ).toEqual([{ MISSED_QTY: 1, REJECT_REASON: 'ZM', REJECT_QTY: '1' }]);
      await editPopup(page).locator('#close_edit_popup').click();
      await waitClosed(page, 'EditItemPage');
      // The row behind the popup must show the missed piece once the popup is closed. The order's
      // total is also 1, as nothing was recorded as missed on the first line item.
      await expect
        .poll(() => cells(page, 'tr[data-item="2"]'))
        .toEqual(['MD-8810\nPump stand\nPIECE NBRS', '16', '2', '0', '1', '']);
      expect(await page.locator('#total_missed_piece').innerText()).toBe('1');
    });

    // A reload discards what the page held in memory, so the row seen in the reopened popup must
    // come from storage. The app returns to the stop list without a new login, and the way to the
    // order is walked again from there.
    await step('a restart in the middle: the row is stored', async () => {
      await page.reload();
      await handleReady(page);
      await page.waitForSelector('[data-page="StopList"] li[data-stop]');
      await openStop(page, 12);
      await openOrder(page, '4410121');
      await page.locator('tr[data-item="2"]').click();
      await expect.poll(() => cells(page, '#reject_list tbody tr')).toEqual(['Missed Piece', '1', 'Remove']);
      await editPopup(page).locator('#close_edit_popup').click();
      await waitClosed(page, 'EditItemPage');
    });

    // 1 scanned + 1 missed = 2 of 3, which leaves one piece unexplained. Pressing the button with
    // no reason chosen must show the error and keep the popup open, since the same popup then
    // takes C1.
    await step('completion: 3 ordered, 1 scanned, 1 missed, so a reason is asked for', async () => {
      await menu(page, 'order_details_menu', 'Complete Order', { closed: true });
      const reasonPopup = page.locator('#PartialScanPage');
      await reasonPopup.locator('#update_partial_reason').waitFor({ state: 'visible' });
      expect(await reasonPopup.locator('#partial_scan_error_msg').isVisible()).toBe(false);
      await reasonPopup.locator('#update_partial_reason').click();
      await expect
        .poll(() => reasonPopup.locator('#partial_scan_error_msg').innerText())
        .toBe('You must select reason');
      await reasonPopup.locator('#sel_partial_reason').selectOption('C1');
      await reasonPopup.locator('#update_partial_reason').click();
      await waitClosed(page, 'PartialScanPage');
      await page.waitForSelector('[data-page="StopDetails"] tr[data-order="4410121"]');
      await expect
        .poll(() => sql(page, "SELECT DELIVERED, PARTIAL_SCAN FROM POD_ORDER WHERE SHIPMENT_ID = '4410121'"))
        .toEqual([{ DELIVERED: 'Y', PARTIAL_SCAN: 'C1' }]);
      // Read once, after the order row already shows Y, so the line items must be written by then.
      // No tag of item 2 was scanned here, yet its DELV_QTY is expected to be 1: 2 pieces less the
      // 1 missed.
      expect(
        await sql(
          page,
          "SELECT ITEM_NBR, DELV_QTY, MISSED_QTY, REJECT_REASON, REJECT_QTY FROM POD_ITM WHERE SHIPMENT_ID = '4410121' ORDER BY ITM_ID",
        ),
      ).toEqual([
        { ITEM_NBR: '1', DELV_QTY: 1, MISSED_QTY: 0, REJECT_REASON: '', REJECT_QTY: '' },
        { ITEM_NBR: '2', DELV_QTY: 1, MISSED_QTY: 1, REJECT_REASON: 'ZM', REJECT_QTY: '1' },
      ]);
    });

    // Runs on an order already completed, so the reset has to undo the delivered flag and the
    // partial-scan reason as well as the quantities.
    await step('reset: asked first, then everything recorded for the order is gone', async () => {
      await openOrder(page, '4410121');
      await menu(page, 'order_details_menu', 'Reset Order', { closed: true });
      // The line feed shows as a line break (the space after it is not drawn).
      expect((await dialogText(page, 'OK')).replace(/\n\s*/g, '\n')).toBe(
        'All the work will be lost if you proceed.\nAre you sure you want to proceed?',
      );
      await page.waitForSelector('[data-page="StopDetails"] tr[data-order="4410121"]');
      await expect
        .poll(() =>
          sql(
            page,
            "SELECT DELIVERED, PARTIAL_SCAN, DELIVERED_QTY, MISSED_QTY FROM POD_ORDER WHERE SHIPMENT_ID = '4410121'",
          ),
        )
        .toEqual([{ DELIVERED: 'N', PARTIAL_SCAN: '', DELIVERED_QTY: 0, MISSED_QTY: 0 }]);
      // The reasons are joined with an empty separator, so two blank ones give an empty text,
      // while a ZM left on either line item would show up in r.
      expect(
        await sql(
          page,
          "SELECT SUM(DELV_QTY) AS d, SUM(MISSED_QTY) AS m, GROUP_CONCAT(REJECT_REASON, '') AS r FROM POD_ITM WHERE SHIPMENT_ID = '4410121'",
        ),
      ).toEqual([{ d: 0, m: 0, r: '' }]);
      // Covers the tag scanned in the first step: its flag has to be back at N too, or the count
      // would be 1.
      expect(
        await sql(page, "SELECT COUNT(*) AS n FROM POD_LAW_TAG WHERE SHIPMENT_ID = '4410121' AND SCAN_FLAG <> 'N'"),
      ).toEqual([{ n: 0 }]);
      expect(await cells(page, 'tr.order_view[data-order="4410121"]')).toEqual(['4410121', '3', '0', '0', '']);
    });
    expect(errors).toEqual([]);
  });
});
