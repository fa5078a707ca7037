/*
 * Drives the end of a stop from the driver's tap to the stored rows: Complete Delivery, the
 * signature popup, the check that opens it, and Skip Delivery. Each test inserts a small route for
 * stop 5, acts through the controls of the drawn screens, then compares the tables, the key-value
 * store and the recorded alerts, popups and uploads. Screen handlers start database work without
 * handing back a promise, so idle() has to stand between an action and the assertions on its
 * result. The current stop lives in a shared in-memory record, which the set-up must agree with
 * the stored keys and the inserted rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { idle, installDoubles, query, SIGNATURE_PNG, type Doubles } from '../../test/doubles.ts';
import { insertRoute, type Cols } from '../../test/fixtures/rows.ts';
import { installHooks } from '../shell/hooks.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { full_timestamp, parse_timestamp } from '../shell/dates.ts';
import { reasonOptionList } from '../store/reasons.ts';
import { initDB } from '../store/db.ts';
import { PENDING_STOPS } from '../store/pending.ts';
import { CANNOT_SKIP, PENDING_BUTTONS, shipment_complete, signature_popup, skip_delivery } from './completion.ts';
import { display_stop_details, stop_detail_back } from './stop_details.ts';
import {
  accept_signature,
  clear_signature,
  close_signature_popup,
  NAME_TOO_SHORT,
  open_signature_page,
  SIGNATURE_MISSING,
} from './signature_page.ts';
import { installOperations } from '../../test/wiring.ts';

// Installed before each test's own set-up, so a test's stand-ins replace what these install.
beforeEach(installOperations);

/**
 * Both are assigned again before each test, so alerts, popups and uploads recorded by one test
 * cannot satisfy the assertions of another.
 */
let d: Doubles;
let uploads: string[];
/**
 * Months count from 0 here, so this is 4 March 2025, 08:15 local time. A fixed start lets a test
 * compare the first half of a delivery date exactly.
 */
const START = full_timestamp(new Date(2025, 2, 4, 8, 15));

beforeEach(async () => {
  // The visit keys start with non-empty values so that the skip test can see them emptied. The two
  // reason lists hold different codes, P1 and K1, which shows from which list a reason dialog was
  // filled.
  d = await installDoubles({
    kv: {
      stop_edit: 'N',
      zeldexo_current_stop: '5',
      stop_start_time: START,
      zeldexo_geolocation: '40.1,-83.0',
      pre_suspend_details: '[]',
      pre_suspend_law_tag: '[]',
      zeldexo_partial_reason: reasonOptionList('C', [{ code: 'P1', text: 'Label torn' }]),
      zeldexo_skip_stop_reason: reasonOptionList('SK', [{ code: 'K1', text: 'Closed' }]),
    },
  });
  // Must finish before a test calls insertRoute, which needs the tables to exist.
  await initDB();
  uploads = [];
  // Only the mode is recorded and nothing is sent, so the DATA_FLAG values read afterwards are
  // those the signature or the skip left behind.
  installHooks({ push_shipment_data: (mode) => void uploads.push(mode) });
  installHooks({
    // The hook drops the promise of open_signature_page: a test that gets the popup through it has
    // to wait with idle() before it reads the page.
    open_signature_popup: (flag) => void open_signature_page(flag),
    close_scan_popup: () => d.ui.kit.closePopup('InputLawTag'),
  });
  // Module state outlives a test, and a completed skip leaves stop_nbr empty, so the record is
  // pointed at stop 5 again each time.
  JSON_current_rec.stop_nbr = '5';
  JSON_current_rec.delivery_status = 'N';
});

/**
 * The overrides are spread last and win over the defaults: stop({ DELIVERED: 'SK' }) is still stop
 * 5 with DATA_FLAG 'N', but skipped. The two builders below work the same way.
 */
const stop = (o: Cols = {}): Cols => ({ STOP_NBR: 5, DELIVERED: 'N', DATA_FLAG: 'N', ...o });
const order = (id: string, o: Cols = {}): Cols => ({
  STOP_NBR: 5,
  SHIPMENT_ID: id,
  ORDER_TYPE: 'SO',
  TOTAL_PIECES: 2,
  DELIVERED: 'N',
  ...o,
});
/**
 * By default 2 pieces are ordered, 0 delivered and 0 missed, so 2 are still open. A line is
 * accounted for once delivered plus missed reaches SHIP_QTY.
 */
const item = (order: string, nbr: string, o: Cols = {}): Cols => ({
  STOP_NBR: 5,
  SHIPMENT_ID: order,
  ITEM_NBR: nbr,
  SHIP_QTY: 2,
  DELV_QTY: 0,
  MISSED_QTY: 0,
  ...o,
});

/**
 * Sorted by SHIPMENT_ID because the tests pick orders by position, such as [a1, a2].
 */
const orders = () =>
  query(
    d,
    'SELECT SHIPMENT_ID, DELIVERED, ACCEPTEDBY, COMMENT, SIGNATURE, DELIVERY_DATE, PARTIAL_SCAN, SKIP_SCAN_REASON, DATA_FLAG FROM POD_ORDER ORDER BY SHIPMENT_ID',
  );
const stopRow = () =>
  query(
    d,
    'SELECT DELIVERED, SIGNATURE, DELIVERY_DATE, COMMENT, ACCEPTEDBY, DATA_FLAG FROM POD_SHIPMENT WHERE STOP_NBR = ?',
    ['5'],
  )[0];
/**
 * Looked up on each call instead of being kept, so an assertion sees the latest drawing of the
 * popup. If it was never drawn, the property access on the result throws and the test fails.
 */
const page = () => d.ui.last('SignaturePage')!;

/** The customer signs, the driver types the name (and a comment), then Accept. */
async function sign(name = 'Okafor', comment = ''): Promise<void> {
  // The stroke has to come before Accept, which otherwise stops at the missing-signature alert and
  // stores nothing.
  d.signature.draw();
  page().controls.setName(name);
  page().controls.setComment(comment);
  page().controls.accept_signature();
  await idle();
}

describe('Complete Delivery', () => {
  it.each([
    {
      name: 'pick-ups only',
      open: [order('R1', { ORDER_TYPE: 'RGO' }), order('R2', { ORDER_TYPE: 'RGO' })],
      text: '2 RGO order are still pending to be pick up for this stop. Please complete the order to proceed.',
    },
    {
      name: 'one delivery',
      open: [order('A1')],
      text: '1 sales order are still pending to be delivered for this stop. Please complete the order to proceed.',
    },
    {
      name: 'both',
      open: [order('A1'), order('A2'), order('R1', { ORDER_TYPE: 'RGO' })],
      text: '2 sales order and 1 RGO order are still pending to be delivered and picked up for this stop. Please complete the order to proceed.',
    },
  ])('open orders ($name) bring the prompt with its three buttons', async ({ open, text }) => {
    // Z9 is already delivered and joins each case without changing the expected text: with A1, A2
    // and R1 open, the prompt counts 2 sales orders and 1 RGO order, not 3 and 1.
    insertRoute(d, { stops: [stop()], orders: [...open, order('Z9', { DELIVERED: 'Y' })] });
    // The answer is queued before the call because the prompt is answered while shipment_complete
    // is still running.
    d.ui.chooseAnswers.push('Cancel');
    await shipment_complete();
    expect(d.ui.choices).toEqual([{ message: text, buttons: PENDING_BUTTONS }]);
    expect(d.ui.popups.size).toBe(0);
  });

  it('reads the statuses the roll-up just derived: an order whose pieces are all accounted for is not pending', async () => {
    // The order row still says 'N', but 1 delivered plus 1 missed equals the 2 ordered. Only a
    // status derived again from the items lets the signature open without the prompt.
    insertRoute(d, {
      stops: [stop()],
      orders: [order('A1')],
      items: [item('A1', '1', { DELV_QTY: 1, MISSED_QTY: 1 })],
    });
    JSON_current_rec.total_stop_qty = '2';
    JSON_current_rec.total_stop_delivered = '1';
    await shipment_complete();
    await idle();
    expect(d.ui.choices).toEqual([]);
    expect(d.ui.popups.has('SignaturePage')).toBe(true);
    const m = page();
    expect([m.delivery_flag, m.total_stop_order, m.total_stop_qty, m.total_stop_delivered]).toEqual([
      '',
      '1',
      '2',
      '1',
    ]);
  });

  it('every order "Y": the signature with an empty flag; accepting sets the stop to "Y", writes no order but marks them for upload', async () => {
    // 'Earlier' would be overwritten if accepting wrote the signer into a delivered order, and
    // DATA_FLAG starts at 'Y' so that its return to 'N' is visible.
    insertRoute(d, {
      stops: [stop()],
      orders: [order('A1', { DELIVERED: 'Y', ACCEPTEDBY: 'Earlier', DATA_FLAG: 'Y' })],
    });
    await shipment_complete();
    await idle();
    await sign('Okafor', 'Side door');
    const s = stopRow();
    expect([s.DELIVERED, s.SIGNATURE, s.ACCEPTEDBY, s.COMMENT, s.DATA_FLAG]).toEqual([
      'Y',
      SIGNATURE_PNG,
      'Okafor',
      'Side door',
      'N',
    ]);
    // The delivery date is the visit's start and end joined by "|". The end is the moment of
    // signing, which is not known beforehand, so it is only checked to be a readable timestamp.
    const [start, end] = String(s.DELIVERY_DATE).split('|');
    expect(start).toBe(START);
    expect(parse_timestamp(end)).not.toBeNull();
    expect(orders()[0]).toMatchObject({ DELIVERED: 'Y', ACCEPTEDBY: 'Earlier', SIGNATURE: null, DATA_FLAG: 'N' });
    expect(uploads).toEqual(['S']);
    expect(d.ui.popups.has('SignaturePage')).toBe(false);
    expect(d.signature.clears).toBe(1);
  });

  it('Suspend then Accept: the stop and its open orders "S" with the signature data; delivered orders keep "Y"', async () => {
    insertRoute(d, { stops: [stop()], orders: [order('A1'), order('A2', { DELIVERED: 'Y', ACCEPTEDBY: '' })] });
    d.ui.chooseAnswers.push('Suspend');
    await shipment_complete();
    await idle();
    // The order total counts the delivered A2 as well as the open A1, hence '2' although just one
    // order is being suspended.
    expect([page().delivery_flag, page().total_stop_order]).toEqual(['S', '2']);
    await sign('Li', 'Come back Tuesday');
    expect(stopRow()).toMatchObject({ DELIVERED: 'S', ACCEPTEDBY: 'Li' });
    const [a1, a2] = orders();
    expect(a1).toMatchObject({
      DELIVERED: 'S',
      ACCEPTEDBY: 'Li',
      COMMENT: 'Come back Tuesday',
      SIGNATURE: SIGNATURE_PNG,
    });
    // The order must carry the very same start and end text as its stop, so the two rows are
    // compared with each other instead of with a fixed value.
    expect(a1.DELIVERY_DATE).toBe(stopRow().DELIVERY_DATE);
    expect(a2).toMatchObject({ DELIVERED: 'Y', ACCEPTEDBY: '', SIGNATURE: null });
    expect(uploads).toEqual(['S']);
  });

  it('Suspend then Close stores nothing, and the next Complete Delivery asks again', async () => {
    insertRoute(d, { stops: [stop()], orders: [order('A1')] });
    // Whole rows are kept for comparison, so a change to a single selected column, even the upload
    // flag, fails the test.
    const before = [stopRow(), orders()];
    d.ui.chooseAnswers.push('Suspend');
    await shipment_complete();
    await idle();
    d.signature.draw();
    page().controls.setName('Li');
    close_signature_popup();
    await idle();
    expect([stopRow(), orders()]).toEqual(before);
    expect(uploads).toEqual([]);
    // The second prompt proves that the abandoned Suspend left no decision behind; a remembered
    // one would leave the number of choices at 1.
    d.ui.chooseAnswers.push('Cancel');
    await shipment_complete();
    expect(d.ui.choices).toHaveLength(2);
  });

  it('Complete with one reason: open orders "Y" with it, every line item delivered = ordered − missed, then the signature', async () => {
    // A1 has 3 ordered and 1 missed, so its delivered quantity rises from 1 to 2. A2 has 2 ordered
    // and 1 missed, which gives the 1 it already had. Its reason 'OLD' shows that a finished order
    // is not given the new one.
    insertRoute(d, {
      stops: [stop()],
      orders: [order('A1'), order('A2', { DELIVERED: 'Y', PARTIAL_SCAN: 'OLD' })],
      items: [
        item('A1', '1', { SHIP_QTY: 3, DELV_QTY: 1, MISSED_QTY: 1 }),
        item('A2', '1', { SHIP_QTY: 2, DELV_QTY: 1, MISSED_QTY: 1 }),
      ],
    });
    d.ui.chooseAnswers.push('Complete');
    await shipment_complete();
    const reason = d.ui.last('PartialScanPage')!;
    expect(reason.title).toBe('Skip Scan Reason');
    // Code '0' leads the list in front of the stored reasons; submitting without selecting another
    // entry counts as no reason.
    expect(reason.reasons.map((r) => r.code)).toEqual(['0', 'P1']);
    // No reason chosen: the message, and nothing stored.
    reason.submit();
    await idle();
    expect(d.ui.last('PartialScanPage')!.message).toBe('You must select reason');
    expect(orders()[0].DELIVERED).toBe('N');
    reason.select('P1');
    reason.submit();
    await idle();
    expect(query(d, 'SELECT SHIPMENT_ID, DELV_QTY FROM POD_ITM ORDER BY SHIPMENT_ID')).toEqual([
      { SHIPMENT_ID: 'A1', DELV_QTY: 2 },
      { SHIPMENT_ID: 'A2', DELV_QTY: 1 },
    ]);
    expect(orders().map((o) => [o.SHIPMENT_ID, o.DELIVERED, o.PARTIAL_SCAN])).toEqual([
      ['A1', 'Y', 'P1'],
      ['A2', 'Y', 'OLD'],
    ]);
    expect(d.ui.popups.has('PartialScanPage')).toBe(false);
    expect(d.ui.last('StopDetails')).toBeDefined();
    expect(d.ui.popups.has('SignaturePage')).toBe(true);
    expect(page().delivery_flag).toBe('');
    // Completing counts as work at the stop: with stop_edit at 'E', Skip Delivery refuses from
    // here on.
    expect(d.kv.get('stop_edit')).toBe('E');
  });
});

// A scan decided with a rejected code waiting behind it defers the completion check, so no roll-up follows it:
// the signature itself derives the stop's pieces and lists from its rows, and the record sent holds every piece.
describe('the signed record holds what was scanned since the last roll-up', () => {
  it.each([
    { name: 'signed complete', flag: '', delivered: 'Y' },
    { name: 'signed suspended with a piece open', flag: 'S', delivered: 'S' },
  ])('$name: tags and pieces from the rows, status as signed', async ({ flag, delivered }) => {
    const open = flag === 'S';
    // The order row is deliberately behind its items and tags: it knows 1 piece and T1, while the
    // rows below hold 2 scanned pieces in the suspended case and 3 in the complete one.
    insertRoute(d, {
      stops: [stop()],
      // The lists as the last roll-up left them, before the scan of T2 (and T3).
      orders: [order('A1', { TOTAL_PIECES: 3, DELIVERED_QTY: 1, SCANNED_TAGS: 'T1', LINE_ITEM_QTY: '1' })],
      items: [{ STOP_NBR: 5, SHIPMENT_ID: 'A1', ITEM_NBR: '1', SHIP_QTY: 3, DELV_QTY: open ? 2 : 3, MISSED_QTY: 0 }],
      tags: ['T1', 'T2', 'T3'].map((t, k) => ({
        STOP_NBR: 5,
        SHIPMENT_ID: 'A1',
        ITEM_NBR: '1',
        LAW_TAG: t,
        SCAN_FLAG: open && k === 2 ? 'N' : 'Y',
      })),
    });
    await open_signature_page(flag, open ? 1 : 0);
    await idle();
    await sign();
    // With T3 unscanned, the suspended case must give quantity 2 and 'T1,T2'; the complete case
    // gives 3 and all three tags. LINE_ITEM_QTY is a text list, here with one entry because the
    // order has one line item.
    expect(
      query(d, 'SELECT DELIVERED_QTY, SCANNED_TAGS, LINE_ITEM_QTY, DELIVERED, DATA_FLAG FROM POD_ORDER')[0],
    ).toEqual({
      DELIVERED_QTY: open ? 2 : 3,
      SCANNED_TAGS: open ? 'T1,T2' : 'T1,T2,T3',
      LINE_ITEM_QTY: open ? '2' : '3',
      DELIVERED: delivered,
      DATA_FLAG: 'N',
    });
    expect(uploads).toEqual(['S']);
  });
});

describe('accepting the signature', () => {
  // Runs after the outer set-up, so the tables exist. The popup is opened directly with the empty
  // flag, which keeps these tests independent of the completion check.
  beforeEach(async () => {
    insertRoute(d, { stops: [stop()], orders: [order('A1', { DELIVERED: 'Y' })] });
    await open_signature_page('');
    await idle();
  });

  // The drawing is checked before the name: the last case lacks both and still brings a single
  // alert, the one for the signature.
  it.each([
    { name: 'nothing drawn', drawn: false, typed: 'Okafor', alert: SIGNATURE_MISSING },
    { name: 'no name', drawn: true, typed: '', alert: NAME_TOO_SHORT },
    { name: 'a one-letter name', drawn: true, typed: 'O', alert: NAME_TOO_SHORT },
    { name: 'nothing drawn and no name', drawn: false, typed: '', alert: SIGNATURE_MISSING },
  ])('$name: "$alert", nothing stored, the popup stays open', async ({ drawn, typed, alert }) => {
    if (drawn) d.signature.draw();
    page().controls.setName(typed);
    await accept_signature();
    await idle();
    expect(d.ui.alerts).toEqual([alert]);
    expect(stopRow().DELIVERED).toBe('N');
    expect(uploads).toEqual([]);
    expect(d.ui.popups.has('SignaturePage')).toBe(true);
  });

  it('strokes all taken back with undo count as no signature', async () => {
    d.signature.draw();
    page().controls.undo();
    page().controls.setName('Okafor');
    await accept_signature();
    expect(d.ui.alerts).toEqual([SIGNATURE_MISSING]);
  });

  // The name is measured and stored as typed, without trimming, so two spaces meet the minimum
  // length that the single letter 'O' misses. With an empty start the date is just "|" followed by
  // the end time.
  it('a name of two spaces passes; no recorded start gives a delivery date beginning with "|"', async () => {
    d.kv.set('stop_start_time', '');
    await sign('  ');
    expect(d.ui.alerts).toEqual([]);
    expect(stopRow().ACCEPTEDBY).toBe('  ');
    expect(String(stopRow().DELIVERY_DATE)).toMatch(/^\|\S/);
  });

  it('a second tap on Accept while the first is being written stores and uploads once', async () => {
    d.signature.draw();
    page().controls.setName('Okafor');
    // Both taps happen with no wait between them, so the second arrives before the first one's
    // database work has finished.
    page().controls.accept_signature();
    page().controls.accept_signature();
    await idle();
    expect(uploads).toEqual(['S']);
  });

  it('a failed write is reported, starts no upload and keeps the popup open', async () => {
    // Without the order table the acceptance cannot be written in full. The stop must then stay
    // 'N' too, because a stop marked finished without its orders would be a half-stored delivery.
    query(d, 'DROP TABLE POD_ORDER');
    await sign();
    expect(d.ui.alerts[0]).toMatch(/^DB: /);
    expect(uploads).toEqual([]);
    expect(d.ui.popups.has('SignaturePage')).toBe(true);
    expect(stopRow().DELIVERED).toBe('N');
  });

  it('Clear empties the pad, the name and the comment but keeps the delivery flag', async () => {
    // Opens the popup again over the one from the set-up, since its empty flag could not show
    // whether Clear keeps the flag.
    await open_signature_page('S', 1);
    d.signature.draw();
    page().controls.setName('Okafor');
    page().controls.setComment('Dock 4');
    clear_signature();
    expect([page().accepted_by, page().delivery_comments, page().delivery_flag]).toEqual(['', '', 'S']);
    expect(d.signature.drawn).toEqual([]);
  });

  it('every opening clears the pad and empties the fields', async () => {
    d.signature.draw();
    page().controls.setName('Okafor');
    close_signature_popup();
    await open_signature_page('');
    // Two openings: one from the set-up and this one.
    expect(d.signature.opens).toBe(2);
    expect(d.signature.drawn).toEqual([]);
    expect(page().accepted_by).toBe('');
  });

  it('Enter in the name moves the focus to the comment', () => {
    // commentFocus is a counter, not a yes or no, so the test looks for one step up from the value
    // before Enter.
    const before = page().commentFocus;
    page().controls.nameEnter();
    expect(page().commentFocus).toBe(before + 1);
  });
});

describe('a stop that arrived skipped and is then delivered', () => {
  it('is marked for upload with every one of its orders, also one without line items uploaded before', async () => {
    // Everything starts with DATA_FLAG 'Y', as already uploaded. B1 is delivered and has no line
    // items, so nothing derived from items would touch it; it still has to return to 'N' with the
    // stop.
    insertRoute(d, {
      stops: [stop({ DELIVERED: 'SK', DATA_FLAG: 'Y' })],
      orders: [
        order('A1', { DELIVERED: 'SK', DATA_FLAG: 'Y', SKIP_SCAN_REASON: 'K1' }),
        order('B1', { DELIVERED: 'Y', DATA_FLAG: 'Y' }),
      ],
    });
    // The set-up puts 'N' here; the record has to match the skipped row. The skipped A1 still
    // counts as open, so the prompt appears and takes the Suspend answer.
    JSON_current_rec.delivery_status = 'SK';
    d.ui.chooseAnswers.push('Suspend');
    await shipment_complete();
    await idle();
    await sign();
    expect(stopRow()).toMatchObject({ DELIVERED: 'S', DATA_FLAG: 'N' });
    expect(orders().map((o) => [o.SHIPMENT_ID, o.DELIVERED, o.DATA_FLAG])).toEqual([
      ['A1', 'S', 'N'],
      ['B1', 'Y', 'N'],
    ]);
    // What the upload takes as a pending stop.
    expect(query(d, PENDING_STOPS).map((r) => String(r.STOP_NBR))).toEqual(['5']);
  });
});

describe('the completion check', () => {
  it.each([
    { flag: 'S', page: null },
    { flag: 'O', page: 'StopDetails' },
    { flag: 'D', page: null },
  ])(
    '"$flag" with no open order ends with the signature popup open and the scan popup closed',
    async ({ flag, page: shown }) => {
      insertRoute(d, { stops: [stop()], orders: [order('A1')], items: [item('A1', '1', { DELV_QTY: 2 })] });
      // Sets the order to delivered directly, in line with its item of 2 out of 2, so the check
      // finds no open order.
      query(d, "UPDATE POD_ORDER SET DELIVERED = 'Y'");
      d.ui.kit.openPopup('InputLawTag');
      await signature_popup(flag);
      await idle();
      if (flag !== 'D') expect(d.ui.popups.has('InputLawTag')).toBe(false);
      if (shown) expect(d.ui.pages).toContain(shown);
      expect(d.ui.popups.has('SignaturePage')).toBe(true);
    },
  );

  // Back tapped while the stop details are still being read: the check then ran for no stop at all, found no
  // open order and put the signature popup over the stop list.
  it.each([
    ['while the orders are read, one still open', 'N'],
    ['while the orders are read, all delivered', 'Y'],
    ['while the check counts the open orders, all delivered', 'Y'],
  ])('Back %s: no signature popup', async (when, delivered) => {
    insertRoute(d, { stops: [stop()], orders: [order('A1', { DELIVERED: delivered })] });
    // Started but not awaited, so that Back runs while the reads are under way. It is awaited
    // after Back, because a popup opened late would otherwise escape the assertions.
    const drawn = when.startsWith('while the orders are read') ? display_stop_details() : signature_popup('D');
    await stop_detail_back();
    await drawn;
    await idle();
    expect(d.ui.pages.at(-1)).toBe('StopList');
    expect(d.ui.popups.has('SignaturePage')).toBe(false);
  });

  it('an order still open: nothing happens', async () => {
    insertRoute(d, { stops: [stop()], orders: [order('A1'), order('A2', { DELIVERED: 'Y' })] });
    d.ui.kit.openPopup('InputLawTag');
    await signature_popup('S');
    await idle();
    // The exact list covers both sides: the signature popup did not open, and the scan popup
    // stayed open for the remaining pieces.
    expect([...d.ui.popups]).toEqual(['InputLawTag']);
  });
});

describe('Skip Delivery', () => {
  it('after work at the stop: "You cannot skip processed stop"', async () => {
    d.kv.set('stop_edit', 'E');
    await skip_delivery();
    expect(d.ui.alerts).toEqual([CANNOT_SKIP]);
    expect(d.ui.popups.size).toBe(0);
  });

  it('with a reason: open orders and the stop "SK", delivered orders kept, the visit ended and the stop list shown', async () => {
    // One order in each state: the open A1 and the suspended A3 both become 'SK' with the reason,
    // while the delivered A2 keeps 'Y' and gets none.
    insertRoute(d, {
      stops: [stop()],
      orders: [order('A1'), order('A2', { DELIVERED: 'Y' }), order('A3', { DELIVERED: 'S' })],
    });
    await skip_delivery();
    const m = d.ui.last('PartialScanPage')!;
    expect(m.title).toBe('Stop Skip Reason');
    expect(m.reasons.map((r) => r.code)).toEqual(['0', 'K1']);
    m.select('K1');
    m.submit();
    await idle();
    expect(orders().map((o) => [o.SHIPMENT_ID, o.DELIVERED, o.SKIP_SCAN_REASON])).toEqual([
      ['A1', 'SK', 'K1'],
      ['A2', 'Y', null],
      ['A3', 'SK', 'K1'],
    ]);
    expect(stopRow().DELIVERED).toBe('SK');
    expect(JSON_current_rec.stop_nbr).toBe('');
    for (const k of [
      'zeldexo_current_stop',
      'stop_start_time',
      'zeldexo_geolocation',
      'pre_suspend_details',
      'pre_suspend_law_tag',
    ]) {
      // The keys are emptied, not removed. Start-up copies a stored current stop into the record
      // unless it is null, so the empty text restores "no stop" there.
      expect(d.kv.get(k)).toBe('');
    }
    expect(d.ui.pages.at(-1)).toBe('StopList');
    expect(uploads).toEqual([]);
  });

  it('a stop already "Y" keeps its status', async () => {
    // A delivered stop with an order still open: the skip changes the order to 'SK' but must not
    // take back the 'Y' of the stop.
    insertRoute(d, { stops: [stop({ DELIVERED: 'Y' })], orders: [order('A1')] });
    await skip_delivery();
    d.ui.last('PartialScanPage')!.select('K1');
    d.ui.last('PartialScanPage')!.submit();
    await idle();
    expect(stopRow().DELIVERED).toBe('Y');
    expect(orders()[0].DELIVERED).toBe('SK');
  });

  it('Submit without a reason shows the message, stores nothing and already counts the stop as worked', async () => {
    insertRoute(d, { stops: [stop()], orders: [order('A1')] });
    await skip_delivery();
    d.ui.last('PartialScanPage')!.submit();
    await idle();
    expect(d.ui.last('PartialScanPage')!.message).toBe('You must select reason');
    expect(stopRow().DELIVERED).toBe('N');
    // The edit mark is set by Submit itself, before a reason is accepted. Closing the dialog does
    // not undo it, so the second attempt below is refused.
    expect(d.kv.get('stop_edit')).toBe('E');
    d.ui.last('PartialScanPage')!.close();
    await skip_delivery();
    expect(d.ui.alerts).toEqual([CANNOT_SKIP]);
  });
});
