import { installEditItemPage } from '../templates/edit_item_page.ts';
import { installPartialScanPage } from '../templates/partial_scan_page.ts';
import { installOrderCompletion } from './completion.ts';
import { installLineItemExceptions } from './line_items.ts';

/** The popups of order handling (the reason popup is shared with the stop completion) and the menu entries. */
export function installOrderScreens(): void {
  installPartialScanPage();
  installEditItemPage();
  installLineItemExceptions();
  installOrderCompletion();
}
