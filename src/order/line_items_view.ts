/*
 * Renders the models drawn under 'EditItemPage' into the popup's element and turns clicks, typing
 * and Enter into calls on the functions each model carries. The chosen reason and the quantity
 * belong to the model's owner, which sends a fresh model after a change; typing alone is passed on
 * through setQty without a redraw. The one thing remembered here between draws is the last focus
 * counter seen.
 */
import { html, nothing, render } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { live } from 'lit-html/directives/live.js';
import type { EditItemModel } from './line_items.ts';
import { reasonOptions } from '../templates/reason_select.ts';
import { installPopupView, popupHeader } from '../templates/popup.ts';
import { withBreaks } from '../templates/text.ts';
import '../templates/order_popups.css';

// The line item popup: a reason and a quantity, the one button the order's state offers, the red error area
// and the line item's reject list.

let lastFocus = -1;

/**
 * The reason and quantity fields are keyed by m.opening: a new number discards the old elements,
 * while redraws within one opening keep them. The quantity needs live() because typing causes no
 * redraw. If '' was rendered, the user types 3 and the row is added, the model's quantity is ''
 * again; compared with the last rendered value nothing would have changed, and the 3 would stay in
 * the box. Enter passes the text to setQty before add, which reads the stored quantity.
 */
function draw(m: EditItemModel, el: HTMLElement): void {
  const hidden = Object.entries(m.hidden).map(([id, v]) => html`<input type="hidden" id=${id} .value=${v} />`);
  render(
    html`
      ${popupHeader({ closeId: 'close_edit_popup', close: m.close })}
      <ion-content class="order-popup-content">
        <div id="edit_item_part" class="popup-part" ?hidden=${m.part.item_nbr === ''}>
          <div class="popup-part-nbr">Item ${m.part.item_nbr}${m.part.part_nbr !== '' ? html` · Part ${m.part.part_nbr}` : nothing}</div>
          ${m.part.part_desc !== '' ? html`<div class="popup-part-desc">${withBreaks(m.part.part_desc)}</div>` : nothing}
        </div>
        <h2 class="popup-heading">Ordered Qty <span id="total_pieces">${m.total_pieces}</span></h2>
        ${hidden}
        <h3 id="order_type_text" class="popup-sub-heading">${m.order_type_text}</h3>
        ${keyed(
          m.opening,
          html`<div class="popup-field">
              <label for="sel_missed_reason">Reason</label>
              <div id="missed_reason">
                <select id="sel_missed_reason" @change=${(e: Event) => m.select((e.target as HTMLSelectElement).value)}>
                  ${reasonOptions(m.reasons.map((r) => ({ ...r, selected: r.code === m.selected })))}
                </select>
              </div>
            </div>
            <div class="popup-field">
              <label for="rejected_qty">Quantity</label>
              <input id="rejected_qty" type="number" inputmode="numeric" autocomplete="off" enterkeyhint="done" .value=${live(m.qty)}
                @input=${(e: Event) => m.setQty((e.target as HTMLInputElement).value)}
                @keydown=${(e: KeyboardEvent) => {
                  if (e.key !== 'Enter' || !m.ready) return;
                  e.preventDefault();
                  m.setQty((e.target as HTMLInputElement).value);
                  m.add();
                }} />
            </div>`,
        )}
        <button id="remove_itm_add" type="button" class="popup-button" ?hidden=${m.button !== 'update'} @click=${m.update}>Update</button>
        <button id="add_reject_list" type="button" class="popup-button" ?hidden=${m.button !== 'add'} @click=${m.add}>Add</button>
        <div id="edit_item_error_msg" class=${m.errorTall ? 'popup-error tall' : 'popup-error'} role="alert" ?hidden=${m.error === ''}>${m.error}</div>
        <table id="reject_list" class="reject-list">
          <thead><tr><th>Reason</th><th class="num">Qty</th><th></th></tr></thead>
          <tbody>
            ${m.rows.map(
              (r) => html`<tr data-code=${r.code}>
                <td>${r.text}</td><td class="num">${r.qty}</td>
                <td><button type="button" class="remove-link" @click=${() => m.remove(r.code)}>Remove</button></td>
              </tr>`,
            )}
          </tbody>
        </table>
      </ion-content>
    `,
    el,
  );
  // Set after render because the options must exist before a value can pick one. A choice made by
  // hand moves the select away from what was rendered, so this puts it back to the model's code,
  // such as '0' after a row is added.
  const sel = el.querySelector<HTMLSelectElement>('#sel_missed_reason');
  if (sel) sel.value = m.selected;
  // A counter rather than a flag: going from 4 to 5 asks for focus once, and further redraws
  // carrying 5 leave the focus where the user put it.
  if (m.focusQty !== lastFocus) {
    lastFocus = m.focusQty;
    requestAnimationFrame(() => document.getElementById('rejected_qty')?.focus());
  }
}

export function installEditItemPage(): void {
  installPopupView('EditItemPage', 'order-popup edit-item-popup', draw);
}
