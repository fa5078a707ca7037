/*
 * Collects the path of each request the page makes and checks that list after start-up, login and
 * opening a stop. The listener is attached before the first navigation, so nothing fetched at
 * start-up is missed. The second half raises the signature popup, waits for the request for its
 * pad and draws on the canvas, which shows that the late-fetched code also runs.
 */
import { describe, expect, it } from 'vitest';
import { newPhone, useStack } from './harness.ts';

// What only some screens need (signature pad, camera decoder, map) is fetched when first used, not at start.

const env = useStack();
const LAZY = /signature_pad|camera_scan|ponyfill|zxing_reader|leaflet/;

describe('loading on first use', () => {
  it('start-up, the stop list and a stop fetch no signature pad, camera decoder or map; the signature popup fetches its pad', async () => {
    const ctx = await newPhone(env.browser, { android: true });
    try {
      const page = await ctx.newPage();
      const fetched: string[] = [];
      page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
      await page.goto(`${env.stack.origin}/?e2e`);
      await page.evaluate(() => window.vdTest!.ready);
      await page.locator('#manifest_id').pressSequentially('DEMO8');
      await page.locator('#manifest_id').press('Enter');
      await page.locator('[data-page="StopList"] li[data-stop="12"] .stop-main').click();
      await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
      expect(fetched.filter((p) => LAZY.test(p))).toEqual([]);
      // Guards the empty result above: had the listener recorded nothing, that filter would give
      // an empty list too.
      expect(fetched.some((p) => /\/assets\/index-.*\.js$/.test(p))).toBe(true);

      // "Complete Delivery" with the orders open, then "Suspend": the signature popup, which brings its pad.
      const padRequest = page.waitForRequest((r) => /signature_pad/.test(r.url()), { timeout: 15000 });
      // The wait for the pad's request is already set up here, because waitForRequest sees only
      // requests made after it is called.
      await page.locator('#stop_detail_menu').click();
      await page.locator('ion-action-sheet button', { hasText: 'Complete Delivery' }).click();
      const prompt = page.locator('ion-alert').last();
      await prompt.waitFor({ state: 'visible' });
      await prompt.locator('button.alert-button', { hasText: 'Suspend' }).click();
      await padRequest;
      await page.locator('#SignaturePage canvas').waitFor({ state: 'visible' });
      // The pad works: a stroke drawn with the mouse shows as ink on the canvas.
      const box = (await page.locator('#SignaturePage canvas').boundingBox())!;
      await page.mouse.move(box.x + 30, box.y + 40);
      await page.mouse.down();
      await page.mouse.move(box.x + 150, box.y + 120, { steps: 8 });
      await page.mouse.up();
      const inked = await page.locator('#SignaturePage canvas').evaluate((c) => {
        const cv = c as HTMLCanvasElement;
        const px = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
        let n = 0;
        // Pixels are stored as four bytes, red, green, blue and alpha, so the loop reads bytes 3,
        // 7, 11 and so on. An unpainted pixel has alpha 0 and is not counted.
        for (let k = 3; k < px.length; k += 4) if (px[k] > 0) n++;
        return n;
      });
      expect(inked).toBeGreaterThan(20);
    } finally {
      // Runs after a failed check too, so the phone's context does not stay open.
      await ctx.close();
    }
  });
});
