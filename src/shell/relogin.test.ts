/*
 * Exercises what happens to a day's work when the middleware stops knowing the session: the offer
 * to log in again, a login whose load fails, and logging out with stops still pending. Before each
 * test the set-up logs in for real, writes a half-finished route straight into the database, then
 * empties the fake middleware's set of live sessions. The next upload is therefore refused, and
 * the tests compare database rows, requests sent, confirms and alerts with snapshots taken
 * beforehand. Session ids count up from S1, which tells the requests of one login from those of
 * the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { demoManifest } from '../../server/demo/manifests.ts';
import {
  installDoubles,
  ok,
  query,
  idle,
  idleButHeld,
  SIGNATURE_PNG,
  type Doubles,
  type SentRequest,
} from '../../test/doubles.ts';
import type { Row } from '../platform/ports.ts';
import { EXIT_CONFIRM, stopListMenu } from '../route/events.ts';
import { update_stop_data } from '../route/stop_list.ts';
import { initDB } from '../store/db.ts';
import { installUpload, push_shipment_data, resetUploadState, UPDATE_PATH } from '../sync/upload.ts';
import { config } from './config.ts';
import { JSON_current_rec } from './records.ts';
import { reloginConfirm } from './relogin.ts';
import { stopsWillBeLost, submit_manifest } from './session.ts';

// The middleware forgets the session in the middle of the day (restarted, or its sessions expired).

const BASE = 'http://127.0.0.1:9/zeldexo';
const ENDED = 'Your session has ended. Please log in again.';

let d: Doubles;
/**
 * Ids handed out so far, ended ones included; the length gives the next number, so clearing `live`
 * never makes an id come round again.
 */
let sessions: string[];
/** Sessions the middleware still knows. */
let live: Set<string>;

/**
 * Stands in for the middleware. The session key is taken from the query string first, then from
 * the form fields, and is empty when neither carries it.
 */
function middleware(req: SentRequest) {
  const key =
    new URL(req.url).searchParams.get('mobile_key') ?? req.fields.find(([n]) => n === 'mobile_key')?.[1] ?? '';
  if (req.url.endsWith('/service/validate_manifest.jsp')) {
    // With one id already issued, the next login gets S2.
    const id = `S${sessions.length + 1}`;
    sessions.push(id);
    live.add(id);
    return ok(JSON.stringify({ flag: 0, message: '', manifest_flag: '0', sessionid: id, data: demoManifest('DEMO8') }));
  }
  if (req.url.endsWith('/service/pod/get_reason.jsp')) return ok('{"REASONS": []}');
  if (req.url.endsWith('/service/logout.jsp')) return ok('{}');
  // Checked after the login, reason and logout answers, so those three work without a live session
  // and everything below needs one.
  if (!live.has(key)) return ok(JSON.stringify({ flag: 1, message: ENDED }));
  const stop = req.fields.find(([n]) => n === 'stop_nbr')?.[1];
  return ok(JSON.stringify({ flag: 0, message: `Stop ${stop} has been updated.`, stop_nbr: Number(stop) }));
}

/**
 * Includes refused attempts, since it reads what was sent and not what was accepted; tests filter
 * on the key to pick one session's uploads.
 */
const uploads = () =>
  d.http.sent
    .filter((r) => r.url.includes(UPDATE_PATH))
    .map((r) => ({ key: new URL(r.url).searchParams.get('mobile_key'), f: Object.fromEntries(r.fields) }));
/**
 * Counts the set-up's own login too, so one login again makes two.
 */
const logins = () => d.http.sent.filter((r) => r.url.endsWith('/service/validate_manifest.jsp'));

/** Every row of a stop, in stored order, without the row ids (a login gives new ones). */
function stopRows(stop: number): Record<string, Row[]> {
  const out: Record<string, Row[]> = {};
  for (const [t, id] of [
    ['POD_SHIPMENT', 'STOP_ID'],
    ['POD_ORDER', 'ORDER_ID'],
    ['POD_ITM', 'ITM_ID'],
    ['POD_LAW_TAG', 'LAW_ID'],
  ]) {
    // The id column sets the order and is then dropped, so rows rewritten by a login compare equal
    // when their contents and sequence match.
    out[t] = query(d, `SELECT * FROM ${t} WHERE STOP_NBR = ? ORDER BY ${id}`, [stop]).map((r: Row) =>
      Object.fromEntries(Object.entries(r).filter(([c]) => c !== id)),
    );
  }
  return out;
}
const stopOrder = () => query(d, 'SELECT STOP_NBR FROM POD_SHIPMENT ORDER BY STOP_ID').map((r: Row) => r.STOP_NBR);

/** What the device did before the session ended: stop 1 delivered, stop 3 suspended with a tag it added, stop 12 being worked. */
function workTheRoute(): void {
  const date = 'Fri Dec 25 2026 09:00:00 GMT+0000|Fri Dec 25 2026 09:12:00 GMT+0000';
  // DELIVERED 'Y' with DATA_FLAG 'N' is a finished stop the middleware has not accepted;
  // acceptance turns the flag to 'Y'.
  query(
    d,
    `UPDATE POD_SHIPMENT SET DELIVERED = 'Y', DATA_FLAG = 'N', DELIVERY_DATE = ?, SIGNATURE = ?, ACCEPTEDBY = 'Ames', COMMENT = 'Back door',
    DELIVERY_START_TIME = '09:00' WHERE STOP_NBR = 1`,
    [date, SIGNATURE_PNG],
  );
  query(d, 'UPDATE POD_ITM SET DELV_QTY = SHIP_QTY WHERE STOP_NBR = 1');
  query(d, "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'Y' WHERE STOP_NBR = 1");
  query(
    d,
    `UPDATE POD_ORDER SET DELIVERED = 'Y', DATA_FLAG = 'N', DELIVERED_QTY = 3, SCANNED_TAGS = 'LT7000101,LT7000102,LT7000103',
    LINE_ITM = '1,2', LINE_ITEM_QTY = '2,1', REJECT_ITEM = '', REJECTED_REASON = '', REJECTED_QTY = '', REFUSED_TAGS = '', REFUSED_REASON = '' WHERE STOP_NBR = 1`,
  );
  query(
    d,
    "UPDATE POD_SHIPMENT SET DELIVERED = 'S', DATA_FLAG = 'N', DELIVERY_DATE = ?, SIGNATURE = ?, ACCEPTEDBY = 'Bell' WHERE STOP_NBR = 3",
    [date, SIGNATURE_PNG],
  );
  // Stop 3 has two orders, 4410031 here and 8820031 next, so its upload has to join the values of
  // both.
  query(
    d,
    "UPDATE POD_ORDER SET DELIVERED = 'S', DATA_FLAG = 'N', SCANNED_TAGS = 'LT7000301', LINE_ITM = '1', LINE_ITEM_QTY = '1' WHERE SHIPMENT_ID = '4410031'",
  );
  query(
    d,
    "UPDATE POD_ORDER SET DELIVERED = 'S', DATA_FLAG = 'N', SCANNED_TAGS = 'RT8820031A,RT8820031X', LINE_ITM = '1', LINE_ITEM_QTY = '2' WHERE SHIPMENT_ID = '8820031'",
  );
  query(d, "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'Y' WHERE LAW_TAG IN ('LT7000301', 'RT8820031A')");
  // The manifest has no such tag, so a reload from the manifest alone could not bring it back.
  query(
    d,
    "INSERT INTO POD_LAW_TAG (STOP_NBR, SHIPMENT_ID, ITEM_NBR, LAW_TAG, SCAN_FLAG, ORDER_TYPE, DAY_PIECE_NBR) VALUES (3, '8820031', '1|C', 'RT8820031X', 'Y', 'RGO', '')",
  );
  query(d, 'UPDATE POD_ITM SET DELV_QTY = 1 WHERE STOP_NBR = 3');
  // Stop 12 gets a scanned tag and a quantity but no DELIVERED status, so it must survive a login
  // without being uploaded.
  query(d, "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'Y' WHERE LAW_TAG = 'LT7001201'");
  query(d, "UPDATE POD_ITM SET DELV_QTY = 1 WHERE SHIPMENT_ID = '4410121' AND ITEM_NBR = '1'");
  JSON_current_rec.stop_nbr = '12';
}

// The order matters: the database is opened before the login loads into it, the session list is
// emptied so that login gets S1, and the route is worked only once its rows exist. Ending the
// sessions comes last, or the snapshots would not start from a normal login.
beforeEach(async () => {
  d = await installDoubles({ kv: { zeldexo_version: '5.2' } });
  config.middleware_origin = 'http://127.0.0.1:9';
  await initDB();
  resetUploadState();
  installUpload();
  sessions = [];
  live = new Set();
  d.http.setAnswer(middleware);
  await submit_manifest('DEMO8');
  await idle();
  workTheRoute();
  // The stop list's totals, as drawn after the work: the rows compared below are those the driver saw.
  await update_stop_data();
  // The middleware restarts: the morning's session is gone.
  live.clear();
});

describe('an upload answered "session ended"', () => {
  it('one offer to log in again; accepted, the device keeps its stops over the manifest and sends them under the new session', async () => {
    // Taken before the upload, because the login again rewrites the tables.
    const kept = { 1: stopRows(1), 3: stopRows(3), 12: stopRows(12) };
    const order = stopOrder();
    // No confirm answer is queued, and the double then accepts the offer; tests that decline push
    // `false` first.
    await push_shipment_data('R');
    await idle();
    // Both stops were refused; the driver is asked once, with the middleware's words and the manifest ID.
    expect(d.ui.confirms).toEqual([reloginConfirm(ENDED, 'DEMO8')]);
    // Spelled out in full because the check above builds its expected text with the same function
    // as the code under test.
    expect(d.ui.confirms[0]).toBe(
      `${ENDED}\nLog in again with Manifest ID DEMO8? The stops not yet updated to the server are kept and sent again.`,
    );
    // The middleware's words appear inside the question and not as an alert of their own.
    expect(d.ui.alerts).not.toContain(ENDED);
    expect(logins().map((r) => r.fields[0])).toEqual([
      ['manifest_id', 'DEMO8'],
      ['manifest_id', 'DEMO8'],
    ]);
    expect(d.kv.get('zeldexo_session')).toBe('S2');
    // Every row of the finished stops and of the stop being worked as the device had it, the added tag too;
    // the route in the manifest's order.
    expect(stopRows(3).POD_LAW_TAG.map((t) => t.LAW_TAG)).toContain('RT8820031X');
    expect(stopRows(12)).toEqual(kept[12]);
    expect(stopOrder()).toEqual(order);
    // Sent again under the new session, with signature and times, and accepted.
    const sent = uploads().filter((u) => u.key === 'S2');
    // Stop 12 is kept but absent here, as it is not finished.
    expect(sent.map((u) => u.f.stop_nbr)).toEqual(['1', '3']);
    expect(sent[0].f).toMatchObject({
      signature: SIGNATURE_PNG,
      accepted_by: 'Ames',
      comment: 'Back door',
      delivery_status: 'Y',
      law_tags: 'LT7000101,LT7000102,LT7000103',
    });
    expect(sent[0].f.delivery_date).toBe(kept[1].POD_SHIPMENT[0].DELIVERY_DATE);
    // Orders are joined with `~` and tags within an order with a comma: order 4410031 gives
    // LT7000301, order 8820031 gives its two tags, and the two statuses become `S~S`.
    expect(sent[1].f).toMatchObject({ delivery_status: 'S~S', law_tags: 'LT7000301~RT8820031A,RT8820031X' });
    expect(d.ui.alerts).toEqual(['Stop 1: Stop 1 has been updated.\nStop 3: Stop 3 has been updated.']);
    // The snapshot with DATA_FLAG turned to 'Y' on the stop and its orders. Comparing whole rows
    // with it shows that acceptance changed nothing else.
    const flagsY = (r: Record<string, Row[]>) => ({
      ...r,
      POD_SHIPMENT: r.POD_SHIPMENT.map((s) => ({ ...s, DATA_FLAG: 'Y' })),
      POD_ORDER: r.POD_ORDER.map((o) => ({ ...o, DATA_FLAG: 'Y' })),
    });
    expect(stopRows(1)).toEqual(flagsY(kept[1]));
    expect(stopRows(3)).toEqual(flagsY(kept[3]));
    // The stops the device did not finish come as the manifest holds them.
    expect(query(d, 'SELECT DELIVERED FROM POD_SHIPMENT WHERE STOP_NBR = 2')).toEqual([{ DELIVERED: 'N' }]);
  });

  // The middleware answers the login with its morning manifest: a stop it accepted, or one skipped here, would
  // come back undone, and the device would no longer hold what the middleware recorded for it.
  it('accepted, the stops the middleware had already accepted and those skipped here are kept too', async () => {
    // Stop 1 becomes already accepted and stop 2 skipped, which leaves stop 3 as the one whose
    // refusal brings up the offer.
    query(d, "UPDATE POD_SHIPMENT SET DATA_FLAG = 'Y' WHERE STOP_NBR = 1");
    query(d, "UPDATE POD_ORDER SET DATA_FLAG = 'Y' WHERE STOP_NBR = 1");
    query(d, "UPDATE POD_SHIPMENT SET DELIVERED = 'SK' WHERE STOP_NBR = 2");
    query(d, "UPDATE POD_ORDER SET DELIVERED = 'SK', SKIP_SCAN_REASON = 'SK2' WHERE STOP_NBR = 2");
    const kept = { 1: stopRows(1), 2: stopRows(2) };
    await push_shipment_data('R');
    await idle();
    expect(d.kv.get('zeldexo_session')).toBe('S2');
    // Compared without any flag change, since neither stop is sent again.
    expect(stopRows(1)).toEqual(kept[1]);
    expect(stopRows(2)).toEqual(kept[2]);
    // Only the stop still pending goes up again.
    expect(
      uploads()
        .filter((u) => u.key === 'S2')
        .map((u) => u.f.stop_nbr),
    ).toEqual(['3']);
  });

  it('declined: nothing is sent or loaded, the stops stay pending on the device', async () => {
    const before = [stopRows(1), stopRows(3)];
    d.ui.confirmAnswers.push(false);
    await push_shipment_data('R');
    await idle();
    expect(d.ui.confirms).toHaveLength(1);
    // The one login is the set-up's.
    expect(logins()).toHaveLength(1);
    expect([stopRows(1), stopRows(3)]).toEqual(before);
    // S1 stays stored although the middleware no longer knows it, so a later run is refused again
    // and can repeat the offer.
    expect(d.kv.get('zeldexo_session')).toBe('S1');
  });

  it('the silent repeat asks nothing; the next run the driver sees offers the login', async () => {
    // 'AS' is the silent run and 'R' the one the driver sees. The refusal leaves the stops
    // pending, so the second run has something to send and be refused.
    await push_shipment_data('AS');
    await idle();
    expect(d.ui.confirms).toEqual([]);
    d.ui.confirmAnswers.push(false);
    await push_shipment_data('R');
    await idle();
    expect(d.ui.confirms).toEqual([reloginConfirm(ENDED, 'DEMO8')]);
  });

  it('"Sync Data" while the silent repeat still waits for its answers: the offer comes once, when they are in', async () => {
    // The promise executor runs at once, so `release` is the real resolver before the first
    // request; the empty function only gives it a starting value.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    d.http.setAnswer(async (req) => {
      // Only uploads wait; other requests are answered straight away.
      if (req.url.includes(UPDATE_PATH)) await held;
      return middleware(req);
    });
    d.ui.confirmAnswers.push(false);
    // Kept as a promise and not awaited, because it cannot finish before `release()` is called
    // further down.
    const silent = push_shipment_data('AS');
    await idleButHeld(d);
    const tapped = push_shipment_data('R');
    await idleButHeld(d);
    expect(d.ui.confirms).toEqual([]);
    release();
    await Promise.all([silent, tapped]);
    await idle();
    // Two overlapping runs end in a single question, and the decline queued above answers it.
    expect(d.ui.confirms).toEqual([reloginConfirm(ENDED, 'DEMO8')]);
    expect(d.ui.alerts).toEqual([]);
  });
});

// A login again whose load does not commit must not cost the device the stops it is to keep: the route stays as
// it was, and the next login with the manifest ID keeps them as that one would have.
describe('a login again whose manifest is not loaded', () => {
  it.each([
    { name: 'the write of its rows fails', how: 'write' },
    { name: 'its manifest is malformed', how: 'malformed' },
  ])('$name: the stops stay, and the next login with the ID keeps them and sends them', async ({ how }) => {
    const kept = { 1: stopRows(1), 3: stopRows(3), 12: stopRows(12) };
    const engine = d.engine!;
    // Bound before `engine.exec` is replaced, so the wrapper can pass calls on to the real engine.
    const exec = engine.exec.bind(engine);
    let failing = how === 'write';
    engine.exec = async (items) => {
      // Picks out a batch with an item carrying `rows`, as the manifest load has, and fails it
      // once. Other statements, and the later login's load, go through.
      if (failing && items.some((i) => 'rows' in i)) {
        failing = false;
        throw new Error('disk I/O error');
      }
      return exec(items);
    };
    let malformed = how === 'malformed';
    d.http.setAnswer((req) => {
      if (malformed && req.url.endsWith('/service/validate_manifest.jsp')) {
        malformed = false;
        // Recorded here because this answer bypasses `middleware`. Both cases thus use up S2 on
        // the failed login, and the next one gets S3.
        sessions.push('S2');
        live.add('S2');
        // A `~` in an order number makes the load refuse the manifest, as that character separates
        // orders in an upload.
        const data = { SHIPMENT: [{ ...demoManifest('DEMO8')!.SHIPMENT[0], SHIPMENT_ID: 'A~1' }] };
        return ok(JSON.stringify({ flag: 0, message: '', manifest_flag: '0', sessionid: 'S2', data }));
      }
      return middleware(req);
    });
    await push_shipment_data('R');
    await idle();
    expect(d.ui.alerts[0]).toMatch(how === 'write' ? /^DB: disk I\/O error/ : /^DB: The manifest could not be loaded/);
    expect(d.ui.pages.at(-1)).toBe('login-screen');
    // The failed login leaves no session behind, while the rows checked next are still those of
    // the morning's work.
    expect(d.kv.get('zeldexo_session')).toBe('');
    expect([stopRows(1), stopRows(3), stopRows(12)]).toEqual([kept[1], kept[3], kept[12]]);

    // The driver's own login, with the same ID, must find the kept stops just as the offered one
    // would have.
    await submit_manifest('DEMO8');
    await idle();
    expect(d.kv.get('zeldexo_session')).toBe('S3');
    expect(stopRows(12)).toEqual(kept[12]);
    expect(
      uploads()
        .filter((u) => u.key === 'S3')
        .map((u) => u.f.stop_nbr),
    ).toEqual(['1', '3']);
    expect(query(d, 'SELECT DELIVERED FROM POD_SHIPMENT WHERE STOP_NBR = 1')).toEqual([{ DELIVERED: 'Y' }]);
    // Kept stops take the place of the manifest's rows and are not added beside them, so the route
    // still has 8 stops.
    expect(query(d, 'SELECT COUNT(*) AS n FROM POD_SHIPMENT')[0].n).toBe(8);
  });
});

describe('a logout with stops the middleware has not accepted', () => {
  // `answers` are used up in the order the questions come: first Exit, then the warning about
  // pending stops. `[true, false]` therefore agrees to exit and backs out at the warning.
  it.each([
    {
      name: 'two stops pending: named, Cancel keeps the driver logged in',
      pending: [1, 3],
      answers: [true, false],
      out: false,
    },
    { name: 'one stop pending: named, OK logs out', pending: [1], answers: [true, true], out: true },
    { name: 'nothing pending: only the Exit question', pending: [], answers: [true], out: true },
  ])('$name', async ({ pending, answers, out }) => {
    // The leading 0 keeps the list filled when nothing is pending: `[]` gives `NOT IN (0)`, which
    // flags the whole route as accepted, and `[1, 3]` gives `NOT IN (0,1,3)`.
    query(d, "UPDATE POD_SHIPMENT SET DATA_FLAG = 'Y' WHERE STOP_NBR NOT IN (" + [0, ...pending].join(',') + ')');
    // Revives the set-up's session, so these cases are about the warning and not about an ended
    // session.
    live.add('S1');
    d.ui.confirmAnswers.push(...answers);
    stopListMenu()
      .find((e) => e.text === 'Exit')!
      .run();
    await idle();
    expect(d.ui.confirms).toEqual(pending.length ? [EXIT_CONFIRM, stopsWillBeLost(pending.length)] : [EXIT_CONFIRM]);
    // The literal texts pin the singular and plural wording, which the comparison above cannot do
    // as it calls the same builder.
    if (pending.length === 1)
      expect(d.ui.confirms[1]).toBe(
        '1 finished stop has not been updated to the server yet. It will be lost if you log out.\nAre you sure you want to log out?',
      );
    if (pending.length === 2)
      expect(d.ui.confirms[1]).toBe(
        '2 finished stops have not been updated to the server yet. They will be lost if you log out.\nAre you sure you want to log out?',
      );
    // Backing out must leave both sides alone: no logout request goes out and S1 stays stored.
    expect(d.http.sent.filter((r) => r.url === `${BASE}/service/logout.jsp`)).toHaveLength(out ? 1 : 0);
    expect(d.kv.get('zeldexo_session')).toBe(out ? '' : 'S1');
  });
});
