import type { Tx } from '../platform/db_queue.ts';
import { isAddedTagSql } from '../store/added_tag.ts';
import { installHooks } from '../shell/hooks.ts';
import { keysCommitted, readKey, setKey } from '../shell/keys.ts';
import { setKeysIn } from '../store/key_table.ts';
import { P } from '../shell/platform.ts';
import { RESET_CONFIRM } from '../util.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { transaction } from '../store/db.ts';
import { ROLLUP_STOP_ORDERS } from './rollup.ts';
import {
  discard_snapshot,
  heldSnapshot,
  VISIT_ENDED,
  restoreSnapshot,
  update_stored_details,
  type Snapshot,
} from './snapshot.ts';
import { settle_current_stop } from './restart.ts';
import { clear_current_stop } from '../shell/current_stop.ts';
import { registerStopAction } from './stop_details.ts';

// The stop reset: undoes the work of the current visit and leaves the stop. Every stop is put back to the
// copy taken when it was opened (the work snapshot), so a reset never takes away what the manifest brought
// delivered or what an earlier, signed visit of a suspended stop recorded; without a copy (a stop opened by
// an older build) a stop that was not suspended is put back to nothing delivered, as the manifest sends it.
// In the same transaction every order of the stop gets back its copy (a copy from an older build holds none:
// the orders are then derived again from the restored rows), so the figures, lists and statuses the next
// upload reads are those of the restored visit, not of the undone one; a stop signed before is sent again.

/** "menu": "Reset Delivery"; "back": the back control after its own question. */
export type ResetWay = 'menu' | 'back';

/** Nothing delivered, missed, rejected or scanned: the fallback when no copy of the stop is held. */
async function zeroStop(tx: Tx, stop: string): Promise<void> {
  await tx.run(
    "UPDATE POD_ITM SET REJECT_REASON = '', REJECT_QTY = '', DELV_QTY = 0, MISSED_QTY = 0, SCANNED_QTY = 0 WHERE STOP_NBR = ?",
    [stop],
  );
  await tx.run("UPDATE POD_LAW_TAG SET SCAN_FLAG = 'N' WHERE STOP_NBR = ?", [stop]);
}

/**
 * Pick-up tags added on the device during this visit: every row of each such tag is deleted. Tags the copy
 * holds were there when the stop was opened (validated in an earlier visit of a suspended stop) and stay.
 */
async function deleteAddedTags(tx: Tx, stop: string, snap: Snapshot | null): Promise<void> {
  const kept = new Set(snap?.tags.map((t) => t.law_tag) ?? []);
  const added = await tx.all(
    `SELECT DISTINCT LAW_TAG FROM POD_LAW_TAG WHERE STOP_NBR = ? AND ${isAddedTagSql('ITEM_NBR')} ORDER BY LAW_TAG`,
    [stop],
  );
  const gone = added.map((r) => r.LAW_TAG).filter((t) => !kept.has(t === null ? '' : String(t)));
  if (gone.length) await tx.batch([{ sql: 'DELETE FROM POD_LAW_TAG WHERE LAW_TAG = ?', rows: gone.map((t) => [t]) }]);
}

/**
 * The stop's orders derived again from its restored rows. An order whose pieces are not all accounted for
 * gets `open` ("S" at a suspended stop, whose open orders were suspended when it was signed; "N" elsewhere)
 * and no partial-scan reason: a reason stays only with an order that is complete again, which it was when
 * the stop was opened.
 */
async function rederiveOrders(tx: Tx, stop: string, open: 'S' | 'N'): Promise<void> {
  await tx.run(
    'UPDATE POD_ORDER SET DELIVERED = ? WHERE STOP_NBR = ? AND EXISTS (SELECT 1 FROM POD_ITM i WHERE i.SHIPMENT_ID = POD_ORDER.SHIPMENT_ID)',
    [open, stop],
  );
  // No stop marked for upload (?1 null): a reset does not change DATA_FLAG.
  await tx.run(ROLLUP_STOP_ORDERS, [null, stop]);
  if (open === 'N') {
    // An order without line items has nothing to be derived from; it is put back to not delivered.
    await tx.run(
      `UPDATE POD_ORDER SET DELIVERED = 'N', REJECTED_REASON = '', REJECTED_QTY = '', REJECT_ITEM = '', SCANNED_TAGS = '', REFUSED_TAGS = ''
        WHERE STOP_NBR = ? AND NOT EXISTS (SELECT 1 FROM POD_ITM i WHERE i.SHIPMENT_ID = POD_ORDER.SHIPMENT_ID)`,
      [stop],
    );
  }
  await tx.run("UPDATE POD_ORDER SET PARTIAL_SCAN = '' WHERE STOP_NBR = ? AND IFNULL(DELIVERED, '') <> 'Y'", [stop]);
}

/**
 * A stop signed before goes up again after the undo: the middleware may hold what the undone visit sent (or
 * the stop may have been marked as accepted meanwhile), and only the restored state is the driver's word.
 */
async function markForUpload(tx: Tx, stop: string): Promise<void> {
  const signed = "EXISTS (SELECT 1 FROM POD_SHIPMENT s WHERE s.STOP_NBR = ?1 AND IFNULL(s.DELIVERY_DATE, '') <> '')";
  await tx.run(`UPDATE POD_ORDER SET DATA_FLAG = 'N' WHERE STOP_NBR = ?1 AND ${signed}`, [stop]);
  await tx.run(`UPDATE POD_SHIPMENT SET DATA_FLAG = 'N' WHERE STOP_NBR = ?1 AND ${signed}`, [stop]);
}

/** A suspended stop: no question; the copy is put back when work was done, and the stop list is shown at once. */
function resetSuspended(stop: string): void {
  const worked = readKey('stop_edit') === 'E';
  clear_current_stop();
  JSON_current_rec.delivery_status = '';
  if (worked) {
    // Requested before the keys are emptied and before the stop list's own transactions.
    void update_stored_details(async (tx, snap) => {
      await deleteAddedTags(tx, stop, snap);
      // A copy that holds the orders has put them back as they were; an older one leaves them to be derived.
      if (!snap.orders) await rederiveOrders(tx, stop, 'S');
      await markForUpload(tx, stop);
    }, stop);
    setKey('stop_edit', 'N');
  }
  discard_snapshot();
  P.ui.showPage('StopList');
}

/** Any other stop: one transaction, and the stop is left only once it has committed. */
async function resetOther(stop: string, way: ResetWay): Promise<void> {
  if (way === 'menu' && !(await P.ui.confirm(RESET_CONFIRM))) return;
  const held = heldSnapshot();
  const snap = typeof held === 'object' ? held : null;
  const out = await transaction(async (tx) => {
    if (snap) await restoreSnapshot(tx, snap, stop);
    else await zeroStop(tx, stop);
    await deleteAddedTags(tx, stop, snap);
    if (!snap?.orders) await rederiveOrders(tx, stop, 'N');
    if (way === 'menu') {
      // The stop goes back to not delivered, and so does every order the skip left skipped: the copy holds
      // an order without line items as skipped, and no roll-up derives it again; left so, the close would
      // list it under a stop not delivered neither as missed nor as suspended.
      await tx.run("UPDATE POD_ORDER SET DELIVERED = 'N' WHERE STOP_NBR = ? AND DELIVERED = 'SK'", [stop]);
      await tx.run("UPDATE POD_ORDER SET SKIP_SCAN_REASON = '' WHERE STOP_NBR = ?", [stop]);
      await tx.run("UPDATE POD_SHIPMENT SET DELIVERED = 'N' WHERE STOP_NBR = ?", [stop]);
    }
    await markForUpload(tx, stop);
    // The visit ends with the rows put back: a restart never finds the stop current over its undone work.
    await setKeysIn(tx, VISIT_ENDED, true);
  });
  // A failure has been reported; the driver stays on the stop, which is still current.
  if (!out.ok) return;
  keysCommitted(VISIT_ENDED);
  clear_current_stop();
  discard_snapshot();
  P.ui.showPage('StopList');
}

function reset(way: ResetWay): Promise<void> {
  const stop = JSON_current_rec.stop_nbr;
  if (stop.trim() === '') return Promise.resolve();
  if (JSON_current_rec.delivery_status === 'S') {
    resetSuspended(stop);
    return Promise.resolve();
  }
  return resetOther(stop, way);
}

/** "Reset Delivery" of the stop menu. */
export function shipment_reset(): Promise<void> {
  return reset('menu');
}

/** The back control after the driver confirmed leaving a worked stop. */
export function shipment_reset_back(): Promise<void> {
  return reset('back');
}

export function installResetOperations(): void {
  registerStopAction({ text: 'Reset Delivery', handler: () => void shipment_reset() });
  installHooks({ shipment_reset_back: () => void shipment_reset_back(), settle_current_stop });
}
