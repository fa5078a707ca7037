import type { Row, SqlValue } from '../platform/ports.ts';
import { readKey, setKey } from '../shell/keys.ts';
import { P } from '../shell/platform.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { batch, transaction } from '../store/zel_db.ts';

// The work snapshot of a suspended stop: its line item figures and tag flags as they were when the stop was
// opened, kept as compact JSON texts so that undoing the visit loses only this visit's work.

export const SNAPSHOT_DAMAGED =
  'The work at this stop could not be undone: the copy of the stop kept when it was opened is damaged. Nothing was restored.';

/** A column's value as snapshot text: numbers in decimal, a missing value as the empty text. */
const str = (v: SqlValue): string => (v === null ? '' : String(v));

export function itemSnapshot(rows: Row[]): string {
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
  });
}

export function tagSnapshot(rows: Row[]): string {
  return JSON.stringify({
    LAW: rows.map((r) => ({ shipment: str(r.SHIPMENT_ID), item: str(r.ITEM_NBR), law_tag: str(r.LAW_TAG), status: str(r.SCAN_FLAG) })),
  });
}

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
    setKey('pre_suspend_details', itemSnapshot(items));
    const tags = await tx.all('SELECT SHIPMENT_ID, ITEM_NBR, LAW_TAG, SCAN_FLAG FROM POD_LAW_TAG WHERE STOP_NBR = ? ORDER BY LAW_ID', [stop]);
    setKey('pre_suspend_law_tag', tagSnapshot(tags));
  });
}

interface ItemEntry {
  shipment: string;
  item: string;
  delv_qty: number;
  missed_qty: number;
  rej_qty: string;
  rej_reason: string;
  scan_qty: number;
}
interface TagEntry {
  law_tag: string;
  status: string;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const asNumber = (v: unknown): number | null => {
  if (!isText(v) || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

function entries(text: string, member: string): Record<string, unknown>[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const arr = (parsed as Record<string, unknown>)[member];
  if (!Array.isArray(arr) || !arr.every((e) => typeof e === 'object' && e !== null && !Array.isArray(e))) return null;
  return arr as Record<string, unknown>[];
}

/** Reads both snapshot texts whole; null when either is not a snapshot (then nothing may be restored). */
export function readSnapshot(details: string, tags: string): { items: ItemEntry[]; tags: TagEntry[] } | null {
  const rawItems = entries(details, 'STOP');
  const rawTags = entries(tags, 'LAW');
  if (!rawItems || !rawTags) return null;
  const items: ItemEntry[] = [];
  for (const e of rawItems) {
    const [delv, missed, scan] = [asNumber(e.delv_qty), asNumber(e.missed_qty), asNumber(e.scan_qty)];
    if (!isText(e.shipment) || !isText(e.item) || !isText(e.rej_qty) || !isText(e.rej_reason)) return null;
    if (delv === null || missed === null || scan === null) return null;
    items.push({ shipment: e.shipment, item: e.item, delv_qty: delv, missed_qty: missed, rej_qty: e.rej_qty, rej_reason: e.rej_reason, scan_qty: scan });
  }
  const out: TagEntry[] = [];
  for (const e of rawTags) {
    if (!isText(e.law_tag) || !isText(e.status)) return null;
    out.push({ law_tag: e.law_tag, status: e.status });
  }
  return { items, tags: out };
}

/**
 * Puts the snapshot back: line item figures by order and item number, tag flags by tag. Both texts are
 * read before anything is written; a damaged one is reported and restores nothing.
 */
export async function update_stored_details(): Promise<void> {
  const details = readKey('pre_suspend_details');
  const tags = readKey('pre_suspend_law_tag');
  // Nothing held: nothing to put back.
  if (details === '' && tags === '') return;
  const snap = readSnapshot(details, tags);
  if (!snap) {
    P.log.write(`work snapshot not restored: ${details.slice(0, 200)} / ${tags.slice(0, 200)}`);
    void P.ui.alert(SNAPSHOT_DAMAGED);
    return;
  }
  await batch([
    {
      sql: 'UPDATE POD_ITM SET DELV_QTY = ?, MISSED_QTY = ?, REJECT_QTY = ?, REJECT_REASON = ?, SCANNED_QTY = ? WHERE SHIPMENT_ID = ? AND ITEM_NBR = ?',
      rows: snap.items.map((e) => [e.delv_qty, e.missed_qty, e.rej_qty, e.rej_reason, e.scan_qty, e.shipment, e.item]),
    },
    { sql: 'UPDATE POD_LAW_TAG SET SCAN_FLAG = ? WHERE LAW_TAG = ?', rows: snap.tags.map((e) => [e.status, e.law_tag]) },
  ]);
}
