/*
 * Drives the law tag popup in a real browser, first with typed tags and then with a camera picture
 * of a bar code. The steps of the first test share one page and build on each other: a tag taken,
 * refused or removed early decides which piece is the last one at the end. The small locators
 * above the tests read the popup's message and its log, while the driver's functions do the typing
 * and the menu taps. The camera test starts a browser of its own, because its video source is
 * fixed at launch.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { writeBarcodeVideo } from './barcode_video.ts';
import { launchChromium, newPhone, openApp, useStack } from './harness.ts';
import { closeScan, logIn, menu, openStop, scan, sql, step, typeAndEnter, waitClosed } from './driver.ts';

const env = useStack();

const popup = (page: Page) => page.locator('#InputLawTag');
const message = (page: Page) => page.locator('#scan_msg');
const msgClass = (page: Page) => message(page).getAttribute('class');
/**
 * An entry is its text and its class, as in "LT7000301-8:log-green", in the order shown on the
 * page. A number follows the dash where the entry has one; RT8820031A, for example, is logged
 * without it.
 */
const log = (page: Page) =>
  page.locator('#current_scanned_tag li').evaluateAll((els) => els.map((e) => `${e.textContent}:${e.className}`));

describe('scanning a stop in the browser', () => {
  it('scans, refuses, rejects, lists and removes, validates a pick-up tag and closes by itself at the last piece', async () => {
    const ctx = await newPhone(env.browser, { android: true });
    const page = await openApp(ctx, env.stack.origin);
    // Planted before the first scan, so that the names of the played sounds can be compared after
    // four entries. The array lives on the window and would be gone after a page load.
    await page.evaluate(() => ((window as { __vdSounds?: string[] }).__vdSounds = []));
    await logIn(page);
    await openStop(page, 3);

    await step('the scan popup opens with its field focused; a tag of the stop is taken', async () => {
      await menu(page, 'stop_detail_menu', 'Scan Tags');
      await popup(page).locator('#law_tag_id').waitFor({ state: 'visible' });
      // The focus may arrive after the field has become visible, hence the poll. Without focus a
      // scanner that types like a keyboard would write into nothing.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('law_tag_id');
      expect(await page.locator('#scan_mode_label').isVisible()).toBe(true);
      expect(await page.locator('#refusal_mode').isVisible()).toBe(true);

      await scan(page, 'LT7000301', 'LT7000301 is a valid Law Tag');
      expect(await msgClass(page)).toContain('green');
      // This is the number that stands behind the dash in the log entry LT7000301-8.
      expect(await page.locator('#current_scanned_tag li b').innerText()).toBe('8');
      // The field has to be empty again, or the next tag would be appended to this one.
      expect(await page.locator('#law_tag_id').inputValue()).toBe('');
    });

    await step('a tag of another stop on the way', async () => {
      await scan(
        page,
        'LT7000101',
        'LT7000101 Law Tag belongs for stop 1 for customer Harbor Street Pharmacy and for order 4410011.',
      );
      // The rejected tag also stays out of the log, which is compared two steps further down.
      expect(await msgClass(page)).toContain('red');
    });

    await step('a refusal: Enter asks for the reason, the reason submits', async () => {
      await page.locator('#refusal_mode').click();
      expect(await page.locator('#refusal_mode_label').isVisible()).toBe(true);
      expect(await page.locator('#refuse_mode_header').getAttribute('class')).toContain('refusal');
      // Enter does not finish a refusal: it swaps the tag field for the list of reasons, and
      // choosing one submits. So the tag is typed here without expecting a message yet.
      await typeAndEnter(page, '#law_tag_id', 'LT7000302');
      await page.locator('#sel_refusal_reason').waitFor({ state: 'visible' });
      expect(await page.locator('#input_tag_div').isVisible()).toBe(false);
      await page.locator('#sel_refusal_reason').selectOption('RS1');
      await expect.poll(() => message(page).innerText()).toBe('Law tag LT7000302 has been refused');
      // The choice falls back to 0 after the refusal, so the next refused piece needs a reason of
      // its own.
      expect(await page.locator('#sel_refusal_reason').inputValue()).toBe('0');
      // Without going back to scan mode the pick-up tag of the next step would be taken as a
      // refusal.
      await page.locator('#scan_mode').click();
    });

    await step(
      "the pick-up's known tag, in stop scope, counts as picked up; the screen below shows the scans",
      async () => {
        // The pick-up's known tag, in stop scope, counts as picked up.
        await scan(page, 'RT8820031A', 'RT8820031A is a valid Law Tag');
        // Three entries for four tags, because the one of stop 1 was turned away. The refused
        // piece is listed too, in red.
        expect(await log(page)).toEqual(['LT7000301-8:log-green', 'LT7000302-9:log-red', 'RT8820031A:log-green']);
        // One sound per tag in the order of entry: taken, belongs to another stop, refused, picked
        // up. A refusal that goes through sounds like a success, although its log entry is red.
        expect(await page.evaluate(() => (window as { __vdSounds?: string[] }).__vdSounds)).toEqual([
          'success_audio',
          'bad_scan',
          'success_audio',
          'success_audio',
        ]);
        await closeScan(page);
        // The screen below shows the scans just made.
        await expect.poll(() => page.locator('tr[data-order="4410031"]').innerText()).toMatch(/4410031\s+2\s+1\s+1/);
        // Of order 4410031's two pieces one was taken and one refused, hence 2, 1, 1 above. The
        // pick-up has one of its three pieces so far; the other two follow from the order's own
        // screen.
        await expect.poll(() => page.locator('tr[data-order="8820031"]').innerText()).toMatch(/8820031\s+3\s+1\s/);
      },
    );

    await step('the tag list: remove the first scan', async () => {
      await menu(page, 'stop_detail_menu', 'View Tags');
      await page.locator('#law_tag_scan li[data-tag="LT7000301"]').waitFor();
      // Two pieces taken and one refused make 3, so a refused piece counts as scanned. The two
      // pick-up pieces whose tags are not known yet do not appear among the unscanned.
      expect(await page.locator('#total_scaned').innerText()).toBe('3');
      expect(await page.locator('#total_unscaned').innerText()).toBe('0');
      await page.locator('#law_tag_scan li[data-tag="LT7000301"] input').check();
      await page.locator('#remove_law_tag').click();
      // The removed tag turns up in the other list. Waiting for it there makes sure the removal is
      // done before the total is read, which drops from 3 to 2.
      await page.locator('#law_tag li[data-tag="LT7000301"]').waitFor();
      expect(await page.locator('#total_scaned').innerText()).toBe('2');
      await page.locator('#close_view_tag').click();
      await waitClosed(page, 'ViewLawTag');
    });

    await step(
      'the pick-up order: two pieces whose tags the manifest does not carry, validated by the middleware',
      async () => {
        await page.locator('tr[data-order="8820031"]').click();
        await page.waitForSelector('[data-page="OrderDetails"]');
        await menu(page, 'order_details_menu', 'Scan Tags');
        await popup(page).locator('#law_tag_id').waitFor({ state: 'visible' });
        // Opened from this pick-up order, the popup offers no refusal, unlike the same popup
        // opened from the stop.
        expect(await page.locator('#refusal_mode').isVisible()).toBe(false);
        await scan(page, 'RT8820031B', 'RT8820031B is a valid Law Tag');
        await scan(page, 'NOSUCHTAG', 'Law tag NOSUCHTAG is not a registered return.');
        await scan(page, 'RT8820031C', 'RT8820031C is a valid Law Tag');
        // The log starts afresh with the newly opened popup, and the unregistered tag leaves no
        // entry. Tags confirmed by the middleware are logged plain, not green.
        expect(await log(page)).toEqual(['RT8820031B-901:log-plain', 'RT8820031C:log-plain']);
        const asked = env.stack.store.received('/service/pod/validate_user_input.jsp');
        // Three requests, the failed one included. RT8820031A is not among them, so the tag known
        // from the manifest was taken without asking. For mobile_key just its presence and
        // position are compared, not its value.
        expect(asked.map((r) => r.fields.map(([n, v]) => (n === 'mobile_key' ? n : `${n}=${v}`)))).toEqual([
          ['mobile_key', 'law_tag=RT8820031B', 'customer_id=C10388'],
          ['mobile_key', 'law_tag=NOSUCHTAG', 'customer_id=C10388'],
          ['mobile_key', 'law_tag=RT8820031C', 'customer_id=C10388'],
        ]);
        // The pick-up is complete, but a validated tag runs no completion check.
        expect(await popup(page).locator('#law_tag_id').isVisible()).toBe(true);
        await closeScan(page);
      },
    );

    await step('back at the stop, the last piece closes the popup by itself', async () => {
      await page.locator('#order_details_back').click();
      await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
      await menu(page, 'stop_detail_menu', 'Scan Tags');
      await popup(page).locator('#law_tag_id').waitFor({ state: 'visible' });
      // LT7000301 was removed from the scans above, which makes it the one piece still open:
      // LT7000302 is refused and the pick-up is complete. The popup goes away on this entry, so
      // its closing is awaited instead of a message.
      await typeAndEnter(page, '#law_tag_id', 'LT7000301');
      await waitClosed(page, 'InputLawTag');
      await expect.poll(() => page.locator('tr[data-order="4410031"]').innerText()).toMatch(/4410031\s+2\s+1\s+1/);
    });
    await ctx.close();
  });

  it('a long log stays whole and in order, also when a piece early in it is refused after all', async () => {
    const ctx = await newPhone(env.browser, { android: true });
    const page = await ctx.newPage();
    // With the test handle, to read the stop's tags.
    await page.goto(`${env.stack.origin}/?e2e`);
    await page.evaluate(() => window.vdTest!.ready);
    await logIn(page, 'DEMO200');
    // Sorting by LAW_ID gives a fixed order to compare the log with. The popup must remain open
    // after the fortieth scan, so the stop has to have pieces beyond these.
    const rows = await sql(
      page,
      "SELECT LAW_TAG FROM POD_LAW_TAG WHERE STOP_NBR = 120 AND ORDER_TYPE = 'SO' ORDER BY LAW_ID LIMIT 40",
    );
    const tags = rows.map((r) => String(r.LAW_TAG));
    expect(tags).toHaveLength(40);
    await openStop(page, 120);
    await menu(page, 'stop_detail_menu', 'Scan Tags');
    await popup(page).locator('#law_tag_id').waitFor({ state: 'visible' });
    for (const t of tags) await scan(page, t);
    // Entries are identified by their data-tag here, so the number that may follow the tag in the
    // text plays no part.
    const entries = () =>
      page
        .locator('#current_scanned_tag li')
        .evaluateAll((els) => els.map((e) => `${e.getAttribute('data-tag')}:${e.className}`));
    expect(await entries()).toEqual(tags.map((t) => `${t}:log-green`));
    // Refused after all: it leaves its place and comes last, in red; every entry after it moves up one.
    await page.locator('#refusal_mode').click();
    await typeAndEnter(page, '#law_tag_id', tags[3]);
    await page.locator('#sel_refusal_reason').selectOption({ index: 1 });
    // A piece that was already taken is answered with the valid-tag text even when it is refused
    // now, so the red entry in the log is what shows the change.
    await expect.poll(() => message(page).innerText()).toBe(`${tags[3]} is a valid Law Tag`);
    // With 40 tags, the one at index 3 moves to index 39 in red, and the one at index 4 takes
    // index 3. The other 39 stay green.
    expect(await entries()).toEqual([
      ...tags.filter((_, k) => k !== 3).map((t) => `${t}:log-green`),
      `${tags[3]}:log-red`,
    ]);
    await ctx.close();
  });
});

describe('camera scanning', () => {
  it('reads a Code 128 law tag from the camera into the scan', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vd-cam-'));
    const video = join(dir, 'tag.y4m');
    // The video must exist before the browser starts, since its path is handed over as a launch
    // flag.
    writeBarcodeVideo(video, 'LT7000201');
    const camBrowser = await launchChromium([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const ctx = await newPhone(camBrowser);
      // Granted beforehand, so no permission prompt stands between the tap and the camera.
      await ctx.grantPermissions(['camera'], { origin: env.stack.origin });
      const page = await openApp(ctx, env.stack.origin);
      await logIn(page);
      await openStop(page, 2);
      await menu(page, 'stop_detail_menu', 'Scan Tags');
      await popup(page).locator('#camera_scan').waitFor({ state: 'visible' });
      await page.locator('#camera_scan').click();
      // Starting the camera and finding the code in a frame takes longer than typing, hence the
      // wait of up to 20 seconds.
      await expect.poll(() => message(page).innerText(), { timeout: 20000 }).toBe('LT7000201 is a valid Law Tag');
      expect(await log(page)).toEqual(['LT7000201-4:log-green']);
      await ctx.close();
    } finally {
      // The browser goes first, because it reads the video inside the directory removed next.
      // Closing it also ends the phone context when an expectation above has failed.
      await camBrowser.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
