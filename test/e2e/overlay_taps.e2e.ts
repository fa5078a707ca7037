/*
 * Checks that a rapid second click on a dialog's OK button does not pass through to the stop entry
 * beneath. A helper opens the dialog, scrolls the list until a stop's centre sits under the
 * button, and returns that point. Each case then taps there in its own way, waits for the app to
 * settle and expects the stop list still showing. A last single click at the same point must leave
 * the list.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, useStack } from './harness.ts';
import { logIn, menu, openTestApp, stillScreen } from './driver.ts';

const env = useStack();

/** The About dialog over the stop list, at rest; the centre of its OK button, which lies over a stop entry. */
async function aboutOverStops(page: Page): Promise<{ x: number; y: number }> {
  await menu(page, 'stop_list_menu', 'About', { closed: true });
  await stillScreen(page, 'ion-alert');
  const box = (await page.locator('ion-alert button.alert-button').last().boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The list is scrolled so that the middle of a stop's tappable part lies under the button.
  const under = await page.evaluate(async ({ x, y }) => {
    const mains = [...document.querySelectorAll<HTMLElement>('[data-page="StopList"] li[data-stop] .stop-main')];
    // With y at 400, a first centre below it at 430 gives a scroll of 30, which lifts that entry
    // to 400. If no centre lies lower, the last entry is taken and the scroll distance is zero or
    // negative.
    const target =
      mains.find((m) => m.getBoundingClientRect().top + m.getBoundingClientRect().height / 2 > y) ??
      mains[mains.length - 1];
    const r = target.getBoundingClientRect();
    const content = document.querySelector('[data-page="StopList"] ion-content') as HTMLIonContentElement;
    await content.scrollByPoint(0, r.top + r.height / 2 - y, 0);
    await new Promise((done) => requestAnimationFrame(done));
    const alert = document.querySelector('ion-alert') as HTMLElement;
    // Hit testing skips hidden elements, so elementFromPoint can reach the list; otherwise it
    // would return the dialog itself.
    alert.style.visibility = 'hidden';
    const hit =
      document.elementFromPoint(x, y)?.closest('.stop-main')?.closest('li[data-stop]')?.getAttribute('data-stop') ??
      null;
    alert.style.visibility = '';
    return hit;
  }, at);
  // Without a stop under the point, the test would pass without proving anything.
  expect(under, 'a stop entry lies under the OK button').not.toBeNull();
  return at;
}

/**
 * The locator is strict: it throws if more than one element carries data-page.
 */
const pageShown = (page: Page) => page.locator('[data-page]').getAttribute('data-page');

describe('a tap that closes a dialog', () => {
  it.each([
    ['a double click', (page: Page, x: number, y: number) => page.mouse.dblclick(x, y)],
    [
      'two clicks at one point',
      async (page: Page, x: number, y: number) => {
        await page.mouse.click(x, y);
        await page.mouse.click(x, y);
      },
    ],
  ])('%s on the OK of a dialog over the stop list does not open the stop beneath', async (_, tap) => {
    const ctx = await newPhone(env.browser);
    const page = await openTestApp(ctx, env.stack.origin);
    await logIn(page);
    const { x, y } = await aboutOverStops(page);
    await tap(page, x, y);
    // These waits come before the check because a stop opened by the second click could appear
    // late, and an early look would miss it.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.waitForFunction(() => !document.documentElement.hasAttribute('data-tap-guard'));
    await page.evaluate(() => window.vdTest!.idle());
    await stillScreen(page);
    expect(await pageShown(page)).toBe('StopList');
    // A later tap at the same point opens the stop as ever.
    await page.waitForFunction(() => !document.documentElement.hasAttribute('data-tap-guard'));
    await page.mouse.click(x, y);
    await expect.poll(() => pageShown(page)).not.toBe('StopList');
    await ctx.close();
  });
});
