import { html, nothing, type TemplateResult } from 'lit-html';
import type { Look } from '../platform/ui_ionic.ts';
import type { FooterLine, StopHeader } from '../stop/figures.ts';
import { withBreaks } from './text.ts';
import './stop_work.css';

// Pieces shared by the stop details, order details and review screens: title bar, stop header and footer,
// and the action sheet of the menu buttons.

const backIcon = html`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path fill="currentColor"
  d="M15.4 4 17 5.4 10.4 12l6.6 6.6-1.6 1.4-8-8z"/></svg>`;
const menuIcon = html`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path fill="currentColor"
  d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z"/></svg>`;

export interface BarOptions {
  backId: string;
  titleId: string;
  menuId?: string;
  onBack: () => void;
  onMenu?: () => void;
}

/** Android: back, title, action in three cells; iOS: left, centre and right areas with a labelled back. */
export function titleBar(look: Look, o: BarOptions): TemplateResult {
  const back = html`<button id=${o.backId} type="button" class="bar-button bar-back" aria-label="Back" @click=${o.onBack}>
    ${backIcon}${look === 'ios' ? html`<span class="bar-back-label">Back</span>` : nothing}</button>`;
  const menu = o.menuId
    ? html`<button id=${o.menuId} type="button" class="bar-button" aria-label="Menu" @click=${o.onMenu}>${menuIcon}</button>`
    : nothing;
  const title = html`<ion-title><span id=${o.titleId}></span></ion-title>`;
  return look === 'md'
    ? html`<ion-header class="work-header"><ion-toolbar><ion-buttons slot="start">${back}</ion-buttons>${title}
        <ion-buttons slot="end">${menu}</ion-buttons></ion-toolbar></ion-header>`
    : html`<ion-header class="work-header"><ion-toolbar><ion-buttons slot="start">${back}</ion-buttons>${title}
        <ion-buttons slot="primary">${menu}</ion-buttons></ion-toolbar></ion-header>`;
}

const line = (v: string, cls = ''): TemplateResult | typeof nothing =>
  v === '' ? nothing : html`<div class=${cls}>${withBreaks(v)}</div>`;

export interface HeaderOptions {
  /** Country, contact and phone each on a line when not empty (stop screens), or contact and phone together always (order screens). */
  contactLine: 'separate' | 'together';
  po_number?: string;
  /** Instructions drawn inside the header (order screens); the stop screens give them their own area. */
  instructions?: boolean;
}

export function stopHeaderBlock(h: StopHeader, o: HeaderOptions): TemplateResult {
  return html`<div class="stop-customer">${h.customer}</div>
    <div>${withBreaks(h.address)}</div>
    <div>${h.cityLine}</div>
    ${line(h.country)}
    ${
      o.contactLine === 'separate'
        ? html`${line(h.contact)}${line(h.phone, 'stop-phone')}`
        : html`<div class="stop-contact">${h.contact} ${h.phone}</div>`
    }
    ${o.po_number ? html`<div class="po-number">PO Number ${o.po_number}</div>` : nothing}
    ${o.instructions && h.instructions !== '' ? html`<div class="instruction">${withBreaks(h.instructions)}</div>` : nothing}`;
}

/**
 * The footer lines. The shipped line is the element total_qty_Shipped, whose figure the order tables give
 * later: it holds no rendered parts, so fillShipped can set it without upsetting the next render.
 */
export function footerBlock(lines: FooterLine[]): TemplateResult {
  return html`${lines.map((l) =>
    l.kind === 'shipped'
      ? html`<div id="total_qty_Shipped" class="footer-line"></div>`
      : html`<div class="footer-line">${l.text}</div>`,
  )}`;
}

export function fillShipped(shipped: { text: string; show: boolean }): void {
  const el = document.getElementById('total_qty_Shipped');
  if (!el) return;
  el.textContent = shipped.text;
  el.hidden = !shipped.show;
}

const scanIcon = html`<svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true"><path fill="currentColor"
  d="M3 5h2v14H3zm4 0h1v14H7zm3 0h3v14h-3zm5 0h1v14h-1zm3 0h3v14h-3z"/></svg>`;

/** The large "Scan Tags" control of the stop and order screens: the job of every stop, one tap away. */
export function scanTagsButton(onScan: () => void): TemplateResult {
  return html`<button id="scan_tags_button" type="button" class="scan-tags-button" @click=${onScan}>${scanIcon}<span>Scan Tags</span></button>`;
}
