/*
 * Drives the stop details page through test doubles and checks what it draws, stores and opens.
 * Most page tests go through open, which inserts rows, sets the current stop, shows the page and
 * waits, after which the last drawn models are read back from the doubles. Others call the tap,
 * back and menu functions directly and compare shared records, stored keys, visited pages and
 * confirmations. The set-up blocks run before each test because the records, the hooks and
 * rgo_list are module state shared between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { idle, installDoubles, type Doubles } from '../../test/doubles.ts';
import { insertRoute, type Cols } from '../../test/fixtures/rows.ts';
import { rgo_list } from '../route/stop_list.ts';
import { installHooks, registerPageInit } from '../shell/hooks.ts';
import { signature_popup } from './completion.ts';
import { update_order_data } from './rollup.ts';
import { JSON_current_rec, JSON_view_rec, modes } from '../shell/records.ts';
import { initDB } from '../store/db.ts';
import {
  arrived,
  display_stop_details,
  stopDetailsShown,
  LEAVE_CONFIRM,
  open_order_row,
  registerStopAction,
  stop_detail_back,
  stopMenu,
  type OrderRow,
} from './stop_details.ts';

// The stop's page set-up and the operations it reaches through the hooks, without the other subsystems' menu
// entries (the action sheet test registers its own).
beforeEach(() => {
  // open only calls showPage, so this registration is what makes showing the page run
  // stopDetailsShown, which starts the roll-up and the draw.
  registerPageInit('StopDetails', stopDetailsShown);
  installHooks({ update_order_data, signature_popup, display_stop_details });
});

let d: Doubles;
let signatureOpened: string[];
beforeEach(async () => {
  // The back control reads stop_edit: 'N' lets it leave without asking. The current stop starts as
  // '3' so that a test can see it being cleared.
  d = await installDoubles({ kv: { stop_edit: 'N', zeldexo_current_stop: '3' } });
  await initDB();
  // display_stop_details appends order types to this shared array, and the shipped figure shows
  // when it includes 'SO'. A leftover 'SO' would break the case with only pick-ups. It is emptied
  // in place because an imported binding cannot be reassigned.
  rgo_list.length = 0;
  signatureOpened = [];
  // Only the opening of the popup is replaced; the real signature_popup still decides whether to
  // open it, and the flags it passes are collected here.
  installHooks({ open_signature_popup: (flag) => void signatureOpened.push(flag) });
});

/**
 * Overrides are spread last, so they win over the defaults. TRUCK_ID and TOTAL_CUBES are left
 * empty on purpose for the footer test, which expects no line for either.
 */
const stop = (o: Cols = {}): Cols => ({
  STOP_NBR: 3,
  CUSTOMER_NAME: 'Green Valley',
  ADDRESS: '77 Valley<br>Unit 2',
  CITY: 'Worthington',
  STATE: 'OH',
  ZIP: '43085',
  COUNTRY: '',
  CONTACT: 'Priya',
  PHONE: '',
  INSTRUCTIONS: 'Back door',
  CUSTOMER_NBR: 'C388',
  TOTAL_PIECES: 9,
  BILL_LADING: 'BL1',
  TRUCK_ID: '',
  FOB: 'Dest',
  FOB_ID: 'PPD',
  PAYMENT_TERM_NAME: 'Net 30',
  TOTAL_WEIGHT: '57',
  TOTAL_CUBES: '',
  ...o,
});
const order = (id: string, type: string, o: Cols = {}): Cols => ({
  STOP_NBR: 3,
  SHIPMENT_ID: id,
  ORDER_TYPE: type,
  TOTAL_PIECES: 2,
  DELIVERED_QTY: 1,
  MISSED_QTY: 0,
  DELIVERED: 'N',
  CUSTOMER_PO_NBR: type === 'RGO' ? null : `PO-${id}`,
  ...o,
});

/** Opens stop 3 as the stop list does, and lets the roll-up and the draws finish. */
async function open(orders: Cols[], stopCols: Cols = {}, status = 'N'): Promise<void> {
  // The rows and the current stop must be in place before showPage, since the page set-up reads
  // them. That set-up starts its work without returning a promise, hence the wait on idle.
  insertRoute(d, { stops: [stop(stopCols)], orders });
  JSON_current_rec.stop_nbr = '3';
  JSON_current_rec.delivery_status = status;
  d.ui.kit.showPage('StopDetails');
  await idle();
}

/**
 * A table that is not drawn stays null while a drawn table without rows gives an empty list, so
 * the cases can tell the two apart.
 */
const tables = () => {
  const m = d.ui.last('StopDetails')!;
  const ids = (t: typeof m.deliveries) => (t ? t.rows.map((r) => r.shown) : null);
  return { so: ids(m.deliveries), rgo: ids(m.pickups), shipped: m.shipped };
};

describe('stop details tables', () => {
  const cases: { name: string; orders: Cols[]; so: string[] | null; rgo: string[] | null; shown: boolean }[] = [
    {
      name: 'deliveries and pick-ups',
      orders: [order('B', 'RGO'), order('812-2', 'SO'), order('A1', 'SO')],
      so: ['812', 'A1'],
      rgo: ['B'],
      shown: true,
    },
    {
      name: 'only pick-ups: no deliveries table and no shipped line',
      orders: [order('R1', 'RGO')],
      so: null,
      rgo: ['R1'],
      shown: false,
    },
    { name: 'only deliveries', orders: [order('A1', 'SO')], so: ['A1'], rgo: null, shown: true },
    { name: 'no orders: an empty deliveries table', orders: [], so: [], rgo: null, shown: false },
    {
      name: 'an order of another type is neither listed nor totalled',
      orders: [order('X', 'XX'), order('A1', 'SO')],
      so: ['A1'],
      rgo: null,
      shown: true,
    },
  ];
  it.each(cases)('$name', async ({ orders, so, rgo, shown }) => {
    await open(orders);
    const t = tables();
    expect([t.so, t.rgo, t.shipped.show]).toEqual([so, rgo, shown]);
  });

  // The deliveries hold 4 and '2.5' pieces; the fraction is dropped before adding, so 4 + 2 gives
  // 6. The null missed quantity counts as 0, giving 1 + 0 = 1. The pick-up's 3 pieces stay out of
  // the stop totals.
  it('totals whole-number parts per table; the stop totals count deliveries only', async () => {
    await open([
      order('A', 'SO', { TOTAL_PIECES: 4, DELIVERED_QTY: 2, MISSED_QTY: 1 }),
      order('B', 'SO', { TOTAL_PIECES: '2.5', DELIVERED_QTY: 1, MISSED_QTY: null }),
      order('R', 'RGO', { TOTAL_PIECES: 3, DELIVERED_QTY: 0, MISSED_QTY: 2 }),
    ]);
    const m = d.ui.last('StopDetails')!;
    expect([m.deliveries!.qty, m.deliveries!.delivered, m.deliveries!.missed]).toEqual(['6', '3', '1']);
    expect([m.pickups!.qty, m.pickups!.delivered, m.pickups!.missed]).toEqual(['3', '0', '2']);
    expect(m.shipped.text).toBe('Total Shipped - 6');
    expect([JSON_current_rec.total_stop_qty, JSON_current_rec.total_stop_delivered]).toEqual(['6', '3']);
    expect(rgo_list).toEqual(['SO', 'SO', 'RGO']);
    expect([JSON_current_rec.customer_id, JSON_view_rec.stop_nbr, JSON_current_rec.order_no]).toEqual([
      'C388',
      '3',
      '',
    ]);
  });

  it('rows carry the full order number, type and PO number; a reopened suspended stop shows its delivered orders read-only', async () => {
    // A row is read-only only when its own status is 'Y' and the stop's delivery_status is 'S'.
    // Order B has status 'S', so it remains a working row.
    await open([order('A-1', 'SO', { DELIVERED: 'Y' }), order('B', 'SO', { DELIVERED: 'S' })], { DELIVERED: 'S' }, 'S');
    const rows = d.ui.last('StopDetails')!.deliveries!.rows.map((r) => [r.shipment_id, r.shown, r.po_number, r.kind]);
    expect(rows).toEqual([
      ['A-1', 'A', 'PO-A-1', 'view'],
      ['B', 'B', 'PO-B', 'work'],
    ]);
  });
});

describe('header and footer', () => {
  it('draws the title, the header and the footer lines in order, leaving out empty ones', async () => {
    await open([order('A', 'SO')]);
    const h = d.ui.last('StopDetailsHdr')!;
    expect(h.title).toBe('Stop 3');
    expect(h.header).toMatchObject({
      customer: 'Green Valley',
      address: '77 Valley<br>Unit 2',
      cityLine: 'Worthington OH 43085',
      contact: 'Priya',
      instructions: 'Back door',
    });
    // The shipped entry is reduced to a marker because only its position matters here; its figure
    // travels separately in the model's shipped field.
    expect(h.footer.map((l) => (l.kind === 'shipped' ? 'SHIPPED' : l.text))).toEqual([
      'BOL Number - BL1',
      'FOB - Dest',
      'Freight Code - PPD',
      'Payment Terms - Net 30',
      'SHIPPED',
      'Total Weight - 57',
    ]);
  });

  // The order still has 2 pieces, so this shows that the footer line depends on the stop row's own
  // TOTAL_PIECES.
  it.each([0, '', null])('a stop whose pieces are %j has no shipped line', async (pieces) => {
    await open([order('A', 'SO')], { TOTAL_PIECES: pieces });
    expect(d.ui.last('StopDetailsHdr')!.footer.some((l) => l.kind === 'shipped')).toBe(false);
  });

  it('arrived records the first start only, marks the stop as worked and redraws the header with its figure', async () => {
    await open([order('A', 'SO')]);
    await arrived();
    const first = d.kv.map.get('stop_start_time');
    expect(first).toMatch(/GMT[+-]\d{4}/);
    // A known value replaces the first timestamp, so a second arrival that overwrote it would be
    // noticed even within the same second.
    d.kv.map.set('stop_start_time', 'Mon Dec 21 2026 08:05:00 GMT+0000');
    await arrived();
    expect(d.kv.map.get('stop_start_time')).toBe('Mon Dec 21 2026 08:05:00 GMT+0000');
    expect(d.kv.map.get('stop_edit')).toBe('E');
    const h = d.ui.last('StopDetailsHdr')!;
    expect(h.started).toMatch(/^Date: \d\d-\d\d-2026<br>Time: \d\d:\d\d$/);
    // The 2 is the order's pieces remembered from the earlier full draw, not the stop row's 9;
    // arrived redraws the header alone.
    expect(h.shipped).toEqual({ text: 'Total Shipped - 2', show: true });
  });
});

describe('completion check after the draw', () => {
  it.each([
    { statuses: ['Y', 'Y'], opens: [''] },
    { statuses: ['Y', 'S'], opens: [] },
    { statuses: ['Y', null], opens: [] },
  ])('orders $statuses open the signature popup: $opens', async ({ statuses, opens }) => {
    // The first order is a delivery and the second a pick-up, so an unfinished pick-up alone is
    // enough to hold the popup back.
    await open(statuses.map((s, i) => order(`O${i}`, i ? 'RGO' : 'SO', { DELIVERED: s })));
    expect(signatureOpened).toEqual(opens);
  });
});

describe('taps and the back control', () => {
  // The status is 'Y' for both kinds, which shows that a tap follows kind and does not work out
  // the status again.
  const row = (kind: OrderRow['kind']): OrderRow => ({
    stop_nbr: '3',
    shipment_id: 'A-1',
    shown: 'A',
    order_type: 'SO',
    ordered: '2',
    delivered: '1',
    missed: '0',
    status: 'Y',
    law_tag_present: 'Y',
    po_number: 'PO9',
    kind,
  });

  it('a working row opens the order details for that order', () => {
    open_order_row(row('work'));
    expect([JSON_current_rec.order_no, JSON_current_rec.order_type, modes.po_number, d.ui.pages.at(-1)]).toEqual([
      'A-1',
      'SO',
      'PO9',
      'OrderDetails',
    ]);
  });

  it('a viewing row opens the read-only order view', () => {
    open_order_row(row('view'));
    expect([JSON_view_rec.order_no, JSON_view_rec.order_type, modes.po_number, d.ui.pages.at(-1)]).toEqual([
      'A-1',
      'SO',
      'PO9',
      'ViewOrderDetails',
    ]);
    // A viewing tap writes the order to JSON_view_rec, so the record of the order being worked
    // stays blank.
    expect(JSON_current_rec.order_no).toBe('');
  });

  it('back without work leaves the stop at once', async () => {
    JSON_current_rec.stop_nbr = '3';
    JSON_view_rec.stop_nbr = '3';
    d.kv.map.set('pre_suspend_details', 'x');
    await stop_detail_back();
    expect(d.ui.confirms).toEqual([]);
    expect([JSON_current_rec.stop_nbr, JSON_view_rec.stop_nbr, d.ui.pages.at(-1)]).toEqual(['', '', 'StopList']);
    // Leaving runs both clear_current_stop and discard_snapshot, which between them blank these
    // keys.
    expect(['zeldexo_current_stop', 'pre_suspend_details', 'pre_suspend_law_tag'].map((k) => d.kv.map.get(k))).toEqual([
      '',
      '',
      '',
    ]);
  });

  it.each([
    { answer: false, resets: 0 },
    { answer: true, resets: 1 },
  ])('back after work asks first; OK $answer runs the reset $resets time(s)', async ({ answer, resets }) => {
    let ran = 0;
    // This hook only counts calls, so the stop number stays '3' and no page opens even after OK:
    // leaving is left to the reset.
    installHooks({ shipment_reset_back: () => void ran++ });
    JSON_current_rec.stop_nbr = '3';
    JSON_view_rec.stop_nbr = '3';
    d.kv.map.set('stop_edit', 'E');
    d.ui.confirmAnswers.push(answer);
    await stop_detail_back();
    expect(d.ui.confirms).toEqual([LEAVE_CONFIRM]);
    expect(LEAVE_CONFIRM).toBe('All the work will be lost.\n Are you sure you want to leave the stop?');
    expect(ran).toBe(resets);
    expect(d.ui.pages).toEqual([]);
    expect(JSON_current_rec.stop_nbr).toBe('3');
    // The back control blanks this number before asking, so a cancel has to restore it from
    // JSON_current_rec.
    if (!answer) expect(JSON_view_rec.stop_nbr).toBe('3');
  });
});

describe('action sheet', () => {
  it('offers the registered entries in their fixed order, each only while it applies', () => {
    const ran: string[] = [];
    let skippable = false;
    // Registered first yet expected last: the menu follows the fixed list given to createMenu, not
    // the order of registration.
    registerStopAction({ text: 'Skip Delivery', handler: () => void ran.push('skip'), when: () => skippable });
    registerStopAction({ text: 'Scan Tags', handler: () => void ran.push('scan') });
    registerStopAction({ text: 'Complete Delivery', handler: () => void ran.push('complete') });
    expect(stopMenu().map((e) => e.text)).toEqual(['Scan Tags', 'Complete Delivery']);
    // The condition is evaluated at each stopMenu call, so the entry appears without being
    // registered again.
    skippable = true;
    const menu = stopMenu();
    expect(menu.map((e) => e.text)).toEqual(['Scan Tags', 'Complete Delivery', 'Skip Delivery']);
    menu[2].run();
    expect(ran).toEqual(['skip']);
  });
});
