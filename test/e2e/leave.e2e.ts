/*
 * Opens a stop of the 200-stop route and goes back at once, three times over, then opens the same
 * stop in the normal way. After each early return it lets the app go idle before checking, so late
 * work of the abandoned draw has had its chance to show.
 */
import { describe, expect, it } from 'vitest';
import { newPhone, useStack } from './harness.ts';
import { openTestApp } from './driver.ts';

const env = useStack();

describe('leaving a page at once on the large route', () => {
  it('Back tapped while a stop of the 200-stop route is still being drawn returns to the list with no popup, and the stop opens again', async () => {
    const context = await newPhone(env.browser);
    const page = await openTestApp(context, env.stack.origin);
    await page.locator('#manifest_id').pressSequentially('DEMO200');
    await page.locator('#manifest_id').press('Enter');
    await page.locator('[data-page="StopList"] li[data-stop="200"]').waitFor();

    for (let i = 0; i < 3; i++) {
      await page.locator('[data-page="StopList"] li[data-stop="1"] .stop-main').click();
      // The title bar is there before the orders: Back at once, as a driver who tapped the wrong stop.
      await page.locator('[data-page="StopDetails"] #stop_detail_back').click();
      await page.locator('[data-page="StopList"] li[data-stop="200"]').waitFor();
      // The abandoned draw and its completion check have finished.
      await page.evaluate(() => window.vdTest!.idle());
      // count() does not wait, so without the idle wait before it this could pass before a late
      // popup appeared.
      expect(await page.locator('ion-modal.show-modal').count()).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('zeldexo_current_stop'))).toBe('');
    }

    // The same stop as in the loop, so state left behind by the three early exits would show in
    // its order rows.
    await page.locator('[data-page="StopList"] li[data-stop="1"] .stop-main').click();
    await page.locator('[data-page="StopDetails"] tr[data-order]').first().waitFor();
    expect(await page.locator('[data-page="StopDetails"] tr[data-order]').count()).toBe(10);
    expect(await page.locator('ion-modal.show-modal').count()).toBe(0);
    await context.close();
  });
});
