import type { BatchItem, Row } from '../platform/ports.ts';
import type { Scope } from '../shell/hooks.ts';
import { batch } from '../store/db.ts';
import { num } from '../util.ts';

// How far the driver is with the scan popup's scope: pieces scanned (delivered, picked up or refused) of the
// pieces there are to scan. Pieces recorded missed or rejected on a line item are not waiting for a scan, so
// they leave the figure to reach; a refused piece was scanned and stays in it.

export interface ScanProgress {
  scanned: number;
  total: number;
}

/** The text the popup shows for the figures. */
export const progressText = (p: ScanProgress): string => `Pieces Scanned: ${p.scanned} of ${p.total}`;

/** The two reads the figures of a stop ("S") or of one order ("O") are made from. */
export function scanProgressReads(scope: Scope, stop: string, order: string): BatchItem[] {
  const where = scope === 'S' ? 'STOP_NBR = ?' : 'SHIPMENT_ID = ?';
  const key = scope === 'S' ? stop : order;
  return [
    {
      sql: `SELECT IFNULL(SUM(SCAN_FLAG IN ('Y', 'R')), 0) AS scanned, IFNULL(SUM(SCAN_FLAG = 'R'), 0) AS refused FROM POD_LAW_TAG WHERE ${where}`,
      params: [key],
    },
    {
      sql: `SELECT IFNULL(SUM(SHIP_QTY), 0) AS ordered, IFNULL(SUM(MISSED_QTY), 0) AS missed FROM POD_ITM WHERE ${where}`,
      params: [key],
    },
  ];
}

/** The figures from the rows of the two reads. */
export function scanProgressOf([[tags], [items]]: Row[][]): ScanProgress {
  const scanned = num(tags?.scanned);
  // Missed on the line item counts the refused pieces too; only the rest is taken off what there is to scan.
  const notToScan = Math.max(0, num(items?.missed) - num(tags?.refused));
  return { scanned, total: Math.max(scanned, num(items?.ordered) - notToScan) };
}

/** The figures in a transaction of their own, one trip; null when the read failed (the failure has been shown). */
export async function read_scan_progress(scope: Scope, stop: string, order: string): Promise<ScanProgress | null> {
  const out = await batch(scanProgressReads(scope, stop, order));
  return out.ok ? scanProgressOf(out.value) : null;
}
