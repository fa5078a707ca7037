/*
 * Draws the stop details page and binds its buttons to the handlers in stop_details.ts. The
 * registered page supplies a frame of empty containers with fixed ids, and two view functions fill
 * them from models: one draws the header, instructions, arrival button and footer, the other the
 * order tables. Each view looks its containers up by id on every draw and gives up quietly when
 * they are not in the document. The one piece of changing state is the menu builder, which the
 * orders view stores and the title bar's menu button uses later.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { registerPage, registerView } from '../platform/ui_ionic.ts';
import {
  stopDetailsControls,
  type OrderRow,
  type OrderTable,
  type StopDetailsHdrModel,
  type StopDetailsModel,
} from './stop_details.ts';
import { fillShipped, footerBlock, scanTagsButton, stopHeaderBlock, titleBar } from '../templates/stop_parts.ts';
import { openActionSheet } from '../templates/action_sheet.ts';
import { stopNavigation } from './navigate.ts';
import { withBreaks } from '../templates/text.ts';
import './navigate.css';

// The stop details page: the stop's header, its deliveries and pick-ups, and its footer.

/** Row colours by order status, so the driver sees at a glance what is done. */
const STATUS_CLASS: Record<string, string> = { Y: 'is-done', S: 'is-suspended', SK: 'is-skipped' };

/**
 * The page frame is built without a model, so the menu button reads this variable at the moment of
 * the tap. It is null until the first drawOrders, and a tap before then does nothing.
 */
let menu: StopDetailsModel['menu'] | null = null;

const chevron = html`<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor"
  d="M8.6 5.4 10 4l8 8-8 8-1.4-1.4 6.6-6.6z"/></svg>`;
const eye = html`<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor"
  d="M12 5c5 0 9 4.5 10 7-1 2.5-5 7-10 7S3 14.5 2 12c1-2.5 5-7 10-7zm0 3a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm0 2a2 2 0 1 1 0 4 2 2 0 0 1 0-4z"/></svg>`;

/**
 * The row's kind picks both class and icon: 'work' gives order_view and the chevron, anything else
 * order_delivered and the eye. A status with no entry in STATUS_CLASS, such as N, adds no class.
 */
function orderRow(r: OrderRow, open: (r: OrderRow) => void): TemplateResult {
  const kind = r.kind === 'work' ? 'order_view' : 'order_delivered';
  return html`<tr class="order-row ${kind} ${STATUS_CLASS[r.status] ?? ''}" data-order=${r.shipment_id} data-type=${r.order_type}
      data-po=${r.po_number} data-status=${r.status} role="button" tabindex="0" @click=${() => open(r)}
      @keydown=${(e: KeyboardEvent) => (e.key === 'Enter' ? open(r) : undefined)}>
    <td class="col-order">${r.shown}</td><td class="num">${r.ordered}</td><td class="num">${r.delivered}</td>
    <td class="num">${r.missed}</td><td class="col-go">${r.kind === 'work' ? chevron : eye}</td>
  </tr>`;
}

/**
 * Figures and totals come ready from the model; nothing is added up here. The kind changes only
 * headings, classes and ids.
 */
function orderTable(kind: 'so' | 'rgo', t: OrderTable, open: (r: OrderRow) => void): TemplateResult {
  const rgo = kind === 'rgo';
  // Both tables can be on the page together, so their total cells need different ids: id('qty')
  // gives total_qty for deliveries and rgo_total_qty for pick-ups.
  const id = (n: string): string => (rgo ? `rgo_total_${n}` : `total_${n}`);
  return html`<section class="order-section ${rgo ? 'pickups' : 'deliveries'}">
    <h2 class="section-title">${rgo ? 'Pick-ups' : 'Deliveries'}</h2>
    <table class="figures ${rgo ? 'rgo-table' : 'so-table'}">
      <colgroup><col class="c-order" /><col class="c-num" /><col class="c-num" /><col class="c-num" /><col class="c-go" /></colgroup>
      <thead><tr><th class="col-order">${rgo ? 'RGO#' : 'ORD#'}</th><th class="num">ORD</th><th class="num">${rgo ? 'PICK' : 'DEL'}</th>
        <th class="num">MIS</th><th class="col-go"></th></tr></thead>
      <tbody>${t.rows.map((r) => orderRow(r, open))}</tbody>
      <tfoot><tr class="total-row"><td class="col-order">Total</td><td class="num" id=${id('qty')}>${t.qty}</td>
        <td class="num" id=${id('delivered')}>${t.delivered}</td><td class="num" id=${id('missed')}>${t.missed}</td><td></td></tr></tfoot>
    </table>
  </section>`;
}

const pin = html`<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor"
  d="M12 2a7 7 0 0 1 7 7c0 5-7 13-7 13S5 14 5 9a7 7 0 0 1 7-7zm0 4.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z"/></svg>`;

/**
 * Hands the stop's address to the phone's maps app. A geo: address is opened in place (the system hands it to
 * the app); a web link goes to a tab of its own, so the route stays where it was.
 */
function navigateControl(href: string | null): TemplateResult | typeof nothing {
  if (href === null) return nothing;
  // For a geo: href, target and rel are bound to nothing, which makes lit-html leave the
  // attributes out instead of writing them empty.
  const web = !href.startsWith('geo:');
  return html`<a id="navigate_btn" class="navigate-button" href=${href} target=${web ? '_blank' : nothing}
    rel=${web ? 'noopener noreferrer' : nothing}>${pin}<span>Navigate</span></a>`;
}

/**
 * The title is written first and on its own, so it changes even when the model has no header. The
 * rest needs all four elements and a header; without them, what was drawn before stays.
 */
function drawHdr(m: StopDetailsHdrModel): void {
  const title = document.getElementById('stop_nbr');
  if (title) title.textContent = m.title;
  const hdr = document.getElementById('stop_details_hdr_container');
  const footer = document.getElementById('stop_details_footer_container');
  const instructions = document.getElementById('stop_instructions');
  const arrived = document.getElementById('arrived_btn');
  if (!hdr || !footer || !instructions || !arrived) return;
  if (!m.header) return;
  render(
    html`${stopHeaderBlock(m.header, { contactLine: 'separate' })}${navigateControl(stopNavigation(m.header))}`,
    hdr,
  );
  render(
    m.header.instructions !== '' ? html`<div class="instruction">${withBreaks(m.header.instructions)}</div>` : nothing,
    instructions,
  );
  // The frame creates this area hidden, so it has to be shown here once there is text, and hidden
  // again when the next stop has none.
  instructions.hidden = m.header.instructions === '';
  render(footerBlock(m.footer), footer);
  fillShipped(m.shipped);
  render(
    m.started === ''
      ? html`Arrived`
      : html`<span class="arrived-label">Arrived</span><span class="arrived-time">${withBreaks(m.started)}</span>`,
    arrived,
  );
  // The button and its click handler belong to the page frame, and only its content is rendered
  // here. The class is therefore switched by hand, and taken off again when started is empty.
  arrived.classList.toggle('is-started', m.started !== '');
}

/**
 * The menu builder is stored before the container is looked up, so the menu button gets it even if
 * there is nowhere to draw the tables.
 */
function drawOrders(m: StopDetailsModel): void {
  menu = m.menu;
  const box = document.getElementById('stop_details_container');
  if (!box) return;
  // A kind without a table renders as nothing, which also removes a section left by the previous
  // draw.
  render(
    html`${m.deliveries ? orderTable('so', m.deliveries, m.openOrder) : nothing}${m.pickups ? orderTable('rgo', m.pickups, m.openOrder) : nothing}`,
    box,
  );
  fillShipped(m.shipped);
}

/**
 * The container ids in this frame are what drawHdr and drawOrders search for. If an id is changed
 * here alone, the view that needs it returns early without an error.
 */
export function installStopDetailsScreen(): void {
  registerPage(
    'StopDetails',
    (look) => html`${titleBar(look, {
      backId: 'stop_detail_back',
      titleId: 'stop_nbr',
      menuId: 'stop_detail_menu',
      onBack: stopDetailsControls.back,
      onMenu: () => void (menu ? openActionSheet(menu(), 'stop-detail-menu') : undefined),
    })}
      <ion-content class="work-content">
        <div class="work-body">
          <div class="stop-top">
            <div id="stop_details_hdr_container" class="stop-hdr"></div>
            <button id="arrived_btn" type="button" class="arrived-button" @click=${stopDetailsControls.arrived}></button>
          </div>
          ${scanTagsButton(stopDetailsControls.scan)}
          <div id="stop_instructions" class="instructions-area" hidden></div>
          <div id="stop_details_container" class="orders-area"></div>
          <div id="stop_details_footer_container" class="stop-footer"></div>
        </div>
      </ion-content>`,
  );
  registerView('StopDetailsHdr', drawHdr);
  registerView('StopDetails', drawOrders);
}
