import { P } from './platform.ts';

// The life of a popup as its operations keep it: whether it is open, and which opening is on screen. A read
// that ends after a later opening (or after the close) compares the number it began under and is dropped;
// Submit-like controls do nothing while the popup is not open.

export interface PopupLife {
  open: boolean;
  /** Raised at every opening; the screen puts new inputs in place when it changes. */
  opening: number;
}

/** Opens the popup as a new opening and returns its number; its model is drawn after this. */
export function showPopup(name: string, s: PopupLife): number {
  s.open = true;
  s.opening++;
  P.ui.openPopup(name);
  return s.opening;
}

/** Closes the popup; nothing is drawn and nothing is stored. */
export function hidePopup(name: string, s: PopupLife): void {
  s.open = false;
  P.ui.closePopup(name);
}
