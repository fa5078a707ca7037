/*
 * Runs the close-out chain and Cancel Manifest against platform doubles and a real schema, and
 * checks what the driver sees, what is sent and what stays stored. A test inserts a route, starts
 * a step, answers the popups through their drawn models and reads the recorded requests, alerts,
 * keys and rows. The setup before each test replaces the doubles and restores the session and the
 * close answer, so a test changes just what its case needs. Popup callbacks start the next step
 * without handing back a promise, which is why idle() follows a Submit before anything is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpOutcome } from '../platform/ports.ts';
import { fail, idle, installDoubles, ok, query, type Doubles, type SentRequest } from '../../test/doubles.ts';
import { insertRoute, type Cols, type Route } from '../../test/fixtures/rows.ts';
import { CHECK_NETWORK } from '../shell/alerts.ts';
import { installHooks } from '../shell/hooks.ts';
import { JSON_current_rec, JSON_zeldata } from '../shell/records.ts';
import { reasonOptionList } from '../store/reasons.ts';
import { initDB } from '../store/db.ts';
import { stopListMenu } from './events.ts';
import {
  CANNOT_CANCEL,
  cancel_manifest,
  CLOSE_PATH,
  closeFields,
  EMPTY_ROUTE,
  complete_manifest,
  installCloseout,
  NO_NETWORK_CLOSE,
  orderWithoutReason,
  reason_popup_is_open,
  skip_stop_failed,
  STILL_UPLOADING,
  stopStillWorked,
  stopWithoutReason,
  update_stop_skip_reason,
} from './closeout.ts';

let d: Doubles;
let uploads: string[];
/**
 * Called when the close request arrives, not when the answer is set up, so a test can replace it
 * after the shared setup and still have its own outcome used.
 */
let closeAnswer: () => HttpOutcome;

beforeEach(async () => {
  d = await installDoubles({
    kv: {
      zeldexo_session: 'K1',
      zeldexo_truckid: 'TRK12,TRK1',
      zeldexo_suspend_reason: reasonOptionList('S', [
        { code: 'S1', text: 'Customer closed' },
        { code: 'S2', text: 'Ran out of time' },
      ]),
      zeldexo_delivery_skip_reason: reasonOptionList('D', [
        { code: 'D1', text: 'Customer closed' },
        { code: 'D2', text: 'Address not found' },
      ]),
      // Left over from an earlier run: every run rebuilds the six lists.
      skip_stop: 'OLD',
      skip_stop_reason: 'OLD',
      suspend_shipment: 'OLD',
      suspend_code: 'OLD',
      missed_order: 'OLD',
      missed_reason: 'OLD',
    },
  });
  // Runs after the doubles are in place and before a test inserts its rows.
  await initDB();
  uploads = [];
  // The hook records the mode and uploads nothing. A pending stop therefore stays pending until
  // the test changes its row by hand.
  installHooks({ push_shipment_data: (mode) => void uploads.push(mode) });
  // close_shipment builds its request from these two record fields, not from the stored session
  // key, so both must be set for the expected URL to come out.
  JSON_zeldata.session_id = 'K1';
  JSON_zeldata.middleware_ip = 'https://mw.test/zeldexo';
  closeAnswer = () => ok('{"flag": 0, "message": "Manifest closed."}');
  // Requests other than the close, the logout among them, get an empty JSON object.
  d.http.setAnswer((r) => (r.url.includes(CLOSE_PATH) ? closeAnswer() : ok('{}')));
});

/**
 * A stop with any status but 'N' starts with DATA_FLAG 'Y', so the pending check lets the
 * close-out go on. The overrides are spread last and win: a test that needs a pending stop passes
 * DATA_FLAG 'N'.
 */
const stop = (n: number, delivered: string, o: Cols = {}): Cols => ({
  STOP_NBR: n,
  DELIVERED: delivered,
  DATA_FLAG: delivered === 'N' ? 'N' : 'Y',
  ...o,
});
/**
 * Two pieces unless overridden. The total matters for suspended orders, whose open pieces are
 * worked out from it.
 */
const order = (n: number, id: string, delivered: string, o: Cols = {}): Cols => ({
  STOP_NBR: n,
  SHIPMENT_ID: id,
  DELIVERED: delivered,
  TOTAL_PIECES: 2,
  ...o,
});

const closes = (): SentRequest[] => d.http.sent.filter((r) => r.url.includes(CLOSE_PATH));
const logouts = (): SentRequest[] => d.http.sent.filter((r) => r.url.endsWith('/service/logout.jsp'));
/**
 * Reduces a request to the four lists as an object, so a comparison does not depend on field order
 * or on the other twelve fields.
 */
const sentLists = (r: SentRequest) =>
  Object.fromEntries(
    r.fields.filter(([n]) => ['shipment_ids', 'shipment_codes', 'missed_reason', 'missed_order'].includes(n)),
  );
/**
 * Looked up anew at each use because each draw paints a new model with copied rows. A model kept
 * from before a Submit would still show the old message and codes.
 */
const suspendPopup = () => d.ui.last('SuspendReason')!;
const skipPopup = () => d.ui.last('StopSkipReason')!;

/** Runs the close-out, giving each popup row the code listed for it (in row order). */
async function closeOut(codes: { suspend?: string[]; skip?: string[] } = {}): Promise<void> {
  // Not awaited: the promise covers the steps up to the first popup, and the steps after a Submit
  // run on their own. idle() covers both.
  void complete_manifest();
  await idle();
  if (codes.suspend) {
    // Submit on a popup that is not open does nothing, so without this check a missing popup would
    // surface later as a missing close request.
    expect(d.ui.popups.has('SuspendReason')).toBe(true);
    codes.suspend.forEach((c, i) => suspendPopup().select(i, c));
    suspendPopup().submit();
    await idle();
  }
  // This popup comes second: the step that looks for stops not delivered starts after the
  // suspended orders have their codes, or at once when there are none.
  if (codes.skip) {
    expect(d.ui.popups.has('StopSkipReason')).toBe(true);
    codes.skip.forEach((c, i) => skipPopup().select(i, c));
    skipPopup().submit();
    await idle();
  }
}

interface CloseCase {
  name: string;
  route: Route;
  /**
   * One code for each row of the suspended orders popup, in row order; left out when that popup
   * must not appear.
   */
  suspend?: string[];
  skip?: string[];
  /**
   * The expected question about skipped stops. Left out, the test expects that no question was
   * asked.
   */
  confirm?: string;
  lists: Record<string, string>;
}

/**
 * In the second case the skipped stops 3 and 5 give "C1~C2~E1" with "SK1~SK1~null", since an empty
 * reason is listed as the word null. Stop 4 adds D1 and D3, each with code D2, and close_shipment
 * joins both parts with "~" to "D1~D3~C1~C2~E1". D2 is a reason code in one list and an order id
 * in the other: order D2 was delivered and appears in neither.
 */
const CASES: CloseCase[] = [
  {
    name: 'all stops delivered and uploaded: no dialog, empty lists',
    route: { stops: [stop(1, 'Y'), stop(2, 'Y')], orders: [order(1, 'A1', 'Y'), order(2, 'B1', 'Y')] },
    lists: { shipment_ids: '', shipment_codes: '', missed_reason: '', missed_order: '' },
  },
  {
    name: 'skipped stops 3 and 5 behind a stop not delivered',
    route: {
      stops: [stop(1, 'Y'), stop(3, 'SK'), stop(4, 'N'), stop(5, 'SK')],
      orders: [
        order(1, 'A1', 'Y'),
        order(3, 'C1', 'SK', { SKIP_SCAN_REASON: 'SK1' }),
        order(3, 'C2', 'SK', { SKIP_SCAN_REASON: 'SK1' }),
        order(4, 'D1', 'N'),
        order(4, 'D2', 'Y'),
        order(4, 'D3', 'N'),
        // Skipped in the manifest: no reason recorded on the device.
        order(5, 'E1', 'SK'),
      ],
    },
    skip: ['D2'],
    confirm: 'Stop 3,5 has been skiped do you want to contitune',
    lists: {
      shipment_ids: '',
      shipment_codes: '',
      missed_reason: 'D2~D2~SK1~SK1~null',
      missed_order: 'D1~D3~C1~C2~E1',
    },
  },
  {
    name: 'only skipped stops: the missed lists begin with "~"',
    route: {
      stops: [stop(1, 'Y'), stop(6, 'SK')],
      orders: [order(1, 'A1', 'Y'), order(6, 'F1', 'SK', { SKIP_SCAN_REASON: 'SK3' })],
    },
    confirm: 'Stop 6 has been skiped do you want to contitune',
    lists: { shipment_ids: '', shipment_codes: '', missed_reason: '~SK3', missed_order: '~F1' },
  },
  {
    name: 'a skipped stop whose first order was delivered on an earlier visit lists only the other',
    route: {
      stops: [stop(7, 'SK')],
      orders: [order(7, 'G1', 'Y', { DATA_FLAG: 'Y' }), order(7, 'G2', 'SK', { SKIP_SCAN_REASON: 'SK2' })],
    },
    confirm: 'Stop 7 has been skiped do you want to contitune',
    lists: { shipment_ids: '', shipment_codes: '', missed_reason: '~SK2', missed_order: '~G2' },
  },
  {
    name: 'suspended orders and stops not delivered, each with its own reason',
    route: {
      stops: [stop(2, 'S'), stop(8, 'N'), stop(9, 'N')],
      orders: [
        order(2, 'B1', 'S'),
        order(2, 'B2', 'Y'),
        order(2, 'B3', 'S'),
        order(8, 'H1', 'N'),
        order(9, 'I1', 'N'),
        order(9, 'I2', 'N'),
      ],
    },
    suspend: ['S2', 'S1'],
    skip: ['D1', 'D2'],
    lists: { shipment_ids: 'B1~B3', shipment_codes: 'S2~S1', missed_reason: 'D1~D2~D2', missed_order: 'H1~I1~I2' },
  },
];

describe('the close-out lists', () => {
  it.each(CASES)('$name', async (c) => {
    insertRoute(d, c.route);
    // Codes are undefined for a popup the case does not expect. Should it open all the same,
    // nobody answers it and the count of close requests below stays 0.
    await closeOut({ suspend: c.suspend, skip: c.skip });
    expect(d.ui.confirms).toEqual(c.confirm ? [c.confirm] : []);
    // Exactly one request: a second one would close the manifest twice.
    expect(closes()).toHaveLength(1);
    const req = closes()[0];
    // The session goes in the query string as mobile_key, not among the form fields.
    expect(req.url).toBe(`https://mw.test/zeldexo${CLOSE_PATH}?mobile_key=K1`);
    // Compared in full, so a value left over as 'OLD' in any of the four lists fails the case.
    expect(sentLists(req)).toEqual(c.lists);
    // The answer is shown and the driver logged out: the session, the lists and every row gone.
    expect(d.ui.alerts).toEqual(['Manifest closed.']);
    expect(logouts()).toHaveLength(1);
    expect(d.ui.pages.at(-1)).toBe('login-screen');
    expect(d.kv.get('zeldexo_session')).toBe('');
    expect(d.kv.get('missed_order')).toBe('');
    expect(query(d, 'SELECT COUNT(*) AS N FROM POD_ORDER')).toEqual([{ N: 0 }]);
  });

  it('sends the sixteen fields in order, the truck ids included', async () => {
    insertRoute(d, { stops: [stop(1, 'Y')], orders: [order(1, 'A1', 'Y')] });
    await closeOut();
    const req = closes()[0];
    // This alone would still pass if closeFields were reordered, since both sides would change
    // together. The list written out below fixes the order itself.
    expect(req.fields.map(([n]) => n)).toEqual(closeFields('x').map(([n]) => n));
    expect(req.fields.map(([n]) => n)).toEqual([
      'close_date',
      'start_date',
      'start_time',
      'stop_date',
      'stop_time',
      'odometer_start',
      'odometer_stop',
      'fuel_charge',
      'fuel_gallons',
      'backhaul_miles',
      'backhaul_vendor',
      'sos_truck_id',
      'shipment_ids',
      'shipment_codes',
      'missed_reason',
      'missed_order',
    ]);
    const f = Object.fromEntries(req.fields);
    expect(f.sos_truck_id).toBe('TRK12,TRK1');
    // The pattern has no end anchor, so a time zone name after the offset is accepted.
    expect(f.close_date).toMatch(/^\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}/);
    // Indexes 1 to 10 run from start_date to backhaul_vendor; they are sent empty, but they are
    // sent.
    expect(req.fields.slice(1, 11).every(([, v]) => v === '')).toBe(true);
  });
});

describe('the suspended orders popup', () => {
  // SUS10-1 is rolled up from its items: delivered 4 + 2 = 6, missed 1 + 0 = 1, so 10 - 7 = 3 are
  // suspended. BULK keeps its loaded figures, 5 - (2 + 0) = 3, and EMPTY gives 3 - 0 = 3. Null
  // must count as 0 here.
  it('shows "SUS" as ordered minus delivered and missed; an order without line items counts its missing figures as 0', async () => {
    insertRoute(d, {
      stops: [stop(4, 'S', { DATA_FLAG: 'Y' })],
      orders: [
        order(4, 'SUS10-1', 'S', { TOTAL_PIECES: 10 }),
        // Never rolled up: no line items, the figures as loaded.
        order(4, 'BULK', 'S', { TOTAL_PIECES: 5, DELIVERED_QTY: 2, MISSED_QTY: null }),
        order(4, 'EMPTY', 'S', { TOTAL_PIECES: 3, DELIVERED_QTY: null, MISSED_QTY: null }),
      ],
      items: [
        { STOP_NBR: 4, SHIPMENT_ID: 'SUS10-1', ITEM_NBR: '1', SHIP_QTY: 6, DELV_QTY: 4, MISSED_QTY: 1 },
        { STOP_NBR: 4, SHIPMENT_ID: 'SUS10-1', ITEM_NBR: '2', SHIP_QTY: 4, DELV_QTY: 2, MISSED_QTY: 0 },
      ],
    });
    void complete_manifest();
    await idle();
    const rows = suspendPopup().rows.map(({ stop_nbr, shipment_id, ordered, suspended, code }) => [
      stop_nbr,
      shipment_id,
      ordered,
      suspended,
      code,
    ]);
    expect(rows).toEqual([
      ['4', 'SUS10-1', 10, 3, '0'],
      ['4', 'BULK', 5, 3, '0'],
      ['4', 'EMPTY', 3, 3, '0'],
    ]);
    expect(suspendPopup().message).toBe('');
    // Entry '0' is "Select Reason". It comes first although the stored list was built from S1 and
    // S2, and Submit treats it as no choice.
    expect(suspendPopup().reasons.map((r) => r.code)).toEqual(['0', 'S1', 'S2']);
  });

  // DONE has 1 delivered and 1 missed of 2 pieces, so nothing is left to suspend and no reason may
  // be asked for it. OPEN has 1 of 2 pieces unaccounted for and stays. This works because the
  // roll-up runs before the suspended orders are read.
  it('the roll-up first turns a suspended order whose pieces are all accounted for into a delivered one', async () => {
    insertRoute(d, {
      stops: [stop(4, 'S')],
      orders: [order(4, 'DONE', 'S', { TOTAL_PIECES: 2 }), order(4, 'OPEN', 'S', { TOTAL_PIECES: 2 })],
      items: [
        { STOP_NBR: 4, SHIPMENT_ID: 'DONE', SHIP_QTY: 2, DELV_QTY: 1, MISSED_QTY: 1 },
        { STOP_NBR: 4, SHIPMENT_ID: 'OPEN', SHIP_QTY: 2, DELV_QTY: 1, MISSED_QTY: 0 },
      ],
    });
    void complete_manifest();
    await idle();
    expect(suspendPopup().rows.map((r) => r.shipment_id)).toEqual(['OPEN']);
  });

  it('Submit stops at the first row without a reason and names its order; the popup stays until all have one', async () => {
    insertRoute(d, { stops: [stop(2, 'S')], orders: [order(2, 'B1', 'S'), order(2, 'B2', 'S'), order(2, 'B3', 'S')] });
    void complete_manifest();
    await idle();
    suspendPopup().select(0, 'S1');
    suspendPopup().submit();
    await idle();
    expect(suspendPopup().message).toBe(orderWithoutReason('B2'));
    // The helper above would follow any rewording; this line holds the text the driver reads.
    expect(suspendPopup().message).toBe('You must select reason for order B2');
    // The choice already made is kept on the redraw.
    expect(suspendPopup().rows.map((r) => r.code)).toEqual(['S1', '0', '0']);
    suspendPopup().select(1, 'S2');
    suspendPopup().select(2, 'S2');
    // With all codes chosen, the callback stores the lists and closes the popup before its first
    // wait. The second call, made right after it without idle() between them, already finds the
    // popup closed.
    suspendPopup().submit();
    // A second tap on the same Submit does nothing.
    suspendPopup().submit();
    await idle();
    expect(d.ui.popups.has('SuspendReason')).toBe(false);
    expect(closes()).toHaveLength(1);
    expect(sentLists(closes()[0])).toMatchObject({ shipment_ids: 'B1~B2~B3', shipment_codes: 'S1~S2~S2' });
  });
});

describe('reason lists missing on the device', () => {
  it('asks the middleware again for a list that did not arrive at login, then offers its reasons', async () => {
    // An empty key is how complete_manifest recognises a list that never arrived. The list for
    // skipped deliveries is still filled, so it must not be asked for.
    d.kv.set('zeldexo_suspend_reason', '');
    // Replaces the whole answer function from the shared setup, so the close path has to be
    // repeated here.
    d.http.setAnswer((r) =>
      r.url.includes('get_reason.jsp')
        ? ok('{"REASONS": [{"value": "S7", "name": "Truck full"}]}')
        : r.url.includes(CLOSE_PATH)
          ? closeAnswer()
          : ok('{}'),
    );
    insertRoute(d, { stops: [stop(2, 'S')], orders: [order(2, 'B1', 'S')] });
    void complete_manifest();
    await idle();
    const asked = d.http.sent.filter((r) => r.url.includes('get_reason.jsp'));
    // Only the list that was missing.
    expect(asked.map((r) => r.fields.find(([n]) => n === 'type')?.[1])).toEqual(['S']);
    suspendPopup().select(0, 'S7');
    suspendPopup().submit();
    await idle();
    expect(sentLists(closes()[0])).toMatchObject({ shipment_ids: 'B1', shipment_codes: 'S7' });
  });
});

describe('the stops not delivered popup', () => {
  it('names the first stop without a reason; Close ends the close-out with nothing sent', async () => {
    insertRoute(d, { stops: [stop(3, 'N'), stop(4, 'N')], orders: [order(3, 'C1', 'N'), order(4, 'D1', 'N')] });
    void complete_manifest();
    await idle();
    expect(skipPopup().rows).toEqual([
      { stop_nbr: '3', code: '0' },
      { stop_nbr: '4', code: '0' },
    ]);
    // Just the second row gets a code, so the check has to stop at the first row and name stop 3.
    skipPopup().select(1, 'D1');
    skipPopup().submit();
    await idle();
    expect(skipPopup().message).toBe(stopWithoutReason('3'));
    expect(skipPopup().message).toBe('You must select reason for stop 3');
    skipPopup().close();
    await idle();
    expect(reason_popup_is_open('StopSkipReason')).toBe(false);
    expect(d.ui.popups.size).toBe(0);
    expect(closes()).toEqual([]);
    // The key held 'OLD' at the start. The suspended orders step emptied it, and it is written
    // again only once a Submit has passed its check.
    expect(d.kv.get('missed_order')).toBe('');
  });

  it('lists only the orders not delivered of those stops', async () => {
    insertRoute(d, {
      stops: [stop(3, 'N')],
      orders: [order(3, 'C1', 'N'), order(3, 'C2', 'Y'), order(3, 'C3', 'SK'), order(3, 'C4', 'N')],
    });
    // The test enters the chain in the middle, past the step that empties this key. Left at 'OLD',
    // it would be added to the missed orders as a skipped part, "C1~C4~OLD".
    d.kv.set('skip_stop', '');
    await update_stop_skip_reason([['3', 'D2']]);
    await idle();
    // C2 is delivered and C3 skipped, so neither belongs to this list. The suspended lists still
    // hold 'OLD', since their step did not run, hence the partial match.
    expect(sentLists(closes()[0])).toMatchObject({ missed_order: 'C1~C4', missed_reason: 'D2~D2' });
  });
});

describe('where the close-out stops early', () => {
  it('without a connection at the start: the message, nothing read or sent, the lists emptied', async () => {
    // The check for an empty route comes before the one for the network, so without a stop the
    // driver would get the other message.
    insertRoute(d, { stops: [stop(3, 'SK')], orders: [order(3, 'C1', 'SK')] });
    d.network.type = 'none';
    await complete_manifest();
    expect(d.ui.alerts).toEqual([NO_NETWORK_CLOSE]);
    expect(d.ui.confirms).toEqual([]);
    expect([d.kv.get('skip_stop'), d.kv.get('skip_stop_reason')]).toEqual(['', '']);
    expect(d.http.sent).toEqual([]);
  });

  // Closing over no stops would report the manifest as worked, so the chain ends before the upload
  // and close steps.
  it('an empty route: the message, no close sent, the session kept for Cancel Manifest', async () => {
    await complete_manifest();
    await idle();
    expect(d.ui.alerts).toEqual([EMPTY_ROUTE]);
    expect([d.ui.confirms, d.ui.popups.size, uploads]).toEqual([[], 0, []]);
    expect(closes()).toEqual([]);
    expect(logouts()).toEqual([]);
    expect(d.kv.get('zeldexo_session')).toBe('K1');
  });

  it('Cancel on the skipped stops question ends it', async () => {
    insertRoute(d, { stops: [stop(3, 'SK')], orders: [order(3, 'C1', 'SK', { SKIP_SCAN_REASON: 'SK1' })] });
    // The refusal must be queued before the run, because the question is answered during it.
    d.ui.confirmAnswers.push(false);
    await complete_manifest();
    await idle();
    expect(d.ui.confirms).toHaveLength(1);
    // Emptied at the start of the run and filled after a yes, so a refused question leaves no list
    // behind.
    expect(d.kv.get('skip_stop')).toBe('');
    expect(d.ui.popups.size).toBe(0);
    expect(d.http.sent).toEqual([]);
  });

  it('finished stops still pending: the message and an upload; a second run after the upload proceeds', async () => {
    insertRoute(d, {
      stops: [stop(1, 'Y', { DATA_FLAG: 'N', DELIVERY_DATE: 'a|b' }), stop(2, 'N')],
      orders: [order(1, 'A1', 'Y'), order(2, 'B1', 'N')],
    });
    await complete_manifest();
    await idle();
    expect(d.ui.alerts).toEqual([STILL_UPLOADING]);
    // The pending stop is handed to the upload hook once, and the chain ends there instead of
    // waiting for the result.
    expect(uploads).toEqual(['R']);
    expect(d.ui.popups.size).toBe(0);
    expect(closes()).toEqual([]);
    // The upload was accepted meanwhile.
    query(d, "UPDATE POD_SHIPMENT SET DATA_FLAG = 'Y' WHERE STOP_NBR = 1");
    // Stop 2 still has DATA_FLAG 'N' but is not finished, so it does not hold the close-out back;
    // it gets its reason in the popup instead.
    await closeOut({ skip: ['D1'] });
    expect(uploads).toEqual(['R']);
    expect(sentLists(closes()[0])).toMatchObject({ missed_order: 'B1', missed_reason: 'D1' });
  });

  it('without a connection when sending: the message and nothing sent; the manifest stays', async () => {
    insertRoute(d, { stops: [stop(3, 'N')], orders: [order(3, 'C1', 'N')] });
    void complete_manifest();
    await idle();
    // The connection drops after the first network check has passed, so it is the second check, in
    // close_shipment, that stops the request. Its message differs from the one at the start.
    d.network.type = 'none';
    skipPopup().select(0, 'D1');
    skipPopup().submit();
    await idle();
    expect(d.ui.alerts).toEqual([CHECK_NETWORK]);
    expect(d.http.sent).toEqual([]);
    expect(d.kv.get('zeldexo_session')).toBe('K1');
  });

  // All three outcomes reach close_shipment as a failure, which returns before the logout: the
  // driver can run the close-out again with the same rows and session.
  it.each([
    ['a refused connection', fail('upstream gone', 502), 'upstream gone'],
    ['an answer that is not JSON', ok('<html>Proxy error</html>'), '<html>Proxy error</html>'],
    // Nothing came back to show: the status says at least what happened.
    ['an error status without a body', fail('', 503), 'HTTP 503'],
  ])(
    '%s: the body shown as received, the busy indicator down, the manifest still loaded',
    async (_name, answer, shown) => {
      insertRoute(d, { stops: [stop(1, 'Y')], orders: [order(1, 'A1', 'Y')] });
      closeAnswer = () => answer;
      await closeOut();
      expect(d.ui.alerts).toEqual([shown]);
      // close_shipment hides the indicator itself just for an answered request, so on this path it
      // has to be down without that call.
      expect(d.ui.busy).toBe(false);
      expect(logouts()).toEqual([]);
      expect(d.kv.get('zeldexo_session')).toBe('K1');
      expect(query(d, 'SELECT COUNT(*) AS N FROM POD_ORDER')).toEqual([{ N: 1 }]);
    },
  );

  // The flag takes no part in the decision: close_shipment shows the message and logs out once the
  // middleware has answered.
  it('an answer with a non-zero flag is still shown and still ends with the logout', async () => {
    insertRoute(d, { stops: [stop(1, 'Y')], orders: [order(1, 'A1', 'Y')] });
    closeAnswer = () => ok('{"flag": 1, "message": "Manifest was closed already."}');
    await closeOut();
    expect(d.ui.alerts).toEqual(['Manifest was closed already.']);
    expect(d.ui.busy).toBe(false);
    expect(logouts()).toHaveLength(1);
    expect(d.ui.pages.at(-1)).toBe('login-screen');
  });
});

describe('Cancel Manifest', () => {
  // The refusal rests on a count of stops with status 'Y' or 'S'. Skipped and untouched stops
  // count 0, so the second and third cases differ only in having work on the device that a logout
  // would lose.
  it.each([
    { name: 'only skipped and not-delivered stops: logged out', stops: [stop(1, 'SK'), stop(2, 'N')], out: true },
    { name: 'no stops at all: logged out', stops: [], out: true },
    { name: 'one delivered stop: refused', stops: [stop(1, 'N'), stop(2, 'Y')], out: false },
    { name: 'one suspended stop: refused', stops: [stop(1, 'SK'), stop(2, 'S')], out: false },
  ])('$name', async ({ stops, out }) => {
    insertRoute(d, { stops });
    await cancel_manifest();
    await idle();
    expect(logouts()).toHaveLength(out ? 1 : 0);
    expect(d.ui.alerts).toEqual(out ? [] : [CANNOT_CANCEL]);
    expect(d.kv.get('zeldexo_session')).toBe(out ? '' : 'K1');
  });

  it('the stop list menu offers both entries, in their place', () => {
    installCloseout();
    const names = stopListMenu().map((e) => e.text);
    // indexOf gives -1 for a missing entry, so these two lines check that the entries exist as
    // well as their places.
    expect(names.indexOf('Cancel Manifest')).toBe(0);
    expect(names.indexOf('Complete Manifest')).toBe(1);
  });
});

describe('a stop still current (worked, or restored after a reload)', () => {
  // Stop 8 was suspended and signed on an earlier visit; reopened, its last piece is scanned. Stop 5 is worked
  // for the first time: one of its two pieces scanned.
  const reopened8 = (flag: string): Route => ({
    stops: [stop(1, 'Y'), stop(8, 'S', { DATA_FLAG: flag, DELIVERY_DATE: 'a|b', SIGNATURE: 'data:old' })],
    orders: [order(1, 'A1', 'Y'), order(8, 'H1', 'S', { TOTAL_PIECES: 2, DATA_FLAG: flag })],
    items: [{ STOP_NBR: 8, SHIPMENT_ID: 'H1', SHIP_QTY: 2, DELV_QTY: 2 }],
    tags: [
      { STOP_NBR: 8, SHIPMENT_ID: 'H1', LAW_TAG: 'H1-A', SCAN_FLAG: 'Y' },
      { STOP_NBR: 8, SHIPMENT_ID: 'H1', LAW_TAG: 'H1-B', SCAN_FLAG: 'Y' },
    ],
  });
  const firstVisit5: Route = {
    stops: [stop(1, 'Y'), stop(5, 'N')],
    orders: [order(1, 'A1', 'Y'), order(5, 'E1', 'N')],
    items: [{ STOP_NBR: 5, SHIPMENT_ID: 'E1', SHIP_QTY: 2, DELV_QTY: 1 }],
    tags: [
      { STOP_NBR: 5, SHIPMENT_ID: 'E1', LAW_TAG: 'E1-A', SCAN_FLAG: 'Y' },
      { STOP_NBR: 5, SHIPMENT_ID: 'E1', LAW_TAG: 'E1-B', SCAN_FLAG: 'N' },
    ],
  };
  const CURRENT: { name: string; route: Route; stop: string; status: string }[] = [
    { name: 'reopened suspended stop 8, not yet sent again', route: reopened8('N'), stop: '8', status: 'S' },
    {
      name: 'reopened suspended stop 8 after its stale upload was accepted',
      route: reopened8('Y'),
      stop: '8',
      status: 'S',
    },
    { name: 'stop 5 worked for the first time', route: firstVisit5, stop: '5', status: 'N' },
  ];
  // Taken before and after the run to show that the roll-up did not touch the stops: the current
  // stop check returns ahead of it.
  const rows = () => query(d, 'SELECT STOP_NBR, DELIVERED, DATA_FLAG FROM POD_SHIPMENT ORDER BY STOP_ID');

  it.each(CURRENT)(
    'Complete Manifest over $name: the driver is told which stop, nothing is sent or closed',
    async (c) => {
      insertRoute(d, c.route);
      // The record is what makes the stop count as current; the rows alone do not.
      JSON_current_rec.stop_nbr = c.stop;
      JSON_current_rec.delivery_status = c.status;
      const before = rows();
      await closeOut();
      expect(d.ui.alerts).toEqual([stopStillWorked(c.stop, true)]);
      expect(d.ui.alerts).toEqual([
        `Stop ${c.stop} is still being worked. Finish it or leave it before closing the manifest.`,
      ]);
      expect(uploads).toEqual([]);
      expect(d.ui.popups.size).toBe(0);
      expect(d.http.sent).toEqual([]);
      expect(d.kv.get('zeldexo_session')).toBe('K1');
      expect(rows()).toEqual(before);
    },
  );

  it.each(CURRENT)('Cancel Manifest over $name: refused with the stop named, nothing wiped', async (c) => {
    insertRoute(d, c.route);
    JSON_current_rec.stop_nbr = c.stop;
    JSON_current_rec.delivery_status = c.status;
    await cancel_manifest();
    await idle();
    // Stop 1 is delivered, so the count would refuse the cancel too, but with CANNOT_CANCEL. The
    // check for a current stop comes first, and the driver learns which stop to settle.
    expect(d.ui.alerts).toEqual([stopStillWorked(c.stop, false)]);
    expect(d.ui.alerts).toEqual([
      `Stop ${c.stop} is still being worked. Finish it or leave it before cancelling the manifest.`,
    ]);
    expect(logouts()).toEqual([]);
    expect(d.kv.get('zeldexo_session')).toBe('K1');
    expect(query(d, 'SELECT COUNT(*) AS N FROM POD_LAW_TAG')).toEqual([{ N: 2 }]);
  });

  it('once the stop is left, the close-out runs as before', async () => {
    insertRoute(d, firstVisit5);
    // The same rows as in the refused case, with no stop current. E1 has one of two pieces scanned
    // and is still 'N', so it is listed as missed with the code of its stop.
    JSON_current_rec.stop_nbr = '';
    await closeOut({ skip: ['D1'] });
    expect(sentLists(closes()[0])).toMatchObject({ missed_order: 'E1', missed_reason: 'D1' });
  });

  it('the pending check sees a stop that the roll-up marks for upload again: it is sent, not closed over', async () => {
    insertRoute(d, reopened8('Y'));
    JSON_current_rec.stop_nbr = '8';
    JSON_current_rec.delivery_status = 'S';
    // Starts at the upload step, past the check that would refuse a current stop. Stop 8 is
    // flagged 'Y', but the roll-up finds both pieces delivered and marks it for upload again. Were
    // the pending check made before the roll-up, it would find nothing and the chain would go on
    // to the close.
    await skip_stop_failed();
    await idle();
    expect(d.ui.alerts).toEqual([STILL_UPLOADING]);
    expect(uploads).toEqual(['R']);
    expect(closes()).toEqual([]);
    expect(d.kv.get('zeldexo_session')).toBe('K1');
  });
});
