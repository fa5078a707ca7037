import { describe, expect, it } from 'vitest';
import { newPhone, openApp, useStack } from './harness.ts';
import { watchBusyTexts } from './driver.ts';

// The busy indicator says how far the load of a large route is, and comes down when the list is there.

const env = useStack();

describe('progress while the large route loads', () => {
  it('DEMO200: "Loading route… n of 200 stops" counts up on the Submit\'s own indicator, then the 200-stop list is usable', async () => {
    const ctx = await newPhone(env.browser, { android: true });
    try {
      const page = await openApp(ctx, env.stack.origin);
      await watchBusyTexts(page);
      // Every indicator put on the page from here on.
      await page.evaluate(() => {
        const w = window as { madeBusy?: number };
        w.madeBusy = 0;
        new MutationObserver((ms) => {
          for (const m of ms) for (const n of m.addedNodes) if (n.nodeName === 'ION-LOADING') w.madeBusy! += 1;
        }).observe(document.body, { childList: true, subtree: true });
      });
      await page.locator('#manifest_id').pressSequentially('DEMO200');
      await page.locator('#manifest_id').press('Enter');
      await page.waitForFunction(
        () => document.querySelectorAll('[data-page="StopList"] li[data-stop]').length === 200,
        null,
        { timeout: 30000 },
      );
      await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 10000 });
      const seen = await page.evaluate(() => (window as { seenBusy?: string[] }).seenBusy ?? []);
      const counts = seen
        .map((t) => /^Loading route… (\d+) of 200 stops$/.exec(t))
        .filter((m) => m !== null)
        .map((m) => Number(m[1]));
      // The count is shown from the start and only goes up. How many steps are painted depends on the machine: a
      // fast one writes the whole route while the indicator is still opening (the steps themselves are counted
      // in the Node test of the load's progress).
      expect(counts[0]).toBe(0);
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      if (counts.length > 1) expect(counts.at(-1)).toBeGreaterThanOrEqual(180);
      // The Submit's indicator stays up for the count: one indicator, never closed and opened again between.
      expect(await page.evaluate(() => (window as { madeBusy?: number }).madeBusy)).toBe(1);
      // The list works: a stop opens.
      await page.locator('[data-page="StopList"] li[data-stop] .stop-main').first().click();
      await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
    } finally {
      await ctx.close();
    }
  });
});
