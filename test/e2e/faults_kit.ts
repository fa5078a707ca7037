import { readdirSync, readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { faultInjector, type FaultInjector } from '../../server/faults.ts';
import { startStack, type Stack } from './harness.ts';

// What the fault journeys share: a stack with fault injection, the driver's actions, killing a browser
// process, and the one-line summary each journey prints.

export const COMM_ERROR = 'Internal error in communicating to the server.';
export const CHECK_NETWORK = 'Please check your network settings.';
export const NO_NETWORK = 'No Network connection. Data will be updated to server when the network connection is available.';
export const UPLOAD = '/service/pod/update_shipment.jsp';
export const LOGIN = '/service/validate_manifest.jsp';
export const REASONS = '/service/pod/get_reason.jsp';
export const PICKUP = '/service/pod/validate_user_input.jsp';
export const LOGOUT = '/service/logout.jsp';

export interface FaultStack extends Stack {
  faults: FaultInjector;
}

/** The local middleware with fault injection in front of its endpoints; a time-out when asked for. */
export async function startFaultStack(opts: { timeoutMs?: number } = {}): Promise<FaultStack> {
  const faults = faultInjector();
  const stack = await startStack({
    configText: opts.timeoutMs
      ? (origin) => JSON.stringify({ middleware_origin: origin, map_key: '', geocoder_url: '', tile_url: '', request_timeout_ms: opts.timeoutMs })
      : undefined,
    routes: (app) => app.use('/zeldexo/*', faults.middleware),
  });
  return {
    ...stack,
    faults,
    close: async () => {
      faults.close();
      await stack.close();
    },
  };
}

/** Prints what a journey tried and what held, for the figures of the README. */
export function summary(journey: string, figures: Record<string, unknown>): void {
  console.log(`[faults] ${journey}: ${Object.entries(figures).map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`).join(' ')}`);
}

export const busy = (page: Page) => page.locator('ion-loading');
export const storage = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k) ?? '', key);
export const sql = (page: Page, q: string, params: (string | number)[] = []) =>
  page.evaluate(([s, p]) => window.vdTest!.all(s as string, p as (string | number)[]), [q, params] as const);

/** Opens the app with its test handle and waits for start-up. */
export async function openTestApp(ctx: BrowserContext, origin: string, page?: Page): Promise<Page> {
  const p = page ?? (await ctx.newPage());
  await p.goto(`${origin}/?e2e`);
  await p.waitForFunction(() => window.vdTest !== undefined);
  await p.evaluate(() => window.vdTest!.ready);
  await p.waitForSelector('[data-page]:not([data-page="index"]), .fatal-message');
  return p;
}

export async function typeAndEnter(page: Page, selector: string, text: string): Promise<void> {
  const field = page.locator(selector);
  await field.click();
  await field.press('Control+A');
  await field.press('Backspace');
  await field.pressSequentially(text);
  await field.press('Enter');
}

export async function logIn(page: Page, id = 'DEMO8'): Promise<void> {
  await typeAndEnter(page, '#manifest_id', id);
  await page.waitForSelector('[data-page="StopList"] li[data-stop]', { timeout: 30000 });
}

export async function menu(page: Page, id: string, entry: string): Promise<void> {
  await page.locator(`#${id}`).click();
  await page.locator('ion-action-sheet button', { hasText: entry }).click();
}

export async function openStop(page: Page, stop: number): Promise<void> {
  await page.locator(`[data-page="StopList"] li[data-stop="${stop}"] .stop-main`).click();
  await page.waitForSelector('[data-page="StopDetails"] tr[data-order]');
}

/** "Scan Tags" of the stop menu: the scan popup with its field ready. */
export async function openScan(page: Page): Promise<void> {
  await menu(page, 'stop_detail_menu', 'Scan Tags');
  await page.locator('#InputLawTag #law_tag_id').waitFor({ state: 'visible' });
}

/** Types one tag into the scan popup and waits for its message. */
export async function scan(page: Page, tag: string, message = `${tag} is a valid Law Tag`): Promise<void> {
  const input = page.locator('#law_tag_id');
  await input.pressSequentially(tag);
  await input.press('Enter');
  await expect.poll(() => page.locator('#scan_msg').innerText()).toBe(message);
}

/** Reads and closes every alert on screen, topmost first, once `expected` have opened. */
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

/** Waits for the signature popup to stand still, signs with the mouse, types the name and accepts. */
export async function signAndAccept(page: Page, name: string): Promise<void> {
  const canvas = page.locator('#zel_signature canvas');
  await canvas.waitFor({ state: 'visible' });
  let box = (await canvas.boundingBox())!;
  await expect
    .poll(async () => {
      const prev = box;
      await page.waitForTimeout(100);
      box = (await canvas.boundingBox())!;
      return box.y === prev.y && box.y + box.height < 844;
    })
    .toBe(true);
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 20 + i * 25, box.y + box.height / 2 + (i % 2 ? 25 : -25), { steps: 2 });
  await page.mouse.up();
  await page.locator('#accepted_by').pressSequentially(name);
  await page.locator('#accept_signature').click();
}

/** Every piece of a stop marked handed over, as after scanning them all (where the scans are not the subject). */
export async function allPiecesScanned(page: Page, stop: number): Promise<void> {
  await page.evaluate(async (s) => {
    await window.vdTest!.run("UPDATE POD_LAW_TAG SET SCAN_FLAG = 'Y' WHERE STOP_NBR = ?", [s]);
    await window.vdTest!.run('UPDATE POD_ITM SET DELV_QTY = SHIP_QTY, SCANNED_QTY = SHIP_QTY WHERE STOP_NBR = ?', [s]);
  }, stop);
}

/** The stops with the Not uploaded badge. */
export const badges = (page: Page) =>
  page.locator('[data-page="StopList"] li[data-stop]').evaluateAll((lis) =>
    lis.filter((li) => li.querySelector('.pending-badge')).map((li) => Number((li as HTMLElement).dataset.stop)),
  );

/** What the middleware recorded per stop of a manifest: how often it was received and the fields it keeps. */
export function recorded(stack: Stack, manifest = 'DEMO8'): Map<number, { times: number; fields: Record<string, string> }> {
  const rows = stack.store.db.prepare('SELECT stop_nbr, times, fields FROM stop_upload WHERE manifest_id = ? ORDER BY stop_nbr').all(manifest) as {
    stop_nbr: number;
    times: number;
    fields: string;
  }[];
  return new Map(rows.map((r) => [r.stop_nbr, { times: r.times, fields: Object.fromEntries(JSON.parse(r.fields) as [string, string][]) }]));
}

/** Pids of the Chromium processes running on a profile folder; the browser process first. */
function profileProcesses(dir: string): { pid: number; main: boolean }[] {
  const out: { pid: number; main: boolean }[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${dir}`)) out.push({ pid: Number(d), main: !args.some((a) => a.startsWith('--type=')) });
  }
  return out.sort((a, b) => Number(b.main) - Number(a.main));
}

/**
 * Kills the browser process of a persistent profile with SIGKILL, as a phone's system kills an app: nothing is
 * closed or flushed. Waits until no process of the profile is left.
 */
export async function killBrowser(ctx: BrowserContext, dir: string): Promise<void> {
  const main = profileProcesses(dir).find((p) => p.main);
  if (!main) throw new Error(`no browser process runs on ${dir}`);
  process.kill(main.pid, 'SIGKILL');
  for (let i = 0; i < 100 && profileProcesses(dir).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
  // The context is gone with its process; closing it only lets Playwright forget it.
  await ctx.close().catch(() => {});
}
