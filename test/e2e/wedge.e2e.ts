/*
 * Drives the scan popup with key events the way a hardware scanner does, without waiting for the
 * app between codes. The tests make decisions slow, by holding the database queue or delaying the
 * middleware's answers, and then look at what stays in the field, in which order codes are decided
 * and what is stored. Results are read from four places: the message line, the list of scanned
 * tags, the sounds recorded on the window, and the tag rows in the phone's database. A database
 * hold must be followed by a release before any decision can be expected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { writeBarcodeVideo } from './barcode_video.ts';
import { dialogText, launchChromium, newPhone, useStack } from './harness.ts';
import { busy, handleReady, logIn, menu, openScan, openStop, waitClosed } from './driver.ts';
import { PICKUP, startFaultStack } from './faults_kit.ts';

// A keyboard-wedge scanner types each code into the focused field and presses Enter, the next code right
// behind it. These journeys scan that way, 20 codes a second, into the real field: the first ones with the app
// served both plainly and cross-origin isolated (where each decision is waited for in place).

const env = useStack();
/**
 * A second stack beside the plain one, so the same journeys can run in both modes; the origin
 * decides which mode a page gets.
 */
const isolatedEnv = useStack({ isolated: true });

/**
 * Fields the tests keep on the page's window: the sounds played so far, and the function that ends
 * a database hold.
 */
type Win = Window & { __vdSounds?: string[]; __release?: () => void };

/**
 * Browser and stack are separate parameters, because the camera test brings its own browser but
 * still uses the plain stack. The error listener is attached before the first load, so errors
 * during start-up count as well.
 */
async function start(
  browser: Browser = env.browser,
  served: typeof env = env,
): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await newPhone(browser, { android: true });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${served.stack.origin}/?e2e`);
  await handleReady(page);
  // The sound list is set up after the load, since a navigation would discard it, and before the
  // log-in, so it starts empty for the scans.
  await page.evaluate(() => ((window as Win).__vdSounds = []));
  await logIn(page);
  return { ctx, page, errors };
}

async function openStopScan(page: Page, stop: number): Promise<void> {
  await openStop(page, stop);
  await openScan(page);
  // The scanner types wherever the focus is: the popup puts it into the tag field.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('law_tag_id');
}

/**
 * Polled, because focus moves asynchronously after a tap; typing earlier would send the keys to
 * whatever element had focus before.
 */
const focused = (page: Page) => expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('law_tag_id');

/** Codes read by a wedge scanner: typed with key events, Enter, 50 ms to the next. */
async function wedge(page: Page, tags: string[]): Promise<void> {
  // Nothing here waits for a decision, and the keys go to the focused element rather than to a
  // chosen field. A code can therefore arrive while earlier ones are still undecided, which is the
  // situation under test.
  for (const t of tags) {
    await page.keyboard.type(t);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(50);
  }
}

/** Holds the app's database queue, as a slow phone would, until `release`. */
async function holdDatabase(page: Page): Promise<void> {
  // The transaction stays open until its promise resolves, so later database work has to queue
  // behind it. It is deliberately not awaited, otherwise evaluate would not return until the
  // release. The promise executor runs at once, so __release is already set when this function
  // returns.
  await page.evaluate(() => {
    const held = new Promise<void>((r) => ((window as Win).__release = r));
    void window.vdTest!.transaction(() => held);
  });
}
/**
 * Works only after holdDatabase on the same page; without a hold there is no function to call and
 * the evaluate fails.
 */
const release = (page: Page): Promise<void> => page.evaluate(() => (window as Win).__release!());

const input = (page: Page) => page.locator('#law_tag_id');
const message = (page: Page) => page.locator('#scan_msg');
/**
 * Gives text and class together, for example 'LT7000201-4:log-green', so one comparison covers the
 * entries, their order and their colour.
 */
const log = (page: Page) =>
  page.locator('#current_scanned_tag li').evaluateAll((els) => els.map((e) => `${e.textContent}:${e.className}`));
const sounds = (page: Page) => page.evaluate(() => (window as Win).__vdSounds ?? []);
/**
 * The tags are passed as an argument because the page function cannot see variables of the test.
 * One placeholder is made per tag, and the rows come back in tag order, not in the order of
 * scanning.
 */
const tagRows = (page: Page, tags: string[]) =>
  page.evaluate(
    (t) =>
      window.vdTest!.all(
        `SELECT LAW_TAG, SCAN_FLAG, REFUSED_REASON FROM POD_LAW_TAG WHERE LAW_TAG IN (${t.map(() => '?').join(',')}) ORDER BY LAW_TAG`,
        t,
      ),
    tags,
  );

describe.each([
  ['served plainly', env],
  ['served cross-origin isolated', isolatedEnv],
])('a wedge scanner at 20 codes a second, %s', (_name, served) => {
  it('each code is typed behind the ones waiting and is decided on its own, in order, also while the database lags', async () => {
    const { ctx, page, errors } = await start(served.browser, served);
    // Confirms that the page really runs in the intended mode; otherwise both rounds could pass
    // while testing the same one.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(served === isolatedEnv);
    await openStopScan(page, 2);

    // Covers three outcomes in one burst: two open pieces, a code that is unknown, and a repeat of
    // the first. The four sounds must come in that same order, which shows that no code was
    // skipped or overtaken.
    await wedge(page, ['LT7000201', 'LT7000202', 'NOSUCH1', 'LT7000201']);
    await expect.poll(() => sounds(page)).toEqual(['success_audio', 'success_audio', 'bad_scan', 'error_audio']);
    expect(await message(page).innerText()).toBe('LT7000201 Law Tag is already scanned');
    expect(await log(page)).toEqual(['LT7000201-4:log-green', 'LT7000202-5:log-green']);
    expect(await input(page).inputValue()).toBe('');

    // Decisions slower than the scanner: both codes wait at the front of the field, the second typed behind the
    // first and decided on its own; each decision takes its own code off the field.
    await holdDatabase(page);
    await wedge(page, ['LT7000203', 'LT7000203']);
    // With the database held, neither code is decided, so both stand in the field with no
    // separator. Taking the two for one code would give an unknown tag instead of one success and
    // one repeat.
    expect(await input(page).inputValue()).toBe('LT7000203LT7000203');
    await release(page);
    await expect.poll(() => input(page).inputValue()).toBe('');
    await expect.poll(() => message(page).innerText()).toBe('LT7000203 Law Tag is already scanned');
    expect(await log(page)).toEqual(['LT7000201-4:log-green', 'LT7000202-5:log-green', 'LT7000203-6:log-green']);
    // The first four sounds belong to the burst before the hold; slice(4) leaves those of the two
    // held codes, a success and then a repeat.
    expect((await sounds(page)).slice(4)).toEqual(['success_audio', 'error_audio']);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a refusal right behind the last open piece is decided and stored before the popup closes by itself', async () => {
    const { ctx, page, errors } = await start(served.browser, served);
    await openStopScan(page, 2);
    // Three of the stop's four pieces are settled first, so that LT7000204 is the last open one
    // and its decision would close the popup.
    await wedge(page, ['LT7000201', 'LT7000202', 'LT7000203']);
    await expect.poll(() => sounds(page)).toEqual(['success_audio', 'success_audio', 'success_audio']);
    await holdDatabase(page);
    await wedge(page, ['LT7000204']);
    // The mode changes while LT7000204 is still waiting. That code must keep the mode it was
    // scanned in and end as 'Y', while LT7000201, typed afterwards, turns from scanned into
    // refused.
    await page.locator('#refusal_mode').click();
    await focused(page);
    await wedge(page, ['LT7000201']);
    // The reason is chosen before the release, so both decisions are complete in input and wait
    // only for the database.
    await page.locator('#sel_refusal_reason').selectOption('RS1');
    await release(page);
    // The popup may close only after the refusal is stored; the rows are read right after this
    // wait, without polling, so a late write would show.
    await waitClosed(page, 'InputLawTag');
    expect(await tagRows(page, ['LT7000201', 'LT7000204'])).toEqual([
      { LAW_TAG: 'LT7000201', SCAN_FLAG: 'R', REFUSED_REASON: 'RS1' },
      { LAW_TAG: 'LT7000204', SCAN_FLAG: 'Y', REFUSED_REASON: null },
    ]);
    expect((await sounds(page)).slice(3)).toEqual(['success_audio', 'success_audio']);
    // The stop goes on to the signature.
    await page.locator('#SignaturePage').waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('Close with a scan waiting decides it first; what the scanner types after Close is not taken', async () => {
    const { ctx, page, errors } = await start(served.browser, served);
    await openStopScan(page, 1);
    await holdDatabase(page);
    await wedge(page, ['LT7000101']);
    await page.locator('#law_tag_close').click();
    // The readonly attribute is the sign that closing has begun. Typing before it appears could
    // still be accepted, and the test would then depend on timing.
    await expect.poll(() => input(page).getAttribute('readonly')).not.toBeNull();
    // The tap on Close can move the focus, so it is put back: the next code must be turned away by
    // the field itself, not merely miss it.
    await input(page).focus();
    await wedge(page, ['LT7000102']);
    // Only the code still waiting is in the field.
    expect(await input(page).inputValue()).toBe('LT7000101');
    await release(page);
    await waitClosed(page, 'InputLawTag');
    expect(await sounds(page)).toEqual(['success_audio']);
    // The waiting code is stored as 'Y' and the late one stays 'N', so it is still open for the
    // second round below.
    expect(await tagRows(page, ['LT7000101', 'LT7000102'])).toEqual([
      { LAW_TAG: 'LT7000101', SCAN_FLAG: 'Y', REFUSED_REASON: null },
      { LAW_TAG: 'LT7000102', SCAN_FLAG: 'N', REFUSED_REASON: null },
    ]);
    // The screen below shows the scan that was waiting.
    await expect.poll(() => page.locator('tr[data-order="4410011"]').innerText()).toMatch(/4410011\s+3\s+1\s/);
    // The next opening takes codes again.
    await menu(page, 'stop_detail_menu', 'Scan Tags');
    await input(page).waitFor({ state: 'visible' });
    // Closing made the field read-only; if that outlasted the popup, the next opening would ignore
    // the scanner.
    expect(await input(page).getAttribute('readonly')).toBeNull();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('law_tag_id');
    await wedge(page, ['LT7000102']);
    await expect.poll(() => message(page).innerText()).toBe('LT7000102 is a valid Law Tag');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a pick-up code that could not be validated offline goes back into the field, selected, and is sent again with Enter', async () => {
    const { ctx, page, errors } = await start(served.browser, served);
    await page.locator('li[data-stop="3"]').click();
    await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
    await page.locator('tr[data-order="8820031"]').click();
    await page.waitForSelector('[data-page="OrderDetails"]');
    await menu(page, 'order_details_menu', 'Scan Tags');
    await input(page).waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('law_tag_id');
    // The network is cut only once the popup is open, so the pages before it load normally and
    // just the validation of the code fails.
    await ctx.setOffline(true);
    await wedge(page, ['RT8820031B']);
    expect(await dialogText(page)).toBe('Please check your network settings.');
    expect(await input(page).inputValue()).toBe('RT8820031B');
    // The selection runs from 0 to 10, the whole code. Typing a new code would replace it, while
    // Enter alone sends the same one again.
    expect(await input(page).evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd])).toEqual([
      0,
      'RT8820031B'.length,
    ]);
    await ctx.setOffline(false);
    await input(page).press('Enter');
    await expect.poll(() => message(page).innerText()).toBe('RT8820031B is a valid Law Tag');
    expect(await input(page).inputValue()).toBe('');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('refusal mode with the camera', () => {
  it('a code read after the previous piece took the reason asks for a reason with the chooser on screen', async () => {
    // The fake camera is set by launch arguments, so this test needs a browser of its own, started
    // after the video file has been written.
    const dir = mkdtempSync(join(tmpdir(), 'vd-wedge-cam-'));
    const video = join(dir, 'tag.y4m');
    writeBarcodeVideo(video, 'LT7000202');
    const camBrowser = await launchChromium([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const { ctx, page, errors } = await start(camBrowser);
      // Granted beforehand for the app's origin, so that no permission prompt stands between the
      // tap and the camera.
      await ctx.grantPermissions(['camera'], { origin: env.stack.origin });
      await openStopScan(page, 2);
      await page.locator('#refusal_mode').click();
      await focused(page);
      await wedge(page, ['LT7000201']);
      await page.locator('#sel_refusal_reason').selectOption('RS1');
      // This first refusal uses up the chosen reason RS1; the camera's code must then not inherit
      // it.
      await expect.poll(() => message(page).innerText()).toBe('Law tag LT7000201 has been refused');

      await page.locator('#camera_scan').click();
      // The longer limit leaves time for the camera to start and for the code to be read from the
      // picture.
      await expect.poll(() => message(page).innerText(), { timeout: 20000 }).toBe('Please select reason');
      // While the reason is missing, the chooser takes the place of the input field. The code is
      // kept meanwhile: choosing RS2 refuses LT7000202 without a second scan, and the field
      // returns afterwards.
      expect(await page.locator('#sel_refusal_reason').isVisible()).toBe(true);
      expect(await page.locator('#input_tag_div').isVisible()).toBe(false);
      await page.locator('#sel_refusal_reason').selectOption('RS2');
      await expect.poll(() => message(page).innerText()).toBe('Law tag LT7000202 has been refused');
      expect(await tagRows(page, ['LT7000202'])).toEqual([
        { LAW_TAG: 'LT7000202', SCAN_FLAG: 'R', REFUSED_REASON: 'RS2' },
      ]);
      expect(await input(page).isVisible()).toBe(true);
      expect(errors).toEqual([]);
      await ctx.close();
    } finally {
      // The browser is closed before the folder is deleted, since it plays the video from there.
      // Both happen even when a check above fails.
      await camBrowser.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('pick-up codes while the middleware checks one', () => {
  it('every code typed during a slow validation is kept whole and decided after it, in order', async () => {
    // A stack of its own, so that the delays and the list of received requests concern this test
    // alone.
    const stack = await startFaultStack();
    const ctx = await newPhone(env.browser, { android: true });
    try {
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${stack.origin}/?e2e`);
      await handleReady(page);
      await logIn(page);
      await openStop(page, 3);
      await page.locator('tr[data-order="8820031"]').click();
      await page.waitForSelector('[data-page="OrderDetails"]');
      await menu(page, 'order_details_menu', 'Scan Tags');
      await focused(page);
      // Each check answers a second late; the scanner goes on at 20 codes a second meanwhile.
      stack.faults.add({ path: PICKUP, kind: 'late', delayMs: 1000, times: 3 });
      // The pauses between the codes add up to about 150 ms, while the first answer takes at least
      // 1000 ms, so the second and third codes are typed during the first check. The fault is set
      // for three requests and thus covers all of them.
      await wedge(page, ['RT8820031B', 'NOSUCHTAG', 'RT8820031C']);
      // The unknown code leaves no entry in the list, so its check is visible only in the requests
      // below. With three delayed answers one after another this takes at least three seconds,
      // hence the longer limit.
      await expect
        .poll(() => log(page), { timeout: 20000 })
        .toEqual(['RT8820031B-901:log-plain', 'RT8820031C:log-plain']);
      const asked = stack.store.received(PICKUP).map((r) => r.fields.find(([n]) => n === 'law_tag')?.[1]);
      // One request per code, in typing order: a code that was cut, joined to its neighbour or
      // asked twice would change this list.
      expect(asked).toEqual(['RT8820031B', 'NOSUCHTAG', 'RT8820031C']);
      expect(await input(page).inputValue()).toBe('');
      await expect.poll(() => busy(page).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // Context and stack are created outside the try block so that they can be closed here
      // whatever failed inside it; the phone goes first, while its server is still up.
      await ctx.close();
      await stack.close();
    }
  });
});
