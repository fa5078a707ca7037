/*
 * Connects the stop operations to the shell in two layers: installOperations fills the hooks, the
 * page-init entry and the menu actions, and install adds the two screens on top. The completion
 * check reaches the signature page through the hooks filled here.
 */
import { installHooks, registerPageInit } from '../shell/hooks.ts';
import { installStopCompletion, signature_popup } from './completion.ts';
import { installResetOperations } from './reset.ts';
import { update_order_data } from './rollup.ts';
import { open_signature_page } from './signature_page.ts';
import { installSignaturePage } from './signature_page_view.ts';
import { display_stop_details, stopDetailsShown, update_stop_start } from './stop_details.ts';
import { installStopDetailsScreen } from './stop_details_view.ts';

// Working a stop: its details with their menu, the completion check, the signature, the reset.

export function installOperations(): void {
  installHooks({
    update_stop_start,
    update_order_data: (flag) => update_order_data(flag),
    display_stop_details,
    signature_popup,
    // The promise is dropped, so the completion check returns without waiting for the signature
    // page.
    open_signature_popup: (flag) => void open_signature_page(flag),
  });
  registerPageInit('StopDetails', stopDetailsShown);
  installStopCompletion();
  installResetOperations();
}

export function install(): void {
  installOperations();
  installStopDetailsScreen();
  installSignaturePage();
}
