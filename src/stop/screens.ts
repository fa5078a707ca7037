import { installOrderDetailsScreen } from '../templates/order_details.ts';
import { installOrderDisplayScreen } from '../templates/order_display.ts';
import { installStopDetailsScreen } from '../templates/stop_detail.ts';
import { installStopDisplayScreen } from '../templates/stop_display.ts';
import { installSignaturePage } from '../templates/signature_page.ts';
import { installStopCompletion } from './completion.ts';
// The operations register their page set-ups when loaded.
import '../order/zel_ui.ts';
import '../review/zel_view_ui.ts';
import './stop_details.ts';
import { installResetOperations } from './reset.ts';

/** The screens of working a stop: stop details, order details, and the delivered-stop review with its order view. */
export function installStopScreens(): void {
  installStopDetailsScreen();
  installOrderDetailsScreen();
  installStopDisplayScreen();
  installOrderDisplayScreen();
  installSignaturePage();
  installStopCompletion();
  installResetOperations();
}
