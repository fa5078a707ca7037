/*
 * Opens stop 12 of the demo manifest under three browser identities and compares the link in the
 * stop header with the form expected for each. The tests share the stack and browser held in env,
 * but each makes its own context and closes it in a finally block, so a failed expectation still
 * releases it. The link is read only after login and after the stop is open, because it is looked
 * up inside the stop header.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhone, openApp, useStack } from './harness.ts';
import { logIn, openStop } from './driver.ts';

// The Navigate control of the stop header hands the stop's address to the phone's maps app.

const env = useStack();

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';
// Stop 12 of DEMO8: "1 Eastgate Plaza<br>Receiving, Building C", Reynoldsburg OH 43068.
const STOP12 = '1%20Eastgate%20Plaza%20Receiving%2C%20Building%20C%2C%20Reynoldsburg%20OH%2043068';

async function openStop12(ctx: BrowserContext): Promise<Page> {
  const page = await openApp(ctx, env.stack.origin);
  await logIn(page);
  await openStop(page, 12);
  return page;
}

/**
 * Reads the attributes as written in the markup, where the href property would give a form
 * resolved by the browser. An absent target comes back as null, which is what the Android case
 * expects.
 */
const attrs = (page: Page) =>
  page.locator('#stop_details_hdr_container #navigate_btn').evaluate((a) => ({
    href: a.getAttribute('href'),
    target: a.getAttribute('target'),
    text: (a as HTMLElement).innerText.trim(),
  }));

describe('Navigate in the stop header', () => {
  it('on Android is a geo: address of the stored address, "<br>" read as a blank', async () => {
    const ctx = await newPhone(env.browser, { android: true });
    try {
      const page = await openStop12(ctx);
      expect(await attrs(page)).toEqual({ href: `geo:0,0?q=${STOP12}`, target: null, text: 'Navigate' });
      const box = await page.locator('#navigate_btn').boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(48);
    } finally {
      await ctx.close();
    }
  });

  it('on an iPhone is an Apple Maps link opened beside the app, which stays on the stop', async () => {
    // Service workers are blocked because requests that one handles can bypass the route set up
    // below.
    const ctx = await env.browser.newContext({
      viewport: { width: 390, height: 844 },
      userAgent: IPHONE_UA,
      serviceWorkers: 'block',
    });
    try {
      // The maps site is answered here: the test browser reaches nothing off this machine.
      await ctx.route('https://maps.apple.com/**', (r) =>
        r.fulfill({ status: 200, contentType: 'text/html', body: '<title>maps</title>' }),
      );
      const page = await openStop12(ctx);
      expect(await attrs(page)).toEqual({
        href: `https://maps.apple.com/?q=${STOP12}`,
        target: '_blank',
        text: 'Navigate',
      });
      // The wait for the new tab starts before the click; started afterwards, it could miss the
      // event. searchParams.get decodes the query, so %20 and %2C are compared as a blank and a
      // comma.
      const [maps] = await Promise.all([ctx.waitForEvent('page'), page.locator('#navigate_btn').click()]);
      expect(new URL(maps.url()).searchParams.get('q')).toBe(
        '1 Eastgate Plaza Receiving, Building C, Reynoldsburg OH 43068',
      );
      expect(await page.locator('#stop_nbr').innerText()).toBe('Stop 12');
      // The app cannot be reached from the opened tab.
      expect(await maps.evaluate(() => window.opener)).toBeNull();
    } finally {
      await ctx.close();
    }
  });

  it('elsewhere is a general maps search link', async () => {
    const ctx = await newPhone(env.browser);
    try {
      const page = await openStop12(ctx);
      const a = await attrs(page);
      expect(a.href).toBe(`https://www.google.com/maps/search/?api=1&query=${STOP12}`);
      expect(a.target).toBe('_blank');
    } finally {
      await ctx.close();
    }
  });
});
