import * as order from '../src/order/index.ts';
import * as review from '../src/review/index.ts';
import * as route from '../src/route/index.ts';
import * as shell from '../src/shell/index.ts';
import * as stop from '../src/stop/index.ts';

/**
 * The page set-ups, menu entries and hooks of the screens a Node test drives, as main.ts installs them, without
 * the screens themselves (they need a page). The scan and the uploads are installed by the tests that use them.
 */
export function installOperations(): void {
  shell.installOperations();
  route.installOperations();
  stop.installOperations();
  order.installOperations();
  review.installOperations();
}
