import { P } from '../shell/platform.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { transaction } from '../store/zel_db.ts';
import { update_order_data } from './rollup.ts';

// The completion check: once no order of the current stop is open, the stop goes on to the signature.
// Opening the signature popup and closing the scan popup belong to their own screens, which install them.

export interface CompletionHooks {
  /** Opens the signature popup with the given delivery flag ("" or "S"). */
  open_signature_popup: (flag: string) => void;
  /** Closes the scan popup. */
  close_scan_popup: () => void;
}

export const completionHooks: CompletionHooks = {
  open_signature_popup: () => P.ui.openPopup('SignaturePage'),
  close_scan_popup: () => P.ui.closePopup('InputLawTag'),
};

export function installCompletionHooks(h: Partial<CompletionHooks>): void {
  Object.assign(completionHooks, h);
}

/** Orders of the stop that are not complete; a missing status counts as open. Null when the read failed. */
export async function openOrderCount(stop: string): Promise<number | null> {
  const res = await transaction((tx) =>
    tx.all("SELECT COUNT(*) AS n FROM POD_ORDER WHERE STOP_NBR = ? AND IFNULL(DELIVERED, '') <> 'Y'", [stop]),
  );
  return res.ok ? Number(res.value[0].n) : null;
}

/**
 * The completion check. "S" (after a scan for the whole stop): close the scan popup and roll up with redraw;
 * "O" (after a scan for one order): close the scan popup and show the stop details; "D" (after a draw of the
 * stop details): open the signature popup. The redraws of the first two come back here with "D".
 */
export async function signature_popup(flag: string): Promise<void> {
  const open = await openOrderCount(JSON_current_rec.stop_nbr);
  if (open === null || open > 0) return;
  if (flag === 'S') {
    completionHooks.close_scan_popup();
    await update_order_data('');
  } else if (flag === 'O') {
    completionHooks.close_scan_popup();
    P.ui.showPage('StopDetails');
  } else {
    completionHooks.open_signature_popup('');
  }
}
