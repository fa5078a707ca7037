import type { BarcodeScanner, ScanResult } from './ports.ts';
import { P } from '../shell/platform.ts';

// The platform's scanner: the camera scanner (camera_scan.ts), whose code, styles and decoder are fetched on
// the first scan, so a start-up carries none of them.

let loading: Promise<BarcodeScanner> | null = null;

function camera(): Promise<BarcodeScanner> {
  loading ??= import('./camera_scan.ts').then((m) => m.cameraScanner);
  // A failed fetch (the app updated on the server meanwhile) is tried again at the next scan.
  loading.catch(() => (loading = null));
  return loading;
}

export const lazyCameraScanner: BarcodeScanner = {
  async scan(): Promise<ScanResult> {
    let scanner: BarcodeScanner;
    try {
      scanner = await camera();
    } catch (e) {
      return { error: `the scanner could not be loaded: ${e instanceof Error ? e.message : String(e)}` };
    }
    return scanner.scan();
  },
};

/** Makes the camera scanner the platform's scanner. */
export function installCameraScanner(): void {
  P.scanner = lazyCameraScanner;
}
