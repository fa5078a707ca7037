/*
 * Opens the app as an Android phone, starts the tag scan from stop 2 and feeds it three tags,
 * collecting what each one left behind: the colour class of the message, the last sound and the
 * last vibration. The init script and the emptied sound list must be in place before the first
 * scan. The collected rows are compared in one go at the end, so a mismatch shows the whole
 * sequence.
 */
import { describe, expect, it } from 'vitest';
import { newPhone, useStack } from './harness.ts';

// Each scan is answered by its sound, its colour and a vibration: one pulse when taken, two when not.

const env = useStack();

// As written, so the page gets no helper of the test's compiler: records every vibration asked for.
const COUNT_VIBRATIONS = `Object.defineProperty(Navigator.prototype, 'vibrate', { configurable: true,
  value: function (p) { (window.__vib = window.__vib || []).push(Array.isArray(p) ? p : [p]); return true; } });`;

type Win = Window & { __vib?: number[][]; __vdSounds?: string[] };

describe('feedback of a scan', () => {
  it('a good scan: green, success sound, one pulse; a repeat and an unknown tag: red, their sounds, two pulses', async () => {
    const ctx = await newPhone(env.browser, { android: true });
    try {
      await ctx.addInitScript(COUNT_VIBRATIONS);
      const page = await ctx.newPage();
      await page.goto(`${env.stack.origin}/?e2e`);
      await page.evaluate(() => window.vdTest!.ready);
      await page.evaluate(() => ((window as Win).__vdSounds = []));
      await page.locator('#manifest_id').pressSequentially('DEMO8');
      await page.locator('#manifest_id').press('Enter');
      await page.locator('li[data-stop="2"]').click();
      await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
      await page.locator('#stop_detail_menu').click();
      await page.locator('ion-action-sheet button', { hasText: 'Scan Tags' }).click();
      await page.locator('#law_tag_id').waitFor({ state: 'visible' });
      const seen: { colour: string; sound: string; buzz: number[] }[] = [];
      // The same tag twice makes the second a repeat; k counts from 0.
      for (const [k, tag] of ['LT7000201', 'LT7000201', 'NOSUCH1'].entries()) {
        await page.locator('#law_tag_id').pressSequentially(tag);
        await page.keyboard.press('Enter');
        // The vibration serves as the sign that the scan was answered; reading colour or sound
        // earlier could give the previous scan's. Two pulses are one call, so the third scan waits
        // for 3.
        await expect.poll(() => page.evaluate(() => (window as Win).__vib?.length ?? 0)).toBe(k + 1);
        const colour = await page
          .locator('#scan_msg')
          .evaluate((e) => (e.classList.contains('green') ? 'green' : e.classList.contains('red') ? 'red' : ''));
        const { sound, buzz } = await page.evaluate(() => ({
          sound: (window as Win).__vdSounds!.at(-1)!,
          buzz: (window as Win).__vib!.at(-1)!,
        }));
        seen.push({ colour, sound, buzz });
      }
      // The numbers alternate between shaking and pausing, in milliseconds: 60, 80, 60 is two
      // pulses with a gap.
      expect(seen).toEqual([
        { colour: 'green', sound: 'success_audio', buzz: [40] },
        { colour: 'red', sound: 'error_audio', buzz: [60, 80, 60] },
        { colour: 'red', sound: 'bad_scan', buzz: [60, 80, 60] },
      ]);
    } finally {
      await ctx.close();
    }
  });
});
