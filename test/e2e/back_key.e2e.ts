import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialogText, newPhone, useStack } from './harness.ts';
import { STOP_ENTRIES, logIn, openScan, openStop, openTestApp, overlayOpen, stored, waitClosed } from './driver.ts';

const env = useStack();

/**
 * Playwright locators are strict here: this waits while the holder has no page and throws if it
 * holds two, so a page left behind by a navigation fails the test.
 */
const pageShown = (page: Page) => page.locator('#page-holder > [data-page]').getAttribute('data-page');
/**
 * Drops blanks and empty lines around a break, so 'lost. \n  Are' compares as 'lost.\nAre'.
 */
const oneLine = (t: string) => t.replace(/\s*\n\s*/g, '\n');

/** The browser's Back, and the app settled after it. */
async function back(page: Page): Promise<void> {
  await page.goBack();
  // Many expectations after a Back read the page once without polling, so they need the app's own
  // work finished first.
  await page.evaluate(() => window.vdTest!.idle());
}

describe("the system's Back at phone size", () => {
  it('does what the Back or Close in front does, and never leaves the app', async () => {
    const ctx = await newPhone(env.browser);
    const page = await openTestApp(ctx, env.stack.origin);
    await logIn(page);
    const app = page.url();

    // The stop list stays.
    await back(page);
    expect(await pageShown(page)).toBe('StopList');
    expect(page.url()).toBe(app);
    // Twice in a row, because the first Back must not use up what keeps the app in place.
    await back(page);
    expect(await pageShown(page)).toBe('StopList');

    await openStop(page, 12);
    // A sheet closes and leaves the stop as it was.
    await page.locator('#stop_detail_menu').click();
    // Back is pressed only once the sheet has stopped moving, so it meets an open overlay and not
    // one still sliding in.
    await overlayOpen(page, 'ion-action-sheet');
    await back(page);
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    expect(await pageShown(page)).toBe('StopDetails');

    // A popup closes through its own Close.
    await openScan(page);
    await overlayOpen(page, '#InputLawTag');
    await back(page);
    await waitClosed(page, 'InputLawTag');
    expect(await pageShown(page)).toBe('StopDetails');

    // An order goes back to its stop.
    await page.locator('tr[data-order="4410121"]').click();
    await page.waitForSelector('[data-page="OrderDetails"] tr[data-item]');
    await back(page);
    await page.waitForSelector('[data-page="StopDetails"] tr[data-order="4410121"]');

    // A worked stop asks; the dialog's Cancel (the system's Back too) stays on the stop.
    await page.locator('#arrived_btn').click();
    // Marking the arrival is enough for the stop to count as worked; no piece has been scanned,
    // yet Back now asks.
    await page.waitForSelector('#arrived_btn.is-started');
    await back(page);
    expect(oneLine(await dialogText(page, 'Cancel'))).toBe(
      'All the work will be lost.\nAre you sure you want to leave the stop?',
    );
    expect(await pageShown(page)).toBe('StopDetails');
    // This time the dialog is left unanswered, so that the next Back is what closes it.
    await back(page);
    const asked = page.locator('ion-alert');
    await overlayOpen(page, 'ion-alert');
    await back(page);
    await asked.waitFor({ state: 'detached' });
    expect(await pageShown(page)).toBe('StopDetails');
    // Cancelling must also keep the stop current in storage, not just on screen.
    expect(await stored(page, 'zeldexo_current_stop')).toBe('12');

    // OK leaves the stop for the list, which again stays.
    await back(page);
    await dialogText(page, 'OK');
    await page.waitForSelector(STOP_ENTRIES);
    await back(page);
    expect(await pageShown(page)).toBe('StopList');
    expect(page.url()).toBe(app);
    await ctx.close();
  });

  it('closes a stop entry popover of the list', async () => {
    const ctx = await newPhone(env.browser);
    const page = await openTestApp(ctx, env.stack.origin);
    await logIn(page);
    const link = page.locator('[data-page="StopList"] .stop-link').first();
    await link.click();
    const pop = page.locator('ion-popover');
    await overlayOpen(page, 'ion-popover');
    await back(page);
    // Counts popovers still showing instead of waiting for removal: one that stays in the page
    // with overlay-hidden counts as closed, and so does one that is gone.
    await expect
      .poll(() => pop.evaluateAll((ps) => ps.filter((p) => !p.classList.contains('overlay-hidden')).length))
      .toBe(0);
    expect(await pageShown(page)).toBe('StopList');
    await ctx.close();
  });

  it("in the wrapped app takes the App plugin's back button instead of the history", async () => {
    const ctx = await newPhone(env.browser);
    const page = await ctx.newPage();
    // The native shell's bridge, as the wrapped app finds it: the back button reaches the listener added.
    await page.addInitScript(() => {
      const w = window as unknown as { Capacitor: unknown; pressBack?: () => void };
      w.Capacitor = {
        isNativePlatform: () => true,
        Plugins: {
          App: {
            addListener: (event: string, handler: () => void) => {
              // Only the backButton handler is kept; a listener for another event is accepted and
              // dropped.
              if (event === 'backButton') w.pressBack = handler;
              return Promise.resolve({ remove: async () => {} });
            },
          },
        },
      };
    });
    await openTestApp(ctx, env.stack.origin, page);
    // No history entry of its own.
    expect(await page.evaluate(() => (history.state as { vdBack?: string } | null)?.vdBack ?? null)).toBeNull();
    await logIn(page);
    await openStop(page, 12);
    await openScan(page);
    await overlayOpen(page, '#InputLawTag');
    const press = async () => {
      // If the app registered no backButton listener, pressBack is undefined and this call throws,
      // which fails the test.
      await page.evaluate(() => (window as unknown as { pressBack: () => void }).pressBack());
      await page.evaluate(() => window.vdTest!.idle());
    };
    await press();
    await waitClosed(page, 'InputLawTag');
    expect(await pageShown(page)).toBe('StopDetails');
    // The stop was opened but not started here, so this press goes to the list without a question.
    await press();
    await page.waitForSelector(STOP_ENTRIES);
    await press();
    expect(await pageShown(page)).toBe('StopList');
    await ctx.close();
  });
});
