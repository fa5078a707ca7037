import { beforeEach, describe, expect, it } from 'vitest';
import { idle, installDoubles, query, type Doubles } from '../../test/doubles.ts';
import { columnBy, insertRoute, type Cols } from '../../test/fixtures/rows.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { initDB, transaction } from '../store/db.ts';
import {
  LINE_LISTS,
  REJECT_LISTS,
  REST_PART,
  ROLLUP_ORDERS,
  ROLLUP_STOP,
  ROLLUP_SUSPENDED_ORDERS,
  TAG_LISTS,
  update_order_data,
} from './rollup.ts';
import { installOperations } from '../../test/wiring.ts';

// Installed before each test's own set-up, so a test's stand-ins replace what these install.
beforeEach(installOperations);

let d: Doubles;
beforeEach(async () => {
  d = await installDoubles();
  await initDB();
});

const orders = (cols: string[]) => columnBy(d, 'POD_ORDER', 'SHIPMENT_ID', cols);

// One order's lists on their own, each in its own transaction (the design's per-order operations, which the
// app folds into the whole-manifest roll-up): the same list expressions over that order's rows.
const perOrder = (table: string, lists: Record<string, string>): string =>
  `UPDATE POD_ORDER SET ${Object.entries(lists)
    .map(([c, e]) => `${c} = (SELECT ${e} FROM ${table} WHERE SHIPMENT_ID = ?1)`)
    .join(', ')} WHERE SHIPMENT_ID = ?1`;

/** REJECT_ITEM, REJECTED_REASON and REJECTED_QTY of one order, then its line item lists. */
async function update_order_reject_data(order: string): Promise<void> {
  const out = await transaction((tx) => tx.run(perOrder('POD_ITM', REJECT_LISTS), [order]));
  if (out.ok) await update_line_itm(order);
}

/** LINE_ITM and LINE_ITEM_QTY of one order. */
async function update_line_itm(order: string): Promise<void> {
  await transaction((tx) => tx.run(perOrder('POD_ITM', LINE_LISTS), [order]));
}

/** SCANNED_TAGS, REFUSED_TAGS and REFUSED_REASON of one order. */
async function update_law_tag_data(order: string): Promise<void> {
  await transaction((tx) => tx.run(perOrder('POD_LAW_TAG', TAG_LISTS), [order]));
}

describe('order status after the roll-up', () => {
  // Each order has one line item of 3 pieces; "all" accounts for them (2 delivered + 1 missed), "open" not.
  const cases: { before: string; pieces: 'all' | 'open'; after: string }[] = [
    { before: 'N', pieces: 'all', after: 'Y' },
    { before: 'N', pieces: 'open', after: 'N' },
    { before: 'Y', pieces: 'all', after: 'Y' },
    { before: 'Y', pieces: 'open', after: 'N' },
    { before: 'S', pieces: 'all', after: 'Y' },
    { before: 'S', pieces: 'open', after: 'S' },
    { before: 'SK', pieces: 'all', after: 'Y' },
    { before: 'SK', pieces: 'open', after: 'N' },
  ];
  it.each(cases)('$before with pieces $pieces becomes $after', async ({ before, pieces, after }) => {
    insertRoute(d, {
      orders: [{ SHIPMENT_ID: 'A', DELIVERED: before, DELIVERED_QTY: 99, MISSED_QTY: 99 }],
      items: [{ SHIPMENT_ID: 'A', SHIP_QTY: 3, DELV_QTY: pieces === 'all' ? 2 : 1, MISSED_QTY: 1 }],
    });
    await update_order_data('S');
    expect(orders(['DELIVERED', 'DELIVERED_QTY', 'MISSED_QTY']).A).toEqual({
      DELIVERED: after,
      DELIVERED_QTY: pieces === 'all' ? 2 : 1,
      MISSED_QTY: 1,
    });
  });

  it('sums over all line items of the order and leaves orders without line items alone', async () => {
    insertRoute(d, {
      orders: [
        { SHIPMENT_ID: 'A', DELIVERED: 'N' },
        { SHIPMENT_ID: 'EMPTY', DELIVERED: 'SK', DELIVERED_QTY: 5, MISSED_QTY: null, LINE_ITM: 'old', DATA_FLAG: 'Y' },
      ],
      items: [
        { SHIPMENT_ID: 'A', ITEM_NBR: '1', SHIP_QTY: 2, DELV_QTY: 2, MISSED_QTY: 0 },
        {
          SHIPMENT_ID: 'A',
          ITEM_NBR: '2',
          SHIP_QTY: 3,
          DELV_QTY: 1,
          MISSED_QTY: 2,
          REJECT_QTY: '2',
          REJECT_REASON: 'M1',
        },
      ],
    });
    JSON_current_rec.stop_nbr = '1';
    await update_order_data('S');
    const o = orders(['DELIVERED', 'DELIVERED_QTY', 'MISSED_QTY', 'LINE_ITM', 'DATA_FLAG']);
    expect(o.A).toEqual({ DELIVERED: 'Y', DELIVERED_QTY: 3, MISSED_QTY: 2, LINE_ITM: '1,2', DATA_FLAG: 'N' });
    expect(o.EMPTY).toEqual({ DELIVERED: 'SK', DELIVERED_QTY: 5, MISSED_QTY: null, LINE_ITM: 'old', DATA_FLAG: 'Y' });
  });
});

describe('joined lists', () => {
  const LISTS = [
    'REJECT_ITEM',
    'REJECTED_REASON',
    'REJECTED_QTY',
    'LINE_ITM',
    'LINE_ITEM_QTY',
    'SCANNED_TAGS',
    'REFUSED_TAGS',
    'REFUSED_REASON',
  ];
  const route = {
    orders: [{ SHIPMENT_ID: 'A' }, { SHIPMENT_ID: 'PLAIN' }, { SHIPMENT_ID: 'ONE' }, { SHIPMENT_ID: 'EX' }],
    items: [
      // Item 2 has 2 pieces missed under M1 and M2, item 3 one refused by scan, item 1 none missed.
      { SHIPMENT_ID: 'EX', ITEM_NBR: '1', SHIP_QTY: 2, DELV_QTY: 2, MISSED_QTY: 0 },
      {
        SHIPMENT_ID: 'EX',
        ITEM_NBR: '2',
        SHIP_QTY: 2,
        DELV_QTY: 0,
        MISSED_QTY: 2,
        REJECT_REASON: 'M1:M2',
        REJECT_QTY: '1:1',
      },
      { SHIPMENT_ID: 'EX', ITEM_NBR: '3', SHIP_QTY: 1, DELV_QTY: 0, MISSED_QTY: 1, REJECT_REASON: '', REJECT_QTY: '' },
      // Stored order 3, 1, 2: the lists follow it, not the item numbers.
      { SHIPMENT_ID: 'A', ITEM_NBR: '3', SHIP_QTY: 1, DELV_QTY: 0, MISSED_QTY: 1, REJECT_REASON: '', REJECT_QTY: '' },
      { SHIPMENT_ID: 'A', ITEM_NBR: '1', SHIP_QTY: 4, DELV_QTY: 4, MISSED_QTY: 0 },
      {
        SHIPMENT_ID: 'A',
        ITEM_NBR: '2',
        SHIP_QTY: 2,
        DELV_QTY: 0,
        MISSED_QTY: 2,
        REJECT_REASON: 'M1:M2',
        REJECT_QTY: '1:1',
      },
      // Missed pieces without a recorded quantity list are left out of the reject lists.
      {
        SHIPMENT_ID: 'A',
        ITEM_NBR: '4',
        SHIP_QTY: 1,
        DELV_QTY: null,
        MISSED_QTY: 1,
        REJECT_REASON: null,
        REJECT_QTY: null,
      },
      { SHIPMENT_ID: 'PLAIN', ITEM_NBR: '1', SHIP_QTY: 1, DELV_QTY: 0, MISSED_QTY: 0 },
      { SHIPMENT_ID: 'PLAIN', ITEM_NBR: '2', SHIP_QTY: 1, DELV_QTY: 0, MISSED_QTY: 0 },
      {
        SHIPMENT_ID: 'ONE',
        ITEM_NBR: '7',
        SHIP_QTY: 1,
        DELV_QTY: 0,
        MISSED_QTY: 1,
        REJECT_REASON: 'R9',
        REJECT_QTY: '1',
      },
    ],
    tags: [
      { SHIPMENT_ID: 'A', ITEM_NBR: '2', LAW_TAG: 'A2', SCAN_FLAG: 'Y' },
      { SHIPMENT_ID: 'A', ITEM_NBR: '1', LAW_TAG: 'B1', SCAN_FLAG: 'R', REFUSED_REASON: 'RS1' },
      { SHIPMENT_ID: 'A', ITEM_NBR: '1|C', LAW_TAG: 'C1', SCAN_FLAG: 'Y' },
      { SHIPMENT_ID: 'A', ITEM_NBR: '10', LAW_TAG: 'D10', SCAN_FLAG: 'Y' },
      { SHIPMENT_ID: 'A', ITEM_NBR: '1', LAW_TAG: 'E1', SCAN_FLAG: 'R', REFUSED_REASON: null },
      { SHIPMENT_ID: 'A', ITEM_NBR: '1', LAW_TAG: 'F1', SCAN_FLAG: 'N' },
      { SHIPMENT_ID: 'A', ITEM_NBR: '1', LAW_TAG: 'G1', SCAN_FLAG: 'Y' },
      { SHIPMENT_ID: 'PLAIN', ITEM_NBR: '1', LAW_TAG: 'P1', SCAN_FLAG: 'N' },
      { SHIPMENT_ID: 'ONE', ITEM_NBR: '7', LAW_TAG: 'O7', SCAN_FLAG: 'R', REFUSED_REASON: 'RS2' },
    ],
  } satisfies { orders: Cols[]; items: Cols[]; tags: Cols[] };

  const expected = {
    EX: {
      REJECT_ITEM: '2,3',
      REJECTED_REASON: 'M1:M2,',
      REJECTED_QTY: '1:1,',
      LINE_ITM: '1,2,3',
      LINE_ITEM_QTY: '2,0,0',
      SCANNED_TAGS: '',
      REFUSED_TAGS: '',
      REFUSED_REASON: '',
    },
    A: {
      REJECT_ITEM: '3,2',
      REJECTED_REASON: ',M1:M2',
      REJECTED_QTY: ',1:1',
      LINE_ITM: '3,1,2,4',
      LINE_ITEM_QTY: '0,4,0,',
      // Item 1's tags in stored order, then the device-added "1|C" tag, then "10", then "2".
      SCANNED_TAGS: 'G1,C1,D10,A2',
      REFUSED_TAGS: 'B1,E1',
      // A refusal without a reason keeps its (empty) entry, so the two lists stay parallel.
      REFUSED_REASON: 'RS1,',
    },
    PLAIN: {
      REJECT_ITEM: '',
      REJECTED_REASON: '',
      REJECTED_QTY: '',
      LINE_ITM: '1,2',
      LINE_ITEM_QTY: '0,0',
      SCANNED_TAGS: '',
      REFUSED_TAGS: '',
      REFUSED_REASON: '',
    },
    ONE: {
      REJECT_ITEM: '7',
      REJECTED_REASON: 'R9',
      REJECTED_QTY: '1',
      LINE_ITM: '7',
      LINE_ITEM_QTY: '0',
      SCANNED_TAGS: '',
      REFUSED_TAGS: 'O7',
      REFUSED_REASON: 'RS2',
    },
  };

  it('the whole-manifest roll-up writes every list with its entries in order', async () => {
    insertRoute(d, route);
    await update_order_data('S');
    expect(orders(LISTS)).toEqual(expected);
  });

  it('the one-order operations write the very same lists', async () => {
    insertRoute(d, route);
    for (const o of ['A', 'PLAIN', 'ONE', 'EX']) {
      await update_order_reject_data(o);
      await update_law_tag_data(o);
    }
    expect(orders(LISTS)).toEqual(expected);
  });

  it('lists in stored order keep item, reason and quantity entries parallel', async () => {
    insertRoute(d, route);
    await update_order_data('S');
    const a = orders(LISTS).A;
    const [items, reasons, qtys] = [a.REJECT_ITEM, a.REJECTED_REASON, a.REJECTED_QTY].map((v) => String(v).split(','));
    expect(items.length).toBe(reasons.length);
    expect(items.length).toBe(qtys.length);
    expect(Object.fromEntries(items.map((it, i) => [it, [reasons[i], qtys[i]]]))).toEqual({
      '2': ['M1:M2', '1:1'],
      '3': ['', ''],
    });
  });
});

describe('upload flags', () => {
  const route = {
    stops: [
      { STOP_NBR: 1, DELIVERED: 'S', DATA_FLAG: 'Y' },
      { STOP_NBR: 2, DELIVERED: 'S', DATA_FLAG: 'Y' },
    ],
    orders: [
      { STOP_NBR: 1, SHIPMENT_ID: 'A1', DATA_FLAG: 'Y', DELIVERED: 'Y' },
      { STOP_NBR: 2, SHIPMENT_ID: 'B1', DATA_FLAG: 'Y', DELIVERED: 'Y', DELIVERED_QTY: 0 },
      { STOP_NBR: 2, SHIPMENT_ID: 'B2', DATA_FLAG: 'SK', DELIVERED: 'SK' },
    ],
    items: [
      { STOP_NBR: 1, SHIPMENT_ID: 'A1', SHIP_QTY: 1, DELV_QTY: 1 },
      { STOP_NBR: 2, SHIPMENT_ID: 'B1', SHIP_QTY: 2, DELV_QTY: 2 },
      { STOP_NBR: 2, SHIPMENT_ID: 'B2', SHIP_QTY: 2, DELV_QTY: 0 },
    ],
  } satisfies { stops: Cols[]; orders: Cols[]; items: Cols[] };

  const cases: {
    name: string;
    current: string;
    setStop?: Cols;
    orders: Record<string, string>;
    stops: Record<string, string>;
  }[] = [
    {
      name: 'the current suspended stop and its orders are marked; other stops are re-summed with flags untouched',
      current: '1',
      orders: { A1: 'N', B1: 'Y', B2: 'SK' },
      stops: { '1': 'N', '2': 'Y' },
    },
    {
      name: 'no current stop changes no flag',
      current: '',
      orders: { A1: 'Y', B1: 'Y', B2: 'SK' },
      stops: { '1': 'Y', '2': 'Y' },
    },
    {
      name: 'a current stop that is not suspended keeps its own flag',
      current: '1',
      setStop: { DELIVERED: 'N' },
      orders: { A1: 'N', B1: 'Y', B2: 'SK' },
      stops: { '1': 'Y', '2': 'Y' },
    },
  ];
  it.each(cases)('$name', async ({ current, setStop, orders: o, stops }) => {
    insertRoute(d, route);
    if (setStop) query(d, 'UPDATE POD_SHIPMENT SET DELIVERED = ? WHERE STOP_NBR = 1', [setStop.DELIVERED ?? null]);
    JSON_current_rec.stop_nbr = current;
    await update_order_data('S');
    const flags = orders(['DATA_FLAG', 'DELIVERED_QTY', 'DELIVERED']);
    expect(Object.fromEntries(Object.entries(flags).map(([k, v]) => [k, v.DATA_FLAG]))).toEqual(o);
    // Re-summed everywhere: B1's delivered pieces come from its line item.
    expect(flags.B1.DELIVERED_QTY).toBe(2);
    expect(flags.B2.DELIVERED).toBe('N');
    const s = columnBy(d, 'POD_SHIPMENT', 'STOP_NBR', ['DATA_FLAG']);
    expect(Object.fromEntries(Object.entries(s).map(([k, v]) => [k, v.DATA_FLAG]))).toEqual(stops);
  });

  // Its next upload replaces the stop's record at the middleware: an order left unmarked would drop out of it.
  it('a suspended current stop marked again sends its orders without line items too', async () => {
    insertRoute(d, {
      ...route,
      orders: [
        ...route.orders,
        { STOP_NBR: 1, SHIPMENT_ID: 'A0', DATA_FLAG: 'Y', DELIVERED: 'Y' },
        { STOP_NBR: 2, SHIPMENT_ID: 'B0', DATA_FLAG: 'Y', DELIVERED: 'Y' },
      ],
    });
    JSON_current_rec.stop_nbr = '1';
    await update_order_data('S');
    const o = orders(['DATA_FLAG', 'DELIVERED']);
    expect([o.A1.DATA_FLAG, o.A0.DATA_FLAG, o.A0.DELIVERED, o.B0.DATA_FLAG]).toEqual(['N', 'N', 'Y', 'Y']);
  });

  it('a current stop number given as text matches the stored number', async () => {
    insertRoute(d, route);
    JSON_current_rec.stop_nbr = '2';
    await update_order_data('S');
    expect(orders(['DATA_FLAG']).B1.DATA_FLAG).toBe('N');
  });
});

// The current stop's orders are rolled up first and its screen read right behind them; the rest of the route
// follows. The rows must end as one roll-up of the whole manifest leaves them.
describe('the current stop first, then the rest of the route', () => {
  const route = {
    stops: [
      { STOP_NBR: 1, DELIVERED: 'S', DATA_FLAG: 'Y' },
      { STOP_NBR: 2, DELIVERED: 'N', DATA_FLAG: 'Y' },
      { STOP_NBR: 3, DELIVERED: 'N', DATA_FLAG: 'Y' },
    ],
    orders: [
      { STOP_NBR: 1, SHIPMENT_ID: 'A', DELIVERED: 'S', DATA_FLAG: 'Y' },
      { STOP_NBR: 1, SHIPMENT_ID: 'NOITEMS', DELIVERED: 'N', DATA_FLAG: 'Y' },
      // One order number at two stops: its sums take the line items of both.
      { STOP_NBR: 1, SHIPMENT_ID: 'SPLIT', DELIVERED: 'N', DATA_FLAG: 'Y' },
      { STOP_NBR: 2, SHIPMENT_ID: 'SPLIT', DELIVERED: 'N', DATA_FLAG: 'Y' },
      { STOP_NBR: 2, SHIPMENT_ID: 'B', DELIVERED: 'SK', DATA_FLAG: 'Y' },
      { STOP_NBR: 3, SHIPMENT_ID: 'C', DELIVERED: 'Y', DATA_FLAG: 'Y' },
    ],
    items: [
      {
        STOP_NBR: 1,
        SHIPMENT_ID: 'A',
        ITEM_NBR: '1',
        SHIP_QTY: 2,
        DELV_QTY: 1,
        MISSED_QTY: 1,
        REJECT_QTY: '1',
        REJECT_REASON: 'R1',
      },
      { STOP_NBR: 1, SHIPMENT_ID: 'A', ITEM_NBR: '2', SHIP_QTY: 1, DELV_QTY: 0, MISSED_QTY: 0 },
      { STOP_NBR: 1, SHIPMENT_ID: 'SPLIT', ITEM_NBR: '1', SHIP_QTY: 1, DELV_QTY: 1, MISSED_QTY: 0 },
      { STOP_NBR: 2, SHIPMENT_ID: 'SPLIT', ITEM_NBR: '2', SHIP_QTY: 2, DELV_QTY: 0, MISSED_QTY: 0 },
      { STOP_NBR: 2, SHIPMENT_ID: 'B', ITEM_NBR: '1', SHIP_QTY: 1, DELV_QTY: 1, MISSED_QTY: 0 },
      { STOP_NBR: 3, SHIPMENT_ID: 'C', ITEM_NBR: '1', SHIP_QTY: 3, DELV_QTY: 1, MISSED_QTY: 0 },
    ],
    tags: [
      { STOP_NBR: 1, SHIPMENT_ID: 'A', ITEM_NBR: '1', LAW_TAG: 'A1', SCAN_FLAG: 'Y' },
      { STOP_NBR: 1, SHIPMENT_ID: 'A', ITEM_NBR: '1', LAW_TAG: 'A2', SCAN_FLAG: 'R', REFUSED_REASON: 'RS' },
      { STOP_NBR: 1, SHIPMENT_ID: 'SPLIT', ITEM_NBR: '1', LAW_TAG: 'S1', SCAN_FLAG: 'Y' },
      { STOP_NBR: 2, SHIPMENT_ID: 'SPLIT', ITEM_NBR: '2', LAW_TAG: 'S2', SCAN_FLAG: 'Y' },
      { STOP_NBR: 3, SHIPMENT_ID: 'C', ITEM_NBR: '1', LAW_TAG: 'C1', SCAN_FLAG: 'Y' },
    ],
  };
  // Without the row ids, which the second insert of the route numbers on.
  const everything = () =>
    [
      ['POD_ORDER', 'ORDER_ID'],
      ['POD_SHIPMENT', 'STOP_ID'],
    ].map(([t, id]) =>
      query(d, `SELECT * FROM ${t} ORDER BY ${id}`).map((r) =>
        Object.fromEntries(Object.entries(r).filter(([c]) => c !== id)),
      ),
    );

  it.each([
    { name: 'with stop 1 current', current: '1' },
    { name: 'with stop 2 current', current: '2' },
    { name: 'with no current stop', current: '' },
  ])('$name the rows end as one whole-manifest roll-up leaves them', async ({ current }) => {
    insertRoute(d, route);
    const stop = current === '' ? null : current;
    await transaction(async (tx) => {
      await tx.run(ROLLUP_ORDERS, [stop]);
      if (stop !== null) {
        await tx.run(ROLLUP_STOP, [stop]);
        await tx.run(ROLLUP_SUSPENDED_ORDERS, [stop]);
      }
    });
    const whole = everything();
    for (const t of ['POD_ORDER', 'POD_SHIPMENT', 'POD_ITM', 'POD_LAW_TAG']) query(d, `DELETE FROM ${t}`);
    insertRoute(d, route);
    JSON_current_rec.stop_nbr = current;
    await update_order_data('S');
    expect(everything()).toEqual(whole);
  });

  it("the stop's orders are read for its screen before the rest of the route is rolled up", async () => {
    insertRoute(d, route);
    JSON_current_rec.stop_nbr = '1';
    const engine = d.engine!;
    const exec = engine.exec.bind(engine);
    const seen: string[] = [];
    engine.exec = async (items) => {
      for (const i of items) {
        if (/^UPDATE POD_ORDER SET\s+MISSED_QTY/.test(i.sql))
          seen.push(/ORDER_ID BETWEEN/.test(i.sql) ? 'rest' : /IS NOT \?2/.test(i.sql) ? 'sharing' : 'stop');
        if (/^SELECT STOP_NBR, SHIPMENT_ID, ORDER_TYPE/.test(i.sql)) seen.push('screen');
      }
      return exec(items);
    };
    await update_order_data('');
    await idle();
    expect(seen).toEqual(['stop', 'screen', 'sharing', 'rest']);
    expect(d.ui.last('StopDetails')?.deliveries?.rows.map((r) => [r.shipment_id, r.delivered])).toEqual([
      ['A', '1'],
      ['NOITEMS', '0'],
      ['SPLIT', '1'],
    ]);
  });
});

// The rest of the route is rolled up a part at a time, each part requested when the one before has ended, and
// writes only the orders whose figures differ from their rows.
describe('the rest of the route, a part at a time', () => {
  // Three parts' worth of stops of 10 orders, each order one line item of 2 pieces with one delivered; order
  // "S1-0" of stop 1 also stands at the last stop.
  const STOPS = Math.ceil((REST_PART * 2.5) / 10);
  const big = () => {
    const stops = Array.from({ length: STOPS }, (_, k) => ({ STOP_NBR: k + 1, DELIVERED: 'N', DATA_FLAG: 'Y' }));
    const orders = stops.flatMap((s) =>
      Array.from({ length: 10 }, (_, k) => ({
        STOP_NBR: s.STOP_NBR,
        SHIPMENT_ID: `S${s.STOP_NBR}-${k}`,
        DELIVERED: 'N',
        DATA_FLAG: 'Y',
      })),
    );
    orders.push({ STOP_NBR: STOPS, SHIPMENT_ID: 'S1-0', DELIVERED: 'N', DATA_FLAG: 'Y' });
    const items = orders.map((o) => ({
      STOP_NBR: o.STOP_NBR,
      SHIPMENT_ID: o.SHIPMENT_ID,
      ITEM_NBR: '1',
      SHIP_QTY: 2,
      DELV_QTY: 1,
      MISSED_QTY: 0,
    }));
    return { stops, orders, items };
  };
  /** Records the parts of the rest of the route and the reads of stop 2 as the engine gets them; `onPart` runs
   * as a part is handed to the engine, before it runs. */
  const watch = (onPart: (seen: string[]) => void = () => {}) => {
    const engine = d.engine!;
    const exec = engine.exec.bind(engine);
    const seen: string[] = [];
    engine.exec = async (items) => {
      for (const i of items) {
        if (/ORDER_ID BETWEEN/.test(i.sql)) {
          seen.push(`part ${String((i as { params?: unknown[] }).params?.[2])}`);
          onPart(seen);
        } else if (/^SELECT DELIVERED_QTY FROM POD_ORDER/.test(i.sql)) seen.push('read');
      }
      return exec(items);
    };
    return seen;
  };
  /** The three parts, from the first order's id. */
  const partsFrom = () => {
    const lo = Number(query(d, 'SELECT MIN(ORDER_ID) AS lo FROM POD_ORDER')[0].lo);
    return [lo, lo + REST_PART, lo + 2 * REST_PART].map((n) => `part ${n}`);
  };

  it('reads asked for one after another while the rest is rolled up wait for one part, not for the whole route', async () => {
    insertRoute(d, big());
    JSON_current_rec.stop_nbr = '1';
    let reads: Promise<unknown> = Promise.resolve();
    const seen = watch((s) => {
      if (s.length !== 1) return;
      // A screen drawn while the first part runs: three reads, each asked for once the one before is in.
      reads = (async () => {
        for (let k = 0; k < 3; k++)
          await transaction((tx) => tx.all('SELECT DELIVERED_QTY FROM POD_ORDER WHERE STOP_NBR = 2'));
      })();
    });
    await update_order_data('S');
    await reads;
    const parts = partsFrom();
    expect(seen).toEqual([parts[0], 'read', 'read', 'read', parts[1], parts[2]]);
  });

  it('a newer roll-up takes over: the older stops, both settle once the route is rolled up, as one whole roll-up leaves it', async () => {
    const route = big();
    insertRoute(d, route);
    await transaction((tx) => tx.run(ROLLUP_ORDERS, [null]));
    // Without the row ids, which the second insert of the route numbers on.
    const others = () =>
      query(d, 'SELECT * FROM POD_ORDER WHERE STOP_NBR NOT IN (1, 2) ORDER BY ORDER_ID').map(
        ({ ORDER_ID: _, ...r }) => r,
      );
    const whole = others();
    for (const t of ['POD_ORDER', 'POD_SHIPMENT', 'POD_ITM']) query(d, `DELETE FROM ${t}`);
    insertRoute(d, route);
    JSON_current_rec.stop_nbr = '1';
    let second: Promise<void> = Promise.resolve();
    const seen = watch((s) => {
      if (s.length !== 1) return;
      // The driver opens stop 2 while stop 1's roll-up is on its first part.
      JSON_current_rec.stop_nbr = '2';
      second = update_order_data('S');
    });
    // The older roll-up settles only once the newer one has rolled up the whole route.
    const first = update_order_data('S').then(() => seen.length);
    expect(await first).toBe(4);
    await second;
    // The older pass did its first part only; the newer one all three.
    const parts = partsFrom();
    expect(seen).toEqual([parts[0], ...parts]);
    expect(others()).toEqual(whole);
  });

  it('writes only the orders whose figures differ: none once rolled up, a changed one and its order number elsewhere', async () => {
    insertRoute(d, big());
    JSON_current_rec.stop_nbr = '1';
    await update_order_data('S');
    query(d, 'CREATE TEMP TABLE written (ORDER_ID, SHIPMENT_ID)');
    query(
      d,
      'CREATE TEMP TRIGGER written_order AFTER UPDATE ON POD_ORDER WHEN OLD.STOP_NBR <> 1 BEGIN INSERT INTO written VALUES (OLD.ORDER_ID, OLD.SHIPMENT_ID); END',
    );
    await update_order_data('S');
    expect(query(d, 'SELECT * FROM written')).toEqual([]);
    // A piece recorded at stop 1 on the order number it shares with the last stop, and one at stop 7 that no
    // roll-up has seen yet (as a write elsewhere would leave it).
    query(d, "UPDATE POD_ITM SET DELV_QTY = 2 WHERE SHIPMENT_ID IN ('S1-0', 'S7-3')");
    await update_order_data('S');
    expect(query(d, 'SELECT SHIPMENT_ID FROM written ORDER BY ORDER_ID').map((r) => r.SHIPMENT_ID)).toEqual([
      'S7-3',
      'S1-0',
    ]);
    expect(
      query(
        d,
        "SELECT STOP_NBR, DELIVERED_QTY, DELIVERED FROM POD_ORDER WHERE SHIPMENT_ID IN ('S1-0', 'S7-3') ORDER BY ORDER_ID",
      ),
    ).toEqual([
      { STOP_NBR: 1, DELIVERED_QTY: 4, DELIVERED: 'Y' },
      { STOP_NBR: 7, DELIVERED_QTY: 2, DELIVERED: 'Y' },
      { STOP_NBR: STOPS, DELIVERED_QTY: 4, DELIVERED: 'Y' },
    ]);
  });
});

describe('redraw and order of work', () => {
  const route = {
    stops: [{ STOP_NBR: 1 }],
    orders: [{ SHIPMENT_ID: 'A' }],
    items: [{ SHIPMENT_ID: 'A', SHIP_QTY: 1, DELV_QTY: 1 }],
  };

  it('an empty flag redraws the stop details after the figures; "S" does not redraw', async () => {
    insertRoute(d, route);
    JSON_current_rec.stop_nbr = '1';
    JSON_current_rec.order_no = 'A';
    await update_order_data('S');
    await idle();
    expect(JSON_current_rec.order_no).toBe('');
    expect(d.ui.draws.filter((x) => x.view === 'StopDetails')).toHaveLength(0);
    await update_order_data('');
    await idle();
    expect(d.ui.last('StopDetails')?.deliveries?.rows.map((r) => [r.shipment_id, r.delivered, r.status])).toEqual([
      ['A', '1', 'Y'],
    ]);
  });

  it('a reader requested right after the call sees the committed figures', async () => {
    insertRoute(d, route);
    void update_order_data('S');
    const read = await transaction((tx) =>
      tx.all("SELECT DELIVERED, DELIVERED_QTY FROM POD_ORDER WHERE SHIPMENT_ID = 'A'"),
    );
    expect(read).toEqual({ ok: true, value: [{ DELIVERED: 'Y', DELIVERED_QTY: 1 }] });
  });

  it('a failing roll-up is reported and draws nothing', async () => {
    insertRoute(d, route);
    query(d, 'DROP TABLE POD_LAW_TAG');
    await update_order_data('');
    await idle();
    expect(d.ui.alerts.length).toBe(1);
    expect(d.ui.alerts[0]).toMatch(/^DB: .*POD_LAW_TAG/);
    expect(d.ui.draws).toHaveLength(0);
    expect(orders(['DELIVERED']).A.DELIVERED).toBe('N');
  });

  it('takes the work snapshot of a suspended stop once', async () => {
    insertRoute(d, route);
    JSON_current_rec.stop_nbr = '1';
    JSON_current_rec.delivery_status = 'S';
    await update_order_data('S');
    await idle();
    const first = d.kv.map.get('pre_suspend_details');
    expect(first).toContain('"delv_qty":"1"');
    query(d, 'UPDATE POD_ITM SET DELV_QTY = 0');
    await update_order_data('S');
    await idle();
    expect(d.kv.map.get('pre_suspend_details')).toBe(first);
  });
});
