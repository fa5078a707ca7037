import { setKey } from '../shell/keys.ts';
import { num, RESET_CONFIRM } from '../util.ts';
import { P } from '../shell/platform.ts';
import { isAddedTag } from '../store/added_tag.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { transaction } from '../store/db.ts';
import { LINE_LISTS } from '../stop/rollup.ts';
import { update_stop_start } from '../stop/stop_details.ts';
import { open_partial_scan_page, take_partial_reason } from './partial_scan_page.ts';
import { registerOrderAction } from './order_details.ts';

// Completing an order (every piece not recorded missed counts as delivered) and resetting it (everything
// recorded for it is thrown away).

/**
 * "Complete Order" / "Complete Pick Up": asks for a reason only when pieces are neither delivered nor missed.
 * An order completed before with a reason keeps it while its figures are still those the roll-up recorded
 * after that completion; once they changed (an "Update" in the line item popup) the reason is asked again.
 */
export async function complete_order(order = JSON_current_rec.order_no): Promise<void> {
  update_stop_start();
  const res = await transaction(async (tx) => {
    const [r] = await tx.all(
      `SELECT IFNULL(SUM(SHIP_QTY), 0) AS ordered, IFNULL(SUM(DELV_QTY), 0) AS delivered, IFNULL(SUM(MISSED_QTY), 0) AS missed,
         ${LINE_LISTS.LINE_ITEM_QTY} AS line_qty
         FROM POD_ITM WHERE SHIPMENT_ID = ?`,
      [order],
    );
    const [o] = await tx.all(
      'SELECT DELIVERED, PARTIAL_SCAN, DELIVERED_QTY, MISSED_QTY, LINE_ITEM_QTY FROM POD_ORDER WHERE SHIPMENT_ID = ?',
      [order],
    );
    return { r, o };
  });
  if (!res.ok) return;
  const { r, o } = res.value;
  if (num(r.delivered) !== num(r.ordered) - num(r.missed)) return partial_scan_reason(order);
  const reason = o && o.DELIVERED === 'Y' ? String(o.PARTIAL_SCAN ?? '') : '';
  if (reason === '') return complete_order_update(order, 'S');
  const unchanged =
    num(o.DELIVERED_QTY) === num(r.delivered) &&
    num(o.MISSED_QTY) === num(r.missed) &&
    String(o.LINE_ITEM_QTY ?? '') === String(r.line_qty);
  if (unchanged) await complete_order_update(order, 'S', reason);
  else partial_scan_reason(order);
}

/** The reason popup for the order's unaccounted pieces; Submit completes it with the chosen reason. */
export function partial_scan_reason(order: string): void {
  open_partial_scan_page({ title: '', key: 'zeldexo_partial_reason', submit: () => complete_order_update(order, 'R') });
}

/**
 * Writes the completion: "S" needs no reason (or keeps the one given, still valid), "R" takes the one chosen
 * in the reason popup.
 */
export async function complete_order_update(order: string, flag: 'S' | 'R', kept = ''): Promise<void> {
  let reason = flag === 'S' ? kept : '';
  if (flag !== 'S') {
    const chosen = take_partial_reason();
    if (chosen === null) return;
    reason = chosen;
  }
  const res = await transaction(async (tx) => {
    await tx.run('UPDATE POD_ITM SET DELV_QTY = IFNULL(SHIP_QTY, 0) - IFNULL(MISSED_QTY, 0) WHERE SHIPMENT_ID = ?', [
      order,
    ]);
    await tx.run("UPDATE POD_ORDER SET DELIVERED = 'Y', PARTIAL_SCAN = ? WHERE SHIPMENT_ID = ?", [reason, order]);
  });
  if (res.ok) P.ui.showPage('StopDetails');
}

/** "Reset Order" / "Reset Pick Up": scans, refusals, missed and rejected pieces of the order are thrown away. */
export async function reset_order(): Promise<void> {
  if (!(await P.ui.confirm(RESET_CONFIRM))) return;
  const order = JSON_current_rec.order_no;
  await transaction(async (tx) => {
    await tx.run(
      `UPDATE POD_ITM SET REJECT_REASON = '', REJECT_QTY = '', DELV_QTY = 0, MISSED_QTY = 0, SCANNED_QTY = 0 WHERE SHIPMENT_ID = ?`,
      [order],
    );
    // The partial-scan reason goes too: an order scanned in full later must not carry it.
    await tx.run(
      `UPDATE POD_ORDER SET REJECTED_REASON = '', REJECTED_QTY = '', REJECT_ITEM = '', LINE_ITM = '', LINE_ITEM_QTY = '',
         DELIVERED = 'N', MISSED_QTY = 0, DELIVERED_QTY = 0, PARTIAL_SCAN = '' WHERE SHIPMENT_ID = ?`,
      [order],
    );
    await tx.run("UPDATE POD_LAW_TAG SET SCAN_FLAG = 'N' WHERE SHIPMENT_ID = ?", [order]);
    const tags = await tx.all('SELECT LAW_TAG, ITEM_NBR FROM POD_LAW_TAG WHERE SHIPMENT_ID = ?', [order]);
    for (const t of tags) {
      if (isAddedTag(t.ITEM_NBR)) await tx.run('DELETE FROM POD_LAW_TAG WHERE LAW_TAG = ?', [t.LAW_TAG]);
    }
  });
  if (JSON_current_rec.delivery_status === 'S') setKey('stop_edit', 'E');
  // Also after a failure: the roll-up shows the order as it finds it.
  P.ui.showPage('StopDetails');
}

export function installOrderCompletion(): void {
  registerOrderAction({ text: 'Complete Order', handler: () => void complete_order() });
  registerOrderAction({ text: 'Reset Order', handler: () => void reset_order() });
}
