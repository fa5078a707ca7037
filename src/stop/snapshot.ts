import type { Tx } from '../platform/db_queue.ts';
import type { Row, SqlValue } from '../platform/ports.ts';
import { readKey, setKey, type Key } from '../shell/keys.ts';
import { setKeysIn } from '../store/key_table.ts';
import { P } from '../shell/platform.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { transaction } from '../store/db.ts';
import { nullText as str } from '../util.ts';

// The work snapshot of the stop being worked: its line item figures, every tag row and every order's status,
// figures and reasons as they were when the stop was opened, kept as compact JSON texts so that undoing the
// visit loses only this visit's work. Copies written by older builds (line items and tag flags only) still
// restore what they hold.

export const SNAPSHOT_DAMAGED =
  'The work at this stop could not be undone: the copy of the stop kept when it was opened is damaged. Nothing was restored.';

/** A column's value as snapshot text: numbers in decimal, a missing value as the empty text. */

export function itemSnapshot(rows: Row[], orders?: Row[], signed = ''): string {
  return JSON.stringify({
    STOP: rows.map((r) => ({
      shipment: str(r.SHIPMENT_ID),
      item: str(r.ITEM_NBR),
      ship_qty: str(r.SHIP_QTY),
      delv_qty: str(r.DELV_QTY),
      missed_qty: str(r.MISSED_QTY),
      rej_qty: str(r.REJECT_QTY),
      rej_reason: str(r.REJECT_REASON),
      scan_qty: str(r.SCANNED_QTY),
    })),
    // Each order as the visit found it ("ORDER", after "STOP"): its status, figures, reasons and upload lists,
    // kept as stored (null stays null), so an undo gives every order back exactly, whether or not it has line
    // items to derive it from.
    ...(orders ? { ORDER: orders.map((o) => Object.fromEntries(ORDER_MEMBERS.map(([m, c]) => [m, raw(o[c])]))) } : {}),
    // The delivery date of a stop signed before this visit ("SIGNED", last; absent when it had none): after a
    // restart it tells that earlier signature from one accepted in this visit.
    ...(signed !== '' ? { SIGNED: signed } : {}),
  });
}

/** The order columns a visit can change, with their member names in the snapshot. */
export const ORDER_MEMBERS: readonly [member: string, column: string][] = [
  ['order_id', 'ORDER_ID'],
  ['stop', 'STOP_NBR'],
  ['shipment', 'SHIPMENT_ID'],
  ['status', 'DELIVERED'],
  ['delv_qty', 'DELIVERED_QTY'],
  ['missed_qty', 'MISSED_QTY'],
  ['partial', 'PARTIAL_SCAN'],
  ['skip', 'SKIP_SCAN_REASON'],
  ['reject_item', 'REJECT_ITEM'],
  ['rej_reason', 'REJECTED_REASON'],
  ['rej_qty', 'REJECTED_QTY'],
  ['line_itm', 'LINE_ITM'],
  ['line_qty', 'LINE_ITEM_QTY'],
  ['scanned', 'SCANNED_TAGS'],
  ['refused', 'REFUSED_TAGS'],
  ['refused_reason', 'REFUSED_REASON'],
];

/** The tag columns beyond the first members, so a row removed during the visit can be written back whole. */
const TAG_ROW_MEMBERS: readonly [member: string, column: string][] = [
  ['law_id', 'LAW_ID'],
  ['stop', 'STOP_NBR'],
  ['order_type', 'ORDER_TYPE'],
  ['piece', 'DAY_PIECE_NBR'],
];

/** A stored value kept as it is: text, number or null. */
const raw = (v: SqlValue | undefined): SqlValue => (v === undefined ? null : v);

// A tag's refusal reason is kept too ("reason", after "status"): a refusal undone during the visit has lost its
// reason, and putting the flag back without it would upload a refused piece with no reason.
export function tagSnapshot(rows: Row[]): string {
  return JSON.stringify({
    LAW: rows.map((r) => ({
      shipment: str(r.SHIPMENT_ID),
      item: str(r.ITEM_NBR),
      law_tag: str(r.LAW_TAG),
      status: str(r.SCAN_FLAG),
      // null when none was ever recorded, so a restore gives back exactly what was there.
      reason: r.REFUSED_REASON === null ? null : String(r.REFUSED_REASON),
      ...Object.fromEntries(TAG_ROW_MEMBERS.filter(([, c]) => c in r).map(([m, c]) => [m, raw(r[c])])),
    })),
  });
}

// The design's name: it takes the work snapshot (update_stored_details puts it back).
/** Takes the snapshot of the current stop unless one is held. */
export async function store_item_details(): Promise<void> {
  const stop = JSON_current_rec.stop_nbr;
  if (readKey('pre_suspend_details') !== '' || stop.trim() === '') return;
  await transaction(async (tx) => {
    // Looked at again here: a snapshot requested twice before the first was written must not replace it.
    if (readKey('pre_suspend_details') !== '') return;
    const items = await tx.all(
      'SELECT SHIPMENT_ID, ITEM_NBR, SHIP_QTY, DELV_QTY, MISSED_QTY, REJECT_QTY, REJECT_REASON, SCANNED_QTY FROM POD_ITM WHERE STOP_NBR = ? ORDER BY ITM_ID',
      [stop],
    );
    const orders = await tx.all(
      `SELECT ${ORDER_MEMBERS.map(([, c]) => c).join(', ')} FROM POD_ORDER WHERE STOP_NBR = ? ORDER BY ORDER_ID`,
      [stop],
    );
    const [row] = await tx.all('SELECT DELIVERY_DATE FROM POD_SHIPMENT WHERE STOP_NBR = ?', [stop]);
    const details = itemSnapshot(items, orders, str(row?.DELIVERY_DATE));
    const tags = await tx.all(
      'SELECT SHIPMENT_ID, ITEM_NBR, LAW_TAG, SCAN_FLAG, REFUSED_REASON, LAW_ID, STOP_NBR, ORDER_TYPE, DAY_PIECE_NBR FROM POD_LAW_TAG WHERE STOP_NBR = ? ORDER BY LAW_ID',
      [stop],
    );
    // Written with the rows' reads: a restart finds the copy exactly when this transaction committed.
    await setKeysIn(tx, [
      ['pre_suspend_details', details],
      ['pre_suspend_law_tag', tagSnapshot(tags)],
    ]);
  });
}

export interface ItemEntry {
  shipment: string;
  item: string;
  delv_qty: number;
  missed_qty: number;
  rej_qty: string;
  rej_reason: string;
  scan_qty: number;
}
export interface TagEntry {
  shipment: string;
  law_tag: string;
  status: string;
  /** Absent in a snapshot taken before reasons were kept: the tag's reason is then left as it is. */
  reason?: string | null;
  /** The whole row; absent in a snapshot taken before rows were kept whole. */
  row?: TagRow;
}
export interface TagRow {
  law_id: number;
  stop: SqlValue;
  item: SqlValue;
  order_type: SqlValue;
  piece: SqlValue;
}
/** One order's columns by name, as stored. */
export type OrderEntry = Record<string, SqlValue> & { order_id: number };
export interface Snapshot {
  items: ItemEntry[];
  tags: TagEntry[];
  /** Absent in a snapshot taken before orders were kept: the orders are then derived from the rows. */
  orders?: OrderEntry[];
  /** The stop's delivery date when the visit began; '' when it had none (or the copy does not say). */
  signed?: string;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const asNumber = (v: unknown): number | null => {
  if (!isText(v) || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

const isStored = (v: unknown): v is SqlValue =>
  v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

function entries(text: string, member: string, optional = false): Record<string, unknown>[] | null | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const arr = (parsed as Record<string, unknown>)[member];
  if (optional && arr === undefined) return undefined;
  if (!Array.isArray(arr) || !arr.every((e) => typeof e === 'object' && e !== null && !Array.isArray(e))) return null;
  return arr as Record<string, unknown>[];
}

/** Reads both snapshot texts whole; null when either is not a snapshot (then nothing may be restored). */
export function readSnapshot(details: string, tags: string): Snapshot | null {
  const rawItems = entries(details, 'STOP');
  const rawTags = entries(tags, 'LAW');
  if (!rawItems || !rawTags) return null;
  const items: ItemEntry[] = [];
  for (const e of rawItems) {
    const [delv, missed, scan] = [asNumber(e.delv_qty), asNumber(e.missed_qty), asNumber(e.scan_qty)];
    if (!isText(e.shipment) || !isText(e.item) || !isText(e.rej_qty) || !isText(e.rej_reason)) return null;
    if (delv === null || missed === null || scan === null) return null;
    items.push({
      shipment: e.shipment,
      item: e.item,
      delv_qty: delv,
      missed_qty: missed,
      rej_qty: e.rej_qty,
      rej_reason: e.rej_reason,
      scan_qty: scan,
    });
  }
  const out: TagEntry[] = [];
  for (const e of rawTags) {
    if (!isText(e.shipment) || !isText(e.law_tag) || !isText(e.status)) return null;
    if (e.reason !== undefined && e.reason !== null && !isText(e.reason)) return null;
    const row = tagRow(e);
    if (row === null) return null;
    out.push({
      shipment: e.shipment,
      law_tag: e.law_tag,
      status: e.status,
      ...(e.reason !== undefined ? { reason: e.reason } : {}),
      ...(row ? { row } : {}),
    });
  }
  // A copy with some tags kept whole and some not was not written by this app: it is not trusted.
  if (out.some((t) => t.row) && out.some((t) => !t.row)) return null;
  const rawOrders = entries(details, 'ORDER', true);
  if (rawOrders === null) return null;
  const signed = signedMember(details);
  if (signed === null) return null;
  if (rawOrders === undefined) return { items, tags: out, ...(signed !== '' ? { signed } : {}) };
  const orders: OrderEntry[] = [];
  for (const e of rawOrders) {
    if (typeof e.order_id !== 'number' || !ORDER_MEMBERS.every(([m]) => isStored(e[m]))) return null;
    orders.push(Object.fromEntries(ORDER_MEMBERS.map(([m]) => [m, e[m] as SqlValue])) as OrderEntry);
  }
  return { items, tags: out, orders, ...(signed !== '' ? { signed } : {}) };
}

/** The "SIGNED" member: '' when absent, null when it is not a text. */
function signedMember(details: string): string | null {
  const v = (JSON.parse(details) as Record<string, unknown>).SIGNED;
  if (v === undefined) return '';
  return isText(v) ? v : null;
}

/** The whole tag row of an entry: undefined when the entry has none (an older copy), null when it is damaged. */
function tagRow(e: Record<string, unknown>): TagRow | null | undefined {
  if (e.law_id === undefined) return undefined;
  if (typeof e.law_id !== 'number' || !['stop', 'item', 'order_type', 'piece'].every((m) => isStored(e[m])))
    return null;
  return {
    law_id: e.law_id,
    stop: e.stop as SqlValue,
    item: e.item as SqlValue,
    order_type: e.order_type as SqlValue,
    piece: e.piece as SqlValue,
  };
}

/** The keys of a visit that has ended: the stop no longer current, unworked, without its copy. */
export const VISIT_ENDED: readonly (readonly [Key, string])[] = [
  ['zeldexo_current_stop', ''],
  ['stop_start_time', ''],
  ['zeldexo_geolocation', ''],
  ['stop_edit', 'N'],
  ['pre_suspend_details', ''],
  ['pre_suspend_law_tag', ''],
];

/** Discards the snapshot (both keys emptied). */
export function discard_snapshot(): void {
  setKey('pre_suspend_details', '');
  setKey('pre_suspend_law_tag', '');
}

/**
 * Pairs each snapshot entry with a row of the same key. Keys may repeat (line items without an item number,
 * two rows of one tag), so the k-th entry of a key goes to the k-th row of that key in stored order; an entry
 * without such a row has nothing to go back to.
 */
export function pairByKey<E, R>(
  entries: E[],
  rows: R[],
  entryKey: (e: E) => string,
  rowKey: (r: R) => string,
): [E, R][] {
  const byKey = new Map<string, R[]>();
  for (const r of rows) {
    const k = rowKey(r);
    const list = byKey.get(k);
    if (list) list.push(r);
    else byKey.set(k, [r]);
  }
  const used = new Map<string, number>();
  const out: [E, R][] = [];
  for (const e of entries) {
    const k = entryKey(e);
    const n = used.get(k) ?? 0;
    used.set(k, n + 1);
    const r = byKey.get(k)?.[n];
    if (r) out.push([e, r]);
  }
  return out;
}

const keyOf = (...parts: string[]): string => JSON.stringify(parts);

/**
 * Writes the snapshot's figures and flags back inside the caller's transaction; given a stop, only onto that
 * stop's rows (a copy of another stop restores nothing).
 */
export async function restoreSnapshot(tx: Tx, snap: Snapshot, stop?: string): Promise<void> {
  await restoreItems(tx, snap, stop);
  // A copy that keeps the orders keeps every tag row whole too (an empty list: the stop had no tag).
  if (snap.orders && snap.tags.every((t) => t.row)) await restoreTagRows(tx, snap, stop);
  else await restoreTagFlags(tx, snap, stop);
  if (snap.orders) await restoreOrders(tx, snap.orders, stop);
}

const sameStop = (v: SqlValue, stop?: string): boolean =>
  stop === undefined || str(v).trim() === stop.trim() || Number(v) === Number(stop);

/**
 * The stop's tag rows made equal to the copy: rows added during the visit are deleted, rows removed during
 * it are written back whole (with their own ids where those are free), and every other row gets its flag and
 * reason back (the rest of a row the visit never changes). Rows are matched on their order, line item and tag
 * (the k-th of a key to the k-th, in stored order), not on their ids: a login again in the middle of the visit
 * loads the route with new ids and puts the stop's rows back under them.
 */
async function restoreTagRows(tx: Tx, snap: Snapshot, stop?: string): Promise<void> {
  const entries = snap.tags.filter((t) => t.row && sameStop(t.row.stop, stop));
  const stops = stop === undefined ? [...new Set(entries.map((t) => (t.row as TagRow).stop))] : [stop];
  const rows: Row[] = [];
  for (const s of stops)
    rows.push(
      ...(await tx.all(
        'SELECT LAW_ID, SHIPMENT_ID, ITEM_NBR, LAW_TAG FROM POD_LAW_TAG WHERE STOP_NBR = ? ORDER BY LAW_ID',
        [s],
      )),
    );
  rows.sort((a, b) => Number(a.LAW_ID) - Number(b.LAW_ID));
  const pairs = pairByKey(
    entries,
    rows,
    (t) => keyOf(t.shipment, str((t.row as TagRow).item), t.law_tag),
    (r) => keyOf(str(r.SHIPMENT_ID), str(r.ITEM_NBR), str(r.LAW_TAG)),
  );
  const pairedRows = new Set(pairs.map(([, r]) => r));
  const pairedEntries = new Set(pairs.map(([e]) => e));
  await tx.batch([
    {
      sql: 'DELETE FROM POD_LAW_TAG WHERE LAW_ID = ?',
      rows: rows.filter((r) => !pairedRows.has(r)).map((r) => [r.LAW_ID]),
    },
    {
      sql: 'UPDATE POD_LAW_TAG SET SCAN_FLAG = ?, REFUSED_REASON = ? WHERE LAW_ID = ?',
      rows: pairs.map(([t, r]) => [t.status, t.reason ?? null, r.LAW_ID]),
    },
    {
      sql: `INSERT INTO POD_LAW_TAG (LAW_ID, STOP_NBR, SHIPMENT_ID, ITEM_NBR, LAW_TAG, SCAN_FLAG, ORDER_TYPE, DAY_PIECE_NBR, REFUSED_REASON)
        VALUES (CASE WHEN EXISTS (SELECT 1 FROM POD_LAW_TAG WHERE LAW_ID = ?1) THEN NULL ELSE ?1 END, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9)`,
      rows: entries
        .filter((t) => !pairedEntries.has(t))
        .map((t) => {
          const r = t.row as TagRow;
          return [r.law_id, r.stop, t.shipment, r.item, t.law_tag, t.status, r.order_type, r.piece, t.reason ?? null];
        }),
    },
  ]);
}

/**
 * Each order of the copy gets back the columns the visit can change, matched on its order number within its
 * stop (the k-th of a number to the k-th, in stored order), so new row ids from a login again do not matter.
 */
async function restoreOrders(tx: Tx, orders: OrderEntry[], stop?: string): Promise<void> {
  const cols = ORDER_MEMBERS.filter(([m]) => m !== 'order_id' && m !== 'stop' && m !== 'shipment');
  const entries = orders.filter((o) => sameStop(o.stop, stop));
  const rows: Row[] = [];
  for (const s of new Set(entries.map((o) => o.stop)))
    rows.push(
      ...(await tx.all('SELECT ORDER_ID, STOP_NBR, SHIPMENT_ID FROM POD_ORDER WHERE STOP_NBR = ? ORDER BY ORDER_ID', [
        s,
      ])),
    );
  const pairs = pairByKey(
    entries,
    rows,
    (o) => keyOf(str(o.stop), str(o.shipment)),
    (r) => keyOf(str(r.STOP_NBR), str(r.SHIPMENT_ID)),
  );
  await tx.batch([
    {
      sql: `UPDATE POD_ORDER SET ${cols.map(([, c]) => `${c} = ?`).join(', ')} WHERE ORDER_ID = ?`,
      rows: pairs.map(([o, r]) => [...cols.map(([m]) => o[m]), r.ORDER_ID]),
    },
  ]);
}

async function restoreItems(tx: Tx, snap: Snapshot, stop?: string): Promise<void> {
  const ofStop = stop === undefined ? '' : ' AND STOP_NBR = ?';
  const params = (shipment: string): SqlValue[] => (stop === undefined ? [shipment] : [shipment, stop]);
  const itemRows: Row[] = [];
  for (const shipment of new Set(snap.items.map((e) => e.shipment))) {
    itemRows.push(
      ...(await tx.all(
        `SELECT ITM_ID, SHIPMENT_ID, ITEM_NBR FROM POD_ITM WHERE SHIPMENT_ID = ?${ofStop} ORDER BY ITM_ID`,
        params(shipment),
      )),
    );
  }
  const items = pairByKey(
    snap.items,
    itemRows,
    (e) => keyOf(e.shipment, e.item),
    (r) => keyOf(str(r.SHIPMENT_ID), str(r.ITEM_NBR)),
  );
  await tx.batch([
    {
      sql: 'UPDATE POD_ITM SET DELV_QTY = ?, MISSED_QTY = ?, REJECT_QTY = ?, REJECT_REASON = ?, SCANNED_QTY = ? WHERE ITM_ID = ?',
      rows: items.map(([e, r]) => [e.delv_qty, e.missed_qty, e.rej_qty, e.rej_reason, e.scan_qty, r.ITM_ID]),
    },
  ]);
}

/** An older copy: tag flags (and reasons, where kept) put back onto the rows of the same tag. */
async function restoreTagFlags(tx: Tx, snap: Snapshot, stop?: string): Promise<void> {
  const ofStop = stop === undefined ? '' : ' AND STOP_NBR = ?';
  const params = (shipment: string): SqlValue[] => (stop === undefined ? [shipment] : [shipment, stop]);
  const tagRows: Row[] = [];
  for (const shipment of new Set(snap.tags.map((e) => e.shipment))) {
    tagRows.push(
      ...(await tx.all(
        `SELECT LAW_ID, LAW_TAG FROM POD_LAW_TAG WHERE SHIPMENT_ID = ?${ofStop} ORDER BY LAW_ID`,
        params(shipment),
      )),
    );
  }
  // Tags are matched by tag alone; rows of one tag are taken in stored order across the stop's orders.
  tagRows.sort((a, b) => Number(a.LAW_ID) - Number(b.LAW_ID));
  const tags = pairByKey(
    snap.tags,
    tagRows,
    (e) => e.law_tag,
    (r) => str(r.LAW_TAG),
  );
  await tx.batch([
    {
      sql: 'UPDATE POD_LAW_TAG SET SCAN_FLAG = ?1, REFUSED_REASON = CASE WHEN ?2 = 1 THEN ?3 ELSE REFUSED_REASON END WHERE LAW_ID = ?4',
      rows: tags.map(([e, r]) => [e.status, e.reason === undefined ? 0 : 1, e.reason ?? null, r.LAW_ID]),
    },
  ]);
}

/** The snapshot held in the keys: "none" when both are empty, "damaged" when either cannot be read. */
export function heldSnapshot(): Snapshot | 'none' | 'damaged' {
  const details = readKey('pre_suspend_details');
  const tags = readKey('pre_suspend_law_tag');
  if (details === '' && tags === '') return 'none';
  const snap = readSnapshot(details, tags);
  if (!snap) {
    P.log.write(`work snapshot not readable: ${details.slice(0, 200)} / ${tags.slice(0, 200)}`);
    return 'damaged';
  }
  return snap;
}

/** What a reset does in the restore's own transaction once the rows are back (undo only this visit's work). */
export type AfterRestore = (tx: Tx, snap: Snapshot) => Promise<void>;

// The design's name: it puts the work snapshot back (store_item_details takes it).
/**
 * Puts the snapshot back: line item figures and tag flags, each entry on the row of its key (see pairByKey).
 * Both texts are read before anything is written, and the transaction is requested at once; a damaged
 * snapshot is reported and restores nothing.
 */
export function update_stored_details(after?: AfterRestore, stop?: string): Promise<void> {
  const snap = heldSnapshot();
  // Nothing held: nothing to put back.
  if (snap === 'none') return Promise.resolve();
  if (snap === 'damaged') {
    void P.ui.alert(SNAPSHOT_DAMAGED);
    return Promise.resolve();
  }
  return transaction(async (tx) => {
    await restoreSnapshot(tx, snap, stop);
    if (after) await after(tx, snap);
  }).then(() => undefined);
}
