import { installOrderDetailsScreen } from '../order/order_details_view.ts';
import { installOrderDisplayScreen } from '../review/review_order_view.ts';
import { installStopDetailsScreen } from './stop_details_view.ts';
import { installStopDisplayScreen } from '../review/review_stop_view.ts';
import { installSignaturePage } from './signature_page_view.ts';
import { installStopCompletion } from './completion.ts';
// The operations register their page set-ups when loaded.
import '../order/order_details.ts';
import '../review/review.ts';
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
