import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoManifest } from '../../server/demo/manifests.ts';
import { manifestRows } from '../../src/store/loader.ts';
import { killBrowser, recorded, startFaultStack, storage, summary, UPLOAD, type FaultStack } from './faults_kit.ts';
import {
  allDialogs,
  allPiecesScanned,
  badges,
  logIn,
  menu,
  openScan,
  openStop,
  openTestApp,
  scan,
  signAndAccept,
  signStop,
  sql,
  typeAndEnter,
  watchBusyTexts,
} from './driver.ts';
import { dialogText, launchProfile } from './harness.ts';

// The browser process killed with SIGKILL (a phone's system ending the app, or a flat battery) in the middle
// of a manifest load, a burst of scans, a signature write and an upload, then started again on the same
// profile: every transaction is whole or absent, the work and the session come back, and a stop whose upload
// answer was lost is sent again and recorded once.
//
// The browser writes the key-value store to disk a few seconds after each change, while the database is on
// disk when its transaction commits: a kill soon after a key changed brings back the key's earlier value.
// Journeys that expect a key back wait that long before the kill (KEYS_SETTLE_MS).

const KEYS_SETTLE_MS = 6000;

let stack: FaultStack;
const dirs: string[] = [];
beforeAll(async () => {
  stack = await startFaultStack();
});
afterEach(() => stack.faults.clear());
afterAll(async () => {
  await stack?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vd-kill-'));
  dirs.push(dir);
  return dir;
}

interface Phone {
  ctx: BrowserContext;
  page: Page;
  errors: string[];
}

async function start(dir: string): Promise<Phone> {
  const ctx = await launchProfile(dir);
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openTestApp(ctx, stack.origin, page);
  return { ctx, page, errors };
}

const stopsShown = (page: Page) => page.locator('[data-page="StopList"] li[data-stop]').count();
const currentStop = (page: Page) =>
  page
    .locator('[data-page="StopList"] li.is-current')
    .evaluateAll((lis) => lis.map((li) => Number((li as HTMLElement).dataset.stop)));

/** The tags of stop 1's order 5500010 in stored order, and the tags of stop 1 scanned so far. */
const orderTags = async (page: Page): Promise<string[]> =>
  (
    await sql(page, "SELECT LAW_TAG FROM POD_LAW_TAG WHERE STOP_NBR = 1 AND SHIPMENT_ID = '5500010' ORDER BY LAW_ID")
  ).map((r) => String(r.LAW_TAG));
const scannedAtStop1 = async (page: Page): Promise<string[]> =>
  (await sql(page, "SELECT LAW_TAG FROM POD_LAW_TAG WHERE STOP_NBR = 1 AND SCAN_FLAG = 'Y' ORDER BY LAW_ID")).map((r) =>
    String(r.LAW_TAG),
  );
/** A wedge scanner: each code typed and Enter, as fast as the keyboard goes; a kill ends it. */
const typeBurst = (page: Page, tags: string[]): Promise<unknown> =>
  (async () => {
    for (const t of tags) {
      await page.keyboard.type(t);
      await page.keyboard.press('Enter');
    }
  })().catch(() => 'killed');
const counts = (page: Page) =>
  page.evaluate(async () => {
    const t = window.vdTest!;
    const n = async (table: string) => Number((await t.all(`SELECT count(*) n FROM ${table}`))[0]?.n ?? -1);
    return [await n('POD_SHIPMENT'), await n('POD_ORDER'), await n('POD_ITM'), await n('POD_LAW_TAG')];
  });

describe('the browser killed in the middle of work', () => {
  it('a manifest load: after the restart the route is whole or absent, and a login brings it whole', async () => {
    const m = manifestRows(demoManifest('DEMO200'));
    const whole = [m.shipments.length, m.orders.length, m.items.length, m.tags.length];
    const seen: string[] = [];
    // Moments after the login answer: before the load wrote anything, while it writes, after it committed.
    for (const ms of [0, 400, 1200, 2500]) {
      const dir = profile();
      let { ctx, page } = await start(dir);
      const answered = page.waitForResponse((r) => r.url().includes('validate_manifest'));
      await typeAndEnter(page, '#manifest_id', 'DEMO200');
      await answered;
      if (ms) await page.waitForTimeout(ms);
      await killBrowser(ctx, dir);

      ({ ctx, page } = await start(dir));
      const after = await counts(page);
      expect([whole, [0, 0, 0, 0]], `rows after a kill ${ms} ms into the load`).toContainEqual(after);
      const onLogin = (await page.locator('[data-page="login-screen"]').count()) === 1;
      seen.push(`${ms}ms:${after[0] ? 'whole' : 'absent'}/${onLogin ? 'login' : 'route'}`);
      if (onLogin) {
        // Either the session never reached the disk, or the load had not committed and the driver is told so.
        if ((await page.locator('ion-alert').count()) > 0) {
          expect(await dialogText(page)).toBe(
            'The manifest was not completely loaded when the app was closed. Tap Submit to load it again.',
          );
        }
        await logIn(page, 'DEMO200');
      }
      await expect.poll(() => stopsShown(page), { timeout: 30000 }).toBe(200);
      await expect.poll(() => counts(page), { timeout: 30000 }).toEqual(whole);
      await ctx.close();
    }
    summary('kill during a manifest load', { kills: 4, outcomes: seen.join(','), half_loaded: 0 });
  }, 180000);

  // The login again after the session ended carries the device's finished stops in memory and writes them back
  // in its load: killed during that load, the route that was there must still hold them.
  it('a login again killed during its load: the signed stop survives, and the next login with the ID sends it', async () => {
    const dir = profile();
    let { ctx, page } = await start(dir);
    await logIn(page, 'DEMO200');
    const first = await storage(page, 'zeldexo_session');
    // Stop 1 signed without coverage: finished here, not yet on the middleware.
    await allPiecesScanned(page, 1);
    await ctx.setOffline(true);
    await signStop(page, 1, 'Whitfield');
    expect(await dialogText(page)).toBe(
      'No Network connection. Data will be updated to server when the network connection is available.',
    );
    await page.waitForSelector('[data-page="StopList"] li[data-stop="1"][data-status="Y"]');
    expect(stack.store.endSession(first)).toBe(true);
    await ctx.setOffline(false);
    // Killed at the load's first count.
    await watchBusyTexts(page);
    await menu(page, 'stop_list_menu', 'Sync Data');
    await page.locator('ion-alert .alert-message', { hasText: 'Log in again with Manifest ID DEMO200?' }).waitFor();
    await page.locator('ion-alert').last().locator('button.alert-button', { hasText: 'OK' }).click();
    await page.waitForFunction(
      () => ((window as { seenBusy?: string[] }).seenBusy ?? []).some((t) => t.startsWith('Loading route')),
      null,
      { timeout: 30000 },
    );
    await killBrowser(ctx, dir);

    ({ ctx, page } = await start(dir));
    const onLogin = (await page.locator('[data-page="login-screen"]').count()) === 1;
    if (onLogin) {
      expect(await dialogText(page)).toBe(
        'The manifest was not completely loaded when the app was closed. Tap Submit to load it again.',
      );
      expect(await sql(page, 'SELECT DELIVERED, ACCEPTEDBY FROM POD_SHIPMENT WHERE STOP_NBR = 1')).toEqual([
        { DELIVERED: 'Y', ACCEPTEDBY: 'Whitfield' },
      ]);
      await logIn(page, 'DEMO200');
    }
    await expect
      .poll(() => recorded(stack, 'DEMO200').get(1)?.fields.accepted_by, { timeout: 30000 })
      .toBe('Whitfield');
    await expect.poll(() => stopsShown(page), { timeout: 30000 }).toBe(200);
    expect(await sql(page, 'SELECT DELIVERED, ACCEPTEDBY FROM POD_SHIPMENT WHERE STOP_NBR = 1')).toEqual([
      { DELIVERED: 'Y', ACCEPTEDBY: 'Whitfield' },
    ]);
    expect(recorded(stack, 'DEMO200').get(1)?.fields.signature).toMatch(/^data:image\/png;base64,/);
    summary('kill during a login again', { restart: onLogin ? 'login, load not committed' : 'route', kept: 1 });
    await ctx.close();
  }, 120000);

  it('a burst of scans: each scan whole or absent, in order; the session and the current stop come back', async () => {
    const dir = profile();
    let { ctx, page } = await start(dir);
    await logIn(page, 'DEMO200');
    await openStop(page, 1);
    await openScan(page);
    await page.waitForTimeout(KEYS_SETTLE_MS);
    const tags = await orderTags(page);
    expect(tags).toHaveLength(25);
    const scanned = () => scannedAtStop1(page);
    // Killed once some are in.
    const burst = typeBurst(page, tags);
    await expect.poll(async () => (await scanned()).length, { timeout: 20000, interval: 20 }).toBeGreaterThanOrEqual(6);
    await killBrowser(ctx, dir);
    await burst;

    ({ ctx, page } = await start(dir));
    await expect.poll(() => stopsShown(page)).toBe(200);
    expect(await currentStop(page)).toEqual([1]);
    const kept = await scanned();
    // The scans are decided one after another: what survived is the first ones, with nothing in between lost.
    expect(kept).toEqual(tags.slice(0, kept.length));
    expect(kept.length).toBeGreaterThanOrEqual(6);
    // Every piece counted on its line item and order exactly as its tag says.
    const items = await sql(
      page,
      `SELECT i.ITEM_NBR, i.DELV_QTY, (SELECT count(*) FROM POD_LAW_TAG t WHERE t.SHIPMENT_ID = i.SHIPMENT_ID AND t.ITEM_NBR = i.ITEM_NBR AND t.SCAN_FLAG = 'Y') AS TAGS
        FROM POD_ITM i WHERE i.SHIPMENT_ID = '5500010' ORDER BY i.ITM_ID`,
    );
    for (const i of items) expect(Number(i.DELV_QTY), `line item ${String(i.ITEM_NBR)}`).toBe(Number(i.TAGS));
    const [order] = await sql(page, "SELECT DELIVERED_QTY FROM POD_ORDER WHERE SHIPMENT_ID = '5500010'");
    expect(Number(order.DELIVERED_QTY)).toBe(kept.length);

    // The driver goes on where the scans stopped.
    await openStop(page, 1);
    await openScan(page);
    const next = tags[kept.length];
    await scan(page, next);
    expect(await scanned()).toEqual(tags.slice(0, kept.length + 1));
    summary('kill during a burst of scans', {
      scans_typed: tags.length,
      scans_kept: kept.length,
      torn: 0,
      current_stop_restored: true,
    });
    await ctx.close();
  }, 120000);

  it('scans, a pause in which the database copies its log back, more scans, a kill: every scan before the kill is there', async () => {
    const dir = profile();
    let { ctx, page } = await start(dir);
    await logIn(page, 'DEMO200');
    await openStop(page, 1);
    await openScan(page);
    const tags = await orderTags(page);
    const scanned = () => scannedAtStop1(page);
    for (const t of tags.slice(0, 8)) await scan(page, t);
    // Longer than the database's idle time before it copies its log back into the file.
    await page.waitForTimeout(3500);
    const burst = typeBurst(page, tags.slice(8));
    await expect
      .poll(async () => (await scanned()).length, { timeout: 20000, interval: 20 })
      .toBeGreaterThanOrEqual(11);
    await killBrowser(ctx, dir);
    await burst;

    ({ ctx, page } = await start(dir));
    await expect.poll(() => stopsShown(page)).toBe(200);
    const kept = await scanned();
    expect(kept).toEqual(tags.slice(0, kept.length));
    expect(kept.length).toBeGreaterThanOrEqual(11);
    const [order] = await sql(page, "SELECT DELIVERED_QTY FROM POD_ORDER WHERE SHIPMENT_ID = '5500010'");
    expect(Number(order.DELIVERED_QTY)).toBe(kept.length);
    await ctx.close();
  }, 120000);

  it('a signature write: the stop signed whole or not at all; a signed stop never reopens for a reset, and goes up once', async () => {
    const outcomes: string[] = [];
    // Killed as soon as Accept is tapped, and once the signed stop has committed but the keys have not reached the disk.
    for (const when of ['at the tap', 'after the commit'] as const) {
      const dir = profile();
      let { ctx, page } = await start(dir);
      await logIn(page);
      await openStop(page, 2);
      await openScan(page);
      for (const t of ['LT7000201', 'LT7000202', 'LT7000203']) await scan(page, t);
      // The upload of this stop is held at the middleware and dies with the browser: the signature is the subject.
      stack.faults.add({ path: UPLOAD, kind: 'hold', times: 1 });
      await page.locator('#law_tag_id').pressSequentially('LT7000204');
      await page.locator('#law_tag_id').press('Enter');
      await page.waitForTimeout(KEYS_SETTLE_MS);
      await signAndAccept(page, 'Brown');
      if (when === 'after the commit') {
        await expect
          .poll(async () => (await sql(page, 'SELECT DELIVERED FROM POD_SHIPMENT WHERE STOP_NBR = 2'))[0].DELIVERED, {
            interval: 5,
          })
          .toBe('Y');
      }
      await killBrowser(ctx, dir);
      stack.faults.clear();

      ({ ctx, page } = await start(dir));
      await expect.poll(() => stopsShown(page)).toBe(8);
      const [stop] = await sql(
        page,
        'SELECT DELIVERED, SIGNATURE, ACCEPTEDBY, DELIVERY_DATE, DATA_FLAG FROM POD_SHIPMENT WHERE STOP_NBR = 2',
      );
      const orders = await sql(page, 'SELECT DELIVERED FROM POD_ORDER WHERE STOP_NBR = 2');
      const signed = stop.DELIVERED === 'Y';
      outcomes.push(`${when}:${signed ? 'signed' : 'unsigned'}`);
      if (signed) {
        expect(String(stop.SIGNATURE)).toMatch(/^data:image\/png;base64,/);
        // Pending, unless the start-up's silent upload has already had it accepted.
        expect(stop.ACCEPTEDBY).toBe('Brown');
        expect(['N', 'Y']).toContain(stop.DATA_FLAG);
        expect(String(stop.DELIVERY_DATE)).toContain('|');
        // The order was complete before the signature (every piece scanned), so it keeps its own columns.
        expect(orders.map((o) => o.DELIVERED)).toEqual(['Y']);
        // Signed for this visit: no longer the stop being worked, so Back and Reset cannot undo the delivery.
        expect(await currentStop(page)).toEqual([]);
        expect(await storage(page, 'zeldexo_current_stop')).toBe('');
        expect(await storage(page, 'stop_edit')).toBe('N');
        // Tapping it opens the read-only review, not the work screen.
        await page.locator('li[data-stop="2"] .stop-main').click();
        await page.waitForSelector('[data-page="ViewStopDetails"]');
        // Started in coverage, the app sends it by itself, without a word and without an "online" event.
        await expect
          .poll(async () => (await sql(page, 'SELECT DATA_FLAG FROM POD_SHIPMENT WHERE STOP_NBR = 2'))[0].DATA_FLAG)
          .toBe('Y');
        expect(await page.locator('ion-alert').count()).toBe(0);
        expect(recorded(stack).get(2)?.fields.accepted_by).toBe('Brown');
      } else {
        // Nothing of the signature is stored; the stop is still being worked and can be signed again.
        expect([stop.SIGNATURE ?? '', stop.ACCEPTEDBY ?? '', stop.DATA_FLAG]).toEqual(['', '', 'N']);
        expect(await currentStop(page)).toEqual([2]);
        await openStop(page, 2);
        await signAndAccept(page, 'Brown');
        expect(await dialogText(page)).toBe('Stop 2 has been updated.');
      }
      expect(recorded(stack).get(2)?.times).toBe(1);
      stack.store.db.prepare("DELETE FROM stop_upload WHERE manifest_id = 'DEMO8'").run();
      await ctx.close();
    }
    summary('kill during a signature write', {
      kills: 2,
      outcomes: outcomes.join(','),
      torn: 0,
      reset_after_signature: 'impossible',
      recorded_once: true,
    });
  }, 120000);

  it('an upload whose answer was lost: still pending after the restart, sent again and recorded once', async () => {
    const dir = profile();
    let { ctx, page } = await start(dir);
    await logIn(page);
    await openStop(page, 1);
    await openScan(page);
    for (const t of ['LT7000101', 'LT7000102', 'LT7000103']) {
      await page.locator('#law_tag_id').pressSequentially(t);
      await page.locator('#law_tag_id').press('Enter');
    }
    stack.faults.add({ path: UPLOAD, kind: 'hold', times: 1 });
    await signAndAccept(page, 'Whitfield');
    await expect.poll(() => stack.faults.held()).toBe(1);
    await page.waitForTimeout(KEYS_SETTLE_MS);
    await killBrowser(ctx, dir);
    // The middleware gets to the request only now: it records the stop, and its answer goes nowhere.
    stack.faults.release(true);
    await expect.poll(() => recorded(stack).get(1)?.times).toBe(1);

    ({ ctx, page } = await start(dir));
    await expect.poll(() => stopsShown(page)).toBe(8);
    expect(await storage(page, 'zeldexo_manifest_id')).toBe('DEMO8');
    expect(await currentStop(page)).toEqual([]);
    // Started in coverage, the app sends it by itself; a "Sync Data" tapped meanwhile shows its answer, or finds
    // nothing left to send.
    await menu(page, 'stop_list_menu', 'Sync Data');
    expect(['Stop 1 has been updated.', 'Nothing to update.']).toContain((await allDialogs(page, 1))[0]);
    await expect
      .poll(async () => (await sql(page, 'SELECT DATA_FLAG FROM POD_SHIPMENT WHERE STOP_NBR = 1'))[0].DATA_FLAG)
      .toBe('Y');
    await expect.poll(() => badges(page)).toEqual([]);
    const rec = recorded(stack);
    // Received twice, recorded once: the record is per manifest and stop, and holds the same delivery.
    expect([...rec.keys()]).toEqual([1]);
    expect(rec.get(1)?.times).toBe(2);
    expect(rec.get(1)?.fields.accepted_by).toBe('Whitfield');
    summary('kill with an upload answer lost', {
      sent: 2,
      recorded: rec.size,
      times: rec.get(1)?.times,
      lost: 0,
      duplicated: 0,
    });
    await ctx.close();
  }, 90000);
});
