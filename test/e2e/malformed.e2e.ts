import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deepJson } from '../fuzz/prng.ts';
import { demoManifest } from '../../server/demo/manifests.ts';
import { dialogText, launchChromium, manifestsInstead, newPhone, startStack, type Stack } from './harness.ts';

// A driver logs in and the middleware answers with a damaged manifest, several times in a row, with a reload
// in between; then with a good one. Every damaged one is refused whole with a readable message, the screen
// never hangs, and the good one loads as on a fresh phone.

/** The manifest texts the next logins answer with, in order; the real endpoint answers once it is empty. */
const instead = manifestsInstead();
const damaged = instead.texts;

let stack: Stack;
let browser: Browser;
beforeAll(async () => {
  stack = await startStack({ routes: instead.routes });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const demo = () => structuredClone(demoManifest('DEMO8')!) as unknown as { SHIPMENT: Record<string, unknown>[] };
const firstLine = (m: ReturnType<typeof demo>) => (m.SHIPMENT[1].LINE_ITEM as Record<string, unknown>[])[0];

/** The damaged manifests, each with the message it must bring. */
const CASES: { name: string; data: string; message: RegExp }[] = [
  {
    name: 'a manifest that is a text',
    data: '"oops"',
    message: /^DB: The manifest could not be loaded: the manifest has no SHIPMENT list\.$/,
  },
  (() => {
    const m = demo();
    delete m.SHIPMENT[2].STOP_NBR;
    return { name: 'a stop number missing', data: JSON.stringify(m), message: /STOP_NBR in order row 3 is missing\.$/ };
  })(),
  (() => {
    const m = demo();
    firstLine(m).LAW_TAG_ID = ['\u0000deep'];
    return {
      name: 'a tag list nested 100,000 deep',
      data: JSON.stringify(m).replace('"\\u0000deep"', deepJson(100_000, 'array')),
      message: /LAW_TAG_ID of line item 1 in order row 2 holds a value that is not a text\.$/,
    };
  })(),
  (() => {
    // The member given twice; the last copy, a null, is the one read.
    const m = demo();
    firstLine(m).SHIP_QTY = '\u0000dup';
    return {
      name: 'a quantity given twice, the last one null',
      data: JSON.stringify(m).replace('"SHIP_QTY":"\\u0000dup"', '"SHIP_QTY":4,"SHIP_QTY":null'),
      message: /SHIP_QTY of line item 1 in order row 2 is missing\.$/,
    };
  })(),
  (() => {
    const m = demo();
    firstLine(m).ITEM_NBR = ','.repeat(1 << 20);
    return {
      name: 'a 1 MB item number of commas',
      data: JSON.stringify(m),
      message: /item number ",{40}…", which holds "~", "," or ":"\.$/,
    };
  })(),
];

/** Types the ID and Enter; with the ID already in the field (kept by the app), only Enter. */
async function logIn(page: Page, kept = false): Promise<void> {
  const field = page.locator('#manifest_id');
  await field.click();
  if (kept) expect(await field.inputValue()).toBe('DEMO8');
  else await field.pressSequentially('DEMO8');
  await field.press('Enter');
}

const count = (page: Page, table: string) =>
  page.evaluate(async (t) => (await window.vdTest!.all(`SELECT COUNT(*) AS n FROM ${t}`))[0]?.n, table);
const TABLES = ['POD_SHIPMENT', 'POD_ORDER', 'POD_ITM', 'POD_LAW_TAG'];

describe('damaged manifests in the browser', () => {
  it('each is refused whole with its message, the busy indicator comes down, and a good login works afterwards', async () => {
    const ctx = await newPhone(browser);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${stack.origin}/?e2e`);
    await page.evaluate(() => window.vdTest!.ready);
    await page.waitForSelector('[data-page="login-screen"] #manifest_id');

    let kept = false;
    for (const [i, c] of CASES.entries()) {
      damaged.push(c.data);
      await logIn(page, kept);
      const message = await dialogText(page);
      expect(message, c.name).toMatch(c.message);
      expect(message.length, c.name).toBeLessThan(300);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      // No session is left over the refused manifest: back at the login, the ID kept for another try.
      await page.waitForSelector('[data-page="login-screen"] #manifest_id');
      await expect.poll(() => page.locator('#manifest_id').inputValue(), { message: c.name }).toBe('DEMO8');
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('zeldexo_session') ?? ''), { message: c.name })
        .toBe('');
      for (const t of TABLES) expect(await count(page, t), `${c.name}: ${t}`).toBe(0);
      kept = true;
      if (i === 1) {
        // Closed and opened again: the login screen, with nothing to finish.
        await page.reload();
        await page.evaluate(() => window.vdTest!.ready);
        await page.waitForSelector('[data-page="login-screen"] #manifest_id');
        expect(await page.locator('ion-alert').count()).toBe(0);
        kept = false;
      }
    }

    expect(damaged).toEqual([]);
    await logIn(page, kept);
    await page.waitForSelector('[data-page="StopList"] li[data-stop]');
    await expect.poll(() => page.locator('[data-page="StopList"] li[data-stop]').count()).toBe(8);
    expect(await Promise.all(TABLES.map((t) => count(page, t)))).toEqual([8, 11, 15, 22]);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(errors).toEqual([]);
    console.log(
      `damaged manifests in the browser: ${CASES.length} refused whole with their messages, each back at the login with its ID, then DEMO8 loaded whole`,
    );
    await ctx.close();
  });
});
