/*
 * Runs complete_order and reset_order against seeded POD tables and checks what they leave behind.
 * A test seeds the stop with route, which also makes A-2 the current order in the shared
 * JSON_current_rec, then calls the action. Reason answers go through the popup model that the UI
 * double holds. Much of the work continues after the call returns, so tests wait for idle before
 * they read the tables, the stored keys and the recorded pages. A second order, B-5, shares the
 * stop to show that writes stay within one order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { idle, installDoubles, query, type Doubles } from '../../test/doubles.ts';
import { insertRoute, type Cols } from '../../test/fixtures/rows.ts';
import { readKey } from '../shell/keys.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { reasonOptionList } from '../store/reasons.ts';
import { initDB } from '../store/db.ts';
import { complete_order, installOrderCompletion, reset_order } from './completion.ts';
import { RESET_CONFIRM } from '../util.ts';
import { installLineItemExceptions, type EditItemModel } from './line_items.ts';
import { MUST_SELECT_REASON } from './partial_scan_page.ts';
import { open_line_item, orderMenu } from './order_details.ts';
import { installOperations } from '../../test/wiring.ts';

// Installed before each test's own set-up, so a test's stand-ins replace what these install.
beforeEach(installOperations);

let d: Doubles;
beforeEach(async () => {
  // stop_edit starts as "N" and stop_start_time as empty text, so a later "E" and a filled start
  // time can only come from the action under test.
  d = await installDoubles({
    kv: {
      zeldexo_partial_reason: reasonOptionList('C', [{ code: 'P1', text: 'Label torn' }]),
      zeldexo_pickup_reason: reasonOptionList('R', [{ code: 'DM', text: 'Damaged' }]),
      stop_edit: 'N',
      stop_start_time: '',
    },
  });
  await initDB();
  installOrderCompletion();
  installLineItemExceptions();
});

/** Order A-2 (and B-5 beside it) at stop 3, A-2 being the current order. */
function route(type: string, items: Cols[], tags: Cols[] = [], order: Cols = {}): void {
  // The spreads come after the defaults, so a test's own columns win. B-5 is delivered, has a
  // reason and a scanned tag: an UPDATE that lost its SHIPMENT_ID condition would visibly change
  // it.
  insertRoute(d, {
    stops: [{ STOP_NBR: 3 }],
    orders: [
      { STOP_NBR: 3, SHIPMENT_ID: 'A-2', ORDER_TYPE: type, ...order },
      { STOP_NBR: 3, SHIPMENT_ID: 'B-5', ORDER_TYPE: 'SO', DELIVERED: 'Y', PARTIAL_SCAN: 'P1', DELIVERED_QTY: 1 },
    ],
    items: [
      ...items.map((i) => ({ STOP_NBR: 3, SHIPMENT_ID: 'A-2', ...i })),
      { STOP_NBR: 3, SHIPMENT_ID: 'B-5', ITEM_NBR: '1', SHIP_QTY: 1, DELV_QTY: 1 },
    ],
    tags: [
      ...tags.map((t) => ({ STOP_NBR: 3, SHIPMENT_ID: 'A-2', ORDER_TYPE: type, ...t })),
      { STOP_NBR: 3, SHIPMENT_ID: 'B-5', LAW_TAG: 'B1', SCAN_FLAG: 'Y' },
    ],
  });
  // The record is module state that outlives a test. complete_order takes its default order from
  // order_no and reset_order reads it after the confirmation, so it has to be set along with the
  // rows.
  JSON_current_rec.stop_nbr = '3';
  JSON_current_rec.order_no = 'A-2';
  JSON_current_rec.order_type = type;
}

/**
 * The fixed row order is what makes items()[0] a dependable way to reach one line item.
 */
const items = (order = 'A-2') =>
  query(d, 'SELECT ITEM_NBR, DELV_QTY, MISSED_QTY FROM POD_ITM WHERE SHIPMENT_ID = ? ORDER BY ITM_ID', [order]);
const orderRow = (order = 'A-2') => query(d, 'SELECT * FROM POD_ORDER WHERE SHIPMENT_ID = ?', [order])[0];

describe('completing an order', () => {
  it('every piece accounted for: no reason asked, an earlier reason replaced by the empty text', async () => {
    // 2 delivered equals 3 ordered minus 1 missed, so no popup opens. "OLD" is dropped because
    // complete_order carries a stored reason over only when the order is already marked delivered.
    route('SO', [{ ITEM_NBR: '1', SHIP_QTY: 3, DELV_QTY: 2, MISSED_QTY: 1 }], [], { PARTIAL_SCAN: 'OLD' });
    await complete_order();
    await idle();
    expect(d.ui.popups.has('PartialScanPage')).toBe(false);
    expect([orderRow().DELIVERED, orderRow().PARTIAL_SCAN]).toEqual(['Y', '']);
    expect(d.ui.pages).toContain('StopDetails');
    expect([readKey('stop_edit'), readKey('stop_start_time') !== '']).toEqual(['E', true]);
  });

  it('3 ordered, 1 scanned, 1 missed: the reason popup, then delivered = ordered - missed and the reason stored', async () => {
    route('SO', [{ ITEM_NBR: '1', SHIP_QTY: 3, DELV_QTY: 1, MISSED_QTY: 1 }]);
    await complete_order();
    // 1 delivered is not 3 - 1 = 2, so the update waits for the popup, and nothing is written to
    // the order until a reason is submitted.
    const m = d.ui.last('PartialScanPage')!;
    expect([d.ui.popups.has('PartialScanPage'), m.title, m.message]).toEqual([true, '', '']);
    expect(m.reasons.map((r) => r.code)).toEqual(['0', 'P1']);

    // Submitting with the "0" entry still selected must leave the popup open and the order
    // undelivered. The same popup then accepts a second attempt.
    m.submit();
    await idle();
    expect(d.ui.last('PartialScanPage')!.message).toBe(MUST_SELECT_REASON);
    expect([d.ui.popups.has('PartialScanPage'), orderRow().DELIVERED]).toEqual([true, 'N']);

    m.select('P1');
    m.submit();
    await idle();
    expect(d.ui.popups.has('PartialScanPage')).toBe(false);
    // The delivered count is computed as 3 ordered - 1 missed = 2. The single scanned piece does
    // not limit it.
    expect(items()).toEqual([{ ITEM_NBR: '1', DELV_QTY: 2, MISSED_QTY: 1 }]);
    expect([orderRow().DELIVERED, orderRow().PARTIAL_SCAN]).toEqual(['Y', 'P1']);
    expect(d.ui.pages.at(-1)).toBe('StopDetails');
  });

  it('Close abandons the completion but the stop counts as worked', async () => {
    route('SO', [{ ITEM_NBR: '1', SHIP_QTY: 2 }]);
    await complete_order();
    // complete_order calls update_stop_start before it looks at any figures, which is why
    // stop_edit is already "E" although closing writes no completion.
    d.ui.last('PartialScanPage')!.close();
    await idle();
    expect([orderRow().DELIVERED, items()[0].DELV_QTY, readKey('stop_edit')]).toEqual(['N', 0, 'E']);
  });

  it('a delivery without tags asks for a reason unless every piece was recorded missed', async () => {
    // Delivered is 0 and ordered minus missed is 2 - 2 = 0, so the figures agree and the order
    // completes with nothing delivered.
    route('SO', [{ ITEM_NBR: '1', SHIP_QTY: 2, MISSED_QTY: 2 }]);
    await complete_order();
    await idle();
    expect([d.ui.popups.has('PartialScanPage'), orderRow().DELIVERED]).toEqual([false, 'Y']);
  });

  it('the menu names the entries by order type', () => {
    JSON_current_rec.order_type = 'SO';
    expect(orderMenu().map((e) => e.text)).toEqual(expect.arrayContaining(['Complete Order', 'Reset Order']));
    JSON_current_rec.order_type = 'RGO';
    expect(orderMenu().map((e) => e.text)).toEqual(expect.arrayContaining(['Complete Pick Up', 'Reset Pick Up']));
  });
});

describe('completing an order completed before with a reason', () => {
  /** 3 ordered, 1 scanned: completed with P1, the stop details rolled up. */
  async function completedWithReason(): Promise<void> {
    // A second code is needed here so that a newly chosen reason can be told apart from the kept
    // P1.
    d.kv.set(
      'zeldexo_partial_reason',
      reasonOptionList('C', [
        { code: 'P1', text: 'Label torn' },
        { code: 'P2', text: 'No label' },
      ]),
    );
    route('SO', [{ ITEM_NBR: '1', SHIP_QTY: 3, DELV_QTY: 1 }]);
    await complete_order();
    d.ui.last('PartialScanPage')!.select('P1');
    d.ui.last('PartialScanPage')!.submit();
    // The wait matters for more than the popup: the stop details' roll-up records the order's
    // figures, and the next complete_order compares the line items with exactly those.
    await idle();
    expect([orderRow().DELIVERED, orderRow().PARTIAL_SCAN, items()[0].DELV_QTY]).toEqual(['Y', 'P1', 3]);
    JSON_current_rec.order_no = 'A-2';
  }

  /** "Update" in the line item popup: one delivered piece becomes a rejected one. */
  async function rejectOne(): Promise<void> {
    // The order is delivered at this point, so the popup works in its "Update" mode. The line goes
    // from 3 delivered and 0 missed to 2 and 1, while the order row still holds the figures
    // recorded at completion.
    open_line_item('1');
    await idle();
    const m = d.ui.last('EditItemPage') as EditItemModel;
    m.select('DM');
    m.setQty('1');
    m.update();
    await idle();
    (d.ui.last('EditItemPage') as EditItemModel).close();
    await idle();
    expect(items()[0]).toMatchObject({ DELV_QTY: 2, MISSED_QTY: 1 });
  }

  // In every case delivered equals ordered minus missed, so only the comparison with the recorded
  // figures decides. Unchanged, 3 and 0 match and P1 is kept; after rejectOne, 2 and 1 do not
  // match 3 and 0, and the popup opens.
  const cases: { name: string; between: () => Promise<void>; asked: boolean; answer?: 'P2' | 'close'; want: string }[] =
    [
      { name: 'nothing changed: nothing asked, the reason kept', between: async () => {}, asked: false, want: 'P1' },
      {
        name: 'the stop details shown between: the reason kept',
        // Showing the page runs the roll-up again on unchanged figures, so the comparison must
        // still succeed afterwards.
        between: async () => void d.ui.kit.showPage('StopDetails'),
        asked: false,
        want: 'P1',
      },
      {
        name: 'after an "Update": asked again, the new reason stored',
        between: rejectOne,
        asked: true,
        answer: 'P2',
        want: 'P2',
      },
      {
        name: 'after an "Update", the popup closed: the order keeps its reason',
        between: rejectOne,
        asked: true,
        answer: 'close',
        want: 'P1',
      },
    ];
  for (const c of cases) {
    it(c.name, async () => {
      await completedWithReason();
      await c.between();
      await idle();
      JSON_current_rec.order_no = 'A-2';
      await complete_order();
      await idle();
      expect(d.ui.popups.has('PartialScanPage')).toBe(c.asked);
      if (c.answer === 'P2') {
        d.ui.last('PartialScanPage')!.select('P2');
        d.ui.last('PartialScanPage')!.submit();
      } else if (c.answer === 'close') d.ui.last('PartialScanPage')!.close();
      await idle();
      // DELIVERED is "Y" even when the popup was closed: the first completion set it, and an
      // abandoned second one writes nothing.
      expect([orderRow().DELIVERED, orderRow().PARTIAL_SCAN]).toEqual(['Y', c.want]);
    });
  }
});

describe('resetting an order', () => {
  // Every column the reset clears starts with a value. SKIP_SCAN_REASON, DATA_FLAG and the tag's
  // REFUSED_REASON are filled too, to show that the reset leaves them alone. Item number "1|C"
  // marks V9 as a device-added tag.
  const worked = (): void =>
    route(
      'RGO',
      [
        {
          ITEM_NBR: '1',
          SHIP_QTY: 3,
          DELV_QTY: 2,
          MISSED_QTY: 1,
          SCANNED_QTY: 2,
          REJECT_REASON: 'NR',
          REJECT_QTY: '1',
        },
        { ITEM_NBR: '2', SHIP_QTY: 1, DELV_QTY: 1, SCANNED_QTY: 1 },
      ],
      [
        { ITEM_NBR: '1', LAW_TAG: 'R1', SCAN_FLAG: 'Y', REFUSED_REASON: 'RF' },
        { ITEM_NBR: '1|C', LAW_TAG: 'V9', SCAN_FLAG: 'Y' },
        { ITEM_NBR: '2', LAW_TAG: 'R2', SCAN_FLAG: 'Y' },
      ],
      {
        DELIVERED: 'Y',
        DELIVERED_QTY: 3,
        MISSED_QTY: 1,
        REJECTED_REASON: 'NR',
        REJECTED_QTY: '1',
        REJECT_ITEM: '1',
        LINE_ITM: '1,2',
        LINE_ITEM_QTY: '2,1',
        PARTIAL_SCAN: 'P1',
        SKIP_SCAN_REASON: 'SK1',
        DATA_FLAG: 'N',
      },
    );

  it('asks first; Cancel changes nothing', async () => {
    worked();
    // The queued answer stands for Cancel. The other reset tests queue none and the reset goes
    // ahead.
    d.ui.confirmAnswers.push(false);
    await reset_order();
    await idle();
    expect(d.ui.confirms).toEqual([RESET_CONFIRM]);
    // The wording is pinned separately, since comparing with the constant alone would pass for any
    // text.
    expect(RESET_CONFIRM).toBe('All the work will be lost if you proceed.\n Are you sure you want to proceed?');
    expect(orderRow().DELIVERED).toBe('Y');
    expect(d.ui.pages).toEqual([]);
  });

  it('writes the reset values, empties the partial-scan reason, deletes device-added tags and returns to the stop', async () => {
    worked();
    // The stop details' roll-up would rewrite the order's lists; here only the reset's own writes are looked at.
    d.ui.kit.showPage = (name) => void d.ui.pages.push(name);
    await reset_order();
    await idle();
    expect(
      query(
        d,
        "SELECT ITEM_NBR, DELV_QTY, MISSED_QTY, SCANNED_QTY, REJECT_REASON, REJECT_QTY FROM POD_ITM WHERE SHIPMENT_ID = 'A-2'",
      ),
    ).toEqual([
      { ITEM_NBR: '1', DELV_QTY: 0, MISSED_QTY: 0, SCANNED_QTY: 0, REJECT_REASON: '', REJECT_QTY: '' },
      { ITEM_NBR: '2', DELV_QTY: 0, MISSED_QTY: 0, SCANNED_QTY: 0, REJECT_REASON: '', REJECT_QTY: '' },
    ]);
    expect(orderRow()).toMatchObject({
      REJECTED_REASON: '',
      REJECTED_QTY: '',
      REJECT_ITEM: '',
      LINE_ITM: '',
      LINE_ITEM_QTY: '',
      DELIVERED: 'N',
      MISSED_QTY: 0,
      DELIVERED_QTY: 0,
      PARTIAL_SCAN: '',
      SKIP_SCAN_REASON: 'SK1',
      DATA_FLAG: 'N',
    });
    // The query covers all orders on purpose. V9 is gone, R1 and R2 are only unscanned, and B1
    // keeps its scan.
    expect(query(d, 'SELECT LAW_TAG, SCAN_FLAG, REFUSED_REASON FROM POD_LAW_TAG ORDER BY LAW_TAG')).toEqual([
      { LAW_TAG: 'B1', SCAN_FLAG: 'Y', REFUSED_REASON: null },
      { LAW_TAG: 'R1', SCAN_FLAG: 'N', REFUSED_REASON: 'RF' },
      { LAW_TAG: 'R2', SCAN_FLAG: 'N', REFUSED_REASON: null },
    ]);
    // The other order of the stop is untouched.
    expect([orderRow('B-5').DELIVERED, orderRow('B-5').PARTIAL_SCAN, items('B-5')[0].DELV_QTY]).toEqual(['Y', 'P1', 1]);
    expect(d.ui.pages.at(-1)).toBe('StopDetails');
  });

  it('an order reset and then scanned in full completes without the old reason', async () => {
    worked();
    await reset_order();
    // This stands in for scanning everything: 3 + 1 delivered against 4 ordered and 0 missed. No
    // popup opens, and the reset has already emptied the reason, so none can be carried over.
    query(d, "UPDATE POD_ITM SET DELV_QTY = SHIP_QTY WHERE SHIPMENT_ID = 'A-2'");
    await complete_order();
    await idle();
    expect([orderRow().DELIVERED, orderRow().PARTIAL_SCAN]).toEqual(['Y', '']);
  });

  // Only status "S" makes the reset write "E". The last row starts from "E" to show that the other
  // statuses leave the key alone instead of setting it back to "N".
  const editCases = [
    { status: 'S', before: 'N', after: 'E' },
    { status: 'N', before: 'N', after: 'N' },
    { status: '', before: 'E', after: 'E' },
  ];
  for (const c of editCases) {
    it(`a stop opened with status "${c.status}" leaves stop_edit "${c.before}" as "${c.after}"`, async () => {
      worked();
      d.kv.set('stop_edit', c.before);
      JSON_current_rec.delivery_status = c.status;
      await reset_order();
      // No wait for idle is needed, because reset_order sets the key before its promise resolves.
      expect(readKey('stop_edit')).toBe(c.after);
    });
  }
});
