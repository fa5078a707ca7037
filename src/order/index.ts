import { installHooks, registerPageInit } from '../shell/hooks.ts';
import { installOrderCompletion } from './completion.ts';
import { installLineItemExceptions } from './line_items.ts';
import { installEditItemPage } from './line_items_view.ts';
import { display_order_details } from './order_details.ts';
import { installOrderDetailsScreen } from './order_details_view.ts';
import { installPartialScanPage } from './partial_scan_page_view.ts';

// One order of the stop: its line items, their exceptions, completing and resetting it; and the reason popup
// that the stop completion shares.

export function installOperations(): void {
  installHooks({ display_order_details });
  registerPageInit('OrderDetails', () => void display_order_details());
  installLineItemExceptions();
  installOrderCompletion();
}

export function install(): void {
  installOperations();
  installOrderDetailsScreen();
  installPartialScanPage();
  installEditItemPage();
}
