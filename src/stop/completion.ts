import { open_partial_scan_page, take_partial_reason } from '../order/partial_scan_page.ts';
import { hooks } from '../shell/hooks.ts';
import { keysCommitted, readKey } from '../shell/keys.ts';
import { P } from '../shell/platform.ts';
import { JSON_current_rec } from '../shell/records.ts';
import type { Tx } from '../platform/db_queue.ts';
import { setKeysIn } from '../store/key_table.ts';
import { transaction } from '../store/db.ts';
import { update_order_data } from './rollup.ts';
import { open_signature_page, stop_signature_popup } from './signature_page.ts';
import { discard_snapshot, VISIT_ENDED } from './snapshot.ts';
import { clear_current_stop } from '../shell/current_stop.ts';
import { registerStopAction, update_stop_start } from './stop_details.ts';

// Ending a stop: the completion check that leads to the signature, "Complete Delivery" with its prompt for
// orders still open, completing them all with one reason, and skipping the stop.

export const CANNOT_SKIP = 'You cannot skip processed stop';
export const PENDING_BUTTONS = ['Suspend', 'Complete', 'Cancel'];

/** The pending-orders prompt for the open deliveries and open pick-ups of the stop. */
export function pendingText(sales: number, rgo: number): string {
  if (sales === 0)
    return `${rgo} RGO order are still pending to be pick up for this stop. Please complete the order to proceed.`;
  if (rgo === 0)
    return `${sales} sales order are still pending to be delivered for this stop. Please complete the order to proceed.`;
  return `${sales} sales order and ${rgo} RGO order are still pending to be delivered and picked up for this stop. Please complete the order to proceed.`;
}

/** Orders of the stop that are not complete; a missing status counts as open. Null when the read failed. */
export async function openOrderCount(stop: string): Promise<number | null> {
  const res = await transaction((tx) =>
    tx.all("SELECT COUNT(*) AS n FROM POD_ORDER WHERE STOP_NBR = ? AND IFNULL(DELIVERED, '') <> 'Y'", [stop]),
  );
  return res.ok ? Number(res.value[0].n) : null;
}

// The design's name: this is the completion check, which opens the signature popup only at its end.
/**
 * The completion check. "S" (after a scan for the whole stop): close the scan popup and roll up with redraw;
 * "O" (after a scan for one order): close the scan popup and show the stop details; "D" (after a draw of the
 * stop details): open the signature popup. The redraws of the first two come back here with "D".
 */
export async function signature_popup(flag: string): Promise<void> {
  const stop = JSON_current_rec.stop_nbr;
  // The driver left the stop (Back during the draw) before or while the check ran: nothing is signed for, and a
  // count over no stop would find no open order.
  if (stop === '') return;
  const open = await openOrderCount(stop);
  if (open === null || open > 0 || JSON_current_rec.stop_nbr !== stop) return;
  if (flag === 'S') {
    hooks.close_scan_popup();
    await update_order_data('');
  } else if (flag === 'O') {
    hooks.close_scan_popup();
    P.ui.showPage('StopDetails');
  } else {
    hooks.open_signature_popup('');
  }
}

/** "Complete Delivery": the signature when nothing is open, otherwise the prompt naming what is still open. */
export async function shipment_complete(): Promise<void> {
  const stop = JSON_current_rec.stop_nbr;
  // Requested first, so the read below sees the statuses just derived.
  void update_order_data('S');
  const read = await transaction((tx) =>
    tx.all('SELECT ORDER_TYPE, DELIVERED FROM POD_ORDER WHERE STOP_NBR = ?', [stop]),
  );
  if (!read.ok) return;
  const open = read.value.filter((o) => o.DELIVERED !== 'Y');
  const rgo = open.filter((o) => o.ORDER_TYPE === 'RGO').length;
  const sales = open.length - rgo;
  if (open.length === 0) return open_signature_page('');
  const choice = await P.ui.choose(pendingText(sales, rgo), PENDING_BUTTONS);
  if (choice === 'Suspend') await stop_signature_popup(read.value.length, 'S');
  else if (choice === 'Complete') stop_partial_scan_reason();
}

/** Submit of the reason popup: the reason taken (see take_partial_reason), `write` stores it for the current stop. Whether it was stored. */
async function writeChosenReason(write: (tx: Tx, reason: string, stop: string) => Promise<void>): Promise<boolean> {
  update_stop_start();
  const reason = take_partial_reason();
  if (reason === null) return false;
  const stop = JSON_current_rec.stop_nbr;
  const out = await transaction((tx) => write(tx, reason, stop));
  return out.ok;
}

/** "Complete" in the prompt: one partial-scan reason for every open order. */
export function stop_partial_scan_reason(): void {
  open_partial_scan_page({ title: 'Skip Scan Reason', key: 'zeldexo_partial_reason', submit: complete_stop_order });
}

/** Submit of that reason: every open order complete with the reason, then the redraw leads to the signature. */
export async function complete_stop_order(): Promise<void> {
  const written = await writeChosenReason(async (tx, reason, stop) => {
    await tx.run('UPDATE POD_ITM SET DELV_QTY = IFNULL(SHIP_QTY, 0) - IFNULL(MISSED_QTY, 0) WHERE STOP_NBR = ?', [
      stop,
    ]);
    await tx.run(
      "UPDATE POD_ORDER SET DELIVERED = 'Y', PARTIAL_SCAN = ? WHERE STOP_NBR = ? AND IFNULL(DELIVERED, '') <> 'Y'",
      [reason, stop],
    );
  });
  if (written) await update_order_data('');
}

/** "Skip Delivery": only a stop where nothing was done in this visit, with a skip reason. */
export async function skip_delivery(): Promise<void> {
  if (readKey('stop_edit') === 'E') return void (await P.ui.alert(CANNOT_SKIP));
  open_partial_scan_page({ title: 'Stop Skip Reason', key: 'zeldexo_skip_stop_reason', submit: skip_stop_delivery });
}

/** Submit of the skip reason: open orders and the stop skipped, the visit ended, back to the stop list. */
export async function skip_stop_delivery(): Promise<void> {
  const written = await writeChosenReason(async (tx, reason, stop) => {
    await tx.run(
      "UPDATE POD_ORDER SET DELIVERED = 'SK', SKIP_SCAN_REASON = ? WHERE STOP_NBR = ? AND IFNULL(DELIVERED, '') <> 'Y'",
      [reason, stop],
    );
    await tx.run("UPDATE POD_SHIPMENT SET DELIVERED = 'SK' WHERE STOP_NBR = ? AND IFNULL(DELIVERED, '') <> 'Y'", [
      stop,
    ]);
    // The visit ends with the skip itself: a restart never finds a skipped stop still current.
    await setKeysIn(tx, VISIT_ENDED, true);
  });
  if (!written) return;
  keysCommitted(VISIT_ENDED);
  clear_current_stop();
  discard_snapshot();
  P.ui.showPage('StopList');
}

export function installStopCompletion(): void {
  registerStopAction({ text: 'Complete Delivery', handler: () => void shipment_complete() });
  registerStopAction({ text: 'Skip Delivery', handler: () => void skip_delivery() });
}
