/*
 * Exercises the order details screen from stored rows to drawn models. Each screen test inserts a
 * route, points the current record at order A-2, shows the page and then inspects the last model
 * handed to the UI double, so the HTML itself is not covered here. The menu tests need no page:
 * they register actions and read the entries back directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { idle, installDoubles, type Doubles } from '../../test/doubles.ts';
import { insertRoute, type Cols } from '../../test/fixtures/rows.ts';
import { installHooks } from '../shell/hooks.ts';
import { JSON_current_rec, modes } from '../shell/records.ts';
import { initDB } from '../store/db.ts';
import { orderMenu, orderTotals, registerOrderAction } from './order_details.ts';
import { installOperations } from '../../test/wiring.ts';

// Installed before each test's own set-up, so a test's stand-ins replace what these install.
beforeEach(installOperations);

let d: Doubles;
beforeEach(async () => {
  d = await installDoubles();
  await initDB();
});

/**
 * The stop and shipment defaults must match the ones open() uses, since the screen reads line
 * items by shipment. The overrides are spread last, so a test can replace a default too.
 */
const item = (nbr: string, o: Cols = {}): Cols => ({ STOP_NBR: 3, SHIPMENT_ID: 'A-2', ITEM_NBR: nbr, ...o });

/**
 * Brings the screen up for one order of the given type. The rows and the current record have to be
 * in place before showPage, because the screen takes its order number, type and PO number from
 * there.
 */
async function open(type: string, po: string, items: Cols[]): Promise<void> {
  insertRoute(d, {
    stops: [{ STOP_NBR: 3, CUSTOMER_NAME: 'Harbor', CONTACT: 'Dana', PHONE: '614', INSTRUCTIONS: 'Ring twice' }],
    orders: [{ STOP_NBR: 3, SHIPMENT_ID: 'A-2', ORDER_TYPE: type }],
    items,
  });
  JSON_current_rec.stop_nbr = '3';
  JSON_current_rec.order_no = 'A-2';
  JSON_current_rec.order_type = type;
  modes.po_number = po;
  d.ui.kit.showPage('OrderDetails');
  // Drawing follows asynchronous database reads, so a test that looked for a model before this
  // wait could find none.
  await idle();
}

describe('order details', () => {
  // Item 2 is inserted before item 1 on purpose: sorting by item number would swap them, whereas
  // the expected rows keep the order of insertion.
  it('draws the title, the header with the PO number and the line items in stored order', async () => {
    await open('SO', 'PO-77', [
      item('2', {
        PART_NBR: 'HW-1',
        PART_DESC: 'Paint',
        SHIP_QTY: 3,
        DELV_QTY: 1,
        MISSED_QTY: 2,
        PIECE_RANGE: '1-3',
        WEIGHT: 44,
      }),
      item('1', {
        PART_NBR: 'HW-2',
        PART_DESC: 'Ladder',
        SHIP_QTY: 1,
        DELV_QTY: 0,
        MISSED_QTY: 0,
        PIECE_RANGE: '',
        WEIGHT: 18,
      }),
    ]);
    // The order number A-2 is expected to appear in the title as A, without its suffix.
    const h = d.ui.last('OrderDetailsHdr')!;
    expect([h.title, h.po_number, h.header?.customer, h.header?.instructions]).toEqual([
      'A',
      'PO-77',
      'Harbor',
      'Ring twice',
    ]);
    // The figures go in as numbers and are expected as text, with a 0 shown in its row as '0'
    // although a total of 0 is blank.
    const m = d.ui.last('OrderDetails')!;
    expect(
      m.items.map((r) => [
        r.item_nbr,
        r.part_nbr,
        r.part_desc,
        r.piece_range,
        r.weight,
        r.ordered,
        r.delivered,
        r.missed,
      ]),
    ).toEqual([
      ['2', 'HW-1', 'Paint', '1-3', '44', '3', '1', '2'],
      ['1', 'HW-2', 'Ladder', '', '18', '1', '0', '0'],
    ]);
    expect([m.order_td_name, m.order_type_td]).toEqual(['ORD', 'DEL']);
  });

  it('a pick-up heads its column "PICK" and has no PO number line', async () => {
    await open('RGO', '', [item('1')]);
    expect(d.ui.last('OrderDetails')!.order_type_td).toBe('PICK');
    expect(d.ui.last('OrderDetailsHdr')!.po_number).toBe('');
  });

  // The expected values are typed from orderTotals, so a change to its result shape shows up here
  // at compile time. In the first case each 2.5 counts as 2, giving 4 rather than 5. In the last,
  // 'heavy' blanks the weight even though the other row has 3, while the ordered and delivered
  // totals are unaffected.
  const totals: { name: string; items: Cols[]; want: ReturnType<typeof orderTotals> }[] = [
    {
      name: 'whole-number parts are summed (2.5 and 2.5 give 4)',
      items: [
        item('1', { SHIP_QTY: 2, DELV_QTY: 1, MISSED_QTY: 1, WEIGHT: 2.5 }),
        item('2', { SHIP_QTY: 3, DELV_QTY: 2, MISSED_QTY: 0, WEIGHT: 2.5 }),
      ],
      want: { shipped: '5', delivered: '3', missed: '1', weight: '4' },
    },
    {
      name: 'nothing delivered or missed and no weight: only the ordered total',
      items: [
        item('1', { SHIP_QTY: 2, DELV_QTY: 0, MISSED_QTY: 0, WEIGHT: 0 }),
        item('2', { SHIP_QTY: 0, DELV_QTY: 0, MISSED_QTY: 0, WEIGHT: null }),
      ],
      want: { shipped: '2', delivered: '', missed: '', weight: '' },
    },
    {
      name: 'a value that is not a number blanks its total',
      items: [
        item('1', { SHIP_QTY: 1, DELV_QTY: 1, MISSED_QTY: 'two', WEIGHT: 'heavy' }),
        item('2', { SHIP_QTY: 1, DELV_QTY: 0, MISSED_QTY: 1, WEIGHT: 3 }),
      ],
      want: { shipped: '2', delivered: '1', missed: '', weight: '' },
    },
  ];
  it.each(totals)('$name', async ({ items, want }) => {
    await open('SO', '', items);
    expect(d.ui.last('OrderDetails')!.totals).toEqual(want);
  });

  it('a line item tap sets item_no and opens the line item popup; back shows the stop details', async () => {
    const opened: string[] = [];
    installHooks({ open_edit_line_item: () => void opened.push(JSON_current_rec.item_no) });
    await open('SO', '', [item('7')]);
    const m = d.ui.last('OrderDetails')!;
    m.openItem('7');
    expect(opened).toEqual(['7']);
    m.back();
    expect(d.ui.pages.at(-1)).toBe('StopDetails');
  });
});

describe('order menu', () => {
  it.each([
    { type: 'SO', texts: ['Scan Tags', 'View Tags', 'Complete Order', 'Reset Order'] },
    { type: 'RGO', texts: ['Scan Tags', 'View Tags', 'Complete Pick Up', 'Reset Pick Up'] },
  ])('a $type order reads $texts', ({ type, texts }) => {
    // Registered in the reverse of the expected order, which shows that the menu's order comes
    // from its fixed list and not from the order of registration.
    for (const t of ['Reset Order', 'Complete Order', 'View Tags', 'Scan Tags'] as const)
      registerOrderAction({ text: t, handler: () => {} });
    // The type is set only after registering, as the wording is picked each time orderMenu is
    // called.
    JSON_current_rec.order_type = type;
    expect(orderMenu().map((e) => e.text)).toEqual(texts);
  });
});
