import { installCameraScanner } from '../platform/scanner.ts';
import { installScanOperations } from './scan_engine.ts';
import { installScanScreens } from './scan_screen.ts';

// Scanning the law tags of a stop or an order, and the list of its tags.

export function installOperations(): void {
  installScanOperations();
}

export function install(): void {
  installCameraScanner();
  installOperations();
  installScanScreens();
}
