import type { Page } from 'playwright-core';
import type { startAppStack } from './app_stack.ts';

// What the scan benchmarks share: a phone logged in to the large demo route and the scan popup of one stop
// opened, with every Enter on the tag field and every new message of the popup timed in the page, and the
// sounds and vibrations counted.

export type ScanWin = Window & {
  __vdSounds?: string[];
  __vib?: number[][];
  __wedge?: { enters: number[]; msgs: { text: string; at: number }[] };
};
type Win = ScanWin;

/** Opens the stop and its scan popup; the time from the tap to the stop's drawn orders. */
export async function openScan(page: Page, stop: number): Promise<number> {
  const tapped = Date.now();
  await page.locator(`[data-page="StopList"] li[data-stop="${stop}"] .stop-main`).click();
  await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
  const entered = Date.now() - tapped;
  await page.locator('#stop_detail_menu').click();
  await page.locator('ion-action-sheet button', { hasText: 'Scan Tags' }).click();
  await page.locator('#InputLawTag #law_tag_id').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.activeElement?.id === 'law_tag_id');
  // Each Enter and each message, timed in the page.
  await page.evaluate(() => {
    const w = window as Win;
    w.__wedge = { enters: [], msgs: [] };
    w.__vdSounds = [];
    w.__vib = [];
    const rec = w.__wedge;
    const input = document.getElementById('law_tag_id')!;
    input.addEventListener(
      'keydown',
      (e) => (e.key === 'Enter' ? void rec.enters.push(performance.now()) : undefined),
      true,
    );
    let last = '';
    const popup = document.getElementById('InputLawTag')!;
    new MutationObserver(() => {
      const text = document.getElementById('scan_msg')?.textContent?.trim() ?? '';
      if (text !== '' && text !== last) rec.msgs.push({ text, at: performance.now() });
      last = text;
    }).observe(popup, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return entered;
}

// A string, not a function: the page gets it as written (no helpers of the Node-side compiler in it).
const COUNT_VIBRATIONS = `Object.defineProperty(Navigator.prototype, 'vibrate', { configurable: true,
  value: function (p) { (window.__vib = window.__vib || []).push(p); return true; } });`;

/** A fresh phone logged in to the large route, its 200-stop list on screen. */
export async function loggedIn(app: Awaited<ReturnType<typeof startAppStack>>) {
  const ctx = await app.phone();
  await ctx.addInitScript(COUNT_VIBRATIONS);
  const page = await ctx.newPage();
  await page.goto(`${app.stack.origin}/?e2e`);
  await page.evaluate(() => window.vdTest!.ready);
  await page.locator('#manifest_id').pressSequentially('DEMO200');
  await page.locator('#manifest_id').press('Enter');
  await page.waitForFunction(
    () => document.querySelectorAll('[data-page="StopList"] li[data-stop]').length === 200,
    null,
    { timeout: 60000 },
  );
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  return { ctx, page };
}
