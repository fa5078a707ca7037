import { installPartialScanPage } from '../templates/partial_scan_page.ts';

/** The popups of order handling: the reason popup (shared with the stop completion) and the line item popup. */
export function installOrderScreens(): void {
  installPartialScanPage();
}
