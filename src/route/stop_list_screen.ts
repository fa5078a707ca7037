import { html, nothing, render, type TemplateResult } from 'lit-html';
import { registerPage, registerView, type Look } from '../platform/ui_ionic.ts';
import { openActionSheet } from '../templates/action_sheet.ts';
import { withBreaks } from '../templates/text.ts';
import type { StopPopoverModel } from './events.ts';
import type { PendingModel, StopEntry, StopListModel } from './stop_list.ts';
import './stop_list.css';
// The list's operations register the page's set-up with the router.
import './stop_list.ts';

// The stop list page: title bar with the menu button, the facility address and one entry per stop.

const menuIcon = html`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path fill="currentColor"
  d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z"/></svg>`;
const arrowIcon = html`<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor"
  d="M8.6 5.4 10 4l8 8-8 8-1.4-1.4 6.6-6.6z"/></svg>`;

function titleBar(look: Look): TemplateResult {
  const menu = html`<button id="stop_list_menu" type="button" class="bar-button" aria-label="Menu">${menuIcon}</button>`;
  // Beside the title, never inside it: filled by drawPendingCount.
  const count = html`<span id="pending_count" class="pending-count" hidden></span>`;
  // Android: a three-cell bar (back, title, action); elsewhere left, centre and right areas.
  return look === 'md'
    ? html`<ion-header><ion-toolbar><ion-buttons slot="start">${count}</ion-buttons><ion-title>Vantrel Dexo</ion-title>
        <ion-buttons slot="end">${menu}</ion-buttons></ion-toolbar></ion-header>`
    : html`<ion-header><ion-toolbar><ion-buttons slot="start">${count}</ion-buttons><ion-title>Vantrel Dexo</ion-title>
        <ion-buttons slot="primary">${menu}</ion-buttons></ion-toolbar></ion-header>`;
}

/** The number of stops not yet uploaded; hidden at none. */
function drawPendingCount(n: number): void {
  const el = document.getElementById('pending_count');
  if (!el) return;
  const label = n === 1 ? '1 stop not uploaded' : `${n} stops not uploaded`;
  el.textContent = `${n} to upload`;
  el.title = label;
  el.setAttribute('aria-label', label);
  el.hidden = n === 0;
}

let model: StopListModel | null = null;

function openMenu(): void {
  if (model) void openActionSheet(model.actions.menu(), 'stop-list-menu');
}

const popovers = new Map<string, HTMLIonPopoverElement>();

/**
 * Makes a popover for the tapped link; it is shown once its content has arrived from a fresh read of the stop,
 * so it is placed for the size it will have (placed while still empty, a tall one ran off the screen).
 */
function openPopover(name: StopPopoverModel['popover'], stop: number | string, ev: Event): void {
  popovers.get(name)?.remove();
  const pop = document.createElement('ion-popover');
  pop.id = name;
  pop.event = ev;
  pop.backdropDismiss = false;
  pop.setAttribute('role', 'dialog');
  pop.setAttribute('aria-label', name === 'popover-instruction' ? 'Instructions' : 'Delivery');
  pop.dataset.stop = String(stop);
  const body = document.createElement('div');
  body.className = 'stop-popover';
  render(popoverContent(name, []), body);
  pop.appendChild(body);
  document.body.appendChild(pop);
  popovers.set(name, pop);
}

async function closePopover(name: string): Promise<void> {
  const pop = popovers.get(name);
  if (!pop) return;
  popovers.delete(name);
  await pop.dismiss();
  pop.remove();
}

function popoverContent(name: string, lines: string[]): TemplateResult {
  return html`<div class="stop-popover-lines">${lines.map((l) => html`<div class="stop-popover-line">${withBreaks(l)}</div>`)}</div>
    <button type="button" class="popover-close" @click=${() => void closePopover(name)}>Close</button>`;
}

function drawPopover(m: StopPopoverModel): void {
  const pop = popovers.get(m.popover);
  if (!pop || pop.dataset.stop !== String(m.stop_nbr)) return;
  const body = pop.querySelector<HTMLElement>('.stop-popover');
  if (body) render(popoverContent(m.popover, m.lines), body);
  if (pop.dataset.shown !== 'y') {
    pop.dataset.shown = 'y';
    void pop.present();
  }
}

/** The row colour said in words too, so colour is never the only sign. */
const STATUS_TEXT: Record<string, string> = { Y: 'Delivered', S: 'Suspended', SK: 'Skipped' };

function statusTwin(e: StopEntry): TemplateResult | typeof nothing {
  const words = [e.is_current ? 'Current stop' : '', STATUS_TEXT[e.status] ?? ''].filter((w) => w !== '');
  return words.length ? html`<span class="stop-status">${words.join(' · ')}</span>` : nothing;
}

function entry(e: StopEntry, m: StopListModel): TemplateResult {
  const tap = (): void => m.actions.tap(e.stop_nbr, e.status);
  const link = (fn: (s: number | string) => void, name: StopPopoverModel['popover']) => (ev: Event) => {
    ev.stopPropagation();
    openPopover(name, e.stop_nbr, ev);
    fn(e.stop_nbr);
  };
  const line = (v: string) => (v === '' ? nothing : html`<div>${v}</div>`);
  return html`<li class="stop-entry ${e.is_current ? 'is-current' : ''}" data-stop=${e.stop_nbr} data-status=${e.status}
      style="background-color: ${e.colour}">
    <div class="stop-main" role="button" tabindex="0" @click=${tap}
      @keydown=${(ev: KeyboardEvent) => (ev.key === 'Enter' || ev.key === ' ' ? (ev.preventDefault(), tap()) : undefined)}>
      <div class="stop-nbr">${e.stop_nbr}</div>
      <div class="stop-info">
        <div class="stop-customer">${e.customer}</div>
        ${statusTwin(e)}
        ${e.pending ? html`<span class="pending-badge">Not uploaded</span>` : nothing}
        <div>${withBreaks(e.address)}</div>
        <div>${e.city} ${e.state} ${e.zip}</div>
        ${line(e.country)}${line(e.contact)}${line(e.phone)}
      </div>
      <div class="stop-arrow">${arrowIcon}</div>
    </div>
    <div class="stop-links">
      ${e.instructions !== ''
        ? html`<a class="stop-link" data-link="instructions" href="#" @click=${(ev: Event) => (ev.preventDefault(), link(m.actions.instructions, 'popover-instruction')(ev))}>Instructions</a>`
        : nothing}
      ${e.schedule_date !== ''
        ? html`<a class="stop-link" data-link="schedule" href="#" @click=${(ev: Event) => (ev.preventDefault(), link(m.actions.schedule, 'popover-schedule')(ev))}>Delivery ${e.schedule_date}</a>`
        : nothing}
    </div>
  </li>`;
}

function drawList(m: StopListModel): void {
  model = m;
  const facility = document.getElementById('facility_address');
  const list = document.getElementById('stop_list');
  if (!facility || !list) return;
  render(m.facility !== '' ? html`<div class="facility-text">${withBreaks(m.facility)}</div>` : nothing, facility);
  facility.hidden = m.facility === '';
  render(html`${m.entries.map((e) => entry(e, m))}`, list);
  // Tells automation the list has been drawn from the tables, also when it is empty.
  list.dataset.drawn = String(m.entries.length);
  drawPendingCount(m.pendingCount);
  const button = document.getElementById('stop_list_menu');
  if (button) button.onclick = () => openMenu();
}

/** An accepted upload: only the badges and the count change, the rest of the list stays as drawn. */
function drawPending(p: PendingModel): void {
  if (!model) return;
  const still = new Set(p.stops);
  const entries = model.entries.map((e) => ({ ...e, pending: still.has(String(e.stop_nbr)) }));
  drawList({ ...model, entries, pendingCount: entries.filter((e) => e.pending).length });
}

export function installStopListScreen(): void {
  registerPage(
    'StopList',
    (look) => html`${titleBar(look)}
      <ion-content class="stop-list-content">
        <div id="facility_address" class="facility-address" hidden></div>
        <ul id="stop_list" class="stop-list"></ul>
      </ion-content>`,
  );
  registerView('StopList', drawList);
  registerView('StopListPopover', drawPopover);
  registerView('StopListPending', drawPending);
}
