import { beforeEach, describe, expect, it } from 'vitest';
import { installDoubles, query, idle, type Doubles } from '../../test/doubles.ts';
import { insertRoute, type Cols } from '../../test/fixtures/rows.ts';
import { complete_order, reset_order } from '../order/completion.ts';
import { tap_stop } from '../route/events.ts';
import { update_stop_data } from '../route/stop_list.ts';
import { remove_law_tag, tick_law_tag, view_tag } from '../scan/tag_list.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { reasonOptionList } from '../store/reasons.ts';
import { initDB } from '../store/db.ts';
import { installResetOperations, shipment_reset } from './reset.ts';
import { update_order_data } from './rollup.ts';
import { arrived, stop_detail_back } from './stop_details.ts';
import { installOperations } from '../../test/wiring.ts';

// Installed before each test's own set-up, so a test's stand-ins replace what these install.
beforeEach(installOperations);

// Every undo of a visit gives back the stop's rows exactly as they were before it: line items, tags (rows
// removed during the visit come back, rows added go), and every order's status, figures and reasons.

let d: Doubles;
beforeEach(async () => {
  d = await installDoubles({
    kv: { zeldexo_partial_reason: reasonOptionList('C', [{ code: 'P1', text: 'Label torn' }]) },
  });
  await initDB();
  installResetOperations();
});

const order = (id: string, o: Cols = {}): Cols => ({
  STOP_NBR: 6,
  SHIPMENT_ID: id,
  ORDER_TYPE: 'SO',
  TOTAL_PIECES: 2,
  SKIP_SCAN_REASON: '',
  ...o,
});
const item = (id: string, o: Cols = {}): Cols => ({ STOP_NBR: 6, SHIPMENT_ID: id, ITEM_NBR: '1', SHIP_QTY: 2, ...o });
const tag = (id: string, t: string, o: Cols = {}): Cols => ({
  STOP_NBR: 6,
  SHIPMENT_ID: id,
  ITEM_NBR: '1',
  LAW_TAG: t,
  ...o,
});

/**
 * Stop 6, "N" (worked for the first time) or "S" (signed for and accepted before, then opened again).
 * A: two pieces (one scanned at the earlier visit of "S"); M: no line items, open; K: no line items, brought
 * delivered; Y: complete with a missed piece and a partial-scan reason; P: a pick-up with a tag validated
 * through the middleware earlier. Stop 7 is another stop that no undo may touch.
 */
function route(status: 'N' | 'S') {
  const s = status === 'S';
  return {
    stops: [
      {
        STOP_NBR: 6,
        DELIVERED: status,
        DATA_FLAG: s ? 'Y' : 'N',
        ...(s
          ? { DELIVERY_DATE: 'first start|first end', SIGNATURE: 'data:image/png;base64,AAAA', ACCEPTEDBY: 'Okafor' }
          : {}),
      },
      { STOP_NBR: 7 },
    ],
    orders: [
      order('A', { DELIVERED: status, DATA_FLAG: s ? 'Y' : 'N' }),
      order('M', { DELIVERED: status, TOTAL_PIECES: 1, DATA_FLAG: s ? 'Y' : 'N' }),
      order('K', {
        DELIVERED: 'Y',
        TOTAL_PIECES: 1,
        DELIVERED_QTY: 1,
        SCANNED_TAGS: '',
        PARTIAL_SCAN: 'C4',
        DATA_FLAG: s ? 'Y' : 'N',
      }),
      order('Y', { DELIVERED: 'Y', PARTIAL_SCAN: 'C9', DATA_FLAG: s ? 'Y' : 'N' }),
      order('P', { ORDER_TYPE: 'RGO', DELIVERED: status, DATA_FLAG: s ? 'Y' : 'N' }),
      order('Z', { STOP_NBR: 7 }),
    ],
    items: [
      item('A', { DELV_QTY: s ? 1 : 0 }),
      item('Y', { DELV_QTY: 1, MISSED_QTY: 1, REJECT_QTY: '1', REJECT_REASON: 'M1' }),
      item('P', { DELV_QTY: 1, SCANNED_QTY: 1 }),
      item('Z', { STOP_NBR: 7 }),
    ],
    tags: [
      tag('A', 'TA1', { SCAN_FLAG: s ? 'Y' : 'N' }),
      tag('A', 'TA2'),
      tag('Y', 'TY1', { SCAN_FLAG: 'Y' }),
      tag('Y', 'TY2'),
      tag('P', 'PV1', { ITEM_NBR: '1|C', SCAN_FLAG: 'Y', ORDER_TYPE: 'RGO', DAY_PIECE_NBR: '41' }),
      tag('P', 'PT1', { ORDER_TYPE: 'RGO' }),
      tag('Z', 'TZ1', { STOP_NBR: 7 }),
    ],
  };
}

const ids = { POD_SHIPMENT: 'STOP_ID', POD_ORDER: 'ORDER_ID', POD_ITM: 'ITM_ID', POD_LAW_TAG: 'LAW_ID' };
/** Every column of every row of the four tables; the upload flags apart (an undo marks a signed stop for upload). */
function rows() {
  const out: Record<string, unknown> = {};
  const flags: string[] = [];
  for (const [table, id] of Object.entries(ids)) {
    out[table] = query(d, `SELECT * FROM ${table} ORDER BY ${id}`).map((r) => {
      const { DATA_FLAG, ...rest } = r as Record<string, unknown>;
      if (DATA_FLAG !== undefined && r.STOP_NBR === 6) flags.push(`${table}:${String(DATA_FLAG)}`);
      return rest;
    });
  }
  return { rows: out, flags };
}

const at = (o: string, type = 'SO') => Object.assign(JSON_current_rec, { order_no: o, order_type: type });

const visits: { visit: string; work: () => Promise<void> }[] = [
  {
    visit: 'an order without line items completed',
    work: async () => {
      at('M');
      await complete_order('M');
    },
  },
  {
    visit: 'a pick-up tag removed',
    work: async () => {
      at('P', 'RGO');
      await view_tag('O');
      tick_law_tag('PV1', 'Y', true);
      await remove_law_tag();
    },
  },
  {
    visit: 'an order reset',
    work: async () => {
      await arrived();
      at('Y');
      d.ui.confirmAnswers.push(true);
      await reset_order();
    },
  },
  {
    visit: 'an order completed with a reason',
    work: async () => {
      at('A');
      await complete_order('A');
      const popup = d.ui.last('PartialScanPage')!;
      popup.select('P1');
      popup.submit();
    },
  },
  { visit: 'nothing but "arrived"', work: () => arrived() },
];
const undos = [
  { undo: 'Reset Delivery', run: () => shipment_reset() },
  { undo: 'Back and OK', run: () => stop_detail_back() },
];
const cases = (['S', 'N'] as const).flatMap((status) =>
  visits.flatMap((v) => undos.map((u) => ({ status, ...v, ...u }))),
);

describe('undoing a visit', () => {
  it.each(cases)(
    'stop "$status", $visit, $undo: every row of the stop is as before the visit',
    async ({ status, visit, work, run, undo }) => {
      insertRoute(d, route(status));
      // The manifest as the stop list leaves it: rolled up, the stop totals drawn, no stop current.
      await update_order_data('S');
      await update_stop_data();
      await idle();
      const before = rows();
      tap_stop(6, status);
      await idle();
      await work();
      await idle();
      if (visit !== 'nothing but "arrived"') expect(rows().rows).not.toEqual(before.rows);
      // OK to the question: Back asks, and so does Reset Delivery at a stop that was not suspended.
      if (undo === 'Back and OK' || status !== 'S') d.ui.confirmAnswers.push(true);
      await run();
      await idle();
      expect(d.ui.alerts).toEqual([]);
      expect(rows().rows).toEqual(before.rows);
      // A stop signed before goes up again with the restored state.
      expect(rows().flags).toEqual(status === 'S' ? ['POD_SHIPMENT:N', ...Array(5).fill('POD_ORDER:N')] : before.flags);
      expect(JSON_current_rec.stop_nbr).toBe('');
    },
  );

  it('a copy written by an older build (no orders, tags without their rows) still restores the line items and tag flags', async () => {
    insertRoute(d, route('S'));
    await update_order_data('S');
    tap_stop(6, 'S');
    await idle();
    // The older texts: the same line items, tags with their flags only.
    d.kv.set('pre_suspend_details', String(d.kv.get('pre_suspend_details')).replace(/,"ORDER":\[.*\]\}$/, '}'));
    d.kv.set(
      'pre_suspend_law_tag',
      String(d.kv.get('pre_suspend_law_tag')).replace(/,"law_id":\d+,"stop":6,"order_type":"\w+","piece":"\d*"/g, ''),
    );
    expect(d.kv.get('pre_suspend_law_tag')).not.toContain('law_id');
    const opened = query(d, 'SELECT ITEM_NBR, DELV_QTY, MISSED_QTY FROM POD_ITM WHERE STOP_NBR = 6 ORDER BY ITM_ID');
    d.kv.set('stop_edit', 'E');
    query(d, "UPDATE POD_ITM SET DELV_QTY = 2 WHERE SHIPMENT_ID = 'A'");
    query(d, "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'Y' WHERE LAW_TAG = 'TA2'");
    await shipment_reset();
    await idle();
    expect(d.ui.alerts).toEqual([]);
    expect(query(d, 'SELECT ITEM_NBR, DELV_QTY, MISSED_QTY FROM POD_ITM WHERE STOP_NBR = 6 ORDER BY ITM_ID')).toEqual(
      opened,
    );
    expect(query(d, "SELECT SCAN_FLAG FROM POD_LAW_TAG WHERE LAW_TAG = 'TA2'")).toEqual([{ SCAN_FLAG: 'N' }]);
    // As before: the orders derived again from the restored rows.
    expect(query(d, "SELECT DELIVERED FROM POD_ORDER WHERE SHIPMENT_ID = 'A'")).toEqual([{ DELIVERED: 'S' }]);
  });
});
