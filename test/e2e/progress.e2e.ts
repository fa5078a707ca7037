import { describe, expect, it } from 'vitest';
import { newPhone, openApp, useStack } from './harness.ts';

// The busy indicator says how far the load of a large route is, and comes down when the list is there.

const env = useStack();

describe('progress while the large route loads', () => {
  it('DEMO200: "Loading route… n of 200 stops" counts up, then the 200-stop list is usable', async () => {
    const ctx = await newPhone(env.browser, { android: true });
    try {
      const page = await openApp(ctx, env.stack.origin);
      // Every text the indicator shows, read at each frame.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as { seenBusy?: string[] }).seenBusy = seen;
        const look = (): void => {
          const t = document.querySelector('ion-loading .loading-content')?.textContent?.trim() ?? '';
          if (t !== '' && seen.at(-1) !== t) seen.push(t);
          requestAnimationFrame(look);
        };
        look();
      });
      await page.locator('#manifest_id').pressSequentially('DEMO200');
      await page.locator('#manifest_id').press('Enter');
      await page.waitForFunction(() => document.querySelectorAll('[data-page="StopList"] li[data-stop]').length === 200, null, { timeout: 30000 });
      await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 10000 });
      const seen = await page.evaluate(() => (window as { seenBusy?: string[] }).seenBusy ?? []);
      const counts = seen.map((t) => /^Loading route… (\d+) of 200 stops$/.exec(t)).filter((m) => m !== null).map((m) => Number(m[1]));
      expect(counts.length).toBeGreaterThan(1);
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      expect(counts.at(-1)).toBeGreaterThanOrEqual(180);
      // The list works: a stop opens.
      await page.locator('[data-page="StopList"] li[data-stop] .stop-main').first().click();
      await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
    } finally {
      await ctx.close();
    }
  });
});
