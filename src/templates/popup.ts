import { html, nothing, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import type { Views } from '../platform/ports.ts';
import { registerPopup, registerView } from '../platform/ui_ionic.ts';

// What every popup's screen shares: its root element inside the popup, and the title bar with the Close link
// first (the system Back finds and taps that link, never another control of the bar).

/** Registers the popup under its name (the popup's id) and draws each model into its root. */
export function installPopupView<V extends keyof Views & string>(
  name: V,
  classes: string,
  draw: (m: Views[V], root: HTMLElement) => void,
): void {
  registerPopup(name, () => html`<div class="ion-page popup-root ${classes}"></div>`);
  registerView(name, (m) => {
    const root = document.querySelector<HTMLElement>(`#${name} .popup-root`);
    if (root) draw(m, root);
  });
}

export interface PopupHeader {
  /** Id of the Close link. */
  closeId: string;
  close: () => void;
  title?: string;
  /** Controls at the end of the bar. */
  end?: TemplateResult;
  toolbarId?: string;
  toolbarClass?: string;
}

export function popupHeader(h: PopupHeader): TemplateResult {
  return html`
    <ion-header>
      <ion-toolbar id=${ifDefined(h.toolbarId)} class=${ifDefined(h.toolbarClass)}>
        <ion-buttons slot="start">
          <button id=${h.closeId} type="button" class="bar-link" @click=${h.close}>Close</button>
        </ion-buttons>
        ${h.title !== undefined ? html`<ion-title>${h.title}</ion-title>` : nothing}
        ${h.end ? html`<ion-buttons slot="end">${h.end}</ion-buttons>` : nothing}
      </ion-toolbar>
    </ion-header>
  `;
}
