import type { BulkStmt, SqlValue } from '../platform/ports.ts';
import { insertSql, TABLES, type TableName } from './schema.ts';
import {
  itemExceptionFault,
  itemNumberFault,
  manifestExceptionFault,
  manifestSeparatorFault,
  orderSeparatorFault,
  tagsFault,
} from './separators.ts';

// The manifest's rows for the four tables, read from the login answer's payload. The payload is checked while
// its rows are gathered, so a manifest that is not of the expected form is refused whole before anything is
// written. Pure: it runs beside the database (in its worker in the browser) as well as in tests.

type Obj = Record<string, unknown>;

/** Position of each column in the insert statement (the row id is left to the database). */
function positions<T extends TableName>(table: T): Record<string, number> {
  const out: Record<string, number> = {};
  TABLES[table].slice(1).forEach(([c], i) => (out[c] = i));
  return out;
}
const S = positions('POD_SHIPMENT');
const O = positions('POD_ORDER');
const I = positions('POD_ITM');
const L = positions('POD_LAW_TAG');
const width = (t: TableName): number => TABLES[t].length - 1;
// A tag row before its values: copied for each of the manifest's tens of thousands of tags.
const TAG_ROW: SqlValue[] = new Array<SqlValue>(width('POD_LAW_TAG')).fill(null);

class Malformed extends Error {}

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const present = (row: Obj, f: string): boolean => row[f] !== undefined && row[f] !== null;

/** A number, or a text that reads as one. */
function numeric(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v);
  return typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v));
}

/** A text column's value: texts and numbers as given; a missing value as the empty text. */
function text(v: unknown, where: () => string, field: string): SqlValue {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return String(v);
  throw new Malformed(`${field} ${where()} is not a text`);
}

function optText(row: Obj, f: string, where: () => string): SqlValue {
  return present(row, f) ? text(row[f], where, f) : '';
}

/** A required number; the empty text counts as 0 where the manifest allows it. */
function num(row: Obj, f: string, where: () => string, emptyIsZero: boolean): SqlValue {
  const v = row[f];
  if (emptyIsZero && v === '') return 0;
  if (v === undefined || v === null) throw new Malformed(`${f} ${where()} is missing`);
  if (!numeric(v)) throw new Malformed(`${f} ${where()} is not a number`);
  return v as SqlValue;
}

const sameStop = (a: SqlValue, b: SqlValue | null): boolean => b !== null && Number(a) === Number(b);
const dataFlag = (delivered: SqlValue): SqlValue => (delivered === 'S' ? 'Y' : delivered);
const wholePart = (v: unknown): number => Math.trunc(Number(v));

/** The truck ids of the manifest, each once; an id is compared with whole entries, never inside another id. */
export function addTruckId(list: string, id: string): string {
  if (list === '') return id;
  if (id === '' || list.split(',').includes(id)) return list;
  return `${list},${id}`;
}

/** A tag's status or day piece number as kept: an element that is a list or an object is no value. */
function listElement(v: unknown, field: string, where: () => string): string {
  // A deeply nested one would also overflow the stack when turned into text.
  if (typeof v === 'object' && v !== null) throw new Malformed(`${field} ${where()} holds a value that is not a text`);
  return String(v);
}

/** A status or day piece number by position; a missing or empty one is `dflt`. */
function byPosition(list: unknown[], z: number, dflt: string, field: string, where: () => string): string {
  const v = list[z];
  return v === undefined || v === null || v === '' ? dflt : listElement(v, field, where);
}

/** The tags of one line item, in their order, with the lists their status and day piece number are read from; null when it has none. */
function lineTags(item: Obj, where: () => string): { tags: string[]; status: unknown[]; days: unknown[] } | null {
  const ids = item.LAW_TAG_ID;
  if (ids === undefined || ids === null) return null;
  if (!Array.isArray(ids)) throw new Malformed(`LAW_TAG_ID ${where()} is not a list`);
  const tags =
    ids.length === 1
      ? listElement(ids[0], 'LAW_TAG_ID', where).split('<br>')
      : ids.map((t) => listElement(t, 'LAW_TAG_ID', where));
  if (tags.length === 0) return { tags, status: [], days: [] };
  const status = item.LAW_TAG_STATUS;
  if (!Array.isArray(status)) throw new Malformed(`LAW_TAG_STATUS ${where()} is missing`);
  return { tags, status, days: Array.isArray(item.DAY_PIECE_NBR) ? item.DAY_PIECE_NBR : [] };
}

export interface ManifestRows {
  shipments: SqlValue[][];
  orders: SqlValue[][];
  items: SqlValue[][];
  tags: SqlValue[][];
  truckIds: string;
}

/**
 * Turns a manifest payload into the rows of the four tables; throws a readable error for a malformed one. A
 * separator in an order number, truck id, item number or tag refuses the manifest before anything else, then
 * reject reasons that do not line up, then any other fault, each the first in the manifest's order.
 */
export function manifestRows(data: unknown): ManifestRows {
  if (!isObj(data) || !Array.isArray(data.SHIPMENT)) throw new Malformed('the manifest has no SHIPMENT list');
  // The separator and reject-reason checks run while the rows are gathered (one pass over the manifest, not
  // three). Where gathering stops at another fault, the whole manifest is checked for them first, as their
  // messages come before any other.
  try {
    return gatherRows(data.SHIPMENT as unknown[]);
  } catch (e) {
    if (!(e instanceof Malformed) || e instanceof SeparatorFault) throw e;
    throw new Malformed(manifestSeparatorFault(data) ?? manifestExceptionFault(data) ?? e.message);
  }
}

/** The first separator fault in the manifest's order, found while gathering: no other check comes before it. */
class SeparatorFault extends Malformed {}

function gatherRows(shipment: unknown[]): ManifestRows {
  const g = rowGatherer();
  for (const row of shipment) g.add(row);
  return g.finish();
}

/** The rows gathered one order row at a time, in the manifest's order; finish() ends the manifest. */
function rowGatherer(): { add(row: unknown): void; finish(): ManifestRows } {
  let exceptionFault: string | null = null;
  const out: ManifestRows = { shipments: [], orders: [], items: [], tags: [], truckIds: '' };
  let currentStop: SqlValue | null = null;
  let currentRow: SqlValue[] | null = null;
  let facility: SqlValue = '';
  let weight = 0;
  let cubes = 0;
  // Every order row by SHIPMENT_ID: a line item sets LAW_TAG_PRESENT on all rows of its order number.
  const ordersById = new Map<string, SqlValue[][]>();

  const closeStop = (): void => {
    if (currentRow && weight !== 0) {
      currentRow[S.TOTAL_WEIGHT] = weight;
      currentRow[S.TOTAL_CUBES] = cubes;
    }
    weight = 0;
    cubes = 0;
  };

  let r = -1;
  const add = (row: unknown): void => {
    r++;
    const at = (): string => `in order row ${r + 1}`;
    if (!isObj(row)) throw new Malformed(`order row ${r + 1} is not an object`);
    const orderFault = orderSeparatorFault(row);
    if (orderFault) throw new SeparatorFault(orderFault);
    const stop = num(row, 'STOP_NBR', at, false);
    const truck = text(row.SOS_TRUCK_ID, at, 'SOS_TRUCK_ID');
    out.truckIds = addTruckId(out.truckIds, String(truck));

    if (!sameStop(stop, currentStop)) {
      closeStop();
      if (present(row, 'FACILITY_ADDRESS')) facility = text(row.FACILITY_ADDRESS, at, 'FACILITY_ADDRESS');
      const accepted = present(row, 'ACCEPTED_BY');
      const acc = (f: string): SqlValue => (accepted ? text(row[f], at, f) : 'NULL');
      const delivered = text(row.DELIVERED, at, 'DELIVERED');
      const s: SqlValue[] = new Array<SqlValue>(width('POD_SHIPMENT')).fill(null);
      s[S.STOP_NBR] = stop;
      s[S.SOS_TRUCK_ID] = truck;
      for (const f of [
        'STORE_NBR',
        'CUSTOMER_NBR',
        'CUSTOMER_NAME',
        'ADDRESS',
        'CITY',
        'STATE',
        'ZIP',
        'COUNTRY',
        'PHONE',
        'CONTACT',
        'INSTRUCTIONS',
      ]) {
        s[S[f]] = text(row[f], at, f);
      }
      s[S.SHIP_DATE] = optText(row, 'DELIVERY_DATE', at);
      s[S.LOCATION] = text(row.GEOLOCATION, at, 'GEOLOCATION');
      s[S.TOTAL_PIECES] = 0;
      s[S.TOTAL_DELIVERED] = 0;
      s[S.DELIVERED] = delivered;
      s[S.SIGNATURE] = acc('SIGNATURE');
      s[S.DATA_FLAG] = dataFlag(delivered);
      s[S.ACCEPTEDBY] = acc('ACCEPTED_BY');
      s[S.COMMENT] = acc('ACCEPTED_COMMENT');
      s[S.DELIVERY_START_DATE] = acc('DELIVERY_START_DATE');
      s[S.DELIVERY_STOP_DATE] = acc('DELIVERY_STOP_DATE');
      s[S.DELIVERY_START_TIME] = acc('DELIVERY_START_TIME');
      s[S.DELIVERY_END_TIME] = acc('DELIVERY_STOP_TIME');
      s[S.TRUCK_ID] = optText(row, 'TRUCK_ID', at);
      s[S.BILL_LADING] = optText(row, 'BILL_LADING', at);
      s[S.FOB] = optText(row, 'FOB', at);
      s[S.PAYMENT_TERM_NAME] = optText(row, 'PAYMENT_TERM_NAME', at);
      s[S.TOTAL_WEIGHT] = 0;
      s[S.TOTAL_CUBES] = 0;
      s[S.FACILITY_ADDRESS] = facility;
      s[S.FOB_ID] = optText(row, 'FREIGHT_CODE', at);
      out.shipments.push(s);
      currentRow = s;
      currentStop = stop;
    }

    const pickup = row.ORDER_TYPE === 'RGO';
    const shipmentId = text(row.SHIPMENT_ID, at, 'SHIPMENT_ID');
    const orderType = text(row.ORDER_TYPE, at, 'ORDER_TYPE');
    const delivered = text(row.DELIVERED, at, 'DELIVERED');
    const o: SqlValue[] = new Array<SqlValue>(width('POD_ORDER')).fill(null);
    o[O.STOP_NBR] = stop;
    o[O.SHIPMENT_ID] = shipmentId;
    o[O.SOS_TRUCK_ID] = truck;
    o[O.ORDER_TYPE] = orderType;
    o[O.TOTAL_PIECES] = num(row, 'TOTAL_PIECES', at, true);
    o[O.TOTAL_WEIGHT] = num(row, 'TOTAL_WEIGHT', at, true);
    o[O.PAYMENT_TYPE] = pickup ? null : text(row.PAYMENT_TYPE, at, 'PAYMENT_TYPE');
    o[O.ORDER_AMOUNT] = pickup ? null : text(row.ORDER_AMOUNT, at, 'ORDER_AMOUNT');
    o[O.DELIVERED_QTY] = pickup ? 0 : num(row, 'TOTAL_DELIVERED', at, false);
    o[O.DELIVERED] = delivered;
    o[O.DATA_FLAG] = dataFlag(delivered);
    o[O.ACCEPTEDBY] = '';
    o[O.COMMENT] = '';
    o[O.PARTIAL_SCAN] = '';
    o[O.LAW_TAG_PRESENT] = pickup ? '' : 'Y';
    o[O.TRUCK_ID] = optText(row, 'TRUCK_ID', at);
    o[O.BILL_LADING] = optText(row, 'BILL_LADING', at);
    o[O.FOB] = optText(row, 'FOB', at);
    o[O.PAYMENT_TERM_NAME] = optText(row, 'PAYMENT_TERM_NAME', at);
    o[O.TOTAL_CUBES] = num(row, 'TOTAL_CUBES', at, true);
    o[O.CUSTOMER_PO_NBR] = pickup ? null : text(row.CUSTOMER_PO_NBR, at, 'CUSTOMER_PO_NBR');
    o[O.FOB_ID] = optText(row, 'FREIGHT_CODE', at);
    out.orders.push(o);
    const sameOrder = ordersById.get(String(shipmentId)) ?? [];
    sameOrder.push(o);
    ordersById.set(String(shipmentId), sameOrder);

    const lines = row.LINE_ITEM;
    if (!Array.isArray(lines)) throw new Malformed(`LINE_ITEM ${at()} is not a list`);
    lines.forEach((item: unknown, k: number) => {
      const atItem = (): string => `of line item ${k + 1} ${at()}`;
      if (!isObj(item)) throw new Malformed(`line item ${k + 1} ${at()} is not an object`);
      const nbrFault = itemNumberFault(row.SHIPMENT_ID, item.ITEM_NBR);
      if (nbrFault) throw new SeparatorFault(nbrFault);
      const itemNbr =
        item.ITEM_NBR === null || item.ITEM_NBR === undefined ? 'null' : text(item.ITEM_NBR, atItem, 'ITEM_NBR');
      const it: SqlValue[] = new Array<SqlValue>(width('POD_ITM')).fill(null);
      it[I.STOP_NBR] = stop;
      it[I.SHIPMENT_ID] = shipmentId;
      it[I.ITEM_NBR] = itemNbr;
      it[I.PART_NBR] = text(item.PART_NBR, atItem, 'PART_NBR');
      it[I.PART_DESC] = text(item.PART_DESC, atItem, 'PART_DESC');
      it[I.SHIP_QTY] = num(item, 'SHIP_QTY', atItem, false);
      it[I.DELV_QTY] = num(item, 'DELV_QTY', atItem, true);
      it[I.MISSED_QTY] = num(item, 'MISSED_QTY', atItem, true);
      it[I.REJECT_REASON] = text(item.REJECT_REASON, atItem, 'REJECT_REASON');
      it[I.REJECT_QTY] = text(item.REJECT_QTY, atItem, 'REJECT_QTY');
      it[I.SCANNED_QTY] = 0;
      if (pickup) {
        if (!present(item, 'WEIGHT')) throw new Malformed(`WEIGHT ${atItem()} is missing`);
        it[I.WEIGHT] = text(item.WEIGHT, atItem, 'WEIGHT');
        it[I.CUBES] = text(item.CUBES, atItem, 'CUBES');
      } else {
        it[I.WEIGHT] = num(item, 'WEIGHT', atItem, false);
        it[I.CUBES] = num(item, 'CUBES', atItem, false);
        weight += wholePart(item.WEIGHT);
        cubes += wholePart(item.CUBES);
      }
      it[I.PIECE_RANGE] = optText(item, 'PIECE_RANGE', atItem);
      it[I.CUSTOMER_PO_NBR] = optText(row, 'CUSTOMER_PO_NBR', at);
      out.items.push(it);

      const line = lineTags(item, atItem);
      if (line) {
        const tagFault = tagsFault(row.SHIPMENT_ID, line.tags);
        if (tagFault) throw new SeparatorFault(tagFault);
      }
      exceptionFault ??= itemExceptionFault(row.SHIPMENT_ID, item);
      for (const ord of sameOrder) ord[O.LAW_TAG_PRESENT] = line === null ? 'N' : 'Y';
      if (!line) return;
      const { tags, status, days } = line;
      for (let z = 0; z < tags.length; z++) {
        const lt = TAG_ROW.slice();
        lt[L.STOP_NBR] = stop;
        lt[L.SHIPMENT_ID] = shipmentId;
        lt[L.ITEM_NBR] = itemNbr;
        lt[L.LAW_TAG] = tags[z];
        lt[L.SCAN_FLAG] = byPosition(status, z, 'N', 'LAW_TAG_STATUS', atItem);
        lt[L.ORDER_TYPE] = orderType;
        lt[L.DAY_PIECE_NBR] = byPosition(days, z, '', 'DAY_PIECE_NBR', atItem);
        out.tags.push(lt);
      }
    });
  };
  return {
    add,
    finish() {
      closeStop();
      if (exceptionFault) throw new Malformed(exceptionFault);
      return out;
    },
  };
}

/**
 * Gathers a manifest's rows while its order rows come in one by one; `rows(data)` then gives what
 * manifestRows(data) gives for the payload they came in (gathered afresh where the order rows are not the
 * ones added, or where one was refused: its message may be one that the whole manifest decides).
 */
export function rowsAsTheyCome(): { add(row: unknown): void; rows(data: unknown): ManifestRows } {
  const g = rowGatherer();
  const added: unknown[] = [];
  let refused = false;
  return {
    add(row) {
      added.push(row);
      if (refused) return;
      try {
        g.add(row);
      } catch {
        refused = true;
      }
    },
    rows(data) {
      const shipment = isObj(data) ? data.SHIPMENT : null;
      const same =
        !refused &&
        Array.isArray(shipment) &&
        shipment.length === added.length &&
        shipment.every((row, k) => row === added[k]);
      if (same) {
        try {
          return g.finish();
        } catch {
          // Its message is the whole manifest's to choose.
        }
      }
      return manifestRows(data);
    },
  };
}

/** The insert statements of a manifest, in table order. */
export function manifestInserts(rows: ManifestRows): BulkStmt[] {
  return [
    { sql: insertSql('POD_SHIPMENT'), rows: rows.shipments, bulk: true },
    { sql: insertSql('POD_ORDER'), rows: rows.orders, bulk: true },
    { sql: insertSql('POD_ITM'), rows: rows.items, bulk: true },
    { sql: insertSql('POD_LAW_TAG'), rows: rows.tags, bulk: true },
  ].filter((b) => b.rows.length > 0);
}

/** One part of a load: its inserts (whole stops, as far as the manifest keeps a stop's rows together), and the stops loaded once it is in. */
export interface LoadPart {
  inserts: BulkStmt[];
  stops: number;
}

// A large load goes in parts so the busy indicator can say how far it is. Each part stays large enough for
// the database worker to write it past the write-ahead log, and there are few of them: every part is one more
// trip to the worker.
const PART_ROWS = 5000;
const MAX_PARTS = 10;

/**
 * The manifest's inserts in parts of whole stops, every table's rows kept in their order. A small manifest is
 * one part. Rows of a stop that the manifest lists again later may go with another part; all rows go in, in order.
 */
export function loadParts(rows: ManifestRows): LoadPart[] {
  const total = rows.shipments.length + rows.orders.length + rows.items.length + rows.tags.length;
  const n = rows.shipments.length;
  const parts = Math.min(MAX_PARTS, Math.floor(total / PART_ROWS), n);
  if (parts < 2) return [{ inserts: manifestInserts(rows), stops: n }];
  const tables: [SqlValue[][], number][] = [
    [rows.orders, O.STOP_NBR],
    [rows.items, I.STOP_NBR],
    [rows.tags, L.STOP_NBR],
  ];
  const from = [0, 0, 0];
  const per = Math.ceil(n / parts);
  const out: LoadPart[] = [];
  for (let a = 0; a < n; a += per) {
    const b = Math.min(n, a + per);
    const next = b < n ? String(rows.shipments[b][S.STOP_NBR]) : null;
    const slice: ManifestRows = {
      shipments: rows.shipments.slice(a, b),
      orders: [],
      items: [],
      tags: [],
      truckIds: rows.truckIds,
    };
    const lists = tables.map(([list, col], t) => {
      let to = from[t];
      if (next === null) to = list.length;
      else while (to < list.length && String(list[to][col]) !== next) to++;
      const taken = list.slice(from[t], to);
      from[t] = to;
      return taken;
    });
    [slice.orders, slice.items, slice.tags] = lists;
    out.push({ inserts: manifestInserts(slice), stops: b });
  }
  return out;
}
