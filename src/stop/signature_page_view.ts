/*
 * Draws the signature popup with lit-html from the SignaturePage model and passes taps and typing
 * back through the model's controls. Typed text goes into the page state without a redraw, while
 * the Enter key, Clear and an opening cause one. Two module-level counters remember the last
 * opening and focus request acted on, so scrolling and focusing happen once per request.
 */
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { installSignaturePad, mountSignatureCanvas } from '../platform/signature.ts';
import { installPopupView, popupHeader } from '../templates/popup.ts';
import type { SignaturePageModel } from './signature_page.ts';
import './signature_page.css';

// The signature popup: the stop's totals, the pad, who accepted and a comment, Clear and Accept.

let lastOpening = -1;
/**
 * Starts at the model's own initial commentFocus, so the first drawing does not pull the focus
 * into the comment.
 */
let lastFocus = 0;

/**
 * The live() bindings compare with the text in the field itself. Typing does not redraw, so after
 * "Smith" the last rendered value is still empty; without live(), Clear would see no change and
 * leave "Smith" standing.
 */
function draw(m: SignaturePageModel, el: HTMLElement): void {
  const c = m.controls;
  // The canvas ref gets a new arrow function at every drawing, so lit-html calls it again each
  // time, with undefined first on a redraw; the guard drops that call.
  render(
    html`
      ${popupHeader({ closeId: 'close_signature_popup', close: c.close_signature_popup })}
      <ion-content class="signature-content">
        <div class="signature-layout">
        <dl class="signature-totals">
          <dt>Total Orders:</dt><dd id="total_stop_order">${m.total_stop_order}</dd>
          <dt>Pieces Ordered:</dt><dd id="total_stop_qty">${m.total_stop_qty}</dd>
          <dt>Pieces Delivered:</dt><dd id="total_stop_delivered">${m.total_stop_delivered}</dd>
        </dl>
        <div class="sign-label"><span>Sign Here</span>
          <button id="undo_signature" type="button" class="undo-link" @click=${c.undo}>Undo</button></div>
        <div id="zel_signature"><div class="pad-frame">
          <canvas aria-label="Signature pad" ${ref((e) => e && mountSignatureCanvas(e as HTMLCanvasElement))}></canvas>
        </div></div>
        <input id="delivery_flag" type="hidden" .value=${live(m.delivery_flag)} />
        <div class="signature-field name-field">
          <input id="accepted_by" type="text" placeholder="Last Name" autocomplete="off" enterkeyhint="next" .value=${live(m.accepted_by)}
            @input=${(e: Event) => c.setName((e.target as HTMLInputElement).value)}
            @keydown=${(e: KeyboardEvent) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              c.setName((e.target as HTMLInputElement).value);
              c.nameEnter();
            }} />
        </div>
        <div class="signature-field comment-field">
          <textarea id="delivery_comments" placeholder="Comments" .value=${live(m.delivery_comments)}
            @input=${(e: Event) => c.setComment((e.target as HTMLTextAreaElement).value)}></textarea>
        </div>
        <div class="signature-buttons">
          <button id="clear_signature" type="button" @click=${c.clear_signature}>Clear</button>
          <button id="accept_signature" type="button" @click=${c.accept_signature}>Accept</button>
        </div>
        </div>
      </ion-content>
    `,
    el,
  );
  // An opening is drawn twice, first empty and then with its totals; only the first of these
  // scrolls to the top.
  if (m.opening !== lastOpening) {
    lastOpening = m.opening;
    void el.querySelector<HTMLIonContentElement>('ion-content')?.scrollToTop?.();
  }
  // A raised counter asks for the focus once: Enter takes it from 0 to 1, and a later redraw still
  // carrying 1 leaves the focus alone. It runs after render, when the textarea exists.
  if (m.commentFocus !== lastFocus) {
    lastFocus = m.commentFocus;
    el.querySelector<HTMLTextAreaElement>('#delivery_comments')?.focus();
  }
}

/**
 * The name registered here must equal the one signature_page.ts passes to P.ui.draw and showPopup.
 */
export function installSignaturePage(): void {
  installSignaturePad();
  installPopupView('SignaturePage', 'signature-popup', draw);
}
