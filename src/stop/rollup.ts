import type { SqlValue } from '../platform/ports.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { track } from '../platform/idle.ts';
import { requestCount, transaction } from '../store/db.ts';
import { tagLineItemSql } from '../store/added_tag.ts';
import { store_item_details } from './snapshot.ts';
import { display_stop_details } from './stop_details.ts';

// The order roll-up: every order's figures, status and upload lists derived from its line items and law
// tags. It runs over the whole manifest each time a stop is opened, so it is a few set-based statements (the
// current stop's orders, then the rest of the route) rather than a transaction per order
// (update_order_reject_data, update_line_itm and update_law_tag_data of the design); its test checks that the
// same expressions over one order's rows give the same texts.
//
// Joined lists keep one entry per line item or tag: a null value becomes an empty entry (group_concat would
// otherwise drop it and shift the parallel lists). A refused tag without a reason therefore adds an empty
// entry to REFUSED_REASON. No entries give the empty text.

const list = (value: string, order: string, where?: string): string =>
  `IFNULL(group_concat(IFNULL(${value}, ''), ',' ORDER BY ${order})${where ? ` FILTER (WHERE ${where})` : ''}, '')`;

/** Line items in stored order. */
const ITEM_ORDER = 'ITM_ID';
/** Line items with missed pieces and a recorded quantity list. */
const MISSED = 'MISSED_QTY > 0 AND REJECT_QTY IS NOT NULL';
// Tags by item number as text. A device-added pick-up tag ("{item}|C") is sorted by its item number, so it
// comes right after its own line item's tags even where another item number starts with the same text
// ("1|C" before "10"); tags of one line item in stored order.
const TAG_ORDER = `${tagLineItemSql('ITEM_NBR')}, ITEM_NBR, LAW_ID`;

export const REJECT_LISTS = {
  REJECT_ITEM: list('ITEM_NBR', ITEM_ORDER, MISSED),
  REJECTED_REASON: list('REJECT_REASON', ITEM_ORDER, MISSED),
  REJECTED_QTY: list('REJECT_QTY', ITEM_ORDER, MISSED),
};
export const LINE_LISTS = {
  LINE_ITM: list('ITEM_NBR', ITEM_ORDER),
  LINE_ITEM_QTY: list('DELV_QTY', ITEM_ORDER),
};
export const TAG_LISTS = {
  SCANNED_TAGS: list('LAW_TAG', TAG_ORDER, "SCAN_FLAG = 'Y'"),
  REFUSED_TAGS: list('LAW_TAG', TAG_ORDER, "SCAN_FLAG = 'R'"),
  REFUSED_REASON: list('REFUSED_REASON', TAG_ORDER, "SCAN_FLAG = 'R'"),
};

const aggregates = (lists: Record<string, string>): string =>
  Object.entries(lists)
    .map(([col, expr]) => `${expr} AS ${col}`)
    .join(', ');

const ITEMS = (where: string): string => `SELECT SHIPMENT_ID,
    IFNULL(SUM(SHIP_QTY), 0) AS SUM_SHIP, IFNULL(SUM(DELV_QTY), 0) AS SUM_DELV, IFNULL(SUM(MISSED_QTY), 0) AS SUM_MISSED,
    ${aggregates({ ...REJECT_LISTS, ...LINE_LISTS })}
  FROM POD_ITM ${where} GROUP BY SHIPMENT_ID`;
const TAGS = (where: string): string =>
  `SELECT SHIPMENT_ID, ${aggregates(TAG_LISTS)} FROM POD_LAW_TAG ${where} GROUP BY SHIPMENT_ID`;

/** Each column the roll-up sets and what it sets it to. */
const ASSIGNMENTS: readonly (readonly [string, string])[] = [
  ['MISSED_QTY', 'a.SUM_MISSED'],
  ['DELIVERED_QTY', 'a.SUM_DELV'],
  [
    'DELIVERED',
    "CASE WHEN a.SUM_SHIP = a.SUM_DELV + a.SUM_MISSED THEN 'Y' WHEN POD_ORDER.DELIVERED = 'S' THEN 'S' ELSE 'N' END",
  ],
  ['DATA_FLAG', "CASE WHEN ?1 IS NOT NULL AND POD_ORDER.STOP_NBR = ?1 THEN 'N' ELSE POD_ORDER.DATA_FLAG END"],
  ...Object.keys({ ...REJECT_LISTS, ...LINE_LISTS }).map((c) => [c, `a.${c}`] as const),
  ...Object.keys(TAG_LISTS).map((c) => [c, `IFNULL(t.${c}, '')`] as const),
];

// An order whose figures are already what the roll-up would set is left alone: a pass over orders that no work
// has touched then writes nothing, and commits nothing to storage. A column compares with what it would store
// (the same conversion applies to both), so no order is skipped that the update would change.
const changed = (set: typeof ASSIGNMENTS): string =>
  `(${set.map(([c, e]) => `POD_ORDER.${c} IS NOT (${e})`).join(' OR ')})`;

/**
 * The orders that have line items, in one statement: every one, or those `orders` picks. ?1 is the current
 * stop (null when none): only its orders are marked for upload. `rows` limits the line items and tags read to
 * the order numbers picked, so their sums are those of the whole manifest.
 */
const rollup = (orders = '', rows = '', onlyChanged = false, set = ASSIGNMENTS): string => `UPDATE POD_ORDER SET
    ${set.map(([c, e]) => `${c} = ${e}`).join(',\n    ')}
  FROM (${ITEMS(rows)}) AS a LEFT JOIN (${TAGS(rows)}) AS t ON t.SHIPMENT_ID = a.SHIPMENT_ID
  WHERE POD_ORDER.SHIPMENT_ID = a.SHIPMENT_ID${orders}${onlyChanged ? ` AND ${changed(set)}` : ''}`;

/** Every order of the manifest that has line items. */
export const ROLLUP_ORDERS = rollup();
/** The order numbers of stop ?2, and their line items and tags wherever they stand. */
const SHARING = 'SELECT SHIPMENT_ID FROM POD_ORDER WHERE STOP_NBR = ?2';
const STOP_ORDERS = ' AND POD_ORDER.STOP_NBR = ?2';
const SHARED_ROWS = `WHERE SHIPMENT_ID IN (${SHARING})`;
/** The orders of stop ?2 only. */
export const ROLLUP_STOP_ORDERS = rollup(STOP_ORDERS, SHARED_ROWS);
/**
 * The pieces and lists of stop ?2's orders from their rows, status and upload mark left as they are: the
 * signature's own statement, so the stop's record always holds what was scanned, also a scan that no roll-up
 * followed (one decided with a rejected code waiting behind it, which defers the completion check).
 */
export const ROLLUP_STOP_FIGURES = rollup(
  STOP_ORDERS,
  SHARED_ROWS,
  true,
  ASSIGNMENTS.filter(([c]) => c !== 'DELIVERED' && c !== 'DATA_FLAG'),
);
/** The orders of other stops that share an order number with stop ?2: its work changes their figures too. */
const ROLLUP_SHARING_ORDERS = rollup(
  ` AND POD_ORDER.STOP_NBR IS NOT ?2 AND POD_ORDER.SHIPMENT_ID IN (${SHARING})`,
  SHARED_ROWS,
  true,
);
/** The orders with ids ?3 to ?4 but those of stop ?2. */
const ROLLUP_OTHER_ORDERS_PART = rollup(
  ' AND POD_ORDER.STOP_NBR IS NOT ?2 AND POD_ORDER.ORDER_ID BETWEEN ?3 AND ?4',
  'WHERE SHIPMENT_ID IN (SELECT SHIPMENT_ID FROM POD_ORDER WHERE ORDER_ID BETWEEN ?3 AND ?4)',
  true,
);
const ORDER_IDS = 'SELECT MIN(ORDER_ID) AS lo, MAX(ORDER_ID) AS hi FROM POD_ORDER';
/**
 * Orders rolled up in one transaction of the rest of the route: 10 stops of DEMO200's size. A part reads its
 * orders' line items and tags from storage (the whole route does not stay in the cache past a few hundred
 * stops), so what waits behind one (a scan right after a stop is opened) waits for tens of milliseconds.
 */
export const REST_PART = 100;

/** A suspended current stop that has an order with line items is marked for upload again. */
export const ROLLUP_STOP = `UPDATE POD_SHIPMENT SET DATA_FLAG = 'N'
  WHERE STOP_NBR = ?1 AND DELIVERED = 'S'
    AND EXISTS (SELECT 1 FROM POD_ORDER o WHERE o.STOP_NBR = ?1
      AND EXISTS (SELECT 1 FROM POD_ITM i WHERE i.SHIPMENT_ID = o.SHIPMENT_ID))`;

/**
 * A suspended current stop marked for upload sends all its orders, as its signature did: an order without
 * line items, which the roll-up does not touch, would otherwise be left out of the stop's next record.
 */
export const ROLLUP_SUSPENDED_ORDERS = `UPDATE POD_ORDER SET DATA_FLAG = 'N'
  WHERE STOP_NBR = ?1 AND IFNULL(DATA_FLAG, '') <> 'N'
    AND EXISTS (SELECT 1 FROM POD_SHIPMENT s WHERE s.STOP_NBR = ?1 AND s.DELIVERED = 'S' AND s.DATA_FLAG = 'N')`;

const currentStop = (): SqlValue => (JSON_current_rec.stop_nbr.trim() === '' ? null : JSON_current_rec.stop_nbr);

/** Counts the roll-ups asked for: each one covers the whole route, so an older pass stops where it is. */
let passes = 0;
/** The newest roll-up's pass over the route. */
let lastPass: Promise<unknown> = Promise.resolve();

/** How long the database must go without another request before the next part: the driver's work goes first. */
const QUIET_MS = 40;
/** The longest a part waits so: a driver who keeps working does not hold the pass off for good. */
const QUIET_LIMIT_MS = 1000;
const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The rest of the route, a part at a time, so what the driver asks for meanwhile (the stop list, a scan) waits
 * for one part and not for the whole route. Each part is requested once the one before has ended and, where
 * anything else was asked for meanwhile, once the database has gone QUIET_MS without a request (a second at the
 * most): the reads that draw a screen come one after another, and scans a moment apart, and each would
 * otherwise wait for a part. `since` is the request count right after this roll-up's last request.
 *
 * Every order that work at the stop can change was rolled up already (the stop's own and those sharing its
 * order numbers); this pass keeps every other order derived from its rows, and so normally writes nothing.
 */
async function rollUpTheRest(pass: number, stop: SqlValue, lo: number, hi: number, since: number): Promise<unknown> {
  for (let from = lo; from <= hi; from += REST_PART) {
    // Until the database has gone QUIET_MS without another request, or a second has passed.
    for (let waited = 0, seen = since; requestCount() !== seen && waited < QUIET_LIMIT_MS; waited += QUIET_MS) {
      seen = requestCount();
      await pause(QUIET_MS);
    }
    // A newer roll-up covers the whole route again: this one ends with it.
    if (pass !== passes) return lastPass;
    const part = transaction((tx) =>
      tx.commit([{ sql: ROLLUP_OTHER_ORDERS_PART, params: [stop, stop, from, from + REST_PART - 1] }]),
    );
    since = requestCount();
    // Told once; the next stop opened rolls the route up again.
    if (!(await part).ok) return;
  }
}

/**
 * Rolls every order of the manifest up from its line items; with an empty flag the stop details are drawn
 * again once the figures have committed ("S": roll up only). The current stop's orders and those sharing its
 * order numbers are requested at once, so any reader requested after this call sees their new figures; the rest
 * of the route follows (see rollUpTheRest), and the promise settles when it is done.
 */
export function update_order_data(flag: string): Promise<void> {
  JSON_current_rec.order_no = '';
  const stop = currentStop();
  const pass = ++passes;
  // The current stop's orders go first, in a transaction of their own, and its screen is read right behind
  // them; the rest of the manifest (which grows with the route) is rolled up after that read.
  const own = transaction(async (tx) => {
    if (stop === null) return void (await tx.run(ROLLUP_ORDERS, [null]));
    await tx.run(ROLLUP_STOP_ORDERS, [stop, stop]);
    await tx.run(ROLLUP_STOP, [stop]);
    await tx.run(ROLLUP_SUSPENDED_ORDERS, [stop]);
  });
  // Queued behind the stop's roll-up; it keeps a snapshot that is already held.
  if (JSON_current_rec.delivery_status === 'S') void store_item_details();
  const shown = flag === '' ? display_stop_details(own) : own.then(() => {});
  if (stop === null) {
    lastPass = own;
    return shown;
  }
  const sharing = transaction(async (tx) => {
    await tx.run(ROLLUP_SHARING_ORDERS, [stop, stop]);
    return (await tx.all(ORDER_IDS))[0];
  });
  const since = requestCount();
  const rest = sharing.then((ids) =>
    ids.ok && ids.value.lo != null
      ? rollUpTheRest(pass, stop, Number(ids.value.lo), Number(ids.value.hi), since)
      : undefined,
  );
  lastPass = rest;
  // Under way until its last part has ended, also between two parts.
  return Promise.all([shown, track(rest)]).then(() => {});
}
