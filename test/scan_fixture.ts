/*
 * Turns partial rows into full database rows and reads single rows back for a test to compare. A
 * manifest goes through seed, which adds starting values, then insert, which has rowOf fill the
 * remaining columns with null. The readers look rows up by order, item or tag number, so they see
 * what the scan code under test has stored since. All state is in the database of the doubles
 * passed in.
 */
import type { SqlValue } from '../src/platform/ports.ts';
import { insertSql, type TableName } from '../src/store/schema.ts';
import { type Doubles, query } from './doubles.ts';
import { rowValues } from './fixtures/rows.ts';

// Small hand-made manifests for the scan tests, written straight into the test database.

export type Values = Record<string, SqlValue>;

/** One row in column order: the given values, null for every other column. */
export const rowOf = (table: TableName, values: Values): SqlValue[] => rowValues(table, values, () => null);

/**
 * The values are bound by position, so rowOf must give them in the column order insertSql uses.
 */
export function insert(d: Doubles, table: TableName, values: Values): void {
  query(d, insertSql(table), rowOf(table, values));
}

/**
 * A list left out counts as empty, so a test can seed tags alone.
 */
export interface Manifest {
  stops?: Values[];
  orders?: Values[];
  items?: Values[];
  tags?: Values[];
}

/**
 * Starting values come before the spread, so a row's own value wins: an order given with DELIVERED
 * 'Y' stays 'Y'. Counters start at 0 because in SQL null plus 1 is still null.
 */
export function seed(d: Doubles, m: Manifest): void {
  for (const s of m.stops ?? []) insert(d, 'POD_SHIPMENT', { DELIVERED: 'N', ...s });
  for (const o of m.orders ?? []) insert(d, 'POD_ORDER', { DELIVERED: 'N', DELIVERED_QTY: 0, MISSED_QTY: 0, ...o });
  for (const i of m.items ?? [])
    insert(d, 'POD_ITM', { DELV_QTY: 0, MISSED_QTY: 0, SCANNED_QTY: 0, REJECT_REASON: '', REJECT_QTY: '', ...i });
  for (const t of m.tags ?? []) insert(d, 'POD_LAW_TAG', { SCAN_FLAG: 'N', DAY_PIECE_NBR: '', ...t });
}

/**
 * With no matching row this returns undefined despite its type, and reading a column from the
 * result then throws.
 */
export const one = (d: Doubles, sql: string, params: SqlValue[] = []): Values => query(d, sql, params)[0] as Values;
export const item = (d: Doubles, order: string, nbr: string): Values =>
  one(d, 'SELECT SHIP_QTY, DELV_QTY, MISSED_QTY, SCANNED_QTY FROM POD_ITM WHERE SHIPMENT_ID = ? AND ITEM_NBR = ?', [
    order,
    nbr,
  ]);
export const order = (d: Doubles, id: string): Values =>
  one(d, 'SELECT DELIVERED_QTY, MISSED_QTY, DELIVERED FROM POD_ORDER WHERE SHIPMENT_ID = ?', [id]);
export const tag = (d: Doubles, t: string): Values =>
  one(d, 'SELECT SCAN_FLAG, REFUSED_REASON, ITEM_NBR, DAY_PIECE_NBR FROM POD_LAW_TAG WHERE LAW_TAG = ?', [t]);
/**
 * COUNT gives a row even when nothing matches, so an unknown tag yields 0 and a tag stored twice
 * yields 2.
 */
export const tagCount = (d: Doubles, t: string): number =>
  Number(one(d, 'SELECT COUNT(*) AS n FROM POD_LAW_TAG WHERE LAW_TAG = ?', [t]).n);

/**
 * Stop 7 (Acme Stores) with a delivery 100-1 (item 1: 3 pieces, tags T1..T3 with day pieces 11..13; item 2:
 * 1 piece, tag T4 without one) and a pick-up 200 (item 1, part P-1, 3 pieces, one known tag R1); stop 9
 * (Beta Foods) with delivery 900 and tag X9.
 */
export function acme(): Manifest {
  // Built anew on each call, so a test may change its copy before seeding. TOTAL_PIECES matches
  // the items' SHIP_QTY: 3 + 1 = 4 for order 100-1.
  return {
    stops: [
      { STOP_NBR: 7, CUSTOMER_NBR: 'C7', CUSTOMER_NAME: 'Acme Stores' },
      { STOP_NBR: 9, CUSTOMER_NBR: 'C9', CUSTOMER_NAME: 'Beta Foods' },
    ],
    orders: [
      { STOP_NBR: 7, SHIPMENT_ID: '100-1', ORDER_TYPE: 'SO', TOTAL_PIECES: 4 },
      { STOP_NBR: 7, SHIPMENT_ID: '200', ORDER_TYPE: 'RGO', TOTAL_PIECES: 3 },
      { STOP_NBR: 9, SHIPMENT_ID: '900', ORDER_TYPE: 'SO', TOTAL_PIECES: 1 },
    ],
    items: [
      { STOP_NBR: 7, SHIPMENT_ID: '100-1', ITEM_NBR: '1', PART_NBR: 'A-1', SHIP_QTY: 3 },
      { STOP_NBR: 7, SHIPMENT_ID: '100-1', ITEM_NBR: '2', PART_NBR: 'A-2', SHIP_QTY: 1 },
      { STOP_NBR: 7, SHIPMENT_ID: '200', ITEM_NBR: '1', PART_NBR: 'P-1', SHIP_QTY: 3 },
      { STOP_NBR: 9, SHIPMENT_ID: '900', ITEM_NBR: '1', PART_NBR: 'B-1', SHIP_QTY: 1 },
    ],
    tags: [
      { STOP_NBR: 7, SHIPMENT_ID: '100-1', ITEM_NBR: '1', LAW_TAG: 'T1', ORDER_TYPE: 'SO', DAY_PIECE_NBR: '11' },
      { STOP_NBR: 7, SHIPMENT_ID: '100-1', ITEM_NBR: '1', LAW_TAG: 'T2', ORDER_TYPE: 'SO', DAY_PIECE_NBR: '12' },
      { STOP_NBR: 7, SHIPMENT_ID: '100-1', ITEM_NBR: '1', LAW_TAG: 'T3', ORDER_TYPE: 'SO', DAY_PIECE_NBR: '13' },
      { STOP_NBR: 7, SHIPMENT_ID: '100-1', ITEM_NBR: '2', LAW_TAG: 'T4', ORDER_TYPE: 'SO', DAY_PIECE_NBR: '' },
      { STOP_NBR: 7, SHIPMENT_ID: '200', ITEM_NBR: '1', LAW_TAG: 'R1', ORDER_TYPE: 'RGO', DAY_PIECE_NBR: '' },
      { STOP_NBR: 9, SHIPMENT_ID: '900', ITEM_NBR: '1', LAW_TAG: 'X9', ORDER_TYPE: 'SO', DAY_PIECE_NBR: '5' },
    ],
  };
}
