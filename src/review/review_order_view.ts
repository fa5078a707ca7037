/*
 * Draws the read-only order page in three boxes: stop header, line items and acceptance. The page
 * template supplies empty containers, and the two registered views fill them by id when
 * `review.ts` draws its models. Header and items arrive as separate draws, so neither relies on
 * the other having run.
 */
import { html, nothing, render } from 'lit-html';
import { registerPage, registerView } from '../platform/ui_ionic.ts';
import { reviewControls, type ViewOrderHdrModel, type ViewOrderModel } from './review.ts';
import { itemTable } from '../order/order_details_view.ts';
import { stopHeaderBlock, titleBar } from '../templates/stop_parts.ts';
import { withBreaks } from '../templates/text.ts';

// The read-only order view: the stop's header, the order's line items, and who accepted with the signature.

function drawHdr(m: ViewOrderHdrModel): void {
  const title = document.getElementById('view_order_nbr');
  if (title) title.textContent = m.title;
  const hdr = document.getElementById('view_order_hdr_container');
  const accepted = document.getElementById('view_order_acceptance');
  // A draw that finds no page is dropped without an error.
  if (!hdr || !accepted) return;
  // The header is null when the stop could not be read. The header box then keeps what it held,
  // while the acceptance is still drawn, with empty texts.
  if (m.header)
    render(stopHeaderBlock(m.header, { contactLine: 'together', po_number: m.po_number, instructions: true }), hdr);
  render(
    html`<div class="accepted-line"><span class="label">Accepted By:</span> ${m.accepted_by}</div>
      <div class="accepted-line"><span class="label">Comment:</span> ${withBreaks(m.comment)}</div>
      ${
        m.signature !== null
          ? html`<div id="view_signature" class="signature-block"><img class="signature-img" alt="Signature" src=${m.signature} /></div>`
          : nothing
      }`,
    accepted,
  );
}

/**
 * The heading over the delivered pieces comes with the model: PICK for a pick-up, DEL for any
 * other order.
 */
function drawItems(m: ViewOrderModel): void {
  const box = document.getElementById('view_order_container');
  if (box) render(itemTable(m.items, m.totals, { delivered_heading: m.delivered_heading }), box);
}

export function installOrderDisplayScreen(): void {
  registerPage(
    'ViewOrderDetails',
    (
      look,
    ) => html`${titleBar(look, { backId: 'order_view_back', titleId: 'view_order_nbr', onBack: reviewControls.order_view_back })}
      <ion-content class="work-content">
        <div class="work-body">
          <div id="view_order_hdr_container" class="stop-hdr order-hdr"></div>
          <div id="view_order_container" class="orders-area"></div>
          <div id="view_order_acceptance" class="acceptance"></div>
        </div>
      </ion-content>`,
  );
  // The view names must equal those passed to `P.ui.draw`, and the container ids those in the
  // template above.
  registerView('ViewOrderHdr', drawHdr);
  registerView('ViewOrder', drawItems);
}
