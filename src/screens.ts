import { installCameraScanner } from './platform/scanner.ts';
import { installMapScreen } from './map/map_screen.ts';
import { installCloseout } from './route/closeout.ts';
import { installStopListScreen } from './route/stop_list_screen.ts';
import { installOrderScreens } from './order/screens.ts';
import { installScanScreens } from './scan/scan_screen.ts';
import { installStopScreens } from './stop/screens.ts';
import { installUpload } from './sync/upload.ts';
import { installResync } from './sync/resync.ts';
import { installLoginScreen } from './shell/login_view.ts';
import { installCloseoutPopups } from './route/closeout_view.ts';

// Every screen, popup and subsystem operation the shell reaches through its hooks, installed once at start-up.
export function installScreens(): void {
  installLoginScreen();
  installStopListScreen();
  installCameraScanner();
  installScanScreens();
  installStopScreens();
  installOrderScreens();
  installUpload();
  installResync();
  installMapScreen();
  installCloseout();
  installCloseoutPopups();
}
