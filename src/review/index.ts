import { registerPageInit } from '../shell/hooks.ts';
import { reviewOrderShown, reviewStopShown } from './review.ts';
import { installOrderDisplayScreen } from './review_order_view.ts';
import { installStopDisplayScreen } from './review_stop_view.ts';

// The read-only review of a delivered stop and of its orders.

export function installOperations(): void {
  registerPageInit('ViewStopDetails', reviewStopShown);
  registerPageInit('ViewOrderDetails', reviewOrderShown);
}

export function install(): void {
  installOperations();
  installStopDisplayScreen();
  installOrderDisplayScreen();
}
