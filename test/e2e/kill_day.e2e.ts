import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PENDING } from '../../src/store/pending.ts';
import { killBrowser, startFaultStack, summary, UPLOAD, type FaultStack } from './faults_kit.ts';
import {
  closeScan,
  logIn,
  menu,
  openTestApp,
  signAndAccept,
  sql,
  step,
  stored,
  suspendDelivery,
  typeTag,
} from './driver.ts';
import { launchProfile } from './harness.ts';
import { mulberry32 } from '../fuzz/prng.ts';

// A driver's day on DEMO8 with the browser process killed (SIGKILL) at seeded random instants and started again
// on the same profile each time; the day is then driven on from where the app stands. After every start:
// every scan the app confirmed is there; the current stop, its edit state and its copy agree with the rows (a
// stop worked in this visit is current, worked, and its copy gives back the stop as the visit found it; a signed
// stop is not current); the session and the re-upload flag agree with the rows. At the end of each day the
// middleware's last record of each finished stop equals the device. KILLS sets the number of kills (the
// default keeps the journey short in the suite), KILL_SEED the seed.

const KILLS = Number(process.env.KILLS ?? 6);
const SEED = Number(process.env.KILL_SEED ?? 18);
// Kills in the first start of a build that finds the keys only in the key-value store (moving them in).
const UPGRADE_KILLS = Number(process.env.UPGRADE_KILLS ?? 3);

let stack: FaultStack;
const dirs: string[] = [];
beforeAll(async () => {
  stack = await startFaultStack();
});
afterAll(async () => {
  await stack?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

interface Phone {
  ctx: BrowserContext;
  page: Page;
}

async function start(dir: string): Promise<Phone> {
  const ctx = await launchProfile(dir);
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await openTestApp(ctx, stack.origin, page);
  await page.evaluate(() => window.vdTest!.idle());
  return { ctx, page };
}

// The plan of the day: stop 1 scanned whole (the last scan leads to the signature), uploaded online; stop 2
// partly scanned, suspended and signed offline, sent when the network comes back; stop 10 skipped with a reason.
const STOP1 = ['LT7000101', 'LT7000102', 'LT7000103'];
const STOP2 = ['LT7000201', 'LT7000202'];
const PLANNED = [1, 2, 10];

interface Day {
  confirmed: Set<string>;
  sessions: Set<string>;
  /** The step under way, to tell where the kills fell. */
  doing: string;
}

const visible = async (page: Page, sel: string): Promise<boolean> =>
  (await page.locator(sel).count()) > 0 && page.locator(sel).first().isVisible();

/** Closes whatever dialogs are up (an upload's outcome, a start-up notice). */
async function closeDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    if ((await alert.count()) === 0) return;
    await alert.last().locator('button.alert-button').last().click();
    await alert
      .last()
      .waitFor({ state: 'detached' })
      .catch(() => {});
  }
}

const tagsLeft = async (page: Page, stop: number, tags: string[]): Promise<string[]> => {
  const rows = await sql(page, "SELECT LAW_TAG FROM POD_LAW_TAG WHERE STOP_NBR = ? AND SCAN_FLAG = 'Y'", [stop]);
  const done = new Set(rows.map((r) => String(r.LAW_TAG)));
  return tags.filter((t) => !done.has(t));
};

const status = async (page: Page, stop: number): Promise<string> =>
  String((await sql(page, 'SELECT DELIVERED FROM POD_SHIPMENT WHERE STOP_NBR = ?', [stop]))[0]?.DELIVERED ?? '');

async function enter(page: Page, stop: number): Promise<void> {
  await closeDialogs(page);
  await page.locator(`[data-page="StopList"] li[data-stop="${stop}"] .stop-main`).click();
  await page.waitForSelector(`[data-page="StopDetails"] tr[data-order]`);
}

async function scanAll(page: Page, day: Day, tags: string[]): Promise<void> {
  await menu(page, 'stop_detail_menu', 'Scan Tags');
  await page.locator('#InputLawTag #law_tag_id').waitFor({ state: 'visible' });
  for (const tag of tags) {
    await typeTag(page, tag);
    await expect
      .poll(() => page.locator('#scan_msg').innerText(), { timeout: 10000 })
      .toBe(`${tag} is a valid Law Tag`);
    day.confirmed.add(tag);
  }
}

async function sign(page: Page, stop: number): Promise<void> {
  await page.locator('#SignaturePage').waitFor({ state: 'visible' });
  await signAndAccept(page, 'Okafor');
  await expect.poll(() => status(page, stop), { timeout: 10000 }).toMatch(/^[YS]$/);
  await page.locator('ion-alert').last().waitFor({ state: 'visible' });
  await closeDialogs(page);
}

/** The driver's next move of the day from where the app stands; false once the day is done. */
async function nextMove(ctx: BrowserContext, page: Page, day: Day): Promise<boolean> {
  await closeDialogs(page);
  if (await visible(page, '[data-page="login-screen"]')) {
    day.doing = 'login';
    await logIn(page);
    return true;
  }
  day.sessions.add((await stored(page, 'zeldexo_session')) ?? '');
  if (!/^[YS]$/.test(await status(page, 1))) {
    day.doing = 'stop 1';
    await ctx.setOffline(false);
    await enter(page, 1);
    const left = await tagsLeft(page, 1, STOP1);
    // The last piece leads to the signature; with every piece handed over it opens with the stop.
    if (left.length > 0) await scanAll(page, day, left);
    await sign(page, 1);
    return true;
  }
  if (!/^[YS]$/.test(await status(page, 2))) {
    day.doing = 'stop 2 offline';
    await ctx.setOffline(true);
    await enter(page, 2);
    const left = await tagsLeft(page, 2, STOP2);
    if (left.length > 0) {
      await scanAll(page, day, left);
      await closeScan(page);
    }
    await suspendDelivery(page);
    await sign(page, 2);
    return true;
  }
  if ((await status(page, 10)) !== 'SK') {
    day.doing = 'skip 10';
    await enter(page, 10);
    await menu(page, 'stop_detail_menu', 'Skip Delivery');
    await page.locator('#sel_partial_reason').selectOption({ index: 1 });
    await page.locator('#update_partial_reason').click();
    await page.waitForSelector('[data-page="StopList"] li[data-stop="10"][data-status="SK"]');
    return true;
  }
  // The network flaps until every finished stop has gone up.
  if (Number((await sql(page, `SELECT count(*) AS n FROM POD_SHIPMENT WHERE ${PENDING}`))[0]?.n) > 0) {
    day.doing = 'upload';
    await ctx.setOffline(true);
    await ctx.setOffline(false);
    await page.evaluate(() => window.vdTest!.uploadsIdle());
    await page.evaluate(() => window.vdTest!.idle());
    return true;
  }
  return false;
}

interface Findings {
  checks: number;
  lost: string[];
  mixed: string[];
}

/** What must hold after every start. */
async function check(page: Page, day: Day, f: Findings, when: string): Promise<void> {
  const scanned = new Set(
    (await sql(page, "SELECT LAW_TAG FROM POD_LAW_TAG WHERE SCAN_FLAG = 'Y'")).map((r) => String(r.LAW_TAG)),
  );
  for (const t of day.confirmed) {
    f.checks++;
    if (!scanned.has(t)) f.lost.push(`${when}: ${t}`);
  }
  const key = async (k: string) => (await stored(page, k)) ?? '';
  const current = await key('zeldexo_current_stop');
  const rows = Number((await sql(page, 'SELECT count(*) AS n FROM POD_SHIPMENT'))[0]?.n ?? 0);
  const session = await key('zeldexo_session');
  f.checks++;
  if (rows > 0 && session === '') f.mixed.push(`${when}: rows without a session`);
  for (const stop of PLANNED) {
    const st = await status(page, stop);
    const worked = (stop === 1 ? STOP1 : stop === 2 ? STOP2 : []).some((t) => scanned.has(t));
    const signed = st === 'Y' || st === 'S' || st === 'SK';
    f.checks++;
    if (signed && current === String(stop)) f.mixed.push(`${when}: stop ${stop} finished (${st}) but current`);
    if (worked && !signed) {
      f.checks++;
      if (current !== String(stop)) f.mixed.push(`${when}: stop ${stop} worked but not current (${current || 'none'})`);
      else if ((await key('stop_edit')) !== 'E')
        f.mixed.push(`${when}: stop ${stop} worked but its edit state is ${await key('stop_edit')}`);
      else {
        // The copy gives back the stop as the visit found it: every piece not handed over.
        const copy = (await key('pre_suspend_law_tag')) || '{"LAW":[]}';
        const law = (JSON.parse(copy) as { LAW: { law_tag: string; status: string }[] }).LAW;
        if (law.length === 0 || law.some((e) => e.status !== 'N'))
          f.mixed.push(`${when}: stop ${stop}'s copy is not the stop as found`);
      }
    }
  }
  const pending = Number((await sql(page, `SELECT count(*) AS n FROM POD_SHIPMENT WHERE ${PENDING}`))[0]?.n ?? 0);
  const flag = await key('resync_data');
  f.checks++;
  if (pending > 0 !== (flag === 'Y')) f.mixed.push(`${when}: ${pending} pending, re-upload flag "${flag}"`);
}

/** The middleware's last record of each finished stop against the device, at the end of a day. */
async function endOfDay(page: Page, day: Day): Promise<void> {
  const sent = stack.store.received(UPLOAD).filter((r) => day.sessions.has(r.session_id ?? ''));
  for (const stop of [1, 2]) {
    const last = sent.filter((r) => r.fields.find(([n]) => n === 'stop_nbr')?.[1] === String(stop)).at(-1);
    expect(last, `stop ${stop} recorded`).toBeDefined();
    const field = (n: string) => last!.fields.find(([k]) => k === n)?.[1] ?? '';
    const tags = (
      await sql(page, "SELECT LAW_TAG FROM POD_LAW_TAG WHERE STOP_NBR = ? AND SCAN_FLAG = 'Y' ORDER BY LAW_TAG", [stop])
    ).map((r) => String(r.LAW_TAG));
    expect(field('law_tags').split(',').filter(Boolean).sort(), `stop ${stop}'s tags`).toEqual(tags);
    expect(field('delivery_status')).toBe(await status(page, stop));
  }
}

function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vd-killday-'));
  dirs.push(dir);
  return dir;
}

describe('a day with the browser killed at random instants', () => {
  it(`${KILLS} kills (seed ${SEED}): nothing confirmed is lost, keys and rows never tell two stories`, async () => {
    const rnd = mulberry32(SEED).next;
    const f: Findings = { checks: 0, lost: [], mixed: [] };
    const instants: number[] = [];
    const where = new Map<string, number>();
    let days = 0;
    let kills = 0;
    while (kills < KILLS) {
      const dir = profile();
      const day: Day = { confirmed: new Set(), sessions: new Set(), doing: 'start' };
      days++;
      let phone = await start(dir);
      let done = false;
      while (!done) {
        if (kills < KILLS) {
          // Killed somewhere in the next 5 s of driving: long enough for a signature to be made now and then.
          const at = Math.round(50 + rnd() * 4950);
          const drive = (async () => {
            while (await nextMove(phone.ctx, phone.page, day));
            return 'done' as const;
          })().catch(() => 'killed' as const);
          const outcome = await Promise.race([drive, new Promise<'kill'>((r) => setTimeout(() => r('kill'), at))]);
          if (outcome === 'done') done = true;
          else {
            await killBrowser(phone.ctx, dir);
            await drive;
            kills++;
            instants.push(at);
            where.set(day.doing, (where.get(day.doing) ?? 0) + 1);
            phone = await step(
              `day ${days}: started again after kill ${kills} at ${at} ms (${day.doing}), and checked`,
              async () => {
                const again = await start(dir);
                await check(again.page, day, f, `day ${days} kill ${kills} at ${at} ms`);
                return again;
              },
            );
          }
        } else {
          const { ctx, page } = phone;
          await step(`day ${days}: driven to its end without a kill`, async () => {
            while (await nextMove(ctx, page, day));
          });
          done = true;
        }
      }
      const { page } = phone;
      await step(
        `day ${days}: checked at its end, the middleware's last record of each finished stop against the device`,
        async () => {
          await check(page, day, f, `day ${days} end`);
          await endOfDay(page, day);
        },
      );
      await phone.ctx.close();
    }
    summary('kills in a driven day', {
      kills,
      days,
      seed: SEED,
      instants_ms: `${Math.min(...instants)}-${Math.max(...instants)}`,
      during: [...where].map(([k, n]) => `${k}:${n}`).join(','),
      checks: f.checks,
      lost: f.lost.length,
      mixed: f.mixed.length,
    });
    expect(f.lost).toEqual([]);
    expect(f.mixed).toEqual([]);
  }, 600000);

  it(`${UPGRADE_KILLS} kills in the first start of a build that moves the keys into the database: nothing lost`, async () => {
    const rnd = mulberry32(SEED + 1).next;
    const f: Findings = { checks: 0, lost: [], mixed: [] };
    const dir = profile();
    const day: Day = { confirmed: new Set(), sessions: new Set(), doing: 'start' };
    let phone = await start(dir);
    const first = phone.page;
    await step('logged in, two pieces of stop 1 scanned', async () => {
      await logIn(first);
      await enter(first, 1);
      await scanAll(first, day, STOP1.slice(0, 2));
      await first.evaluate(() => window.vdTest!.idle());
    });
    const keys = ['zeldexo_session', 'zeldexo_current_stop', 'stop_edit', 'pre_suspend_details', 'pre_suspend_law_tag'];
    const before = await phone.page.evaluate((ks) => ks.map((k) => localStorage.getItem(k)), keys);
    for (let k = 0; k < UPGRADE_KILLS; k++) {
      // What an earlier build leaves: the keys only in the key-value store (closed normally, so it is on disk).
      expect(await phone.page.evaluate(() => window.vdTest!.run('DROP TABLE IF EXISTS ZEL_KEYS'))).toBe(true);
      await phone.ctx.close();
      const ctx = await launchProfile(dir);
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      const at = Math.round(rnd() * 600);
      const opened = page.goto(`${stack.origin}/?e2e`).catch(() => {});
      await new Promise((r) => setTimeout(r, at));
      await killBrowser(ctx, dir);
      await opened;
      phone = await step(`started again after upgrade kill ${k + 1} at ${at} ms, and checked`, async () => {
        const again = await start(dir);
        await check(again.page, day, f, `upgrade kill ${k + 1} at ${at} ms`);
        f.checks++;
        const after = await again.page.evaluate((ks) => ks.map((key) => localStorage.getItem(key)), keys);
        if (JSON.stringify(after) !== JSON.stringify(before))
          f.lost.push(`upgrade kill ${k + 1}: keys ${JSON.stringify(after)}`);
        expect(
          Number(
            (
              await sql(
                again.page,
                "SELECT count(*) AS n FROM ZEL_KEYS WHERE KEY_NAME = 'zeldexo_current_stop' AND KEY_VALUE = '1'",
              )
            )[0]?.n,
          ),
        ).toBe(1);
        return again;
      });
    }
    await phone.ctx.close();
    summary('kills in the first start of an upgraded build', {
      kills: UPGRADE_KILLS,
      checks: f.checks,
      lost: f.lost.length,
      mixed: f.mixed.length,
    });
    expect(f.lost).toEqual([]);
    expect(f.mixed).toEqual([]);
  }, 300000);
});
