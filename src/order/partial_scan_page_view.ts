/*
 * Renders the reason popup from a model and registers that drawing with the popup layer. Data goes
 * one way: each draw passes a whole model in, and the driver's input goes back through the model's
 * select, submit and close.
 */
import { html, render } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { PartialScanModel } from './partial_scan_page.ts';
import { installPopupView, popupHeader } from '../templates/popup.ts';
import { reasonOptions } from '../templates/reason_select.ts';
import '../templates/order_popups.css';

// The reason popup: a Close link, a title line, a reason selector, Submit and a red message area.

function draw(m: PartialScanModel, el: HTMLElement): void {
  // lit-html patches what is already in the element. A redraw with the same opening number, such
  // as one that shows a message, keeps the select element; a new number discards it, and with it
  // the choice the browser holds.
  render(
    html`
      ${popupHeader({ closeId: 'close_partial_popup', close: m.close })}
      <ion-content class="order-popup-content">
        <h2 id="popup_label" class="popup-heading">${m.title}</h2>
        <div class="popup-field">
          <label for="sel_partial_reason">Reason</label>
          <div id="missed_partial_reason">
            ${keyed(
              m.opening,
              html`<select id="sel_partial_reason" @change=${(e: Event) => m.select((e.target as HTMLSelectElement).value)}>
                ${reasonOptions(m.reasons.map((r) => ({ ...r, selected: r.code === m.selected })))}
              </select>`,
            )}
          </div>
        </div>
        <button id="update_partial_reason" type="button" class="popup-button" @click=${m.submit}>Submit</button>
        <div id="partial_scan_error_msg" class="popup-error" role="alert" ?hidden=${m.message === ''}>${m.message}</div>
      </ion-content>
    `,
    el,
  );
}

export function installPartialScanPage(): void {
  // The name has to match the one the popup is opened and drawn under.
  installPopupView('PartialScanPage', 'order-popup partial-scan-popup', draw);
}
