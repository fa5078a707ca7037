/*
 * Draws the two popups that ask for reason codes when a manifest is closed. Each draw function
 * turns its model's rows into a table and renders it inside a shared frame. No choice is stored
 * here: a picked reason, a submit and a close all go back through the model's callbacks.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { StopSkipReasonModel, SuspendReasonModel } from './closeout.ts';
import type { ReasonEntry } from '../store/reasons.ts';
import { installPopupView, popupHeader } from '../templates/popup.ts';
import { reasonOptions } from '../templates/reason_select.ts';
import '../templates/order_popups.css';
import './closeout.css';

// The two reason popups of the manifest close: a Close link, a title, one row per suspended order or per
// stop not delivered with its reason selector, Submit and a red message area.

function shell(
  id: string,
  title: string,
  body: TemplateResult,
  m: { message: string; submit: () => void; close: () => void },
): TemplateResult {
  // The id keeps the two popups' elements apart: 'skip_reason' gives close_skip_reason,
  // submit_skip_reason and skip_reason_msg. An empty message hides its element but leaves it in
  // place.
  return html`
    ${popupHeader({ closeId: `close_${id}`, close: m.close, title })}
    <ion-content class="order-popup-content">
      ${body}
      <button id="submit_${id}" type="button" class="popup-button" @click=${m.submit}>Submit</button>
      <div id="${id}_msg" class="popup-error" role="alert" ?hidden=${m.message === ''}>${m.message}</div>
    </ion-content>
  `;
}

function selector(
  name: string,
  label: string,
  reasons: ReasonEntry[],
  code: string,
  select: (code: string) => void,
): TemplateResult {
  // Each entry is copied before it is flagged, because the rows share one reasons list and a flag
  // written into it would carry over to the other rows.
  return html`<select name=${name} class="close-reason" aria-label=${label}
    @change=${(e: Event) => select((e.target as HTMLSelectElement).value)}>
    ${reasonOptions(reasons.map((r) => ({ ...r, selected: r.code === code })))}
  </select>`;
}

function drawSuspend(m: SuspendReasonModel, el: HTMLElement): void {
  // When the opening value changes, lit builds new selects; within one opening it reuses them with
  // the state the browser holds. The callback reports a row by its position, so the index must
  // refer to the same row order in the model.
  const table = html`<table class="close-table">
    <thead><tr><th>Stop#</th><th>ORD#</th><th class="num">ORD</th><th class="num">SUS</th><th>Reason</th></tr></thead>
    <tbody>
      ${keyed(
        m.opening,
        html`${m.rows.map(
          (r, i) => html`<tr data-order=${r.shipment_id} data-stop=${r.stop_nbr}>
            <td>${r.stop_nbr}</td><td class="order">${r.shipment_id}</td><td class="num">${r.ordered}</td><td class="num">${r.suspended}</td>
            <td>${selector('sel_suspend_reason', `Reason for order ${r.shipment_id}`, m.reasons, r.code, (c) => m.select(i, c))}</td>
          </tr>`,
        )}`,
      )}
    </tbody>
  </table>`;
  render(shell('suspend_reason', 'Suspended Orders', table, m), el);
}

function drawStopSkip(m: StopSkipReasonModel, el: HTMLElement): void {
  const table = html`<table class="close-table">
    <thead><tr><th>Stop#</th><th>Reason</th></tr></thead>
    <tbody>
      ${keyed(
        m.opening,
        html`${m.rows.map(
          (r, i) => html`<tr data-stop=${r.stop_nbr}>
            <td>${r.stop_nbr}</td>
            <td>${selector('sel_skip_reason', `Reason for stop ${r.stop_nbr}`, m.reasons, r.code, (c) => m.select(i, c))}</td>
          </tr>`,
        )}`,
      )}
    </tbody>
  </table>`;
  render(shell('skip_reason', 'Stops Not Delivered', table, m), el);
}

export function installCloseoutPopups(): void {
  installPopupView('SuspendReason', 'order-popup close-popup', drawSuspend);
  installPopupView('StopSkipReason', 'order-popup close-popup', drawStopSkip);
}
