import type { Row } from '../platform/ports.ts';
import { PENDING } from '../store/pending.ts';
import { readKey, setKey } from '../shell/keys.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { transaction } from '../store/db.ts';
import { discard_snapshot, heldSnapshot } from './snapshot.ts';
import { clear_current_stop } from '../shell/current_stop.ts';

// The stop restored at start-up, checked against the database. The browser writes the key-value store to disk
// a few seconds after a change, the database at each commit: an app killed just after a signature comes back
// with the stop signed in the database but still current, still marked as worked and still holding the copy
// taken when it was opened, so Back or Reset Delivery would undo a signed delivery. Such a stop is finished:
// it stops being current and its upload is due. Any pending stop arms the automatic repeat for the same reason
// (the "Y" that an offline upload wrote may not have reached the disk), and none disarms it. Now that the
// signature ends the visit in its own commit this is rarely needed; it still settles a database written by an
// older build, whose keys came from the key-value store alone.

/**
 * Whether the stop's row holds a signature accepted in the visit the keys describe. The copy taken when the
 * visit began (when one is held: null otherwise) knows the delivery date the stop had then: a row still
 * holding that date was signed in an earlier visit (a suspended stop opened again), whatever was done since,
 * with or without a start time recorded, even one in the very second of that earlier signature. Beyond that,
 * the delivery date starts with this visit's start time; with no start time kept a signed stop is taken as
 * finished.
 */
export function signedThisVisit(row: Row | undefined, stopStart: string, openedWith: string | null = null): boolean {
  if (!row) return false;
  const status = row.DELIVERED === null || row.DELIVERED === undefined ? '' : String(row.DELIVERED);
  const date = row.DELIVERY_DATE === null || row.DELIVERY_DATE === undefined ? '' : String(row.DELIVERY_DATE);
  if ((status !== 'Y' && status !== 'S') || date === '') return false;
  if (openedWith !== null && date === openedWith) return false;
  return stopStart === '' || date.split('|')[0] === stopStart;
}

/** At start-up, after the current stop was restored from its key. */
export async function settle_current_stop(): Promise<void> {
  const stop = JSON_current_rec.stop_nbr;
  const read = await transaction(async (tx) => ({
    row:
      stop.trim() === ''
        ? undefined
        : (await tx.all('SELECT DELIVERED, DELIVERY_DATE FROM POD_SHIPMENT WHERE STOP_NBR = ?', [stop]))[0],
    pending: (await tx.all(`SELECT 1 AS n FROM POD_SHIPMENT WHERE ${PENDING} LIMIT 1`)).length > 0,
  }));
  if (!read.ok) return;
  const held = stop.trim() === '' ? 'none' : heldSnapshot();
  if (
    signedThisVisit(read.value.row, readKey('stop_start_time'), typeof held === 'object' ? (held.signed ?? '') : null)
  ) {
    clear_current_stop();
    setKey('stop_edit', 'N');
    discard_snapshot();
  }
  // The repeat is armed exactly while something is pending: a stale "Y" would only send nothing.
  setKey('resync_data', read.value.pending ? 'Y' : '');
}
