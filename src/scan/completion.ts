import type { Scope } from '../shell/hooks.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { transaction } from '../store/zel_db.ts';
import { links } from './deps.ts';
import { closeScanPopup } from './scan_state.ts';

/** Orders of the stop not yet complete; a missing status counts as open. */
export async function openOrderCount(stop: string): Promise<number | null> {
  const res = await transaction((tx) =>
    tx.all("SELECT COUNT(*) AS n FROM POD_ORDER WHERE STOP_NBR = ? AND IFNULL(DELIVERED, '') <> 'Y'", [stop]),
  );
  return res.ok ? Number(res.value[0].n) : null;
}

/**
 * The completion check: when no order of the current stop is open, leads on to the signature. After a scan
 * ("S", "O") the scan popup closes and the stop details are drawn again, which opens the signature popup.
 */
export async function signature_popup(flag: Scope | 'D'): Promise<void> {
  const open = await openOrderCount(JSON_current_rec.stop_nbr);
  if (open === null || open > 0) return;
  if (flag === 'S') {
    closeScanPopup();
    links.update_order_data('');
  } else if (flag === 'O') {
    closeScanPopup();
    links.showStopDetails();
  } else {
    links.openSignaturePopup();
  }
}
