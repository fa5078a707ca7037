import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newPhone } from './harness.ts';

// The driver's steps the journeys share: each acts through the screen with key events and the mouse, as a
// driver does, and waits for the app to answer before the next step. The test handle (window.vdTest) only
// reads and prepares rows.

export const STOP_ENTRIES = '[data-page="StopList"] li[data-stop]';

// Under the journey's own limit, so a start-up that never ends says what it shows instead of only timing out.
const READY_MS = 45000;

/** Waits for the app's test handle and for start-up to finish (after a goto or a reload with ?e2e). */
export async function handleReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.vdTest !== undefined);
  const done = await page.evaluate(
    (ms) =>
      new Promise<boolean>((settle) => {
        const timer = setTimeout(() => settle(false), ms);
        void window.vdTest!.ready.then(() => {
          clearTimeout(timer);
          settle(true);
        });
      }),
    READY_MS,
  );
  if (!done) {
    const shown = (await page.locator('ion-alert, .fatal-message, [data-page]').allInnerTexts()).join(' | ');
    throw new Error(`start-up did not finish in ${READY_MS / 1000} s; on screen: ${shown.replace(/\s+/g, ' ')}`);
  }
}

/** Opens the app with its test handle and waits for start-up and the first page. */
export async function openTestApp(ctx: BrowserContext, origin: string, page?: Page): Promise<Page> {
  const p = page ?? (await ctx.newPage());
  await p.goto(`${origin}/?e2e`);
  await handleReady(p);
  await p.waitForSelector('[data-page]:not([data-page="index"]), .fatal-message');
  return p;
}

/** Collects the page's uncaught errors, for a journey to find none at its end. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** A fresh phone with the app open and its errors watched; logged in to `manifest` when one is given. */
export async function phoneWithApp(
  browser: Browser,
  origin: string,
  opts: { manifest?: string; android?: boolean } = {},
): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await newPhone(browser, opts.android === undefined ? {} : { android: opts.android });
  const page = await ctx.newPage();
  const errors = pageErrors(page);
  await openTestApp(ctx, origin, page);
  if (opts.manifest) await logIn(page, opts.manifest);
  return { ctx, page, errors };
}

/** Empties a field with the keyboard, types the text and presses Enter. */
export async function typeAndEnter(page: Page, selector: string, text: string): Promise<void> {
  const field = page.locator(selector);
  await field.click();
  await field.press('Control+A');
  await field.press('Backspace');
  await field.pressSequentially(text);
  await field.press('Enter');
}

/** Types the manifest ID, Enter, and waits for the stop list. */
export async function logIn(page: Page, id = 'DEMO8'): Promise<void> {
  await typeAndEnter(page, '#manifest_id', id);
  await page.waitForSelector(STOP_ENTRIES, { timeout: 30000 });
}

/** Taps a stop of the list and waits for its page (the details, or the review of a delivered stop). */
export async function openStop(page: Page, stop: number, expectPage = 'StopDetails'): Promise<void> {
  await page.locator(`[data-page="StopList"] li[data-stop="${stop}"] .stop-main`).click();
  await page.waitForSelector(`[data-page="${expectPage}"] tr[data-order]`);
}

/**
 * Taps a menu button and one entry of its sheet; with `closed`, also waits for the sheet to be gone, for steps
 * that act on what is under it.
 */
export async function menu(page: Page, id: string, entry: string, opts: { closed?: boolean } = {}): Promise<void> {
  await page.locator(`#${id}`).click();
  await page.locator('ion-action-sheet button', { hasText: entry }).click();
  if (opts.closed) await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

/** "Scan Tags" of the stop menu: the scan popup with its field ready. */
export async function openScan(page: Page): Promise<void> {
  await menu(page, 'stop_detail_menu', 'Scan Tags');
  await page.locator('#InputLawTag #law_tag_id').waitFor({ state: 'visible' });
}

/** "Scan Tags" of a menu (the stop's by default), the sheet gone, and each tag scanned in turn. */
export async function scanTags(page: Page, tags: string[], menuId = 'stop_detail_menu'): Promise<void> {
  await menu(page, menuId, 'Scan Tags', { closed: true });
  await page.locator('#law_tag_id').waitFor({ state: 'visible' });
  for (const tag of tags) await scan(page, tag);
}

/** Closes the scan popup and waits for it to be gone. */
export async function closeScan(page: Page): Promise<void> {
  await page.locator('#law_tag_close').click();
  await waitClosed(page, 'InputLawTag');
}

/** "Sync Data" of the stop list's menu. */
export async function syncData(page: Page): Promise<void> {
  await menu(page, 'stop_list_menu', 'Sync Data');
}

/** Types one tag into the scan field and presses Enter (the field's last tag is selected, so it is typed over). */
export async function typeTag(page: Page, tag: string): Promise<void> {
  const input = page.locator('#law_tag_id');
  await input.pressSequentially(tag);
  await input.press('Enter');
}

/** Types one tag and waits for the message the popup answers with. */
export async function scan(page: Page, tag: string, message = `${tag} is a valid Law Tag`): Promise<void> {
  await typeTag(page, tag);
  await expect.poll(() => page.locator('#scan_msg').innerText()).toBe(message);
}

/** Whether a popup is up: not hidden by its overlay and laid out. */
export const shown = (page: Page, id: string): Promise<boolean> =>
  page
    .locator(`#${id}`)
    .evaluate((e) => !e.classList.contains('overlay-hidden') && (e as HTMLElement).offsetParent !== null);

/** Waits for a popup to be gone. */
export async function waitClosed(page: Page, id: string): Promise<void> {
  await expect.poll(() => shown(page, id)).toBe(false);
}

/** A reason popup of the close-out, once it has slid in. */
export async function popupShown(page: Page, id: string): Promise<void> {
  const p = page.locator(`#${id}`);
  await p.locator('button[id^="submit_"]').waitFor({ state: 'visible' });
  await expect.poll(() => p.evaluate((e) => !e.classList.contains('overlay-hidden'))).toBe(true);
}

/**
 * Waits until nothing moves: no finite animation or transition runs anywhere on the page, shadow trees included
 * (Ionic animates its overlays there), for several frames in a row, and the overlay given, if any, is shown
 * inside the viewport. A tap on a control that is still sliding in can miss it; an audit of a popup still
 * fading in measures the fade.
 */
export async function stillScreen(page: Page, overlay?: string, timeout = 15000): Promise<void> {
  const until = Date.now() + timeout;
  let still = 0;
  let why = '';
  while (still < 3) {
    if (Date.now() > until) throw new Error(`the screen did not come to rest within ${timeout} ms: ${why}`);
    why = await page.evaluate(async (sel) => {
      await new Promise((r) => requestAnimationFrame(r));
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++)
        for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      for (const r of roots) {
        for (const a of r.getAnimations()) {
          if (a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity) continue;
          const t = (a.effect as KeyframeEffect | null)?.target;
          return `an animation runs on ${t ? `${t.tagName.toLowerCase()}.${[...t.classList].join('.')}` : 'the page'}`;
        }
      }
      if (!sel) return '';
      const el = document.querySelector(sel);
      if (!el) return `${sel} is not there`;
      if (el.classList.contains('overlay-hidden')) return `${sel} is hidden`;
      const box = el.shadowRoot?.querySelector('.popover-content, .modal-wrapper, .action-sheet-wrapper') ?? el;
      const r = box.getBoundingClientRect();
      const inside =
        r.width > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight + 1 && r.right <= innerWidth + 1;
      return inside
        ? ''
        : `${sel} is at ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)} in ${innerWidth}x${innerHeight}`;
    }, overlay ?? null);
    // An animation may start a frame after its overlay is shown: at rest for three frames running counts.
    still = why === '' ? still + 1 : 0;
  }
}

/** Waits for an overlay (popover, modal, sheet) to have finished moving in. */
export const overlayOpen = (page: Page, selector: string): Promise<void> => stillScreen(page, selector);

export const signatureCanvas = (page: Page) => page.locator('#zel_signature canvas');

/** Waits for the signature pad to be on screen and to stand still: the popup slides in, and ink goes where it stands. */
export async function waitSignatureStill(page: Page): Promise<void> {
  const canvas = signatureCanvas(page);
  await canvas.waitFor({ state: 'visible' });
  const height = page.viewportSize()?.height ?? 844;
  let box = (await canvas.boundingBox())!;
  await expect
    .poll(async () => {
      const prev = box;
      await page.waitForTimeout(100);
      box = (await canvas.boundingBox())!;
      return box.y === prev.y && box.y + box.height < height;
    })
    .toBe(true);
}

/** Strokes with the mouse: each a list of points in the pad's box (CSS pixels). */
export async function draw(page: Page, strokes: [number, number][][], steps = 4): Promise<void> {
  const box = (await signatureCanvas(page).boundingBox())!;
  for (const s of strokes) {
    await page.mouse.move(box.x + s[0][0], box.y + s[0][1]);
    await page.mouse.down();
    for (const [x, y] of s.slice(1)) await page.mouse.move(box.x + x, box.y + y, { steps });
    await page.mouse.up();
  }
}

/** A signature across the pad: one zigzag stroke through its middle. */
export async function signWithMouse(page: Page): Promise<void> {
  await waitSignatureStill(page);
  const box = (await signatureCanvas(page).boundingBox())!;
  const mid = box.height / 2;
  const zigzag: [number, number][] = [[20, mid]];
  for (let i = 1; i <= 10; i++) zigzag.push([20 + i * 25, mid + (i % 2 ? 25 : -25)]);
  await draw(page, [zigzag], 3);
}

/** Types who accepted; with a comment, Enter moves on to the comment field and the comment is typed there. */
export async function typeSigner(page: Page, name: string, comment?: string): Promise<void> {
  await page.locator('#accepted_by').pressSequentially(name);
  if (comment === undefined) return;
  await page.locator('#accepted_by').press('Enter');
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('delivery_comments');
  await page.keyboard.type(comment);
}

/** Signs with the mouse once the popup stands still, types the name (and comment) and accepts. */
export async function signAndAccept(page: Page, name: string, comment?: string): Promise<void> {
  await signWithMouse(page);
  await typeSigner(page, name, comment);
  await page.locator('#accept_signature').click();
}

/** "Complete Delivery" of the stop menu with pieces still open, answered "Suspend": the signature opens next. */
export async function suspendDelivery(page: Page): Promise<void> {
  await menu(page, 'stop_detail_menu', 'Complete Delivery', { closed: true });
  const prompt = page.locator('ion-alert').last();
  await prompt.waitFor({ state: 'visible' });
  await prompt.locator('button.alert-button', { hasText: 'Suspend' }).click();
}

/** The value of a key of the app's key-value store (null when absent). */
export const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Rows read from the app's database through the test handle. */
export const sql = (page: Page, q: string, params: (string | number)[] = []) =>
  page.evaluate(([s, p]) => window.vdTest!.all(s as string, p as (string | number)[]), [q, params] as const);

/** A statement run on the app's database through the test handle (to set up a case, not to act). */
export const run = (page: Page, q: string, params: (string | number)[] = []) =>
  page.evaluate(([s, p]) => window.vdTest!.run(s as string, p as (string | number)[]), [q, params] as const);

/** Every piece of a stop marked handed over, as after scanning them all (where the scans are not the subject). */
export async function allPiecesScanned(page: Page, stop: number): Promise<void> {
  await run(page, "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'Y' WHERE STOP_NBR = ?", [stop]);
  await run(page, 'UPDATE POD_ITM SET DELV_QTY = SHIP_QTY, SCANNED_QTY = SHIP_QTY WHERE STOP_NBR = ?', [stop]);
}

/** The texts of a table row's cells. */
export const cells = (page: Page, row: string) =>
  page.locator(`${row} td`).evaluateAll((tds) => tds.map((td) => (td as HTMLElement).innerText.trim()));

/** The stops with the Not uploaded badge. */
export const badges = (page: Page) =>
  page
    .locator(STOP_ENTRIES)
    .evaluateAll((lis) =>
      lis.filter((li) => li.querySelector('.pending-badge')).map((li) => Number((li as HTMLElement).dataset.stop)),
    );

/** The busy indicator. */
export const busy = (page: Page) => page.locator('ion-loading');

/** Reads and closes every alert on screen, topmost first, once `expected` have opened (failures stack them). */
export async function allDialogs(page: Page, expected: number, timeout = 10000): Promise<string[]> {
  const alerts = page.locator('ion-alert');
  await expect.poll(() => alerts.count(), { timeout }).toBe(expected);
  const texts: string[] = [];
  for (let left = expected; left > 0; left--) {
    const top = alerts.last();
    texts.push((await top.locator('.alert-message').innerText()).trim());
    await top.locator('button.alert-button').last().click();
    await expect.poll(() => alerts.count()).toBe(left - 1);
  }
  return texts;
}

/** Taps a stop whose pieces are all handed over, so the signature opens at once, then signs and accepts. */
export async function signStop(page: Page, stop: number, name: string, comment?: string): Promise<void> {
  await page.locator(`[data-page="StopList"] li[data-stop="${stop}"] .stop-main`).click();
  await signAndAccept(page, name, comment);
}

/**
 * One named step of a long journey: logged as it starts, and a failure inside it names the step, so a red run
 * says how far the journey got.
 */
export async function step<T>(name: string, body: () => Promise<T>): Promise<T> {
  console.log(`step: ${name}`);
  try {
    return await body();
  } catch (e) {
    if (e instanceof Error) {
      e.message = `[step: ${name}] ${e.message}`;
      throw e;
    }
    throw new Error(`[step: ${name}] ${String(e)}`);
  }
}

/**
 * Records every text the app hands the busy indicator, as it hands it, in `window.seenBusy`: a whole load can
 * fall within the indicator's opening, between two frames, so reading what is painted would race it.
 */
export async function watchBusyTexts(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const seen: string[] = [];
    (window as { seenBusy?: string[] }).seenBusy = seen;
    await customElements.whenDefined('ion-loading');
    const proto = customElements.get('ion-loading')!.prototype as object;
    const own = Object.getOwnPropertyDescriptor(proto, 'message')!;
    Object.defineProperty(proto, 'message', {
      configurable: true,
      get(this: unknown) {
        return own.get!.call(this);
      },
      set(this: unknown, v: unknown) {
        const t = typeof v === 'string' ? v.trim() : '';
        if (t !== '' && seen.at(-1) !== t) seen.push(t);
        own.set!.call(this, v);
      },
    });
  });
}
