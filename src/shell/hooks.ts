import type { PageName, ScanResult } from '../platform/ports.ts';
import { P } from './platform.ts';

// The one table of operations that a module calls but a subsystem above it owns (or that a test stands in for).
// Each subsystem installs its own in its install() (see main.ts); the callers never import them, so the imports
// run one way and each part can be built and tested on its own.

export type Scope = 'S' | 'O';

export interface Hooks {
  // sync
  /** Uploads the finished stops; mode "AS" is the silent automatic repeat. */
  push_shipment_data: (mode: string) => void;
  /** At start-up with a live session: the silent upload of what is pending, repeated while stops are left. */
  resume_uploads: () => void;

  // scan
  /** Closes the scan popup (the completion check closes it through the popup's own close). */
  close_scan_popup: () => void;
  /** The camera barcode scanner. */
  scanBarcode: () => Promise<ScanResult>;

  // stop
  /** Undoes the current stop's work and leaves it; the back control calls it once the driver confirmed. */
  shipment_reset_back: () => void;
  /** At start-up, the restored current stop checked against the database (a stop signed just before a kill). */
  settle_current_stop: () => Promise<void>;
  /** Records the start of work at the stop and marks the stop as worked. */
  update_stop_start: () => void;
  /** The order roll-up; with an empty flag it redraws the stop details. */
  update_order_data: (flag: '' | 'S') => unknown;
  /** Draws the stop details screen of the current stop. */
  display_stop_details: () => unknown;
  /** The completion check: "S" and "O" after an accepted scan, "D" after a draw of the stop details. */
  signature_popup: (flag: string) => Promise<void>;
  /** Opens the signature popup with the given delivery flag ("" or "S"). */
  open_signature_popup: (flag: string) => void;

  // order
  /** Draws the order details screen of the open order. */
  display_order_details: () => unknown;
  /** Opens the line item popup for item_no. */
  open_edit_line_item: () => void;

  // route
  /** Order types of the current stop's orders, as the stop details screen collected them. */
  rgo_list: () => readonly string[];
}

export const hooks: Hooks = {
  push_shipment_data: () => {},
  resume_uploads: () => {},
  close_scan_popup: () => P.ui.closePopup('InputLawTag'),
  scanBarcode: () => (P.scanner ? P.scanner.scan() : Promise.resolve({ error: 'no camera scanner on this device' })),
  shipment_reset_back: () => {},
  settle_current_stop: () => Promise.resolve(),
  update_stop_start: () => {},
  update_order_data: () => undefined,
  display_stop_details: () => undefined,
  signature_popup: () => Promise.resolve(),
  open_signature_popup: () => {},
  display_order_details: () => undefined,
  open_edit_line_item: () => {},
  rgo_list: () => [],
};

export function installHooks(h: Partial<Hooks>): void {
  Object.assign(hooks, h);
}

/** Set-up run when a page has been shown; each screen registers its own at install. */
export type PageInit = (page: PageName) => void;
export const pageInits: Partial<Record<PageName, PageInit>> = {};

export function registerPageInit(name: PageName, init: PageInit): void {
  pageInits[name] = init;
}

// The screens past the login (the route, scanning, stops, orders, review, uploads, the map) are a chunk of
// their own in the browser, installed once the first screen is up: a first start evaluates only what the login
// needs. Whatever goes past the login waits for them here; without a loader (the tests install the screens
// themselves) they count as installed.
export const SCREENS_MISSING =
  'The app could not be loaded completely: its other screens are missing. Close the app completely and open it again; if this message comes back, call your dispatcher.';

let loadScreens: (() => Promise<void>) | null = null;
let screens: Promise<void> | null = null;
let screensIn = false;

/** Where the screens past the login come from (the app's entry); null: none to load. */
export function screensFrom(load: (() => Promise<void>) | null): void {
  loadScreens = load;
  screens = null;
  screensIn = false;
}

/** Starts installing the screens past the login (once); resolves when they are in. */
export function screensReady(): Promise<void> {
  if (!loadScreens) return Promise.resolve();
  if (!screens) {
    const p = loadScreens().then(() => void (screensIn = true));
    // A failed fetch (the app updated on the server meanwhile) is tried again by the next caller.
    p.catch(() => {
      if (screens === p) screens = null;
    });
    screens = p;
  }
  return screens;
}

/** Runs `run` at once when the screens are in, else once they are (never when they cannot be loaded). */
export function withScreens(run: () => void): void {
  if (!loadScreens || screensIn) run();
  else void screensLoaded().then((ok) => ok && run());
}

/** As screensReady, false when they could not be loaded. */
export const screensLoaded = (): Promise<boolean> =>
  screensReady().then(
    () => true,
    () => false,
  );

/** The screens' loading started once the frame now coming has been drawn (at once where there are no frames). */
export function screensAfterFrame(): void {
  const start = (): void => void screensLoaded();
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(start, 0));
  else start();
}
