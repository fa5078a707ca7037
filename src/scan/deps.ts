// What the scan popups call in the stop, order and store subsystems, gathered in one place: the popups call
// through `links`, so each can be pointed at its owner's operation (and watched by the tests).

import { readKey, setKey } from '../shell/keys.ts';
import type { ScanResult } from '../platform/ports.ts';
import { P } from '../shell/platform.ts';
import { full_timestamp } from '../shell/zel_util.ts';
import { reasonEntries } from '../store/reasons.ts';

export interface ReasonOption {
  code: string;
  text: string;
}

/** Records the start of work at the stop (first time only) and marks the stop as worked. */
function update_stop_start(): void {
  if (readKey('stop_start_time') === '') setKey('stop_start_time', full_timestamp());
  setKey('stop_edit', 'E');
}

export const links = {
  update_stop_start,
  /** The order roll-up; with an empty flag it redraws the stop details. */
  update_order_data: (flag: '' | 'S'): void => void flag,
  display_stop_details: (): void => {},
  display_order_details: (): void => {},
  showStopDetails: (): void => P.ui.showPage('StopDetails'),
  /** The completion check after a draw of the stop details opens the signature popup. */
  openSignaturePopup: (): void => {},
  /** Order types of the current stop's orders, as the stop details screen collected them. */
  rgo_list: (): readonly string[] => [],
  /** The refusal reasons as entries (read as data, never as markup). */
  refusalReasons: (): ReasonOption[] => reasonEntries('zeldexo_refusal_reason').map(({ code, text }) => ({ code, text })),
  /** The camera barcode scanner. */
  scanBarcode: (): Promise<ScanResult> => (P.scanner ? P.scanner.scan() : Promise.resolve({ error: 'no camera scanner on this device' })),
};
