/*
 * Drives the line item popup through its model and checks the missed and rejected pieces it
 * stores. openItem seeds one order, makes it current and opens line item "1"; enter then fills in
 * a reason and a quantity and presses a button. Checks compare the popup's error, rows and hidden
 * figures with the POD_ITM row, because an accepted entry is stored at once and closing adds
 * nothing. "Add" belongs to an open order and "Update" to a delivered one, and the two count the
 * available pieces differently. One longer test carries the same figures through completion and
 * the stop details as well.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { idle, installDoubles, query, type Doubles } from '../../test/doubles.ts';
import { insertRoute, type Cols } from '../../test/fixtures/rows.ts';
import { readKey } from '../shell/keys.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { reasonOptionList } from '../store/reasons.ts';
import { initDB } from '../store/db.ts';
import { installOrderCompletion } from './completion.ts';
import { installLineItemExceptions, MSG, type EditItemModel } from './line_items.ts';
import { open_line_item, order_details_back, orderMenu } from './order_details.ts';
import { installOperations } from '../../test/wiring.ts';

// Installed before each test's own set-up, so a test's stand-ins replace what these install.
beforeEach(installOperations);

let d: Doubles;
beforeEach(async () => {
  // The key names do not match the order types one to one: an SO order takes its reasons from
  // zeldexo_pickup_reason, an RGO order from zeldexo_missed_reason. The different codes, DM and
  // NR, show which list was used.
  d = await installDoubles({
    kv: {
      zeldexo_pickup_reason: reasonOptionList('R', [{ code: 'DM', text: 'Damaged' }]),
      zeldexo_missed_reason: reasonOptionList('M', [{ code: 'NR', text: 'Not ready' }]),
      zeldexo_partial_reason: reasonOptionList('C', [{ code: 'P1', text: 'Label torn' }]),
      stop_edit: 'N',
      stop_start_time: '',
    },
  });
  await initDB();
  installLineItemExceptions();
});

/**
 * Whatever a test leaves out falls back to an open SO order with 10 pieces ordered, none
 * delivered, none missed and no tags.
 */
interface Setup {
  type?: string;
  /**
   * "Y" makes the popup offer "Update" instead of "Add".
   */
  delivered?: string;
  item?: Cols;
  /** Further line items of the same order. */
  others?: Cols[];
  /**
   * Tags belong to line item "1" unless they name another ITEM_NBR, as the device-added "1|C"
   * does.
   */
  tags?: Cols[];
}

/** One order A-2 at stop 3, its line item "1" opened in the popup. */
async function openItem(s: Setup = {}): Promise<EditItemModel> {
  const type = s.type ?? 'SO';
  insertRoute(d, {
    stops: [{ STOP_NBR: 3 }],
    orders: [{ STOP_NBR: 3, SHIPMENT_ID: 'A-2', ORDER_TYPE: type, DELIVERED: s.delivered ?? 'N' }],
    items: [
      { STOP_NBR: 3, SHIPMENT_ID: 'A-2', ITEM_NBR: '1', SHIP_QTY: 10, DELV_QTY: 0, MISSED_QTY: 0, ...s.item },
      ...(s.others ?? []).map((o) => ({ STOP_NBR: 3, SHIPMENT_ID: 'A-2', ...o })),
    ],
    tags: (s.tags ?? []).map((t) => ({ STOP_NBR: 3, SHIPMENT_ID: 'A-2', ITEM_NBR: '1', ORDER_TYPE: type, ...t })),
  });
  // open_line_item is given only the item number, so the order has to be current before the call.
  JSON_current_rec.stop_nbr = '3';
  JSON_current_rec.order_no = 'A-2';
  JSON_current_rec.order_type = type;
  open_line_item('1');
  // The popup is drawn asynchronously, and its model can be read only after this wait.
  await idle();
  return popup();
}

/**
 * Fetches the latest model at each call. Removing a row reopens the popup, so a model held from
 * before can be out of date.
 */
const popup = (): EditItemModel => d.ui.last('EditItemPage')!;
const line = () =>
  query(
    d,
    "SELECT DELV_QTY, MISSED_QTY, REJECT_REASON, REJECT_QTY FROM POD_ITM WHERE SHIPMENT_ID = 'A-2' AND ITEM_NBR = '1'",
  )[0];

/** Chooses a reason, types a quantity and presses the button on screen. */
async function enter(
  code: string,
  qty: string,
  press: 'add' | 'update' = popup().button ?? 'add',
): Promise<EditItemModel> {
  // Each step asks for the model again, so the sequence holds even if choosing or typing draws a
  // new one. The default button was already picked from the model shown when enter was called.
  popup().select(code);
  popup().setQty(qty);
  popup()[press]();
  await idle();
  return popup();
}

/**
 * The tags get distinct numbers T0, T1 and so on. The popup counts scans from such tags,
 * separately from the line's SCANNED_QTY.
 */
const scannedTags = (n: number): Cols[] => Array.from({ length: n }, (_, i) => ({ LAW_TAG: `T${i}`, SCAN_FLAG: 'Y' }));

describe('opening the line item popup', () => {
  it('reads the figures, the stored list with reason texts and offers "Add" on an open order', async () => {
    // Two sources of scans are told apart here. scanned_pieces is 2, from the two tags flagged "Y"
    // with U1 left out, while tot_scanned_pieces is 1 + 2 = 3, from SCANNED_QTY over both lines.
    // The other totals also span the order: 7 + 5 = 12 ordered and 3 + 1 = 4 missed.
    const m = await openItem({
      item: { SHIP_QTY: 7, DELV_QTY: 2, MISSED_QTY: 3, REJECT_REASON: 'DM:XX', REJECT_QTY: '2:1', SCANNED_QTY: 1 },
      others: [{ ITEM_NBR: '2', SHIP_QTY: 5, MISSED_QTY: 1, SCANNED_QTY: 2 }],
      tags: [...scannedTags(2), { LAW_TAG: 'U1', SCAN_FLAG: 'N' }],
    });
    expect(d.ui.popups.has('EditItemPage')).toBe(true);
    expect([m.total_pieces, m.order_type_text, m.button, m.error, m.qty, m.selected]).toEqual([
      '7',
      'Rejected',
      'add',
      '',
      '',
      '0',
    ]);
    expect(m.hidden).toEqual({
      delivery_pieces: '2',
      missed_pieces: '3',
      scanned_pieces: '2',
      tot_ordered_pieces: '12',
      tot_scanned_pieces: '3',
      tot_missed_pieces: '4',
    });
    // A stored code the list does not know is shown with an empty text.
    expect(m.rows.map((r) => [r.code, r.text, r.qty])).toEqual([
      ['DM', 'Damaged', 2],
      ['XX', '', 1],
    ]);
    // The set-up names only DM. The "0" entry for no choice and the three ZM codes are offered
    // along with it on an SO order.
    expect(m.reasons.map((r) => r.code)).toEqual(['0', 'DM', 'ZM', 'ZM1', 'ZM2']);
  });

  it('names the line item it works on: item number, part number and description', async () => {
    // The line break tag in the description must reach the model unchanged.
    const m = await openItem({ item: { PART_NBR: 'PX-440', PART_DESC: 'Brake drum<br>rear' } });
    expect(m.part).toEqual({ item_nbr: '1', part_nbr: 'PX-440', part_desc: 'Brake drum<br>rear' });
  });

  it('a pick-up offers the missed reasons under "Missed"; a delivered order offers "Update"', async () => {
    const m = await openItem({ type: 'RGO', delivered: 'Y' });
    expect([m.order_type_text, m.button]).toEqual(['Missed', 'update']);
    expect(m.reasons.map((r) => r.code)).toEqual(['0', 'NR']);
  });
});

describe('checks of both ways of adding', () => {
  // focus says whether the failed check should send the cursor back to the quantity, which makes
  // no sense when the reason is what is missing. Empty input has its own message, apart from text
  // that is not a whole number.
  const cases: { name: string; code: string; qty: string; msg: string; focus: boolean }[] = [
    { name: 'no reason chosen', code: '0', qty: '2', msg: MSG.noReason, focus: false },
    { name: 'a fraction', code: 'DM', qty: '2.5', msg: MSG.notInteger, focus: true },
    { name: 'text that is no number', code: 'DM', qty: 'abc', msg: MSG.notInteger, focus: true },
    { name: 'nothing typed', code: 'DM', qty: '', msg: MSG.notNumber, focus: true },
    { name: 'a negative number', code: 'DM', qty: '-1', msg: MSG.negative, focus: true },
    { name: 'zero', code: 'DM', qty: '0', msg: MSG.zero, focus: true },
  ];
  for (const press of ['add', 'update'] as const) {
    for (const c of cases) {
      it(`${press}: ${c.name} gives "${c.msg}" and stores nothing`, async () => {
        // The order's state matches the button, so each check runs in the mode where that button
        // is shown.
        await openItem({ delivered: press === 'update' ? 'Y' : 'N' });
        popup().select(c.code);
        // focusQty is a counter, not a flag. It is read before the press, so a rise afterwards
        // means that this press asked for the focus.
        const focus = popup().focusQty;
        popup().setQty(c.qty);
        popup()[press]();
        await idle();
        const m = popup();
        expect(m.error).toBe(c.msg);
        expect(m.focusQty > focus).toBe(c.focus);
        expect(m.rows).toEqual([]);
        expect(line()).toMatchObject({ MISSED_QTY: 0, REJECT_REASON: '' });
      });
    }
  }
});

// On a delivery, the new pieces plus those missed and those delivered or scanned may not exceed
// the ordered ones. With 10 ordered and 4 delivered, 6 fit and 7 do not; with 3 missed as well,
// only 3 fit. Rows of the same opening add up: 3 missed + 2 + 2 = 7, and a further 4 would make
// 11. Four scanned tags count even where the delivered count is 0, so 4 + 7 = 11 is refused.
describe('"Add"', () => {
  const X = MSG.rejectExcess;
  // The rows of a case are entered in turn in one opening, and want holds the error after each,
  // with empty text meaning accepted. Pick-ups have two limits. Over the order, 3 missed + 4
  // scanned + 3 new = 10 of 10 passes, then 6 + 4 + 4 = 14 gives the sum message. Over the line,
  // the "1|C" tag counts as one scan, so 1 + 3 = 4 exceeds 3, although the order sum, built from
  // SCANNED_QTY, would still allow it.
  const cases: { name: string; setup: Setup; rows: [string, string][]; want: (string | '')[] }[] = [
    { name: '10 ordered, 4 delivered: 6 accepted', setup: { item: { DELV_QTY: 4 } }, rows: [['DM', '6']], want: [''] },
    { name: '10 ordered, 4 delivered: 7 refused', setup: { item: { DELV_QTY: 4 } }, rows: [['DM', '7']], want: [X] },
    {
      name: 'after 6 added a further 1 is refused',
      setup: { item: { DELV_QTY: 4 } },
      rows: [
        ['DM', '6'],
        ['ZM', '1'],
      ],
      want: ['', X],
    },
    {
      name: '3 already missed: 3 more accepted',
      setup: { item: { DELV_QTY: 4, MISSED_QTY: 3 } },
      rows: [['DM', '3']],
      want: [''],
    },
    {
      name: '3 already missed: 4 more refused',
      setup: { item: { DELV_QTY: 4, MISSED_QTY: 3 } },
      rows: [['DM', '4']],
      want: [X],
    },
    // The rows of one opening, the missed before and the scans together never exceed the ordered pieces.
    {
      name: 'missed before, rows of this opening and scans together are refused past the ordered pieces',
      setup: { item: { DELV_QTY: 0, MISSED_QTY: 3 }, tags: scannedTags(0) },
      rows: [
        ['DM', '2'],
        ['ZM', '2'],
        ['ZM1', '4'],
      ],
      want: ['', '', X],
    },
    {
      name: 'scanned pieces the delivered count does not show still count',
      setup: { item: { DELV_QTY: 0 }, tags: scannedTags(4) },
      rows: [['DM', '7']],
      want: [X],
    },
    {
      name: 'pieces the manifest brought delivered count: 10 ordered, 4 delivered, 3 missed takes 2, then refuses 3',
      setup: { item: { DELV_QTY: 4, MISSED_QTY: 3 } },
      rows: [
        ['DM', '2'],
        ['ZM', '3'],
      ],
      want: ['', X],
    },
    {
      name: 'a pick-up refuses with its own words',
      setup: { type: 'RGO', item: { DELV_QTY: 8 } },
      rows: [['NR', '3']],
      want: [MSG.pickupExcess],
    },
    {
      name: 'a pick-up counts the order: missed + scanned + new beyond ordered is refused',
      setup: {
        type: 'RGO',
        item: { SHIP_QTY: 5 },
        others: [{ ITEM_NBR: '2', SHIP_QTY: 5, MISSED_QTY: 3, SCANNED_QTY: 4 }],
      },
      rows: [
        ['NR', '3'],
        ['NR', '4'],
      ],
      want: ['', MSG.sum],
    },
    {
      name: "device-added pick-up tags count as the line item's scans",
      setup: {
        type: 'RGO',
        item: { SHIP_QTY: 3, DELV_QTY: 0 },
        tags: [{ LAW_TAG: 'P1', ITEM_NBR: '1|C', SCAN_FLAG: 'Y' }],
      },
      rows: [['NR', '3']],
      want: [MSG.pickupExcess],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      await openItem(c.setup);
      const got: string[] = [];
      // Each entry is awaited before the next, because a later row is judged against what the
      // earlier ones have stored.
      for (const [code, qty] of c.rows) got.push((await enter(code, qty, 'add')).error);
      expect(got).toEqual(c.want);
    });
  }

  it('the pick-up sum message asks for a taller error area', async () => {
    await openItem({ type: 'RGO', item: { SHIP_QTY: 2 } });
    // 3 is beyond the 2 ordered both for the line and for the order. The sum message appears, so
    // the order check comes first.
    const m = await enter('NR', '3', 'add');
    expect([m.error, m.errorTall]).toEqual([MSG.sum, true]);
  });

  it('two rows in one opening are stored after the stored list, the missed pieces raised by their sum once', async () => {
    // The missed pieces must end at 1 + 2 + 3 = 6. Adding the first row again with the second
    // store would give 8. The second ZM stays an entry of its own and is not merged with the
    // stored one.
    await openItem({ item: { MISSED_QTY: 1, REJECT_REASON: 'ZM', REJECT_QTY: '1' } });
    await enter('DM', '2');
    const m = await enter('ZM', '3');
    expect(line()).toEqual({ DELV_QTY: 0, MISSED_QTY: 6, REJECT_REASON: 'ZM:DM:ZM', REJECT_QTY: '1:2:3' });
    expect(m.rows.map((r) => [r.text, r.qty])).toEqual([
      ['Missed Piece', 1],
      ['Damaged', 2],
      ['Missed Piece', 3],
    ]);
    // An accepted entry clears the form, ready for the next row.
    expect([m.selected, m.qty, m.error]).toEqual(['0', '', '']);
    expect([readKey('stop_edit'), readKey('stop_start_time') !== '']).toEqual(['E', true]);
  });
});

describe('"Update" on a delivered order', () => {
  it('turns delivered pieces into rejected ones; the delivered count follows', async () => {
    // All 10 pieces count as delivered but only 4 were scanned, so 6 can still be turned into
    // rejected ones. The two updates take 2 and 1, leaving 7 delivered and 3 missed.
    await openItem({ delivered: 'Y', item: { DELV_QTY: 10 }, tags: scannedTags(4) });
    await enter('DM', '2', 'update');
    const m = await enter('ZM', '1', 'update');
    expect(m.error).toBe('');
    expect(line()).toEqual({ DELV_QTY: 7, MISSED_QTY: 3, REJECT_REASON: 'DM:ZM', REJECT_QTY: '2:1' });
  });

  // "Update" does not hold the delivered count against the entry; scans and missed pieces set the
  // limit. With 3 of 3 scanned nothing is left. With 4 scanned and 2 missed of 10, the first 3
  // fit, but 4 + 5 + 2 = 11 does not. For the pick-up, 3 scanned + 2 new = 5 is more than the 4
  // ordered.
  const cases: { name: string; setup: Setup; rows: [string, string][]; want: string[] }[] = [
    {
      name: 'every piece scanned: any quantity refused',
      setup: { item: { SHIP_QTY: 3, DELV_QTY: 3 }, tags: scannedTags(3) },
      rows: [['DM', '1']],
      want: [MSG.rejectExcess],
    },
    {
      name: 'rows of one opening together past the open pieces',
      setup: { item: { DELV_QTY: 10, MISSED_QTY: 2 }, tags: scannedTags(4) },
      rows: [
        ['DM', '3'],
        ['DM', '2'],
      ],
      want: ['', MSG.rejectExcess],
    },
    {
      name: 'a pick-up: the order sum check first',
      setup: { type: 'RGO', item: { SHIP_QTY: 4, DELV_QTY: 4, SCANNED_QTY: 3 } },
      rows: [['NR', '2']],
      want: [MSG.sum],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      await openItem({ delivered: 'Y', ...c.setup });
      const got: string[] = [];
      for (const [code, qty] of c.rows) got.push((await enter(code, qty, 'update')).error);
      expect(got).toEqual(c.want);
    });
  }

  it('"Update" counts the stop as worked even when a check fails', async () => {
    await openItem({ delivered: 'Y' });
    // Code "0" fails the reason check, yet stop_edit must already have been set.
    await enter('0', '1', 'update');
    expect(readKey('stop_edit')).toBe('E');
  });

  it('Enter in the quantity runs "Add" while "Update" is shown', async () => {
    const m = await openItem({ delivered: 'Y', item: { DELV_QTY: 10 } });
    // The explicit "add" below overrides the default button. "Add" counts the 10 delivered pieces,
    // so one more is too many, whereas "Update" would draw on them.
    expect(m.button).toBe('update');
    // The add check: nothing is left to deliver, so the pieces cannot be taken out as missed.
    expect((await enter('DM', '1', 'add')).error).toBe(MSG.rejectExcess);
  });
});

describe('removing a row', () => {
  it('removes the first stored entry with the code and its quantity, keeps delivered, and reopens', async () => {
    // DM occurs twice, with 2 and 3 pieces. Only the first entry goes, so missed falls from 6 to
    // 4. The delivered count stays at 2: removed pieces become unaccounted for, not delivered.
    await openItem({ item: { DELV_QTY: 2, MISSED_QTY: 6, REJECT_REASON: 'DM:ZM:DM', REJECT_QTY: '2:1:3' } });
    const opening = popup().opening;
    popup().remove('DM');
    await idle();
    expect(line()).toEqual({ DELV_QTY: 2, MISSED_QTY: 4, REJECT_REASON: 'ZM:DM', REJECT_QTY: '1:3' });
    const m = popup();
    // A higher number proves that the popup was opened anew from the stored figures.
    expect(m.opening).toBeGreaterThan(opening);
    expect(m.rows.map((r) => [r.code, r.qty])).toEqual([
      ['ZM', 1],
      ['DM', 3],
    ]);
  });

  it('a row added in this opening can be removed, and the next store does not bring it back', async () => {
    await openItem();
    // The row exists both in the table and in the rows of this opening. Were it cleared from the
    // table alone, storing ZM below could write DM back.
    await enter('DM', '2');
    popup().remove('DM');
    await idle();
    expect(line()).toMatchObject({ MISSED_QTY: 0, REJECT_REASON: '', REJECT_QTY: '' });
    await enter('ZM', '1');
    expect(line()).toMatchObject({ MISSED_QTY: 1, REJECT_REASON: 'ZM', REJECT_QTY: '1' });
  });

  // The stored list and the missed count need not agree. Removing a 0 entry takes it off the list
  // and subtracts nothing, and removing 4 pieces from 1 missed stops at 0.
  const odd: { name: string; item: Cols; code: string; want: Cols }[] = [
    {
      name: 'a code no entry has leaves everything as it was',
      item: { MISSED_QTY: 5, REJECT_REASON: 'DM', REJECT_QTY: '2' },
      code: 'ZM',
      want: { MISSED_QTY: 5, REJECT_REASON: 'DM', REJECT_QTY: '2' },
    },
    {
      name: 'an entry of quantity 0 leaves the missed pieces',
      item: { MISSED_QTY: 5, REJECT_REASON: 'DM:XX', REJECT_QTY: '0:2' },
      code: 'DM',
      want: { MISSED_QTY: 5, REJECT_REASON: 'XX', REJECT_QTY: '2' },
    },
    {
      name: 'the missed pieces never drop below 0',
      item: { MISSED_QTY: 1, REJECT_REASON: 'DM', REJECT_QTY: '4' },
      code: 'DM',
      want: { MISSED_QTY: 0, REJECT_REASON: '', REJECT_QTY: '' },
    },
  ];
  for (const c of odd) {
    it(c.name, async () => {
      await openItem({ item: c.item });
      popup().remove(c.code);
      await idle();
      expect(line()).toMatchObject(c.want);
    });
  }
});

describe('the same figures reached through the screens', () => {
  it('Add, Complete Order with a reason, Update and Remove leave 4 delivered and 3 missed; Add then keeps to the ordered pieces', async () => {
    installOrderCompletion();
    await openItem();
    // The first half runs as follows. Adding 3 missed leaves 7 pieces unaccounted for, so
    // completing asks for a reason and sets delivered to 10 - 3 = 7. The update moves 3 of them
    // over, giving 4 delivered and 6 missed. Removing DM then takes missed back to 3 and leaves
    // delivered at 4.
    await enter('ZM', '3', 'add');
    popup().close();
    await idle();
    orderMenu()
      .find((e) => e.text === 'Complete Order')!
      .run();
    await idle();
    const reason = d.ui.last('PartialScanPage')!;
    reason.select('P1');
    reason.submit();
    await idle();
    expect(line()).toMatchObject({ DELV_QTY: 7, MISSED_QTY: 3 });

    // The current order is named again because the completion has moved on to the stop details in
    // between.
    JSON_current_rec.order_no = 'A-2';
    open_line_item('1');
    await idle();
    expect(popup().button).toBe('update');
    await enter('DM', '3', 'update');
    expect(line()).toMatchObject({ DELV_QTY: 4, MISSED_QTY: 6 });
    popup().remove('DM');
    await idle();
    popup().close();
    await idle();
    expect(line()).toMatchObject({ DELV_QTY: 4, MISSED_QTY: 3, REJECT_REASON: 'ZM', REJECT_QTY: '3' });

    // The stop details' roll-up finds the order open again, so the popup offers "Add".
    order_details_back();
    await idle();
    JSON_current_rec.order_no = 'A-2';
    open_line_item('1');
    await idle();
    // 4 delivered + 3 missed account for only 7 of the 10 pieces, so the order no longer counts as
    // delivered.
    expect(popup().button).toBe('add');
    // The elements are evaluated from left to right, each awaited. Of the 3 pieces left, the first
    // entry takes 2, so the following 3 no longer fit.
    expect([(await enter('DM', '2', 'add')).error, (await enter('DM', '3', 'add')).error]).toEqual([
      '',
      MSG.rejectExcess,
    ]);
    // The refused entry leaves no trace in either list.
    expect(line()).toMatchObject({ DELV_QTY: 4, MISSED_QTY: 5, REJECT_REASON: 'ZM:DM', REJECT_QTY: '3:2' });
  });
});

describe('closing', () => {
  it('stores nothing and redraws the order details with the new figures', async () => {
    await openItem({ item: { DELV_QTY: 4 } });
    await enter('DM', '3');
    // Only draws after this point are searched, so an earlier drawing of the order details cannot
    // satisfy the check.
    const draws = d.ui.draws.length;
    popup().close();
    await idle();
    expect(d.ui.popups.has('EditItemPage')).toBe(false);
    const redrawn = d.ui.draws.slice(draws).find((x) => x.view === 'OrderDetails')?.model as {
      items: { missed: string }[];
    };
    expect(redrawn.items[0].missed).toBe('3');
    // These are the figures "Add" had already stored. A second store on closing would show up as a
    // doubled entry or count.
    expect(line()).toMatchObject({ MISSED_QTY: 3, REJECT_REASON: 'DM', REJECT_QTY: '3' });
  });
});
