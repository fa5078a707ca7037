/*
 * Checks the stop list at two sizes: 1,000 stops, where only a window of entries is in the page,
 * and 200 stops, where the whole list is. The steps of a test build on one another: positions and
 * stop numbers measured in one are returned and compared in a later one, so their order matters.
 * Positions are viewport pixels compared with a small tolerance, and an entry that is not drawn
 * reads as null.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addGeneratedRoute } from '../../server/demo/manifests.ts';
import { newPhone, useStack } from './harness.ts';
import { handleReady, logIn, run, step, STOP_ENTRIES, stillScreen } from './driver.ts';

// A 1,000-stop route: the list draws the entries in view and a margin, not all of them, and every stop stays
// reachable: scrolled to, jumped to with "Next Stop" from far away, found by the search, the list kept where
// it was after a stop, and Tab going on through the entries past the drawn part.

addGeneratedRoute('LONG1000', 1000);
/**
 * The generated route is registered just before this, while the module loads, so it exists before
 * a test logs in with it.
 */
const env = useStack();

/**
 * The top of an entry on screen. The locator first waits for the entry, and its failure is turned
 * into null, so "not drawn" is an answer that comes after that wait has run out.
 */
const entryTop = (page: Page, stop: number) =>
  page
    .locator(`${STOP_ENTRIES}[data-stop="${stop}"]`)
    .evaluate((e) => e.getBoundingClientRect().top)
    .catch(() => null);
const drawnStops = (page: Page) =>
  page.locator(STOP_ENTRIES).evaluateAll((lis) => lis.map((li) => Number((li as HTMLElement).dataset.stop)));
/**
 * Reads the scroll position, and sets it first when a position is given; -1 means the end. The
 * browser limits scrollTop to the furthest possible position, so the returned top can be less than
 * the value set.
 */
const scroller = (page: Page, to?: number) =>
  page.locator('[data-page="StopList"] ion-content').evaluate(async (c, y) => {
    const el = await (c as HTMLIonContentElement).getScrollElement();
    if (y !== undefined) el.scrollTop = y === -1 ? el.scrollHeight : y;
    return { top: el.scrollTop, height: el.scrollHeight };
  }, to);
/**
 * Goes up from the focused element to its entry, because the focus may sit on a control inside it.
 * Null when the focus is outside the list.
 */
const focusedStop = (page: Page) =>
  page.evaluate(() => (document.activeElement?.closest('li') as HTMLElement | null)?.dataset.stop ?? null);

describe('a 1,000-stop list', () => {
  it('draws only the entries around the view and still reaches every stop', { timeout: 240000 }, async () => {
    const ctx = await newPhone(env.browser, { android: true });
    const page = await ctx.newPage();
    await page.goto(`${env.stack.origin}/?e2e`);
    await handleReady(page);
    const first = await step(
      'logged in to 1,000 stops: only the entries around the view drawn, the space of the others kept',
      async () => {
        await logIn(page, 'LONG1000');
        const drawn = await drawnStops(page);
        expect(drawn[0]).toBe(1);
        expect(drawn.length).toBeGreaterThan(5);
        expect(drawn.length).toBeLessThan(80);
        // The space of the others is kept: the list is as tall as a thousand entries.
        const whole = await scroller(page);
        // At least 80 px for each stop, 80,000 px in all. The fewer than 80 entries drawn could
        // not fill that, so a list without the kept space fails.
        expect(whole.height).toBeGreaterThan(1000 * 80);
        return drawn;
      },
    );

    await step('scrolled to the end: the last stop is drawn, the first no longer', async () => {
      await scroller(page, -1);
      // Polled, since the entries are redrawn after the scroll and not in the same moment.
      await expect.poll(() => entryTop(page, 1000)).not.toBeNull();
      expect(await entryTop(page, 1)).toBeNull();
    });

    const list = await step(
      '"Next Stop" from the end goes round to stop 1, which is drawn first, brought to the top and focused',
      async () => {
        const box = (await page.locator('[data-page="StopList"] ion-content').boundingBox())!;
        await page.locator('#next_stop_button').click();
        // A missing entry counts as about a million pixels away, so the poll goes on until stop 1
        // is drawn and lies within 4 px of the top of the view.
        await expect.poll(async () => Math.abs(((await entryTop(page, 1)) ?? 1e6) - box.y)).toBeLessThan(4);
        expect(await focusedStop(page)).toBe('1');
        return box;
      },
    );

    await step('Tab goes on through the entries, drawing the next ones as it leaves the drawn part', async () => {
      const seen = new Set<string>();
      // An entry can take more than one Tab, so the stops are gathered in a set and 150 presses
      // need not reach 150 stops.
      for (let i = 0; i < 150; i++) {
        await page.keyboard.press('Tab');
        const s = await focusedStop(page);
        if (s !== null) seen.add(s);
      }
      const reached = Math.max(...[...seen].map(Number));
      // Compared with the last entry drawn at login. If that was stop 20, the focus has to reach
      // at least 21, which needs entries drawn on the way.
      expect(reached).toBeGreaterThan(first[first.length - 1]);
      // Having got far is not enough: a redraw that lost the focus or jumped ahead would leave a
      // gap in the numbers from 1 upwards.
      for (let s = 1; s <= reached; s++) expect(seen.has(String(s))).toBe(true);
    });

    const before = await step(
      'stops before 600 done: "Next Stop" jumps to stop 600, far below the drawn part',
      async () => {
        // The tables are changed behind the app's back, so the reload below is needed for the list
        // to take in the new state.
        await run(page, "UPDATE POD_SHIPMENT SET DELIVERED = 'Y' WHERE STOP_NBR < 600");
        await page.reload();
        await handleReady(page);
        await page.waitForSelector(STOP_ENTRIES);
        await page.locator('#next_stop_button').click();
        await expect.poll(async () => Math.abs(((await entryTop(page, 600)) ?? 1e6) - list.y)).toBeLessThan(4);
        expect(await focusedStop(page)).toBe('600');
        await page.mouse.move(195, 500);
        // Moves stop 600 away from the top, where "Next Stop" put it. Coming back to the list by
        // simply bringing the stop to the top would then fail the next step.
        await page.mouse.wheel(0, -300);
        await stillScreen(page);
        return (await entryTop(page, 600))!;
      },
    );

    await step('into stop 600 and back: the list is where it was', async () => {
      await page.locator(`${STOP_ENTRIES}[data-stop="600"] .stop-main`).click();
      await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
      await page.locator('#stop_detail_back').click();
      await page.waitForSelector(STOP_ENTRIES);
      await expect.poll(async () => Math.abs(((await entryTop(page, 600)) ?? 1e6) - before)).toBeLessThan(3);
    });

    await step('the search finds a stop far down the route', async () => {
      const field = page.locator('#stop_search');
      await field.click();
      await field.pressSequentially('987');
      await field.press('Enter');
      await expect.poll(() => drawnStops(page)).toContain(987);
    });
    await ctx.close();
  });
});

// A 200-stop list is drawn whole: after a stop it must come back where the driver left it too, also when the
// stop tapped was half under the bar (the tap scrolls it into view as the page is left), and on a slow phone,
// where the stop's screen comes long after the tap.
describe('a 200-stop list drawn whole', () => {
  // Each row gives the ending of the test's title and the slowdown of the processor; 1 leaves the
  // speed alone.
  it.each([
    ['', 1],
    [', on a phone four times slower', 4],
  ])('comes back where it was after a stop%s', { timeout: 180000 }, async (_, slower) => {
    const ctx = await newPhone(env.browser, { android: true });
    const page = await ctx.newPage();
    if (slower > 1) await (await ctx.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slower });
    await page.goto(`${env.stack.origin}/?e2e`);
    await handleReady(page);
    await logIn(page, 'DEMO200');
    await expect.poll(async () => (await drawnStops(page)).length).toBe(200);
    const box = (await page.locator('[data-page="StopList"] ion-content').boundingBox())!;
    // The stops wholly in view, and the one the view's top cuts through.
    const inView = () =>
      page.locator(STOP_ENTRIES).evaluateAll(
        (lis, [top, bottom]) => {
          // Pairs each stop with its rectangle. In a view from 100 to 800, an entry from 60 to 150
          // is "cut" and one from 150 to 240 is "whole". One starting exactly at 100 is whole, not
          // cut.
          const rects = lis.map((l) => [Number((l as HTMLElement).dataset.stop), l.getBoundingClientRect()] as const);
          return {
            cut: rects.find(([, r]) => r.top < top && r.bottom > top)?.[0] ?? null,
            whole: rects.filter(([, r]) => r.top >= top && r.bottom <= bottom).map(([s, r]) => [s, r.top] as const),
          };
        },
        [box.y, box.y + box.height],
      );

    const flicked = await step('flicked far down the list by hand', async () => {
      await page.mouse.move(195, 500);
      // Twelve turns of 2,500 px ask for up to 30,000 px, enough to get past stop 100, which the
      // check below requires.
      for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 2500);
      await stillScreen(page);
      const v = await inView();
      expect(v.whole[0][0]).toBeGreaterThan(100);
      return v;
    });

    await step('into a stop wholly in view and back: the same stop at the same place', async () => {
      const [stop, top] = flicked.whole[0];
      await page.locator(`${STOP_ENTRIES}[data-stop="${stop}"] .stop-main`).click();
      await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
      await page.locator('#stop_detail_back').click();
      await page.waitForSelector(STOP_ENTRIES);
      await expect.poll(async () => Math.abs(((await entryTop(page, stop)) ?? 1e6) - top)).toBeLessThan(3);
    });

    await step('into the stop half under the bar and back: the same stops in view as before the tap', async () => {
      // The entry's tap area brought half under the bar, and the finger on the half in view.
      const main = (stop: number) => page.locator(`${STOP_ENTRIES}[data-stop="${stop}"] .stop-main`).boundingBox();
      const first = (await inView()).whole[0][0];
      const m = (await main(first))!;
      await page.mouse.move(195, 500);
      // Scrolls the tap area's middle to the top of the view. With the view at 100 and an area 80
      // high at 130, the wheel turns 130 - 100 + 40 = 70, and the area then runs from 60 to 140.
      await page.mouse.wheel(0, m.y - box.y + m.height / 2);
      await stillScreen(page);
      const v = await inView();
      expect(v.cut).toBe(first);
      const r = (await main(first))!;
      expect(r.y).toBeLessThan(box.y);
      // Clicks halfway between the view's top and the area's bottom: (100 + 60 + 80) / 2 = 120 in
      // the same example. A raw mouse click is used because a locator's click could scroll the
      // entry into view first and undo the set-up.
      await page.mouse.click(r.x + r.width / 2, (box.y + r.y + r.height) / 2);
      await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
      await page.locator('#stop_detail_back').click();
      await page.waitForSelector(STOP_ENTRIES);
      await stillScreen(page);
      const back = await inView();
      expect(back.cut).toBe(v.cut);
      // Only the stop numbers are compared, not their tops, so a shift of a few pixels passes as
      // long as the same entries are cut and whole.
      expect(back.whole.map(([s]) => s)).toEqual(v.whole.map(([s]) => s));
    });
    await ctx.close();
  });
});
