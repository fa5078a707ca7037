import { installEditItemPage } from './line_items_view.ts';
import { installPartialScanPage } from './partial_scan_page_view.ts';
import { installOrderCompletion } from './completion.ts';
import { installLineItemExceptions } from './line_items.ts';

/** The popups of order handling (the reason popup is shared with the stop completion) and the menu entries. */
export function installOrderScreens(): void {
  installPartialScanPage();
  installEditItemPage();
  installLineItemExceptions();
  installOrderCompletion();
}
