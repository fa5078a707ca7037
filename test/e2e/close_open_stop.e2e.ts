import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeStore } from '../../server/endpoints/close.ts';
import { dialogText, newPhone, useStack } from './harness.ts';
import {
  handleReady,
  logIn,
  menu,
  openScan,
  openStop,
  scan,
  signatureCanvas,
  sql,
  STOP_ENTRIES,
  stored,
  typeTag,
} from './driver.ts';

// The close-out over a stop still in progress: pieces scanned, the page reloaded (the stop is still current),
// then "Complete Manifest" and "Cancel Manifest". Both name the stop and go no further; nothing reaches the
// middleware and the work on the phone stays as it was.

const env = useStack();

const stillWorked = (stop: number, what: 'closing' | 'cancelling') =>
  `Stop ${stop} is still being worked. Finish it or leave it before ${what} the manifest.`;

const uploadsOf = (stop: number) =>
  env.stack.store.db
    .prepare("SELECT COUNT(*) AS n FROM stop_upload WHERE manifest_id = 'DEMO8' AND stop_nbr = ?")
    .get(stop) as { n: number };

async function start(): Promise<Page> {
  const ctx = await newPhone(env.browser);
  const page = await ctx.newPage();
  await page.goto(`${env.stack.origin}/?e2e`);
  await handleReady(page);
  await page.waitForSelector('[data-page="login-screen"]');
  await logIn(page);
  return page;
}

/** Reloads the page; the stop list comes back with the stop still current. */
async function reload(page: Page, stop: number): Promise<void> {
  await page.reload();
  await handleReady(page);
  await page.waitForSelector(STOP_ENTRIES);
  expect(await stored(page, 'zeldexo_current_stop')).toBe(String(stop));
}

async function closeAndCancelRefused(page: Page, stop: number): Promise<void> {
  await menu(page, 'stop_list_menu', 'Complete Manifest');
  expect(await dialogText(page)).toBe(stillWorked(stop, 'closing'));
  expect(
    await page
      .locator('#StopSkipReason button[id^="submit_"]')
      .isVisible()
      .catch(() => false),
  ).toBe(false);
  expect(
    await page
      .locator('#SuspendReason button[id^="submit_"]')
      .isVisible()
      .catch(() => false),
  ).toBe(false);
  await menu(page, 'stop_list_menu', 'Cancel Manifest');
  expect(await dialogText(page)).toBe(stillWorked(stop, 'cancelling'));
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
  // Nothing closed or sent; still logged in on the stop list.
  expect(closeStore(env.stack.store).all()).toEqual([]);
  expect(uploadsOf(stop).n).toBe(0);
  expect(await stored(page, 'zeldexo_session')).not.toBe('');
  await page.waitForSelector(STOP_ENTRIES);
}

describe('closing the manifest while a stop is current', () => {
  it('a stop worked for the first time: two of its four pieces scanned, reloaded, the close-out and the cancel refused', async () => {
    const page = await start();
    await openStop(page, 2);
    await openScan(page);
    await scan(page, 'LT7000201');
    await scan(page, 'LT7000202');
    await reload(page, 2);
    await closeAndCancelRefused(page, 2);
    // The scanned pieces are still on the phone.
    expect(
      await sql(page, "SELECT LAW_TAG FROM POD_LAW_TAG WHERE STOP_NBR = 2 AND SCAN_FLAG = 'Y' ORDER BY LAW_ID"),
    ).toEqual([{ LAW_TAG: 'LT7000201' }, { LAW_TAG: 'LT7000202' }]);
    await page.context().close();
  });

  it('suspended stop 8 reopened and its last piece scanned (the signature asked for), reloaded: refused the same way', async () => {
    const page = await start();
    await openStop(page, 8);
    await openScan(page);
    await typeTag(page, 'LT7000804');
    await signatureCanvas(page).waitFor({ state: 'visible' });
    await reload(page, 8);
    await closeAndCancelRefused(page, 8);
    expect(await sql(page, "SELECT SCAN_FLAG FROM POD_LAW_TAG WHERE LAW_TAG = 'LT7000804'")).toEqual([
      { SCAN_FLAG: 'Y' },
    ]);
    await page.context().close();
  });
});
