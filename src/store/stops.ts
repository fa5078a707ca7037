import type { Row } from '../platform/ports.ts';
import { transaction } from './db.ts';

/** The stop's row, read in its own transaction; null when absent or when the read failed (already shown). */
export async function readStop(stop: number | string): Promise<Row | null> {
  const read = await transaction((tx) => tx.all('SELECT * FROM POD_SHIPMENT WHERE STOP_NBR = ?', [stop]));
  return read.ok ? (read.value[0] ?? null) : null;
}
