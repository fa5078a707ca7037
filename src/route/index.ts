import { installHooks, registerPageInit } from '../shell/hooks.ts';
import type { AppUpdates, StoragePersistence } from '../platform/updates.ts';
import { installAbout } from './about.ts';
import { installCloseout } from './closeout.ts';
import { installCloseoutPopups } from './closeout_view.ts';
import { stopListActions } from './events.ts';
import { rgo_list, update_stop_data, useStopListActions } from './stop_list.ts';
import { installStopListScreen } from './stop_list_screen.ts';

// The route: the stop list with its menu, the close-out of the manifest and About.

export function installOperations(): void {
  useStopListActions(stopListActions);
  registerPageInit('StopList', () => void update_stop_data());
  installHooks({ rgo_list: () => rgo_list });
  installCloseout();
}

/** `about`: the platform's updates and storage for About and its update gate. */
export function install(about: { updates?: AppUpdates; storage?: StoragePersistence }): void {
  installOperations();
  installStopListScreen();
  installCloseoutPopups();
  installAbout(about);
}
