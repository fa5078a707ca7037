/*
 * Brings stops to their end and follows the signature from the pointer to the pad, into the
 * phone's database and on to the middleware. The helpers prepare a logged-in phone, lead to the
 * signature popup, read the stop's row and decode a stored picture to look for ink at given
 * points. Every test works in its own phone context and on its own stop, because the middleware's
 * record of received uploads is shared between them.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, newPhone, useStack } from './harness.ts';
import {
  draw,
  logIn,
  menu,
  openStop,
  openTestApp,
  shown,
  signatureCanvas,
  sql,
  typeSigner,
  typeTag,
  waitSignatureStill,
} from './driver.ts';

// Ending a stop in the browser: the last scan leads to the signature, the customer signs with the pointer, and
// the stop is stored, uploaded and shown delivered; a stop skipped with a reason; the pad on a dense screen and
// after a resize.

const env = useStack();

/**
 * Being visible is not enough: the popup must also have come to rest, or strokes aimed at the
 * canvas while it still moves would land in the wrong place.
 */
async function waitSignatureOpen(page: Page): Promise<void> {
  await signatureCanvas(page).waitFor({ state: 'visible' });
  await expect.poll(() => shown(page, 'SignaturePage')).toBe(true);
  await waitSignatureStill(page);
}

/**
 * Reads the row as it is now, so a caller waiting for a change has to call it again, as the poll
 * on DATA_FLAG does. A stop without a row gives undefined.
 */
const stopRow = async (page: Page, stop: number): Promise<Record<string, unknown>> =>
  (
    await sql(
      page,
      'SELECT DELIVERED, SIGNATURE, ACCEPTEDBY, COMMENT, DELIVERY_DATE, DATA_FLAG FROM POD_SHIPMENT WHERE STOP_NBR = ?',
      [stop],
    )
  )[0];

/**
 * Measured in the picture's own pixels, not in those of the screen. The probes keep the order of
 * the points asked for.
 */
interface Ink {
  width: number;
  height: number;
  /** Dark pixels in the whole image. */
  dark: number;
  /** Whether the pixel at each probe is dark. */
  probes: boolean[];
}

/** Decodes a stored image in the page and looks at its ink. */
function inkOf(page: Page, dataUrl: string, probes: [number, number][] = []): Promise<Ink> {
  // Decoding needs the browser's Image and canvas, so the work runs in the page. The function
  // cannot see variables of the test there, which is why the address and the points are passed in
  // as one argument.
  return page.evaluate(
    async ({ url, probes }) => {
      const img = new Image();
      img.src = url;
      // Before decoding has finished the natural size may still be 0 and there would be nothing to
      // draw.
      await img.decode();
      const c = document.createElement('canvas');
      // Taking the natural size keeps one canvas pixel for one image pixel, so the probes need no
      // scaling.
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, c.width, c.height).data;
      const darkAt = (x: number, y: number): boolean => {
        // Four bytes per pixel, row after row: in an image 350 wide the point (40, 150) starts at
        // (150 * 350 + 40) * 4 = 210160.
        const i = (y * c.width + x) * 4;
        // A transparent pixel reads as 0, 0, 0, 0 and would pass for black, so the alpha value is
        // tested as well.
        return px[i + 3] > 0 && px[i] < 128 && px[i + 1] < 128 && px[i + 2] < 128;
      };
      let dark = 0;
      for (let y = 0; y < c.height; y++) for (let x = 0; x < c.width; x++) if (darkAt(x, y)) dark++;
      // A probe counts as dark when any pixel within 2 of it is: the line is 1 pixel wide.
      const near = ([x, y]: [number, number]): boolean => {
        // Looks at a square of 5 by 5 pixels. Keep probes at least 2 pixels from the left and
        // right edges, since an x outside the row reads a pixel of the neighbouring row.
        for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) if (darkAt(x + dx, y + dy)) return true;
        return false;
      };
      return { width: c.width, height: c.height, dark, probes: probes.map(near) };
    },
    { url: dataUrl, probes },
  );
}

/**
 * A given scale needs a context built here, in which service workers are blocked; without one the
 * usual phone is used. The caller closes the context.
 */
async function phone(opts: { scale?: number } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = opts.scale
    ? await env.browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: opts.scale,
        serviceWorkers: 'block',
      })
    : await newPhone(env.browser);
  const page = await ctx.newPage();
  // Attached before the app is opened, so that errors during loading are printed too. They are not
  // collected, so they do not fail a test by themselves.
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await openTestApp(ctx, env.stack.origin, page);
  await logIn(page);
  return { ctx, page };
}

/** "Complete Delivery" with an order still open, then "Suspend": the signature popup for what was done. */
async function suspendToSignature(page: Page, stop: number): Promise<void> {
  await openStop(page, stop);
  await menu(page, 'stop_detail_menu', 'Complete Delivery');
  const prompt = page.locator('ion-alert').last();
  await prompt.waitFor({ state: 'visible' });
  await prompt.locator('button.alert-button', { hasText: 'Suspend' }).click();
  await waitSignatureOpen(page);
}

describe('ending a stop in the browser', () => {
  it('the last scan leads to the signature; signed with the mouse, accepted, uploaded and shown delivered', async () => {
    const { ctx, page } = await phone();
    await openStop(page, 2);
    await menu(page, 'stop_detail_menu', 'Scan Tags');
    await page.locator('#law_tag_id').waitFor({ state: 'visible' });
    for (const tag of ['LT7000201', 'LT7000202', 'LT7000203']) {
      await typeTag(page, tag);
      await expect.poll(() => page.locator('#scan_msg').innerText()).toBe(`${tag} is a valid Law Tag`);
    }
    // The fourth piece completes the stop and the popup closes, so no message is awaited as for
    // the three before.
    await typeTag(page, 'LT7000204');
    // The scan popup closes by itself, the stop details are drawn again and the signature popup opens.
    await waitSignatureOpen(page);
    await expect.poll(() => shown(page, 'InputLawTag')).toBe(false);
    // The row's key has a suffix, 4410023-1, which its text does not show.
    await expect.poll(() => page.locator('tr[data-order="4410023-1"]').innerText()).toMatch(/4410023\s+4\s+4\s+0/);
    expect(await page.locator('#total_stop_order').innerText()).toBe('1');
    expect(await page.locator('#total_stop_qty').innerText()).toBe('4');
    expect(await page.locator('#total_stop_delivered').innerText()).toBe('4');
    // Empty for a stop worked to the end; a suspended one has S here, as the test on the dense
    // screen shows.
    expect(await page.locator('#delivery_flag').inputValue()).toBe('');

    // Accept with nothing drawn, then with too short a name.
    await page.locator('#accept_signature').click();
    // No name has been entered either, so this answer also shows that the signature is checked
    // before the name.
    expect(await dialogText(page)).toBe('Please enter signature.');
    // A zigzag of four lines and a separate short dash, in the pad's own coordinates. The probes
    // further down refer to these points.
    await draw(page, [
      [
        [40, 150],
        [90, 60],
        [140, 150],
        [190, 60],
        [240, 150],
      ],
      [
        [260, 80],
        [320, 80],
      ],
    ]);
    await page.locator('#accepted_by').pressSequentially('B');
    await page.locator('#accept_signature').click();
    expect(await dialogText(page)).toBe('Please enter atleast two character in last name.');
    // Puts the caret behind the first letter, so that the rest is appended and the stored name
    // comes out whole.
    await page.locator('#accepted_by').press('End');
    await typeSigner(page, 'rown', 'Dock 2');
    await page.locator('#accept_signature').click();

    await page.waitForSelector('[data-page="StopList"] li[data-stop="2"]');
    expect(await dialogText(page)).toBe('Stop 2 has been updated.');
    // The upload may finish after the list is shown, so the flag is polled and the row is read
    // again afterwards.
    await expect.poll(async () => (await stopRow(page, 2)).DATA_FLAG).toBe('Y');
    const row = await stopRow(page, 2);
    expect([row.DELIVERED, row.ACCEPTEDBY, row.COMMENT]).toEqual(['Y', 'Brown', 'Dock 2']);
    expect(String(row.DELIVERY_DATE)).toContain('|');
    const sig = String(row.SIGNATURE);
    expect(sig.startsWith('data:image/png;base64,')).toBe(true);
    // The start of the zigzag, its middle low point, the centre of the dash between x 260 and 320,
    // and an empty spot. The last one would catch a picture that is dark all over.
    const ink = await inkOf(page, sig, [
      [40, 150],
      [140, 150],
      [290, 80],
      [300, 180],
    ]);
    expect([ink.width, ink.height]).toEqual([350, 200]);
    expect(ink.probes).toEqual([true, true, true, false]);
    await expect.poll(() => page.locator('li[data-stop="2"]').getAttribute('data-status')).toBe('Y');
    const received = env.stack.store.received('/service/pod/update_shipment.jsp');
    // Uploads of other stops may be in the record as well, so the request is picked by its stop
    // number.
    const sent = received.find((r) => r.fields.some(([n, v]) => n === 'stop_nbr' && v === '2'));
    // The very text stored on the phone must have been sent, not a picture drawn a second time.
    expect(sent?.fields.find(([n]) => n === 'signature')?.[1]).toBe(sig);
    // The review shows the stored picture.
    await page.locator('li[data-stop="2"] .stop-main').click();
    await page.locator('[data-page="ViewStopDetails"] tr[data-order]').first().click();
    await expect.poll(() => page.locator('#view_signature img').getAttribute('src')).toBe(sig);
    await ctx.close();
  });

  it('a stop skipped with a reason goes back to the list skipped, without an upload', async () => {
    const { ctx, page } = await phone();
    // Counted before the work, because uploads of the other tests are in the same record.
    const before = env.stack.store.received('/service/pod/update_shipment.jsp').length;
    await openStop(page, 1);
    await menu(page, 'stop_detail_menu', 'Skip Delivery');
    await page.locator('#sel_partial_reason').waitFor({ state: 'visible' });
    expect(await page.locator('#popup_label').innerText()).toBe('Stop Skip Reason');
    // Tried without a choice first: the popup has to stay open and ask for a reason.
    await page.locator('#update_partial_reason').click();
    await expect.poll(() => page.locator('#partial_scan_error_msg').innerText()).toBe('You must select reason');
    await page.locator('#sel_partial_reason').selectOption('SK2');
    await page.locator('#update_partial_reason').click();
    await page.waitForSelector('[data-page="StopList"] li[data-stop="1"]');
    await expect.poll(() => page.locator('li[data-stop="1"]').getAttribute('data-status')).toBe('SK');
    const orders = await page.evaluate(() =>
      window.vdTest!.all("SELECT DELIVERED, SKIP_SCAN_REASON FROM POD_ORDER WHERE STOP_NBR = '1'"),
    );
    // The skip is written to the stop's order, with the code of the chosen reason beside the state
    // SK.
    expect(orders).toEqual([{ DELIVERED: 'SK', SKIP_SCAN_REASON: 'SK2' }]);
    // An empty current stop means that another one can be opened again.
    expect(await page.evaluate(() => localStorage.getItem('zeldexo_current_stop'))).toBe('');
    expect(env.stack.store.received('/service/pod/update_shipment.jsp').length).toBe(before);
    await ctx.close();
  });

  it('on a screen of pixel ratio 3 the ink is sharp and under the pointer, and the stored image keeps the 350 × 200 size of the pad', async () => {
    const { ctx, page } = await phone({ scale: 3 });
    await suspendToSignature(page, 10);
    expect(await page.locator('#delivery_flag').inputValue()).toBe('S');
    const backing = await signatureCanvas(page).evaluate((c: HTMLCanvasElement) => [
      c.width,
      c.height,
      c.clientWidth,
      c.clientHeight,
    ]);
    // The canvas holds three pixels for each one shown in either direction, 350 * 3 = 1050 and 200
    // * 3 = 600, while its size on the page stays the same.
    expect(backing).toEqual([1050, 600, 350, 200]);
    await draw(page, [
      [
        [50, 100],
        [300, 100],
      ],
      [
        [175, 30],
        [175, 170],
      ],
    ]);
    // On screen, the ink is where the pointer went.
    const onScreen = await signatureCanvas(page).evaluate((c: HTMLCanvasElement) => {
      // Read straight from the pad, so coordinates are in its fine pixels and ink is told by alpha
      // alone.
      const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const inked = (x: number, y: number): boolean => {
        // Three fine pixels to each side are one pixel of the page at this ratio.
        for (let dy = -3; dy <= 3; dy++)
          for (let dx = -3; dx <= 3; dx++) if (px[((y + dy) * c.width + x + dx) * 4 + 3] > 0) return true;
        return false;
      };
      // Divided by 3 these are (80, 100), (175, 50), (220, 100) and (80, 50): two points on the
      // horizontal line, one on the vertical, and one off the cross. The stored picture is probed
      // at the same four further down, without the factor.
      return [inked(240, 300), inked(525, 150), inked(660, 300), inked(240, 150)];
    });
    expect(onScreen).toEqual([true, true, true, false]);
    await typeSigner(page, 'Keller', '');
    await page.locator('#accept_signature').click();
    await page.waitForSelector('[data-page="StopList"] li[data-stop="10"]');
    expect(await dialogText(page)).toBe('Stop 10 has been updated.');
    const row = await stopRow(page, 10);
    // A suspended stop is stored as S, not Y, though it is signed and uploaded like a finished
    // one.
    expect(row.DELIVERED).toBe('S');
    const ink = await inkOf(page, String(row.SIGNATURE), [
      [80, 100],
      [175, 50],
      [220, 100],
      [80, 50],
    ]);
    expect([ink.width, ink.height]).toEqual([350, 200]);
    expect(ink.probes).toEqual([true, true, true, false]);
    await ctx.close();
  });

  // 1,750 pointer events, each answered by the browser after a frame: half a minute on an idle machine.
  it('a resize after drawing keeps the drawing: what is accepted is what was drawn; a long session stays small', async () => {
    const { ctx, page } = await phone();
    await suspendToSignature(page, 12);
    await draw(page, [
      [
        [30, 40],
        [320, 160],
      ],
    ]);
    // Turned to landscape and back.
    await page.setViewportSize({ width: 844, height: 390 });
    // Two size changes in a row, so the drawing has to survive more than one.
    await page.setViewportSize({ width: 390, height: 844 });
    const inkedAfter = await signatureCanvas(page).evaluate((c: HTMLCanvasElement) => {
      const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      // Counts the pixels with any alpha. The line is about 314 pixels long, so a limit of 100
      // tells a kept drawing from a lost one without depending on how its edges are smoothed.
      let n = 0;
      for (let i = 3; i < px.length; i += 4) if (px[i] > 0) n++;
      return n;
    });
    expect(inkedAfter).toBeGreaterThan(100);
    // Undone to nothing and resized: an empty pad is refused.
    await page.locator('#undo_signature').click();
    await page.setViewportSize({ width: 600, height: 844 });
    await page.locator('#accepted_by').pressSequentially('Desk');
    await page.locator('#accept_signature').click();
    expect(await dialogText(page)).toBe('Please enter signature.');

    // A long session: hundreds of scribbled strokes over the whole pad.
    const strokes: [number, number][][] = [];
    // The remainders give the same scribbles on every run and keep them inside the pad. For i = 1
    // the points are (18, 42), (83, 126), (137, 153), (237, 15) and (311, 99). The ranges of x do
    // not overlap, so a stroke runs from left to right.
    for (let i = 0; i < 250; i++) {
      const y = 5 + ((i * 37) % 190);
      strokes.push([
        [5 + ((i * 53) % 40), y],
        [70 + ((i * 13) % 50), (y * 3) % 195],
        [120 + ((i * 17) % 100), 195 - y],
        [230 + ((i * 7) % 40), (y * 5) % 195],
        [340 - ((i * 29) % 60), (y * 7) % 195],
      ]);
    }
    await draw(page, strokes, 1);
    // Drawn last; its midpoint (175, 100) is the point probed in the stored picture.
    await draw(page, [
      [
        [30, 40],
        [320, 160],
      ],
    ]);
    // Resized once more, now with all the strokes on the pad, right before accepting.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('#accept_signature').click();
    await page.waitForSelector('[data-page="StopList"] li[data-stop="12"]');
    expect(await dialogText(page)).toBe('Stop 12 has been updated.');
    const sig = String((await stopRow(page, 12)).SIGNATURE);
    const ink = await inkOf(page, sig, [[175, 100]]);
    expect([ink.width, ink.height, ink.probes]).toEqual([350, 200, [true]]);
    expect(ink.dark).toBeGreaterThan(1000);
    console.log(`signature after 250 strokes: ${sig.length} characters stored`);
    // The picture is kept as text in the row and sent as a form field, so its length is what has
    // to stay bounded, even for a pad full of ink.
    expect(sig.length).toBeLessThan(200_000);
    await ctx.close();
  }, 240000);
});
