import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoManifest } from '../../server/demo/manifests.ts';
import { CLOSE_PATH } from '../../src/route/closeout.ts';
import { menu, openTestApp, STOP_ENTRIES, typeAndEnter } from './driver.ts';
import { dialogText, launchChromium, manifestsInstead, newPhone, startStack, type Stack } from './harness.ts';

// A driver logs in and the middleware answers with a manifest the app refuses: the message, then the login
// screen with the ID still in the field, and the session the login opened is ended at the middleware. A
// manifest without stops loads, but "Complete Manifest" closes nothing over it.

/** The manifest texts the next logins answer with, in order, and the session ids the middleware issued with them. */
const { texts: served, sessions, routes } = manifestsInstead();

let stack: Stack;
let browser: Browser;
beforeAll(async () => {
  stack = await startStack({ routes });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('a manifest the app refuses', () => {
  it('shows why, returns to the login with the ID, ends the session; a route without stops is never closed', async () => {
    const ctx = await newPhone(browser);
    const page = await openTestApp(ctx, stack.origin);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.waitForSelector('[data-page="login-screen"] #manifest_id');

    const m = structuredClone(demoManifest('DEMO8')!);
    m.SHIPMENT[1].SHIPMENT_ID = '4410012~7';
    served.push(JSON.stringify(m));
    await typeAndEnter(page, '#manifest_id', 'DEMO8');
    expect(await dialogText(page)).toBe(
      'DB: The manifest could not be loaded: the order number "4410012~7" holds "~", which separates orders.',
    );
    await page.waitForSelector('[data-page="login-screen"] #manifest_id');
    await expect.poll(() => page.locator('#manifest_id').inputValue()).toBe('DEMO8');
    await expect.poll(() => stack.store.liveSession(sessions[0])).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('zeldexo_session') ?? '')).toBe('');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    // An empty route: "Complete Manifest" tells the driver and sends nothing; "Cancel Manifest" logs out.
    served.push('{"SHIPMENT":[]}');
    await page.locator('#manifest_id').click();
    await page.locator('#manifest_id').press('Enter');
    // The list is drawn from the tables, empty.
    await page.waitForSelector('[data-page="StopList"] #stop_list[data-drawn="0"]', { state: 'attached' });
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await menu(page, 'stop_list_menu', 'Complete Manifest');
    expect(await dialogText(page)).toBe('The manifest has no stops to complete. Use Cancel Manifest to log out.');
    expect(stack.store.received(CLOSE_PATH)).toEqual([]);
    expect(stack.store.liveSession(sessions[1])).not.toBeNull();
    await menu(page, 'stop_list_menu', 'Cancel Manifest');
    await page.waitForSelector('[data-page="login-screen"] #manifest_id');
    await expect.poll(() => stack.store.liveSession(sessions[1])).toBeNull();

    // The real manifest loads afterwards as on a fresh phone.
    expect(served).toEqual([]);
    await typeAndEnter(page, '#manifest_id', 'DEMO8');
    await page.waitForSelector(STOP_ENTRIES);
    await expect.poll(() => page.locator(STOP_ENTRIES).count()).toBe(8);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
