/*
 * Draws the review page of a delivered stop: title, stop header, one table per kind of order, and
 * footer. The page template holds empty containers that the two registered views fill by id, each
 * from its own model. The figures arrive as finished text, so nothing is added up here. A tap on a
 * row goes back to `review.ts` through the model's `open` callback, which shows the order page.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { registerPage, registerView } from '../platform/ui_ionic.ts';
import {
  reviewControls,
  type ReviewRow,
  type ReviewTable,
  type ViewStopHdrModel,
  type ViewStopModel,
} from './review.ts';
import { fillShipped, footerBlock, stopHeaderBlock, titleBar } from '../templates/stop_parts.ts';
import { withBreaks } from '../templates/text.ts';

// The delivered-stop review: the stop's header and footer and its orders and pick-ups, read-only.

const chevron = html`<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor"
  d="M8.6 5.4 10 4l8 8-8 8-1.4-1.4 6.6-6.6z"/></svg>`;

/**
 * The row carries the full shipment id while its cell shows the shortened number, so two rows may
 * read alike and still open different orders. A table row has no keyboard action of its own, hence
 * the tab stop and the Enter handler beside the click.
 */
function row(r: ReviewRow, t: ReviewTable, open: (r: ReviewRow) => void): TemplateResult {
  return html`<tr class="order-row review-row" data-order=${r.shipment_id} data-type=${r.order_type} role="button" tabindex="0"
      style="background-color: ${t.colour}" @click=${() => open(r)}
      @keydown=${(e: KeyboardEvent) => (e.key === 'Enter' ? open(r) : undefined)}>
    <td class="col-order">${r.shown}</td><td class="num">${r.ordered}</td><td class="num">${r.delivered}</td>
    <td class="num">${r.missed}</td><td class="col-go">${chevron}</td>
  </tr>`;
}

/**
 * The model has four headings but the table five columns: the last one holds the chevron, so
 * header and total row each add an empty cell for it. The first column is the order number, the
 * next three are figures.
 */
function table(t: ReviewTable, open: (r: ReviewRow) => void): TemplateResult {
  return html`<section class="order-section ${t.kind}">
    <table class="figures review-table ${t.kind}-table">
      <colgroup><col class="c-order" /><col class="c-num" /><col class="c-num" /><col class="c-num" /><col class="c-go" /></colgroup>
      <thead><tr>${t.headings.map((h, i) => html`<th class=${i === 0 ? 'col-order' : 'num'}>${h}</th>`)}<th class="col-go"></th></tr></thead>
      <tbody>${t.rows.map((r) => row(r, t, open))}</tbody>
      <tfoot><tr class="total-row"><td class="col-order">Total</td><td class="num">${t.qty}</td><td class="num">${t.delivered}</td>
        <td class="num">${t.missed}</td><td></td></tr></tfoot>
    </table>
  </section>`;
}

function drawHdr(m: ViewStopHdrModel): void {
  const title = document.getElementById('view_stop_nbr');
  if (title) title.textContent = m.title;
  const hdr = document.getElementById('view_stop_hdr_container');
  const footer = document.getElementById('view_stop_footer_container');
  // Without a header, as for a stop that was not found, only the title changes; header and footer
  // boxes keep their contents.
  if (!hdr || !footer || !m.header) return;
  // The instructions get a block of their own below the header, and none at all when the text is
  // empty.
  render(
    html`${stopHeaderBlock(m.header, { contactLine: 'separate' })}
      ${m.header.instructions !== '' ? html`<div class="instruction instructions-area">${withBreaks(m.header.instructions)}</div>` : nothing}`,
    hdr,
  );
  render(footerBlock(m.footer), footer);
}

function drawTables(m: ViewStopModel): void {
  const box = document.getElementById('view_stop_container');
  if (!box) return;
  render(html`${m.tables.map((t) => table(t, m.open))}`, box);
  // The shipped text counts orders only: with 5 order pieces and 4 pick-up pieces it says 5. It is
  // passed on with the tables because it comes from the same read of the orders, not from the
  // header's model.
  fillShipped({ text: m.shipped, show: true });
}

/**
 * Registers the page and its views; the names have to match those `review.ts` uses for `showPage`
 * and `draw`.
 */
export function installStopDisplayScreen(): void {
  registerPage(
    'ViewStopDetails',
    (
      look,
    ) => html`${titleBar(look, { backId: 'stop_view_back', titleId: 'view_stop_nbr', onBack: reviewControls.stop_view_back })}
      <ion-content class="work-content">
        <div class="work-body">
          <div id="view_stop_hdr_container" class="stop-hdr"></div>
          <div id="view_stop_container" class="orders-area"></div>
          <div id="view_stop_footer_container" class="stop-footer"></div>
        </div>
      </ion-content>`,
  );
  registerView('ViewStopHdr', drawHdr);
  registerView('ViewStop', drawTables);
}
