import type { Row, SqlValue } from '../platform/ports.ts';
import type { Tx } from '../platform/db_queue.ts';
import { PENDING } from './pending.ts';
import { insertSql, TABLE_NAMES, TABLES, type TableName } from './schema.ts';
import { transaction } from './db.ts';

// A login again with the same manifest, after the middleware ended the session, loads the manifest as the
// middleware holds it: older than the device for every stop finished here and not yet accepted, and, where the
// middleware answers with the manifest as it was sent in the morning, for the stops it has accepted since too.
// Every stop the device brought to an end (signed here, accepted or not, or skipped) and the stop being worked
// are read before the login and their rows written back over the manifest's rows of the same stops, in the
// load's own transaction, so the route never shows an older state than the device's and what the middleware
// recorded for a stop stays what the device holds for it.

/** The rows of the stops the device keeps, by stop. */
export interface KeptStops {
  /** How many of them are pending upload. */
  pending: number;
  stops: { stop_nbr: SqlValue; rows: Record<TableName, Row[]> }[];
}

/** What a row is matched on: its business key within its stop. */
const KEYS: Record<TableName, readonly string[]> = {
  POD_SHIPMENT: ['STOP_NBR'],
  POD_ORDER: ['SHIPMENT_ID'],
  POD_ITM: ['SHIPMENT_ID', 'ITEM_NBR'],
  POD_LAW_TAG: ['SHIPMENT_ID', 'ITEM_NBR', 'LAW_TAG'],
};
const rowId = (t: TableName): string => TABLES[t][0][0];
const columns = (t: TableName): string[] => TABLES[t].slice(1).map(([c]) => c);
const keyOf = (t: TableName, r: Row): string =>
  JSON.stringify(KEYS[t].map((k) => (r[k] === null || r[k] === undefined ? null : String(r[k]))));

/** A stop signed on this device (a delivery date is written only by a signature here), or skipped. */
const ENDED_HERE = "IFNULL(DELIVERY_DATE, '') <> '' OR DELIVERED = 'SK'";

/**
 * The pending stops, the others ended here and the current one (its number, or ''), every row of each; null
 * when the read failed.
 */
export async function read_kept_stops(current: string): Promise<KeptStops | null> {
  const out = await transaction(async (tx) => {
    const pending = await tx.all(`SELECT DISTINCT STOP_NBR FROM POD_SHIPMENT WHERE ${PENDING} ORDER BY STOP_NBR`);
    const numbers = pending.map((r) => r.STOP_NBR);
    for (const r of await tx.all(`SELECT DISTINCT STOP_NBR FROM POD_SHIPMENT WHERE ${ENDED_HERE} ORDER BY STOP_NBR`)) {
      if (!numbers.some((n) => Number(n) === Number(r.STOP_NBR))) numbers.push(r.STOP_NBR);
    }
    if (current !== '' && !numbers.some((n) => Number(n) === Number(current))) {
      const [cur] = await tx.all('SELECT STOP_NBR FROM POD_SHIPMENT WHERE STOP_NBR = ? LIMIT 1', [current]);
      if (cur) numbers.push(cur.STOP_NBR);
    }
    const stops: KeptStops['stops'] = [];
    for (const stop_nbr of numbers) {
      const rows = {} as Record<TableName, Row[]>;
      for (const t of TABLE_NAMES)
        rows[t] = await tx.all(`SELECT * FROM ${t} WHERE STOP_NBR = ? ORDER BY ${rowId(t)}`, [stop_nbr]);
      stops.push({ stop_nbr, rows });
    }
    return { pending: pending.length, stops };
  });
  return out.ok ? out.value : null;
}

/**
 * Puts the kept rows in place of the manifest's rows of their stops: a row of the same key is overwritten
 * where it stands (so the stored order stays the manifest's), a kept row without one is added, and a
 * manifest row the device no longer had is removed.
 */
export async function restore_kept_stops(tx: Tx, kept: KeptStops): Promise<void> {
  for (const { stop_nbr, rows } of kept.stops) {
    for (const t of TABLE_NAMES) {
      const id = rowId(t);
      const names = columns(t);
      const free = new Map<string, SqlValue[]>();
      for (const r of await tx.all(`SELECT ${id}, ${KEYS[t].join(', ')} FROM ${t} WHERE STOP_NBR = ? ORDER BY ${id}`, [
        stop_nbr,
      ])) {
        const k = keyOf(t, r);
        free.set(k, [...(free.get(k) ?? []), r[id]]);
      }
      for (const r of rows[t]) {
        const values = names.map((c) => r[c] ?? null);
        const slot = free.get(keyOf(t, r))?.shift();
        if (slot === undefined) await tx.run(insertSql(t), values);
        else
          await tx.run(`UPDATE ${t} SET ${names.map((c) => `${c} = ?`).join(', ')} WHERE ${id} = ?`, [...values, slot]);
      }
      for (const ids of free.values()) for (const x of ids) await tx.run(`DELETE FROM ${t} WHERE ${id} = ?`, [x]);
    }
  }
}
