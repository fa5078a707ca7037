/*
 * Walks through the screens of a stop and its orders, once in the Android look and once in the iOS
 * look, comparing the drawn text with the demo manifest. The steps run on one page and depend on
 * their order: the first leaves stop 12 current, a reload shows that this survives, and leaving
 * without work frees the list for the stops after it. Alongside the text, the stored values are
 * read to tell whether a stop is current or has been worked. Errors thrown in the page are
 * gathered along the way and must be none at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialogText, newPhone, openApp, useStack } from './harness.ts';
import { cells, logIn, openStop, step, stored } from './driver.ts';

const env = useStack();

/**
 * Gives the text as it is laid out, so the expected strings contain a line break wherever the page
 * starts a new line.
 */
const text = (page: Page, sel: string) => page.locator(sel).innerText();

/** Nothing on the page is wider than the phone: no sideways scrolling. */
async function fitsTheScreen(page: Page): Promise<void> {
  // The right edges are measured besides the scroll width, because a table cut off by a container
  // around it would not widen the document. The 0 keeps the result finite on a page without such
  // elements, where the maximum of nothing would be -Infinity.
  const { scroll, width, widest } = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    width: window.innerWidth,
    widest: Math.max(
      0,
      ...[...document.querySelectorAll('[data-page] table, [data-page] .stop-hdr')].map(
        (e) => e.getBoundingClientRect().right,
      ),
    ),
  }));
  expect(scroll).toBeLessThanOrEqual(width);
  expect(widest).toBeLessThanOrEqual(width);
}

/**
 * Reduces a line break and the blanks or empty lines around it to one break, so "lost. \n\nAre"
 * becomes "lost.\nAre". Blanks within a line are kept.
 */
const oneLine = (s: string) => s.replace(/\s*\n\s*/g, '\n');

describe.each([
  { look: 'Android', android: true },
  { look: 'iOS', android: false },
])('working a stop in the browser, $look look', ({ android }) => {
  it('opens a stop and an order, refuses another stop while one is current, leaves without work and reviews a delivered stop', async () => {
    const ctx = await newPhone(env.browser, { android });
    const page = await openApp(ctx, env.stack.origin);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await logIn(page);
    // Ionic writes its look to the root element: md for Android, ios for the other. This makes
    // sure the two runs really differ.
    expect(await page.evaluate(() => document.documentElement.getAttribute('mode'))).toBe(android ? 'md' : 'ios');

    await step('stop 12: one delivery and one pick-up, its header, orders, totals and footer', async () => {
      // Stop 12: one delivery and one pick-up.
      await openStop(page, 12);
      expect(await text(page, '#stop_nbr')).toBe('Stop 12');
      const hdr = await text(page, '#stop_details_hdr_container');
      expect(hdr).toContain('Eastgate Medical Center');
      expect(hdr).toContain('1 Eastgate Plaza\nReceiving, Building C');
      expect(hdr).toContain('Reynoldsburg OH 43068');
      expect(await text(page, '.instruction')).toBe('Security badge at the gate.');
      // The cells are order number, ordered, delivered, missed and a last column without a
      // heading, which is empty here.
      expect(await cells(page, 'tr.order_view[data-order="4410121"]')).toEqual(['4410121', '3', '0', '0', '']);
      expect(await cells(page, 'tr.order_view[data-order="8820122"]')).toEqual(['8820122', '2', '0', '0', '']);
      // Deliveries and pick-ups are added up apart: 3 pieces of the one order, and 2 of the other
      // under the ids with rgo.
      for (const [id, v] of [
        ['total_qty', '3'],
        ['total_delivered', '0'],
        ['total_missed', '0'],
        ['rgo_total_qty', '2'],
        ['rgo_total_delivered', '0'],
        ['rgo_total_missed', '0'],
      ]) {
        expect(await text(page, `#${id}`)).toBe(v);
      }
      const footer = await text(page, '#stop_details_footer_container');
      // Total Shipped is 3, the pieces of the delivery; the 2 of the pick-up are not in it.
      expect(footer.split('\n')).toEqual([
        'BOL Number - BL4410121',
        'Truck Number - 412',
        'FOB - Destination',
        'Freight Code - PPD',
        'Payment Terms - Net 30',
        'Total Shipped - 3',
        'Total Weight - 38',
        'Total Cubes - 5',
      ]);
      await fitsTheScreen(page);
    });

    await step('the menu opens one action sheet per tap, offering only entries that are built', async () => {
      await page.locator('#stop_detail_menu').click();
      // A second tap straight after the first, forced because the opening sheet may already cover
      // the button. Whether this tap gets through does not matter, so its failure is ignored; the
      // number of sheets below is what counts.
      await page
        .locator('#stop_detail_menu')
        .click({ force: true })
        .catch(() => {});
      const sheet = page.locator('ion-action-sheet');
      await sheet.last().waitFor({ state: 'visible' });
      expect(await sheet.count()).toBe(1);
      const entries = await sheet
        .locator('button')
        .evaluateAll((bs) => bs.map((b) => (b as HTMLElement).innerText.trim()));
      expect(entries.at(-1)).toBe('Cancel');
      // Checks one direction: an entry missing from the sheet passes, an unexpected one fails.
      // Cancel is left out, having been checked as the last entry.
      for (const e of entries.slice(0, -1))
        expect(['Scan Tags', 'View Tags', 'Reset Delivery', 'Complete Delivery', 'Skip Delivery']).toContain(e);
      await sheet.locator('button', { hasText: 'Cancel' }).click();
      // An overlay still on its way out could catch the tap of the next step.
      await sheet.waitFor({ state: 'detached' });
    });

    await step('the delivery order and back', async () => {
      await page.locator('tr[data-order="4410121"]').click();
      await page.waitForSelector('[data-page="OrderDetails"] tr[data-item]');
      expect(await text(page, '#order_nbr')).toBe('4410121');
      expect(await text(page, '#order_details_hdr_container')).toContain('PO Number PO-0121');
      expect(await text(page, '#order_type_td')).toBe('DEL');
      expect(await text(page, 'tr[data-item="1"] .col-part')).toBe('MD-8800\nInfusion pump\nPIECE NBRS');
      expect(await cells(page, 'tr[data-item="2"]')).toEqual([
        'MD-8810\nPump stand\nPIECE NBRS',
        '16',
        '2',
        '0',
        '0',
        '',
      ]);
      // Weight 38 and 3 pieces agree with the stop's footer, since this is its one delivery. The
      // delivered and missed totals are blank while nothing has been scanned, not 0.
      expect(
        await Promise.all(
          ['total_weight_piece', 'total_shipped_piece', 'total_delivery_piece', 'total_missed_piece'].map((id) =>
            text(page, `#${id}`),
          ),
        ),
      ).toEqual(['38', '3', '', '']);
      await fitsTheScreen(page);
      await page.locator('#order_details_back').click();
      await page.waitForSelector('[data-page="StopDetails"] tr[data-order="4410121"]');
    });

    await step('after a restart stop 12 is still current: another stop is refused, delivered or not', async () => {
      // The reload stands for a restart of the app. It comes up with the list, but the stop that
      // was open is still remembered.
      await page.reload();
      await page.waitForSelector('[data-page="StopList"] li[data-stop]');
      // Stop 3 is still to be delivered and stop 5 already is; both are refused in the same words,
      // and the list stays in place.
      for (const other of [3, 5]) {
        await page.locator(`li[data-stop="${other}"] .stop-main`).click();
        expect(await dialogText(page)).toBe('Please complete or restart the delivery for stop 12.');
        expect(await page.locator('[data-page="StopList"]').count()).toBe(1);
      }
    });

    await step('back without work: straight to the list, the stop no longer current', async () => {
      // The current stop itself may be opened again; the refusal applies to the others.
      await openStop(page, 12);
      await page.locator('#stop_detail_back').click();
      await page.waitForSelector('[data-page="StopList"] li[data-stop]');
      // Nothing was scanned or marked on this stop, so leaving it asks no question. The last step
      // shows the opposite case.
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(await stored(page, 'zeldexo_current_stop')).toBe('');
      expect(await page.locator('li.is-current').count()).toBe(0);
    });

    await step("the delivered stop's review and one of its orders, and back", async () => {
      // A delivered stop opens in the review page instead of the working one, so that page is
      // named as the one to wait for. It can be opened now because no stop is current any more.
      await openStop(page, 5, 'ViewStopDetails');
      expect(await text(page, '#view_stop_nbr')).toBe('Stop 5');
      const row = page.locator('tr[data-order="4410052"]');
      expect(await cells(page, 'tr[data-order="4410052"]')).toEqual(['4410052', '2', '2', '0', '']);
      // The computed colour shows that the style for a delivered order really applies, which a
      // class name alone would not.
      expect(await row.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(188, 245, 169)');
      expect(
        await page
          .locator('.review-table thead th')
          .evaluateAll((t) => t.map((e) => (e as HTMLElement).innerText.trim())),
      ).toEqual(['ORD#', 'ORD', 'DEL', 'MIS', '']);
      expect(await text(page, '#total_qty_Shipped')).toBe('Total Shipped - 2');
      await fitsTheScreen(page);
      await row.click();
      await page.waitForSelector('[data-page="ViewOrderDetails"] tr[data-item]');
      expect(await text(page, '#view_order_nbr')).toBe('4410052');
      const acceptance = await text(page, '#view_order_acceptance');
      expect(acceptance).toContain('Accepted By: Park');
      expect(acceptance).toContain('Comment: Left at reception');
      // A picture that cannot be decoded still has its element but a natural width of 0, so this
      // proves that the signature is displayed.
      expect(await page.locator('#view_signature img').evaluate((i) => (i as HTMLImageElement).naturalWidth > 0)).toBe(
        true,
      );
      await fitsTheScreen(page);
      await page.locator('#order_view_back').click();
      await page.waitForSelector('[data-page="ViewStopDetails"] tr[data-order]');
      await page.locator('#stop_view_back').click();
      await page.waitForSelector('[data-page="StopList"] li[data-stop]');
    });

    await step(
      'a suspended stop reopened: its delivered order opens read-only and returns to the working stop',
      async () => {
        // One of the two orders was delivered before the stop was suspended and the other is open.
        // Their classes decide which page a tap opens.
        await openStop(page, 8);
        expect(await page.locator('tr.order_delivered[data-order="4410081"]').count()).toBe(1);
        expect(await page.locator('tr.order_view[data-order="4410082"]').count()).toBe(1);
        await page.locator('tr[data-order="4410081"]').click();
        await page.waitForSelector('[data-page="ViewOrderDetails"] tr[data-item]');
        // This order's review has no signature picture, unlike the one of stop 5.
        expect(await page.locator('#view_signature').count()).toBe(0);
        // The same back button led to the stop's review before; here it has to return to the
        // working page, where the other order can still be done.
        await page.locator('#order_view_back').click();
        await page.waitForSelector('[data-page="StopDetails"] tr[data-order="4410081"]');
      },
    );

    await step('Arrived marks the stop as worked: back now asks, and Cancel stays on the stop', async () => {
      await page.locator('#arrived_btn').click();
      await page.waitForSelector('#arrived_btn.is-started');
      // This mark is set by Arrived alone, without any scan, and the question on leaving follows
      // from it.
      expect(await stored(page, 'stop_edit')).toBe('E');
      // The time is that of the test run, so its form is compared and not its value.
      expect(await text(page, '#arrived_btn')).toMatch(/^Arrived\nDate: \d\d-\d\d-\d{4}\nTime: \d\d:\d\d$/);
      // The header drawn again keeps the shipped figure.
      expect(await text(page, '#total_qty_Shipped')).toBe('Total Shipped - 4');
      await page.locator('#stop_detail_back').click();
      // How the dialog breaks its lines can vary, hence the reduction to single breaks before
      // comparing.
      expect(oneLine(await dialogText(page, 'Cancel'))).toBe(
        'All the work will be lost.\nAre you sure you want to leave the stop?',
      );
      expect(await page.locator('[data-page="StopDetails"]').count()).toBe(1);
      // After Cancel the stop must still be current as well as on the screen, or the list would
      // let another one be started.
      expect(await stored(page, 'zeldexo_current_stop')).toBe('8');
    });
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
