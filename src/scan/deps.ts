// What the scan popups call in the stop, order and store subsystems, gathered in one place: the popups call
// through `links`, so the tests can watch (or stand in for) the screens below the popups.

import { display_order_details } from '../order/order_details.ts';
import type { ScanResult } from '../platform/ports.ts';
import { rgo_list } from '../route/stop_list.ts';
import { P } from '../shell/platform.ts';
import { reasonEntries } from '../store/reasons.ts';
import { completionHooks, signature_popup } from '../stop/completion.ts';
import { update_order_data } from '../stop/rollup.ts';
import { display_stop_details, update_stop_start } from '../stop/stop_details.ts';

export interface ReasonOption {
  code: string;
  text: string;
}

export const links = {
  update_stop_start,
  /** The order roll-up; with an empty flag it redraws the stop details. */
  update_order_data: (flag: '' | 'S'): unknown => update_order_data(flag),
  display_stop_details: (): unknown => display_stop_details(),
  display_order_details: (): unknown => display_order_details(),
  /** The completion check after an accepted scan. */
  signature_popup: (flag: 'S' | 'O'): Promise<void> => signature_popup(flag),
  /** Order types of the current stop's orders, as the stop details screen collected them. */
  rgo_list: (): readonly string[] => rgo_list,
  /** The refusal reasons as entries (read as data, never as markup). */
  refusalReasons: (): ReasonOption[] => reasonEntries('zeldexo_refusal_reason').map(({ code, text }) => ({ code, text })),
  /** The camera barcode scanner. */
  scanBarcode: (): Promise<ScanResult> => (P.scanner ? P.scanner.scan() : Promise.resolve({ error: 'no camera scanner on this device' })),
};

/** The completion check closes the scan popup through the popup's own close. */
export function installCompletionClose(close: () => void): void {
  completionHooks.close_scan_popup = close;
}
