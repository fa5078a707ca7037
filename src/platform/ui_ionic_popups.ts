import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';

// The overlays only the screens past the login open (the popups, the stop list's menu, the action sheets):
// defined with those screens' chunk, so a first start does not evaluate them.
export function definePopupComponents(): void {
  for (const define of [defineModal, definePopover, defineActionSheet]) define();
}
