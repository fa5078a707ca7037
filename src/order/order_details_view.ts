/*
 * Registers the order details page as a shell with empty containers, plus two views that fill them
 * when their models are drawn. The header and the line items are separate draws, so neither relies
 * on the other having arrived. The items model also brings the menu function, which is kept at
 * module level for the title bar's menu button.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { registerPage, registerView } from '../platform/ui_ionic.ts';
import {
  order_details_back,
  order_scan_tags,
  type LineItemRow,
  type OrderDetailsModel,
  type OrderHdrModel,
  type OrderTotals,
} from './order_details.ts';
import { scanTagsButton, stopHeaderBlock, titleBar } from '../templates/stop_parts.ts';
import { openActionSheet } from '../templates/action_sheet.ts';
import { withBreaks } from '../templates/text.ts';

// The order details page, and the line item table it shares with the read-only order view.

let menu: OrderDetailsModel['menu'] | null = null;

const editIcon = html`<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor"
  d="M3 17.2V21h3.8l11-11-3.8-3.8-11 11zM20.7 7a1 1 0 0 0 0-1.4l-2.3-2.3a1 1 0 0 0-1.4 0l-1.8 1.8 3.8 3.8L20.7 7z"/></svg>`;

/**
 * Setting onEdit does more than make rows clickable: it adds a sixth column, which the column
 * group, heading, rows and footer must all include or the table falls out of line.
 */
export interface ItemTableOptions {
  delivered_heading: string;
  /** The edit control of each line item; none in the read-only view. */
  onEdit?: (item_nbr: string) => void;
  /** Ids of the heading and total cells (the working screen names them). */
  ids?: boolean;
}

/**
 * With an edit function the whole row acts as the button, reachable by keyboard and answering to
 * Enter as well as a click. Without one, lit-html's nothing leaves out the role, the tabindex and
 * both listeners, so the row is plain text.
 */
function itemRow(r: LineItemRow, o: ItemTableOptions): TemplateResult {
  // Held in a const so that its check for undefined still counts inside the event handlers below.
  const edit = o.onEdit;
  const desc = html`<div class="part-nbr">${r.part_nbr}</div><div class="part-desc">${withBreaks(r.part_desc)}</div>
    <div class="piece-range">PIECE NBRS ${r.piece_range}</div>`;
  return html`<tr class="item-row ${edit ? 'edit_popup' : ''}" data-item=${r.item_nbr} role=${edit ? 'button' : nothing}
      tabindex=${edit ? '0' : nothing} @click=${edit ? () => edit(r.item_nbr) : nothing}
      @keydown=${edit ? (e: KeyboardEvent) => (e.key === 'Enter' ? edit(r.item_nbr) : undefined) : nothing}>
    <td class="col-part">${desc}</td><td class="num">${r.weight}</td><td class="num">${r.ordered}</td>
    <td class="num">${r.delivered}</td><td class="num">${r.missed}</td>
    ${edit ? html`<td class="col-go">${editIcon}</td>` : nothing}
  </tr>`;
}

/**
 * The figures run weight, ordered, delivered, missed in the headings, the rows and the footer
 * alike; a column moved in one has to move in the others. The "Pieces" heading spans those four,
 * and the part heading spans both heading rows.
 */
export function itemTable(items: LineItemRow[], totals: OrderTotals, o: ItemTableOptions): TemplateResult {
  // Returning nothing drops the id attribute altogether, so a table drawn without ids cannot clash
  // with the working screen's cells.
  const id = (name: string): string | typeof nothing => (o.ids ? name : nothing);
  return html`<table class="figures item-table">
    <colgroup><col class="c-part" /><col class="c-num" /><col class="c-num" /><col class="c-num" /><col class="c-num" />
      ${o.onEdit ? html`<col class="c-go" />` : nothing}</colgroup>
    <thead>
      <tr class="group-row"><th class="col-part" rowspan="2">Part Number<div class="sub-heading">Description</div></th>
        <th class="num group" colspan="4">Pieces</th>${o.onEdit ? html`<th class="col-go" rowspan="2"></th>` : nothing}</tr>
      <tr><th class="num">WT</th><th class="num" id=${id('order_td_name')}>ORD</th>
        <th class="num" id=${id('order_type_td')}>${o.delivered_heading}</th><th class="num">MIS</th></tr>
    </thead>
    <tbody>${items.map((r) => itemRow(r, o))}</tbody>
    <tfoot><tr class="total-row"><td class="col-part">Total</td>
      <td class="num" id=${id('total_weight_piece')}>${totals.weight}</td>
      <td class="num" id=${id('total_shipped_piece')}>${totals.shipped}</td>
      <td class="num" id=${id('total_delivery_piece')}>${totals.delivered}</td>
      <td class="num" id=${id('total_missed_piece')}>${totals.missed}</td>${o.onEdit ? html`<td></td>` : nothing}</tr></tfoot>
  </table>`;
}

/**
 * The title is written even when the stop could not be read and the header is null. Each element
 * is looked up at every draw and skipped if it is not in the document.
 */
function drawHdr(m: OrderHdrModel): void {
  const title = document.getElementById('order_nbr');
  if (title) title.textContent = m.title;
  const hdr = document.getElementById('order_details_hdr_container');
  if (hdr && m.header)
    render(stopHeaderBlock(m.header, { contactLine: 'together', po_number: m.po_number, instructions: true }), hdr);
}

/**
 * The menu is stored before the container is looked up, so the menu button gets it even when there
 * is no table to fill.
 */
function drawItems(m: OrderDetailsModel): void {
  menu = m.menu;
  const box = document.getElementById('order_details_container');
  if (!box) return;
  render(itemTable(m.items, m.totals, { delivered_heading: m.order_type_td, onEdit: m.openItem, ids: true }), box);
}

/**
 * The container ids in this shell are the ones drawHdr and drawItems look up, so they must change
 * together. The menu button reads the stored function when tapped, not when the page is built:
 * before the first items draw it does nothing, and afterwards each tap builds the entries afresh,
 * so a pick-up gets its own wording.
 */
export function installOrderDetailsScreen(): void {
  registerPage(
    'OrderDetails',
    (look) => html`${titleBar(look, {
      backId: 'order_details_back',
      titleId: 'order_nbr',
      menuId: 'order_details_menu',
      onBack: order_details_back,
      onMenu: () => void (menu ? openActionSheet(menu(), 'order-details-menu') : undefined),
    })}
      <ion-content class="work-content">
        <div class="work-body">
          <div id="order_details_hdr_container" class="stop-hdr order-hdr"></div>
          ${scanTagsButton(order_scan_tags)}
          <div id="order_details_container" class="orders-area"></div>
        </div>
      </ion-content>`,
  );
  registerView('OrderDetailsHdr', drawHdr);
  registerView('OrderDetails', drawItems);
}
