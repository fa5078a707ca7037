import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeStore } from '../../server/endpoints/close.ts';
import { REFUSAL_MESSAGE, type FaultKind } from '../../server/faults.ts';
import {
  COMM_ERROR,
  LOGIN,
  LOGOUT,
  NO_NETWORK,
  PICKUP,
  REASONS,
  recorded,
  startFaultStack,
  storage,
  summary,
  UPLOAD,
  type FaultStack,
} from './faults_kit.ts';
import {
  allDialogs,
  allPiecesScanned,
  badges,
  busy,
  logIn,
  menu,
  openStop,
  openTestApp,
  popupShown,
  signAndAccept,
  sql,
  step,
  typeAndEnter,
} from './driver.ts';
import { launchChromium, newPhone } from './harness.ts';

// Every endpoint answering badly: HTTP 500, a body that is not JSON, an empty body, the middleware's refusal,
// an answer after the time-out, a dropped connection and a refused connection. Each time the busy indicator
// comes down, the driver reads the message the app has for it, and nothing pending is taken for uploaded.

const TIMEOUT_MS = 1500;
const LATE_MS = TIMEOUT_MS + 1000;

/** The faults tried on every endpoint; "refused" is the connection refused, made in the browser. */
type Fault = FaultKind | 'refused';
const FAULTS: Fault[] = ['status500', 'notJson', 'empty', 'refusal', 'late', 'drop', 'refused'];

let stack: FaultStack;
let browser: Browser;
const tried: Record<string, number> = {};
beforeAll(async () => {
  stack = await startFaultStack({ timeoutMs: TIMEOUT_MS });
  browser = await launchChromium();
});
afterEach(() => stack.faults.clear());
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

let refusedConnections = 0;

/** The next `times` calls of an endpoint meet the fault. */
async function inject(ctx: BrowserContext, path: string, fault: Fault, times = 1): Promise<void> {
  tried[path] = (tried[path] ?? 0) + 1;
  if (fault === 'refused') {
    const refuse = (route: { abort: (code: string) => Promise<void> }) => {
      refusedConnections++;
      return route.abort('connectionrefused');
    };
    await ctx.route((url) => url.pathname.endsWith(path), refuse, { times });
    return;
  }
  // Chromium sends a request again when a reused keep-alive connection dies before any answer, once per idle
  // connection it holds: a drop stays in force for the whole step, so the copies meet it too.
  stack.faults.add({ path, kind: fault, times: fault === 'drop' ? undefined : times, delayMs: LATE_MS });
}

/** Rules left unused (a drop that was not retried) must not meet the next step. */
const settle = (): void => stack.faults.clear();

/** How many calls of an endpoint have met this fault so far. */
const hits = (path: string, fault: Fault): number =>
  fault === 'refused'
    ? refusedConnections
    : stack.faults.events.filter((e) => e.path === path && e.fault === fault).length;

async function phone(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await newPhone(browser);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openTestApp(ctx, stack.origin, page);
  return { ctx, page, errors };
}

const CLOSE = '/service/pod/close_shipment.jsp';

/** "Complete Manifest" on the untouched small route, a reason chosen for every order and stop, up to the last Submit. */
async function closeOutToLastSubmit(page: Page): Promise<void> {
  await menu(page, 'stop_list_menu', 'Complete Manifest');
  expect(await allDialogs(page, 1)).toEqual(['Stop 9 has been skiped do you want to contitune']);
  for (const [popup, submit] of [
    ['SuspendReason', 'submit_suspend_reason'],
    ['StopSkipReason', 'submit_skip_reason'],
  ]) {
    await popupShown(page, popup);
    for (const sel of await page.locator(`#${popup} tbody select`).all()) await sel.selectOption({ index: 1 });
    await page.locator(`#${submit}`).click();
  }
}

const noBusy = (page: Page) => expect.poll(() => busy(page).count(), { timeout: TIMEOUT_MS * 3 }).toBe(0);

describe('every endpoint answering badly', () => {
  it('login: the communication error (or the refusal) each time, no session, then a good answer logs in', async () => {
    const { ctx, page, errors } = await phone();
    for (const fault of FAULTS) {
      await inject(ctx, LOGIN, fault);
      await typeAndEnter(page, '#manifest_id', 'DEMO8');
      expect(await allDialogs(page, 1, TIMEOUT_MS * 4), fault).toEqual([
        fault === 'refusal' ? REFUSAL_MESSAGE : COMM_ERROR,
      ]);
      await noBusy(page);
      expect(await storage(page, 'zeldexo_session'), fault).toBe('');
      expect(await page.locator('[data-page="login-screen"]').isVisible()).toBe(true);
      // A failed request keeps the typed ID for another Enter; a refusal empties it for a new one.
      expect(await page.locator('#manifest_id').inputValue(), fault).toBe(fault === 'refusal' ? '' : 'DEMO8');
      settle();
    }
    await logIn(page);
    expect(await page.locator('[data-page="StopList"] li[data-stop]').count()).toBe(8);
    expect(errors).toEqual([]);
    summary('login answered badly', { faults: FAULTS.length, busy_stuck: 0, logged_in_after: true });
    await ctx.close();
  });

  it('reason lists: seven communication errors (none for a refusal), the route shown, the lists left empty', async () => {
    for (const fault of FAULTS) {
      const { ctx, page, errors } = await phone();
      await inject(ctx, REASONS, fault, 7);
      await logIn(page);
      const expected = fault === 'refusal' ? [] : Array(7).fill(COMM_ERROR);
      // A refusal has no list in it: nothing to store and nothing to say (the lists have no success test).
      if (fault === 'refusal') await page.waitForTimeout(500);
      expect(await allDialogs(page, expected.length, TIMEOUT_MS * 4), fault).toEqual(expected);
      await noBusy(page);
      expect(await page.locator('[data-page="StopList"] li[data-stop]').count()).toBe(8);
      expect(await storage(page, 'zeldexo_missed_reason'), fault).toBe('');
      expect(errors).toEqual([]);
      settle();
      await ctx.close();
    }
    summary('reason lists answered badly', {
      faults: FAULTS.length,
      requests_failed: FAULTS.length * 7,
      busy_stuck: 0,
    });
  }, 90000);

  it('upload: the message each time and the stop still pending; silent in the automatic repeat; then sent and recorded once', async () => {
    const seen: string[] = [];
    const { ctx, page, errors } = await phone();
    await step(
      'stop 1 signed: the message at each fault, the stop still pending; the late answer recorded once',
      async () => {
        await logIn(page);
        await allPiecesScanned(page, 1);
        await inject(ctx, UPLOAD, FAULTS[0]);
        await openStop(page, 1);
        await signAndAccept(page, 'Whitfield');
        for (let k = 0; k < FAULTS.length; k++) {
          const fault = FAULTS[k];
          if (k > 0) {
            await inject(ctx, UPLOAD, fault);
            await menu(page, 'stop_list_menu', 'Sync Data');
          }
          const [text] = await allDialogs(page, 1, TIMEOUT_MS * 4);
          seen.push(text);
          expect(text, fault).toBe(fault === 'refusal' ? REFUSAL_MESSAGE : COMM_ERROR);
          await noBusy(page);
          expect(await sql(page, 'SELECT DATA_FLAG FROM POD_SHIPMENT WHERE STOP_NBR = 1'), fault).toEqual([
            { DATA_FLAG: 'N' },
          ]);
          await expect.poll(() => badges(page)).toEqual([1]);
          settle();
        }
        // The late answer reached the middleware after the app had given up: it holds the stop once already.
        await expect.poll(() => recorded(stack).get(1)?.times, { timeout: LATE_MS * 2 }).toBe(1);
      },
    );

    await step('the automatic repeat meets every fault in silence', async () => {
      await ctx.setOffline(true);
      await allPiecesScanned(page, 2);
      await openStop(page, 2);
      await signAndAccept(page, 'Brown');
      expect(await allDialogs(page, 1)).toEqual([NO_NETWORK]);
      expect(await storage(page, 'resync_data')).toBe('Y');
      for (const fault of FAULTS) {
        // Both pending stops go up in each repeat, and both meet the fault.
        const before = hits(UPLOAD, fault);
        await inject(ctx, UPLOAD, fault, 2);
        await ctx.setOffline(false);
        await expect.poll(() => hits(UPLOAD, fault), { timeout: 5000 }).toBeGreaterThanOrEqual(before + 2);
        // The app has given up on a late answer only at its time-out.
        await page.waitForTimeout(fault === 'late' ? TIMEOUT_MS + 300 : 300);
        expect(await page.locator('ion-alert').count(), fault).toBe(0);
        expect(await busy(page).count(), fault).toBe(0);
        expect(await badges(page), fault).toEqual([1, 2]);
        expect(await storage(page, 'resync_data'), fault).toBe('Y');
        await ctx.setOffline(true);
        settle();
      }
      expect(
        await sql(
          page,
          "SELECT STOP_NBR FROM POD_SHIPMENT WHERE DATA_FLAG = 'N' AND DELIVERED = 'Y' ORDER BY STOP_NBR",
        ),
      ).toEqual([{ STOP_NBR: 1 }, { STOP_NBR: 2 }]);
    });
    const rec = await step('a good answer at last: both marked, each recorded once', async () => {
      await ctx.setOffline(false);
      await expect.poll(() => badges(page)).toEqual([]);
      expect(await page.locator('ion-alert').count()).toBe(0);
      const got = recorded(stack);
      expect([...got.keys()]).toEqual([1, 2]);
      expect(got.get(2)?.fields.accepted_by).toBe('Brown');
      return got;
    });
    expect(errors).toEqual([]);
    summary('upload answered badly', {
      faults: FAULTS.length * 2,
      messages: [...new Set(seen)].length,
      busy_stuck: 0,
      still_pending_after_each: true,
      recorded: rec.size,
      times: [...rec.values()].map((r) => r.times),
    });
    await ctx.close();
  }, 120000);

  it('pick-up validation: the communication error with the tag kept (the refusal in red), then the tag is taken', async () => {
    const { ctx, page, errors } = await phone();
    await logIn(page);
    await openStop(page, 3);
    await page.locator('tr[data-order="8820031"]').click();
    await page.waitForSelector('[data-page="OrderDetails"]');
    await menu(page, 'order_details_menu', 'Scan Tags');
    await page.locator('#InputLawTag #law_tag_id').waitFor({ state: 'visible' });
    for (const fault of FAULTS) {
      await inject(ctx, PICKUP, fault);
      await typeAndEnter(page, '#law_tag_id', 'RT8820031B');
      if (fault === 'refusal') {
        await expect.poll(() => page.locator('#scan_msg').innerText()).toBe(REFUSAL_MESSAGE);
      } else {
        expect(await allDialogs(page, 1, TIMEOUT_MS * 4), fault).toEqual([COMM_ERROR]);
        expect(await page.locator('#law_tag_id').inputValue(), fault).toBe('RT8820031B');
      }
      await noBusy(page);
      expect(await page.locator('#current_scanned_tag li').count(), fault).toBe(0);
      expect(await sql(page, "SELECT count(*) AS n FROM POD_LAW_TAG WHERE LAW_TAG = 'RT8820031B'")).toEqual([{ n: 0 }]);
      settle();
    }
    await typeAndEnter(page, '#law_tag_id', 'RT8820031B');
    await expect.poll(() => page.locator('#scan_msg').innerText()).toBe('RT8820031B is a valid Law Tag');
    expect(await page.locator('#current_scanned_tag li').count()).toBe(1);
    expect(errors).toEqual([]);
    summary('pick-up validation answered badly', { faults: FAULTS.length, busy_stuck: 0, tags_added_by_a_fault: 0 });
    await ctx.close();
  }, 90000);

  it('logout: logged out here every time; a session whose logout went unanswered is kept and ended after the next login', async () => {
    const kept: string[] = [];
    for (const fault of FAULTS) {
      const { ctx, page, errors } = await phone();
      await logIn(page);
      const session = await storage(page, 'zeldexo_session');
      await inject(ctx, LOGOUT, fault);
      await menu(page, 'stop_list_menu', 'Exit');
      await allDialogs(page, 1);
      await page.waitForSelector('[data-page="login-screen"] #manifest_id', { timeout: TIMEOUT_MS * 4 });
      await noBusy(page);
      settle();
      expect(await storage(page, 'zeldexo_session')).toBe('');
      expect(await sql(page, 'SELECT count(*) AS n FROM POD_SHIPMENT')).toEqual([{ n: 0 }]);
      // Any answer counts (its body is not read); only an unanswered logout is kept for later.
      const answered = fault === 'notJson' || fault === 'empty' || fault === 'refusal';
      expect(await storage(page, 'old_zeldexo_session'), fault).toBe(answered ? '' : session);
      if (!answered) {
        kept.push(fault);
        await logIn(page);
        await expect.poll(() => storage(page, 'old_zeldexo_session')).toBe('');
        expect(stack.store.liveSession(session)).toBeNull();
      }
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(errors).toEqual([]);
      settle();
      await ctx.close();
    }
    summary('logout answered badly', { faults: FAULTS.length, kept_for_later: kept.length, busy_stuck: 0 });
  }, 90000);

  it('close-out: the failure shown as its text with the route kept; a refusal or a late close still ends the day once', async () => {
    const closes = () =>
      closeStore(stack.store)
        .all()
        .filter((c) => c.manifest_id === 'DEMO8');
    const before = closes().length;
    const { ctx, page, errors } = await phone();
    await logIn(page);
    const texts: string[] = [];
    for (const fault of ['status500', 'notJson', 'empty', 'drop', 'refused'] as Fault[]) {
      await inject(ctx, CLOSE, fault);
      await closeOutToLastSubmit(page);
      const [text] = await allDialogs(page, 1, TIMEOUT_MS * 4);
      texts.push(text);
      // What came back is shown as it is, and never an empty box.
      expect(text.trim(), fault).not.toBe('');
      expect(text, fault).not.toMatch(/has been closed/);
      await noBusy(page);
      expect(await page.locator('[data-page="StopList"] li[data-stop]').count(), fault).toBe(8);
      expect(await storage(page, 'zeldexo_session'), fault).not.toBe('');
      settle();
    }
    expect(texts[0]).toBe('Internal Server Error (fault injected)');
    // The page that is not JSON is shown as text, never as markup.
    expect(texts[1]).toContain('<h1>502 Bad Gateway</h1>');
    expect(closes()).toHaveLength(before);
    // A refusal is shown and, as every answered close, ends the day here: the middleware keeps the manifest open.
    await inject(ctx, CLOSE, 'refusal');
    await closeOutToLastSubmit(page);
    expect(await allDialogs(page, 1, TIMEOUT_MS * 4)).toEqual([REFUSAL_MESSAGE]);
    await page.waitForSelector('[data-page="login-screen"] #manifest_id');
    await noBusy(page);
    expect(closes()).toHaveLength(before);

    // A close answered after the time-out: the failure shown, the route kept; the middleware did close it,
    // so the next try is refused for its ended session and the day ends with one close recorded.
    await logIn(page);
    await inject(ctx, CLOSE, 'late');
    await closeOutToLastSubmit(page);
    const [late] = await allDialogs(page, 1, TIMEOUT_MS * 4);
    // No answer came, so no body to show: the communication error, and never the address with the session key.
    expect(late).toBe(COMM_ERROR);
    expect(late).not.toContain('mobile_key=');
    await noBusy(page);
    expect(await page.locator('[data-page="StopList"] li[data-stop]').count()).toBe(8);
    await expect.poll(() => closes().length, { timeout: LATE_MS * 2 }).toBe(before + 1);
    await closeOutToLastSubmit(page);
    const [again] = await allDialogs(page, 1, TIMEOUT_MS * 4);
    expect(again).not.toMatch(/has been closed/);
    await page.waitForSelector('[data-page="login-screen"] #manifest_id');
    expect(closes()).toHaveLength(before + 1);
    expect(errors).toEqual([]);
    summary('close-out answered badly', {
      faults: 7,
      texts_shown: texts.length + 2,
      empty_boxes: 0,
      closes_recorded: closes().length - before,
      busy_stuck: 0,
    });
    await ctx.close();
  }, 90000);
});

afterAll(() => {
  const calls = stack?.faults.stats();
  summary('bad answers, all endpoints', {
    injected: tried,
    middleware_calls: calls?.calls,
    middleware_faults: calls?.faults,
  });
});
