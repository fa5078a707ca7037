import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, newPhone, useStack } from './harness.ts';
import {
  closeScan,
  logIn,
  menu,
  openStop,
  openTestApp,
  phoneWithApp,
  scanTags,
  sql,
  stored,
  waitClosed,
} from './driver.ts';

const env = useStack();

const row = (page: Page, order: string) => page.locator(`tr[data-order="${order}"]`).innerText();

/** The stop's rows as the upload and the screens read them. */
const stopState = async (page: Page, stop: number) => ({
  stop: await sql(page, 'SELECT DELIVERED FROM POD_SHIPMENT WHERE STOP_NBR = ?', [stop]),
  orders: await sql(
    page,
    'SELECT SHIPMENT_ID, DELIVERED, DELIVERED_QTY, MISSED_QTY, LINE_ITEM_QTY, SCANNED_TAGS, REFUSED_TAGS, REFUSED_REASON, PARTIAL_SCAN FROM POD_ORDER WHERE STOP_NBR = ? ORDER BY SHIPMENT_ID',
    [stop],
  ),
  items: await sql(
    page,
    'SELECT SHIPMENT_ID, ITEM_NBR, DELV_QTY, MISSED_QTY, SCANNED_QTY FROM POD_ITM WHERE STOP_NBR = ? ORDER BY ITM_ID',
    [stop],
  ),
  tags: await sql(
    page,
    'SELECT LAW_TAG, ITEM_NBR, SCAN_FLAG, REFUSED_REASON FROM POD_LAW_TAG WHERE STOP_NBR = ? ORDER BY LAW_TAG',
    [stop],
  ),
});

describe('undoing the work at a stop in the browser', () => {
  it('a suspended stop reopened and worked goes back to how it was opened with Reset Delivery', async () => {
    const { ctx, page, errors } = await phoneWithApp(env.browser, env.stack.origin, {
      android: true,
      manifest: 'DEMO8',
    });

    // Stop 8 arrives suspended: one order with a piece still open, one delivered.
    expect(await page.locator('li[data-stop="8"]').getAttribute('data-status')).toBe('S');
    await openStop(page, 8);
    await expect.poll(() => stored(page, 'pre_suspend_law_tag')).toContain('LT7000804');
    const opened = await stopState(page, 8);
    expect(await row(page, '4410082')).toMatch(/4410082\s+2\s+1\s+0/);

    // The visit: a scan taken back from the delivered order, the open piece scanned.
    await menu(page, 'stop_detail_menu', 'View Tags', { closed: true });
    await page.locator('#law_tag_scan li[data-tag="LT7000801"] input').check();
    await page.locator('#remove_law_tag').click();
    await page.locator('#law_tag li[data-tag="LT7000801"]').waitFor();
    await page.locator('#close_view_tag').click();
    await waitClosed(page, 'ViewLawTag');
    await scanTags(page, ['LT7000804']);
    await closeScan(page);
    await expect.poll(() => row(page, '4410081')).toMatch(/4410081\s+2\s+1\s+0/);
    expect(await stored(page, 'stop_edit')).toBe('E');

    // Reset Delivery: no question at a suspended stop; the stop list at once, the stop still suspended.
    await menu(page, 'stop_detail_menu', 'Reset Delivery', { closed: true });
    await page.waitForSelector('[data-page="StopList"] li[data-stop="8"]');
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await page.locator('li[data-stop="8"]').getAttribute('data-status')).toBe('S');
    expect(await page.locator('li.is-current').count()).toBe(0);
    // Line items, tags and every order's figures and lists are those of the opening.
    await expect.poll(() => stopState(page, 8)).toEqual(opened);
    expect([
      await stored(page, 'pre_suspend_details'),
      await stored(page, 'stop_start_time'),
      await stored(page, 'stop_edit'),
    ]).toEqual(['', '', 'N']);

    // Opened again, the stop shows the figures it was signed with.
    await openStop(page, 8);
    await expect.poll(() => row(page, '4410081')).toMatch(/4410081\s+2\s+2\s+0/);
    expect(await row(page, '4410082')).toMatch(/4410082\s+2\s+1\s+0/);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a reload in the middle of a stop keeps the work undoable: Back asks and undoes it', async () => {
    const ctx = await newPhone(env.browser, { android: true, serviceWorkers: 'allow' });
    const page = await ctx.newPage();
    await openTestApp(ctx, env.stack.origin, page);
    await logIn(page);

    // Stop 3: a delivery scanned, and a pick-up piece validated by the middleware.
    await openStop(page, 3);
    const opened = await stopState(page, 3);
    await scanTags(page, ['LT7000301']);
    await closeScan(page);
    await page.locator('tr[data-order="8820031"]').click();
    await page.waitForSelector('[data-page="OrderDetails"]');
    await scanTags(page, ['RT8820031B'], 'order_details_menu');
    await closeScan(page);
    await page.locator('#order_details_back').click();
    await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
    expect(await stored(page, 'stop_start_time')).not.toBe('');

    // The reload: the stop is still current and opens with its work.
    await openTestApp(ctx, env.stack.origin, page);
    await page.waitForSelector('[data-page="StopList"] li.is-current[data-stop="3"]');
    await openStop(page, 3);
    await expect.poll(() => row(page, '4410031')).toMatch(/4410031\s+2\s+1\s+0/);

    // Back asks; OK undoes the visit and leaves the stop.
    await page.locator('#stop_detail_back').click();
    // The dialog shows the line break; the blank after it is not drawn.
    expect((await dialogText(page, 'OK')).replace(/\n\s*/g, '\n')).toBe(
      'All the work will be lost.\nAre you sure you want to leave the stop?',
    );
    await page.waitForSelector('[data-page="StopList"] li[data-stop="3"]');
    expect(await page.locator('li.is-current').count()).toBe(0);
    await expect.poll(() => stopState(page, 3)).toEqual(opened);
    expect(opened.tags.map((t) => t.LAW_TAG)).not.toContain('RT8820031B');
    expect([await stored(page, 'zeldexo_current_stop'), await stored(page, 'stop_start_time')]).toEqual(['', '']);

    // The next stop's work starts with its own start time.
    await openStop(page, 1);
    expect(await stored(page, 'stop_start_time')).toBe('');
    await ctx.close();
  });
});
