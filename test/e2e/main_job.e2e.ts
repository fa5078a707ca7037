/*
 * Takes a 200-stop route through one long test whose steps each start from the screen and the
 * tables the step before left: search, next stop, a stop and back, scanning, offline and the map.
 * Expected figures are read from the app's own tables by SQL and compared with what the screen
 * shows. Deliveries are written straight into those tables, followed by a reload so the list takes
 * them in. A second, separate test measures the signature popup in a wide, low window.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, newPhone, useStack } from './harness.ts';
import {
  closeScan,
  handleReady,
  phoneWithApp,
  logIn,
  menu,
  openTestApp,
  scan,
  sql,
  run,
  step,
  STOP_ENTRIES,
  stillScreen,
} from './driver.ts';

// The driver's main job at phone size on a 200-stop truck: finding a stop and the next one still to do, the
// list kept where it was, the scan control of the stop and its counter, the offline mark, the whole route on
// the map and a stop opened from its pin; and the signature popup on a phone on its side.

const env = useStack();

/** Where an entry of the list is on screen (its top), or null when it is not drawn. */
const entryTop = (page: Page, stop: number) =>
  page
    .locator(`${STOP_ENTRIES}[data-stop="${stop}"]`)
    .evaluate((e) => e.getBoundingClientRect().top)
    .catch(() => null);

/**
 * Reads the entries as they stand, without waiting, in the order of the list.
 */
const shownStops = (page: Page) =>
  page.locator(STOP_ENTRIES).evaluateAll((lis) => lis.map((li) => Number((li as HTMLElement).dataset.stop)));

/**
 * Replaces whatever the field holds, using real key presses, and submits with Enter. With an empty
 * text the cleared field is submitted, which brings the whole list back.
 */
async function search(page: Page, text: string): Promise<void> {
  const field = page.locator('#stop_search');
  await field.click();
  await field.press('Control+A');
  await field.press('Backspace');
  if (text !== '') await field.pressSequentially(text);
  await field.press('Enter');
}

/**
 * The counter's text, which callers poll because it changes some time after a scan.
 */
const progress = (page: Page) => page.locator('#scan_progress').innerText();

describe('the main job in front, on a 200-stop truck', () => {
  it(
    'finds stops, jumps to the next one to do, keeps the list in place, scans from the screen and counts, marks offline, shows the route and opens a stop from its pin',
    { timeout: 180000 },
    async () => {
      // The errors gathered here are checked at the very end, so one raised during an earlier step
      // still fails the test.
      const { ctx, page, errors } = await phoneWithApp(env.browser, env.stack.origin, {
        android: true,
        manifest: 'DEMO200',
      });
      await expect.poll(() => page.locator(STOP_ENTRIES).count()).toBe(200);
      expect(await page.locator('#offline_mark').isVisible()).toBe(false);

      await step(
        'finding stops by number, by customer and by street, whatever the letter case; no match; all back',
        async () => {
          // By number: stop 17 and the stops whose number begins with it, or whose street holds it.
          await search(page, '17');
          const seventeen = await shownStops(page);
          expect(seventeen).toContain(17);
          expect(seventeen).toContain(170);
          // Without this the two checks above would also pass on a list that was not filtered at
          // all.
          expect(seventeen.length).toBeLessThan(200);
          // By customer and by street, whatever the letter case.
          const [s150] = await sql(page, 'SELECT CUSTOMER_NAME, ADDRESS FROM POD_SHIPMENT WHERE STOP_NBR = 150');
          await search(page, String(s150.CUSTOMER_NAME).toUpperCase());
          expect(await shownStops(page)).toContain(150);
          // An address can have several parts joined by "<br>", and the last one is taken: "Unit
          // 4<br>1180 Mill Road" gives "1180 Mill Road". An address without the mark is used
          // whole.
          const street = String(s150.ADDRESS).split('<br>').pop()!;
          await search(page, street.toLowerCase());
          expect(await shownStops(page)).toContain(150);
          await search(page, 'zzqx no such stop');
          expect(await page.locator('#stop_list .no-match').innerText()).toContain('No stop matches');
          // Ends the search, because the next steps need the full list.
          await search(page, '');
          await expect.poll(() => page.locator(STOP_ENTRIES).count()).toBe(200);
        },
      );

      const before = await step(
        'stops 1 to 39 done: "Next Stop" brings stop 40 to the top, then the one after it',
        async () => {
          // Stops 1 to 39 become delivered, which leaves 40 as the first one to do. The app does
          // not see this write until the reload.
          await run(page, "UPDATE POD_SHIPMENT SET DELIVERED = 'Y' WHERE STOP_NBR < 40");
          await page.reload();
          await handleReady(page);
          await expect.poll(() => page.locator(STOP_ENTRIES).count()).toBe(200);
          const list = await page.locator('[data-page="StopList"] ion-content').boundingBox();
          await page.locator('#next_stop_button').click();
          // The button may scroll smoothly, so the position is polled until the entry lies within
          // 4 px of the top of the list's area.
          await expect.poll(async () => Math.abs((await entryTop(page, 40))! - list!.y)).toBeLessThan(4);
          expect(
            await page.evaluate(() => (document.activeElement?.closest('li') as HTMLElement | null)?.dataset.stop),
          ).toBe('40');
          // Stop 40 is still not delivered, so this tap has to go on from the stop last jumped to
          // instead of finding 40 again.
          await page.locator('#next_stop_button').click();
          await expect.poll(async () => Math.abs((await entryTop(page, 41))! - list!.y)).toBeLessThan(4);
          await page.mouse.move(195, 500);
          // Scrolls back by 120 px, so stop 41 rests below the top. Merely bringing it to the top
          // on the way back would then fail the next step.
          await page.mouse.wheel(0, -120);
          await stillScreen(page);
          // Measured after the screen has come to rest; the next step compares the position after
          // the return with this number.
          return (await entryTop(page, 41))!;
        },
      );

      await step('into stop 41 and back: the list is where it was', async () => {
        await page.locator(`${STOP_ENTRIES}[data-stop="41"] .stop-main`).click();
        await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
        await page.locator('#stop_detail_back').click();
        await page.waitForSelector(STOP_ENTRIES);
        await expect.poll(async () => Math.abs((await entryTop(page, 41))! - before)).toBeLessThan(3);
      });

      await step(
        "the stop's own Scan Tags control and its counter with every decision; the order's screen counts that order only",
        async () => {
          // The stop's own "Scan Tags" control, and the counter with every decision.
          await page.locator(`${STOP_ENTRIES}[data-stop="41"] .stop-main`).click();
          await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
          // The number of pieces to ship and of pieces marked missed, summed over the items of the
          // whole stop. The first is the total the counter must show.
          const [fig] = await sql(
            page,
            'SELECT SUM(SHIP_QTY) AS n, SUM(MISSED_QTY) AS m FROM POD_ITM WHERE STOP_NBR = 41',
          );
          // Confirms the starting point: nothing is marked missed yet, so the counts expected
          // below come from the scans alone.
          expect(fig.m).toBe(0);
          // Two tags that are not yet scanned, one to be scanned twice and one to be scanned once.
          // The fixed order picks the same two for the same data.
          const tags = (
            await sql(
              page,
              "SELECT LAW_TAG FROM POD_LAW_TAG WHERE STOP_NBR = 41 AND SCAN_FLAG = 'N' ORDER BY LAW_ID LIMIT 2",
            )
          ).map((r) => String(r.LAW_TAG));
          const scanButton = page.locator('#scan_tags_button');
          // At least 48 px high, so the control is easy to hit with a finger.
          expect((await scanButton.boundingBox())!.height).toBeGreaterThanOrEqual(48);
          await scanButton.click();
          await page.locator('#InputLawTag #law_tag_id').waitFor({ state: 'visible' });
          await expect.poll(() => progress(page)).toBe(`Pieces Scanned: 0 of ${fig.n}`);
          await scan(page, tags[0]);
          await expect.poll(() => progress(page)).toBe(`Pieces Scanned: 1 of ${fig.n}`);
          // The repeated tag must be answered with this message.
          await scan(page, tags[0], `${tags[0]} Law Tag is already scanned`);
          await scan(page, tags[1]);
          // Three scans were made but the counter says two, so the repeat added nothing.
          await expect.poll(() => progress(page)).toBe(`Pieces Scanned: 2 of ${fig.n}`);
          await closeScan(page);
          // The order's screen has the control too, and counts that order only.
          const [ord] = await sql(page, 'SELECT SHIPMENT_ID FROM POD_LAW_TAG WHERE LAW_TAG = ?', [tags[0]]);
          // Counts the scanned tags in a subquery of its own, apart from the sum of quantities.
          // Joining the two tables would repeat the item row for each tag: one item of 3 pieces
          // with 3 tags would sum to 9. The order's number is bound once and used in both places.
          const [ordFig] = await sql(
            page,
            "SELECT SUM(i.SHIP_QTY) AS n, (SELECT COUNT(*) FROM POD_LAW_TAG t WHERE t.SHIPMENT_ID = ?1 AND t.SCAN_FLAG = 'Y') AS s FROM POD_ITM i WHERE i.SHIPMENT_ID = ?1",
            [String(ord.SHIPMENT_ID)],
          );
          await page.locator(`tr[data-order="${String(ord.SHIPMENT_ID)}"]`).click();
          await page.waitForSelector('[data-page="OrderDetails"] tr[data-item]');
          await page.locator('#scan_tags_button').click();
          await page.locator('#InputLawTag #law_tag_id').waitFor({ state: 'visible' });
          // The scanned figure is read from the table because the second tag may belong to another
          // order of the stop, in which case it is 1 here and not 2.
          await expect.poll(() => progress(page)).toBe(`Pieces Scanned: ${ordFig.s} of ${ordFig.n}`);
          await closeScan(page);
          await page.locator('#order_details_back').click();
          await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
          await page.locator('#stop_detail_back').click();
          // Leaving the stop now brings up a dialog that has to be answered, unlike the earlier
          // visit to stop 41, when nothing had been scanned.
          await dialogText(page, 'OK');
          await page.waitForSelector(STOP_ENTRIES);
        },
      );

      await step(
        'offline: the mark shows beside the pending count, and goes when the phone is online again',
        async () => {
          await ctx.setOffline(true);
          const mark = page.locator('#offline_mark');
          await mark.waitFor({ state: 'visible' });
          expect(await mark.innerText()).toBe('Offline');
          // Both marks must share one parent element, which is how "beside the pending count" is
          // checked without measuring positions.
          expect(
            await page.evaluate(
              () =>
                document.getElementById('offline_mark')!.parentElement ===
                document.getElementById('pending_count')!.parentElement,
            ),
          ).toBe(true);
          // Restored before the step ends, so the map step runs online again.
          await ctx.setOffline(false);
          await mark.waitFor({ state: 'hidden' });
        },
      );

      await step(
        "the map: its opening view as before, the whole route on one tap, and a pin's info box opens its stop",
        async () => {
          await menu(page, 'stop_list_menu', 'Map View', { closed: true });
          await page.waitForSelector('[data-page="MapPage"] .map-pin');
          // Lets the app finish its drawing first, so the pins counted below are the complete set.
          await page.evaluate(() => window.vdTest!.idle());
          const area = (await page.locator('#map_canvas').boundingBox())!;
          const pinsInView = () =>
            page.locator('.map-pin').evaluateAll(
              (pins, a) =>
                pins.filter((p) => {
                  // A pin counts as in view when its whole rectangle lies inside the map area. One
                  // pixel of slack on each side allows for rounding.
                  const r = p.getBoundingClientRect();
                  return (
                    r.left >= a.x - 1 &&
                    r.right <= a.x + a.width + 1 &&
                    r.top >= a.y - 1 &&
                    r.bottom <= a.y + a.height + 1
                  );
                }).length,
              area,
            );
          // Counts the pins in the page wherever they lie, inside the map's view or not, as the
          // number that must be in view after the tap.
          const pinCount = await page.locator('.map-pin').count();
          expect(pinCount).toBeGreaterThan(100);
          await page.locator('#map_show_route').click();
          await expect.poll(pinsInView).toBe(pinCount);
          // The poll above can succeed while the map is still moving, so the count is taken again
          // once the picture stands still.
          await stillScreen(page);
          expect(await pinsInView()).toBe(pinCount);
          // Pins of a whole route stand close together: the driver taps one that lies on top, of a stop still to do.
          const tap = await page.locator('.map-pin').evaluateAll((pins) => {
            // Takes the first pin of stop 40 or later that is the topmost element at the point to
            // be tapped, halfway across and a third of the way down. A pin 30 wide and 42 high at
            // (100, 200) is tested at (115, 214). The offset inside the pin, here (15, 14), is
            // what is returned, because the click's position is relative to the element.
            for (const p of pins) {
              const stop = Number((p as HTMLElement).dataset.stop);
              const r = p.getBoundingClientRect();
              const x = r.left + r.width / 2;
              const y = r.top + r.height / 3;
              if (stop >= 40 && document.elementFromPoint(x, y)?.closest('.map-pin') === p)
                return { stop, x: r.width / 2, y: r.height / 3 };
            }
            return null;
          });
          // Fails clearly when no pin qualifies, before the lines below rely on there being one.
          expect(tap).not.toBeNull();
          // Tapped through the pin itself, so the tap is checked to land on it (and waits while another lies over it).
          await page.locator(`.map-pin[data-stop="${tap!.stop}"]`).click({ position: { x: tap!.x, y: tap!.y } });
          const open = page.locator('#map_infobox .map-infobox-open');
          await open.waitFor({ state: 'visible' });
          expect(await page.locator('#map_infobox .map-infobox-title').innerText()).toBe(`Stop: ${tap!.stop}`);
          // Waits for movement after the box opened to end, so the tap on its button does not land
          // on a moving target.
          await stillScreen(page);
          await open.click();
          await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
          expect(await page.locator('#stop_nbr').innerText()).toBe(`Stop ${tap!.stop}`);
          // The count includes hidden elements, so the map, its pins and its box must be gone from
          // the page, not merely covered by the stop's screen.
          expect(await page.locator('.leaflet-container, .map-pin, #map_infobox').count()).toBe(0);
          await page.locator('#stop_detail_back').click();
          await page.waitForSelector(STOP_ENTRIES);
        },
      );
      // Covers the steps above as a whole, including errors that left no trace on the screen.
      expect(errors).toEqual([]);
      await ctx.close();
    },
  );

  it('on a phone on its side the signature popup shows Accept without scrolling', { timeout: 120000 }, async () => {
    const ctx = await newPhone(env.browser, { android: true });
    const page = await openTestApp(ctx, env.stack.origin);
    await logIn(page, 'DEMO8');
    // The window is turned after login, so the running app has to adapt to the new size instead of
    // starting in it.
    await page.setViewportSize({ width: 844, height: 390 });
    // Stop 1: its three pieces, scanned from the stop's own control, lead to the signature.
    await page.locator(`${STOP_ENTRIES}[data-stop="1"] .stop-main`).click();
    await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
    await page.locator('#scan_tags_button').click();
    await page.locator('#InputLawTag #law_tag_id').waitFor({ state: 'visible' });
    await scan(page, 'LT7000101');
    await scan(page, 'LT7000102');
    // The last tag is typed here directly: it completes the stop, and what follows is the
    // signature popup and not another scan.
    await page.locator('#law_tag_id').pressSequentially('LT7000103');
    await page.locator('#law_tag_id').press('Enter');
    await page.locator('#SignaturePage #accept_signature').waitFor({ state: 'visible' });
    // The popup has to finish moving first, or the edges measured below would be those of a moment
    // in its opening.
    await stillScreen(page, '#SignaturePage');
    const fit = await page.evaluate(async () => {
      const content = document.querySelector('#SignaturePage ion-content') as HTMLIonContentElement;
      // The content scrolls in an inner element that Ionic hands out asynchronously, so its
      // heights are the ones to compare, not those of the outer tag.
      const scroller = await content.getScrollElement();
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      // Content counts as scrolling when it is more than 1 px taller than its frame: 391 in 390
      // passes as rounding, 392 does not. The other figures are bottom edges, to be compared with
      // the window's height.
      return {
        scrolls: scroller.scrollHeight > scroller.clientHeight + 1,
        accept: box('accept_signature').bottom,
        pad: box('zel_signature').bottom,
        height: innerHeight,
      };
    });
    // Both conditions are needed: content that does not scroll could still have its button cut off
    // below the window. With a height of 390, a button ending at 380 fits and one ending at 400
    // does not.
    expect(fit.scrolls).toBe(false);
    expect(fit.accept).toBeLessThanOrEqual(fit.height);
    // The whole pad shows too, and the driver can still sign and accept.
    expect(fit.pad).toBeLessThanOrEqual(fit.height);
    await ctx.close();
  });
});
