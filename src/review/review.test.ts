/*
 * Exercises the delivered-stop review end to end against the test doubles: rows go into the
 * database, a page is shown, and the models handed to the views are compared with the expected
 * figures. Input travels through shared records, since the page set-ups read the stop and order
 * from `JSON_view_rec` and the return page from `modes`. Those records must therefore be filled
 * before `showPage` runs. The page set-ups start their work without returning a promise, so each
 * check on a drawn model waits for `idle` first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { idle, installDoubles, query, type Doubles } from '../../test/doubles.ts';
import { columnBy, insertRoute, type Cols } from '../../test/fixtures/rows.ts';
import { JSON_view_rec, modes } from '../shell/records.ts';
import { initDB } from '../store/db.ts';
import { REVIEW_COLOURS } from './review.ts';
import { installOperations } from '../../test/wiring.ts';

// Installed before each test's own set-up, so a test's stand-ins replace what these install.
beforeEach(installOperations);

let d: Doubles;
beforeEach(async () => {
  d = await installDoubles();
  await initDB();
});

/**
 * Starts as an image data URL, which the signature check accepts, so the order view is expected to
 * hand it on unchanged.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * A delivered stop with every figure the review shows. The overrides are spread last, so `stop({
 * SIGNATURE: null })` replaces the picture and keeps the rest.
 */
const stop = (o: Cols = {}): Cols => ({
  STOP_NBR: 5,
  CUSTOMER_NAME: 'Lakeside',
  DELIVERED: 'Y',
  ACCEPTEDBY: 'Park',
  COMMENT: 'At reception',
  SIGNATURE: PNG,
  TOTAL_PIECES: 5,
  BILL_LADING: 'BL5',
  COUNTRY: 'USA',
  CONTACT: 'Ellen',
  PHONE: '614',
  ...o,
});
/**
 * An order of stop 5 whose stored figures are still untouched: 0 delivered and missed unknown. A
 * pick-up (RGO) gets no purchase order number, any other type gets one made from its id, such as
 * `PO-A` for `A`.
 */
const order = (id: string, type: string, o: Cols = {}): Cols => ({
  STOP_NBR: 5,
  SHIPMENT_ID: id,
  ORDER_TYPE: type,
  TOTAL_PIECES: 2,
  DELIVERED_QTY: 0,
  MISSED_QTY: null,
  DELIVERED: 'Y',
  DATA_FLAG: 'Y',
  CUSTOMER_PO_NBR: type === 'RGO' ? null : `PO-${id}`,
  ...o,
});

/**
 * Opens the review of stop 5 the way the app does. The stop number has to be set before the page
 * is shown, because the set-up updates the figures and then reads the orders by that number.
 */
async function review(orders: Cols[], items: Cols[] = [], stopCols: Cols = {}): Promise<void> {
  insertRoute(d, { stops: [stop(stopCols)], orders, items });
  JSON_view_rec.stop_nbr = '5';
  d.ui.kit.showPage('ViewStopDetails');
  await idle();
}

describe('delivered-stop review', () => {
  it('refreshes the order figures from the line items without touching statuses or flags', async () => {
    // Order A has one line item, so its figures go from 0 and null to 2 and 0, while its status S
    // stays. Order E has no items, so the update's join finds no match and its 4 and null are left
    // alone.
    await review(
      [order('A', 'SO', { DELIVERED: 'S', DATA_FLAG: 'Y' }), order('E', 'SO', { DELIVERED_QTY: 4 })],
      [{ STOP_NBR: 5, SHIPMENT_ID: 'A', SHIP_QTY: 3, DELV_QTY: 2, MISSED_QTY: 0 }],
    );
    expect(columnBy(d, 'POD_ORDER', 'SHIPMENT_ID', ['DELIVERED_QTY', 'MISSED_QTY', 'DELIVERED', 'DATA_FLAG'])).toEqual({
      A: { DELIVERED_QTY: 2, MISSED_QTY: 0, DELIVERED: 'S', DATA_FLAG: 'Y' },
      E: { DELIVERED_QTY: 4, MISSED_QTY: null, DELIVERED: 'Y', DATA_FLAG: 'Y' },
    });
    expect(modes.stop_mode).toBe('V');
  });

  // Only RGO makes a pick-up; the unknown type XX lands among the orders. A suffix is dropped from
  // the shown number, so `A123-2` reads `A123`. With no rows whatsoever the orders table is still
  // drawn, empty, so the page keeps its headings.
  const tables: { name: string; orders: Cols[]; want: [string, string, string[]][] }[] = [
    {
      name: 'orders first, then pick-ups, each with its headings and colour',
      orders: [order('R-1', 'RGO'), order('A123-2', 'SO'), order('B', 'XX')],
      want: [
        ['ORD#,ORD,DEL,MIS', REVIEW_COLOURS.orders, ['A123', 'B']],
        ['RGO#,ORD,PICK,MIS', REVIEW_COLOURS.pickups, ['R']],
      ],
    },
    { name: 'only pick-ups', orders: [order('R', 'RGO')], want: [['RGO#,ORD,PICK,MIS', '#F9F09D', ['R']]] },
    { name: 'only orders', orders: [order('A', 'SO')], want: [['ORD#,ORD,DEL,MIS', '#BCF5A9', ['A']]] },
    { name: 'no orders at all', orders: [], want: [['ORD#,ORD,DEL,MIS', '#BCF5A9', []]] },
  ];
  it.each(tables)('$name', async ({ orders, want }) => {
    await review(orders);
    expect(d.ui.last('ViewStop')!.tables.map((t) => [t.headings.join(), t.colour, t.rows.map((r) => r.shown)])).toEqual(
      want,
    );
  });

  it('totals per table, and "Total Shipped" counts the orders that are not pick-ups', async () => {
    await review([
      order('A', 'SO', { TOTAL_PIECES: 3, DELIVERED_QTY: 2, MISSED_QTY: 1 }),
      order('B', 'SO', { TOTAL_PIECES: 2, DELIVERED_QTY: 2, MISSED_QTY: 0 }),
      order('R', 'RGO', { TOTAL_PIECES: 4, DELIVERED_QTY: 3, MISSED_QTY: 1 }),
    ]);
    // Orders give 3 + 2 = 5 pieces and pick-ups 4. The shipped text takes the 5 alone; adding the
    // pick-ups would make it 9.
    const m = d.ui.last('ViewStop')!;
    expect(m.tables.map((t) => [t.qty, t.delivered, t.missed])).toEqual([
      ['5', '4', '1'],
      ['4', '3', '1'],
    ]);
    expect(m.shipped).toBe('Total Shipped - 5');
    const h = d.ui.last('ViewStopHdr')!;
    expect(h.title).toBe('Stop 5');
    expect(h.footer.map((l) => l.kind)).toEqual(['plain', 'shipped', 'plain', 'plain']);
  });

  it('a row tap opens its order view; the order view shows items, acceptance and signature', async () => {
    await review(
      [order('A123-2', 'SO'), order('A123', 'SO')],
      [
        { STOP_NBR: 5, SHIPMENT_ID: 'A123-2', ITEM_NBR: '1', PART_NBR: 'DN-1', SHIP_QTY: 2, DELV_QTY: 2, WEIGHT: null },
        { STOP_NBR: 5, SHIPMENT_ID: 'A123', ITEM_NBR: '1', PART_NBR: 'OTHER' },
      ],
    );
    // Both orders are shown as `A123`, so the row is picked by its full shipment id. The same id
    // selects the line items, which is why the part `OTHER` of the sibling order must not appear.
    d.ui.last('ViewStop')!.open(d.ui.last('ViewStop')!.tables[0].rows.find((r) => r.shipment_id === 'A123-2')!);
    await idle();
    expect([JSON_view_rec.order_no, JSON_view_rec.order_type, modes.po_number, d.ui.pages.at(-1)]).toEqual([
      'A123-2',
      'SO',
      'PO-A123-2',
      'ViewOrderDetails',
    ]);
    const h = d.ui.last('ViewOrderHdr')!;
    expect([h.title, h.po_number, h.accepted_by, h.comment, h.signature]).toEqual([
      'A123',
      'PO-A123-2',
      'Park',
      'At reception',
      PNG,
    ]);
    const v = d.ui.last('ViewOrder')!;
    expect([v.delivered_heading, v.items.map((i) => i.part_nbr), v.totals]).toEqual([
      'DEL',
      ['DN-1'],
      { shipped: '2', delivered: '2', missed: '', weight: '' },
    ]);
  });

  it.each([
    { sig: 'NULL', shown: null },
    { sig: null, shown: null },
    { sig: 'javascript:alert(1)', shown: null },
    { sig: 'data:text/html;base64,PHNjcmlwdD4=', shown: null },
    { sig: 'data:image/jpeg;base64,/9j/4AAQ', shown: 'data:image/jpeg;base64,/9j/4AAQ' },
  ])('the signature $sig is shown as $shown', async ({ sig, shown }) => {
    // Goes straight to the order view without passing the stop review, so the records that a row
    // tap would fill are set by hand.
    insertRoute(d, { stops: [stop({ SIGNATURE: sig })], orders: [order('R', 'RGO')] });
    JSON_view_rec.stop_nbr = '5';
    JSON_view_rec.order_no = 'R';
    JSON_view_rec.order_type = 'RGO';
    modes.po_number = '';
    d.ui.kit.showPage('ViewOrderDetails');
    await idle();
    expect(d.ui.last('ViewOrderHdr')!.signature).toBe(shown);
    expect(d.ui.last('ViewOrder')!.delivered_heading).toBe('PICK');
  });
});

describe('back controls', () => {
  it.each([
    { mode: 'E' as const, page: 'StopDetails' },
    { mode: 'V' as const, page: 'ViewStopDetails' },
  ])('the order view returns to $page when it came from stop mode $mode', async ({ mode, page }) => {
    insertRoute(d, { stops: [stop()], orders: [order('A', 'SO')] });
    JSON_view_rec.stop_nbr = '5';
    JSON_view_rec.order_no = 'A';
    JSON_view_rec.order_type = 'SO';
    modes.stop_mode = mode;
    const { reviewControls } = await import('./review.ts');
    reviewControls.order_view_back();
    expect([JSON_view_rec.order_no, JSON_view_rec.order_type, d.ui.pages.at(-1)]).toEqual(['', '', page]);
    // Lets the shown page's set-up finish before the next step clears the stop number, which the
    // review still reads after its figures update.
    await idle();
    reviewControls.stop_view_back();
    expect([JSON_view_rec.stop_nbr, d.ui.pages.at(-1)]).toEqual(['', 'StopList']);
    // Going back clears only the records; the order row must still be in the database.
    expect(query(d, 'SELECT COUNT(*) AS n FROM POD_ORDER')[0].n).toBe(1);
  });
});
