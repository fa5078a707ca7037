import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { registerPage, registerView, type Look } from '../platform/ui_ionic.ts';
import { openActionSheet } from '../templates/action_sheet.ts';
import { withBreaks } from '../templates/text.ts';
import { APP_TITLE } from '../util.ts';
import type { StopPopoverModel } from './events.ts';
import type { PendingModel, StopEntry, StopListModel } from './stop_list.ts';
import { next_stop_not_delivered, stopMatches } from './find_stop.ts';
import { installNetworkMark, type NetworkMarkModel } from './network_mark.ts';
import { DRAW_ALL_UP_TO, EntryHeights, offsets, sliceFor } from './stop_window.ts';
import './stop_list.css';
// The list's operations register the page's set-up with the router.
import './stop_list.ts';

// The stop list page: title bar with the menu button, the facility address and one entry per stop.

const menuIcon = html`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path fill="currentColor"
  d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z"/></svg>`;
const arrowIcon = html`<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor"
  d="M8.6 5.4 10 4l8 8-8 8-1.4-1.4 6.6-6.6z"/></svg>`;

const offlineIcon = html`<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path fill="currentColor"
  d="M2.3 3.7 3.7 2.3l18 18-1.4 1.4-4.1-4.1-2.2 2.2L12 21.8 0 9.8a17 17 0 0 1 4.7-3.3zM12 4c4.6 0 8.8 1.8 12 4.8l-6.7 6.7-9.8-9.8A17 17 0 0 1 12 4z"/></svg>`;

const searchIcon = html`<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor"
  d="M10 3a7 7 0 0 1 5.6 11.2l5.1 5.1-1.4 1.4-5.1-5.1A7 7 0 1 1 10 3zm0 2a5 5 0 1 0 0 10 5 5 0 0 0 0-10z"/></svg>`;

// What the list keeps while the app runs, and only that: the text typed into the search field, the stop the
// "Next Stop" control went to last, and how far the list was scrolled, so that coming back from a stop shows
// the route where the driver left it.
// A route of other stops (the next manifest) starts afresh.
const kept = { route: '', search: '', lastJumped: null as number | string | null, scrollTop: 0 };

function keepForRoute(m: StopListModel): void {
  const route = m.entries.map((e) => e.stop_nbr).join(',');
  if (route === kept.route) return;
  Object.assign(kept, { route, search: '', lastJumped: null, scrollTop: 0 });
  heights.clear();
  const field = document.getElementById('stop_search') as HTMLInputElement | null;
  if (field) field.value = '';
}
let watchedList: HTMLElement | null = null;
// The list's scroller (inside ion-content), once known; the drawn part of a long list follows its position.
let scroller: HTMLElement | null = null;
const heights = new EntryHeights();

/**
 * The bar under the list: the search field and the jump to the next stop still to do, in reach of the thumb
 * and after the stops in the reading order, so the title bar leads straight to the first stop.
 */
function findBar(): TemplateResult {
  return html`<ion-toolbar class="find-bar"><div class="find-row">
    <label class="find-field">${searchIcon}<span class="find-label">Find Stop</span>
      <input id="stop_search" type="search" inputmode="search" autocomplete="off" autocapitalize="off" spellcheck="false"
        enterkeyhint="search" placeholder="Stop, customer or street" aria-label="Find Stop" .value=${kept.search}
        @input=${(e: Event) => setSearch((e.target as HTMLInputElement).value)}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key !== 'Enter') return;
          e.preventDefault();
          setSearch((e.target as HTMLInputElement).value);
        }} /></label>
    <button id="next_stop_button" type="button" class="next-stop-button" @click=${jumpToNextStop}>Next Stop</button>
  </div></ion-toolbar>`;
}

function setSearch(text: string): void {
  if (text === kept.search) return;
  kept.search = text;
  kept.lastJumped = null;
  if (model) drawList(model);
}

const shownEntries = (m: StopListModel): StopEntry[] => m.entries.filter((e) => stopMatches(e, kept.search));

/** Brings the next stop not yet delivered to the top of the list, and the focus onto it. */
function jumpToNextStop(): void {
  if (!model) return;
  const list = document.getElementById('stop_list');
  if (list) layOutAll(list);
  const next = next_stop_not_delivered(shownEntries(model), kept.lastJumped);
  if (!next) return;
  kept.lastJumped = next.stop_nbr;
  const key = String(next.stop_nbr);
  const find = () => document.querySelector<HTMLElement>(`#stop_list li[data-stop="${CSS.escape(key)}"]`);
  // On a long list the stop may not be drawn: draw the part around it first.
  if (!find())
    drawEntries(
      model,
      shownEntries(model).findIndex((e) => String(e.stop_nbr) === key),
    );
  const li = find();
  if (!li) return;
  li.scrollIntoView({ block: 'start' });
  li.querySelector<HTMLElement>('.stop-main')?.focus({ preventScroll: true });
}

// A list drawn whole and anew at its top lays out the entries on its first screen first and the others once it
// is on screen: on a slow phone that is most of the time to a usable list (a long list draws only its view).
// Only at the top, where what comes later lies below the view: a place put back, a jump or a scroll needs every
// entry at its own height, so any of them lays the rest out at once.
const FIRST_SCREEN = 'first-screen';
const FIRST_SCREEN_OVER = 20;

function firstScreenFirst(list: HTMLElement): void {
  list.classList.add(FIRST_SCREEN);
  // After the frame that shows the list.
  requestAnimationFrame(() => setTimeout(() => layOutAll(list), 0));
}

function layOutAll(list: HTMLElement): void {
  // Called on every scroll: the class attribute is written only the once.
  if (list.classList.contains(FIRST_SCREEN)) list.classList.remove(FIRST_SCREEN);
}

// A tap on an entry can scroll the list before the stop's screen covers it (the entry taking the focus is
// brought into view, and on a slow phone the page is left long after): that is not where the driver left the
// list. The place at the press is kept, and nothing the list does after the tap is recorded until the driver
// acts again or the list is drawn anew.
let pressedTop: number | null = null;
let leaving = false;

function leavingByTap(byPointer: boolean): void {
  if (byPointer && pressedTop !== null) kept.scrollTop = pressedTop;
  else if (scroller && scroller.clientHeight > 0) kept.scrollTop = scroller.scrollTop;
  leaving = true;
}

function driverActs(e: Event): void {
  leaving = false;
  if (e.type === 'pointerdown') pressedTop = scroller && scroller.clientHeight > 0 ? scroller.scrollTop : null;
}

/** Keeps the scroll position of this page's list, and puts the kept one back once it is first drawn. */
function keepScroll(list: HTMLElement): void {
  if (watchedList === list) return;
  watchedList = list;
  scroller = null;
  leaving = false;
  const content = list.closest('ion-content') as HTMLIonContentElement | null;
  if (!content?.getScrollElement) return;
  void content.getScrollElement().then((el) => {
    if (watchedList !== list) return;
    const back = kept.scrollTop;
    scroller = el;
    requestAnimationFrame(() => {
      if (watchedList === list && back > 0) el.scrollTop = back;
      if (model) drawEntries(model);
      let queued = false;
      el.addEventListener(
        'scroll',
        () => {
          // A page taken off screen leaves its scroller at the top: that is not where the driver left the list.
          if (watchedList !== list || el.clientHeight === 0) return;
          layOutAll(list);
          if (!leaving) kept.scrollTop = el.scrollTop;
          if (queued) return;
          queued = true;
          requestAnimationFrame(() => {
            queued = false;
            if (watchedList === list && el.clientHeight > 0 && model) drawEntries(model);
          });
        },
        { passive: true },
      );
    });
  });
}

function titleBar(look: Look): TemplateResult {
  const menu = html`<button id="stop_list_menu" type="button" class="bar-button" aria-label="Menu">${menuIcon}</button>`;
  // Beside the title, never inside it: filled by drawPendingCount, and the offline mark by drawNetworkMark.
  const count = html`<span id="pending_count" class="pending-count" hidden></span><span id="offline_mark" class="offline-mark"
    role="status" hidden>${offlineIcon}<span>Offline</span></span>`;
  // Android: a three-cell bar (back, title, action); elsewhere left, centre and right areas.
  return look === 'md'
    ? html`<ion-header><ion-toolbar><ion-buttons slot="start">${count}</ion-buttons><ion-title>${APP_TITLE}</ion-title>
        <ion-buttons slot="end">${menu}</ion-buttons></ion-toolbar></ion-header>`
    : html`<ion-header><ion-toolbar><ion-buttons slot="start">${count}</ion-buttons><ion-title>${APP_TITLE}</ion-title>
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
  const tap = (byPointer: boolean): void => {
    leavingByTap(byPointer);
    m.actions.tap(e.stop_nbr, e.status);
  };
  const link = (fn: (s: number | string) => void, name: StopPopoverModel['popover']) => (ev: Event) => {
    ev.stopPropagation();
    openPopover(name, e.stop_nbr, ev);
    fn(e.stop_nbr);
  };
  const line = (v: string) => (v === '' ? nothing : html`<div>${v}</div>`);
  return html`<li class="stop-entry ${e.is_current ? 'is-current' : ''}" data-stop=${e.stop_nbr} data-status=${e.status}
      style="background-color: ${e.colour}">
    <div class="stop-main" role="button" tabindex="0" @click=${(ev: MouseEvent) => tap(ev.detail > 0)}
      @keydown=${(ev: KeyboardEvent) => (ev.key === 'Enter' || ev.key === ' ' ? (ev.preventDefault(), tap(false)) : undefined)}>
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
      ${
        e.instructions !== ''
          ? html`<a class="stop-link" data-link="instructions" href="#" @click=${(ev: Event) => (ev.preventDefault(), link(m.actions.instructions, 'popover-instruction')(ev))}>Instructions</a>`
          : nothing
      }
      ${
        e.schedule_date !== ''
          ? html`<a class="stop-link" data-link="schedule" href="#" @click=${(ev: Event) => (ev.preventDefault(), link(m.actions.schedule, 'popover-schedule')(ev))}>Delivery ${e.schedule_date}</a>`
          : nothing
      }
    </div>
  </li>`;
}

/**
 * Draws the entries of the list: every one on a short route, on a long one those in view plus a margin (and
 * entry `must`, the target of a jump), the others' space kept as padding. Returns the entries the search shows.
 */
function drawEntries(m: StopListModel, must: number | null = null): StopEntry[] {
  const list = document.getElementById('stop_list');
  const shown = shownEntries(m);
  if (!list) return shown;
  const keys = shown.map((e) => String(e.stop_nbr));
  // Never more than the window: while the page slides in its scroller can still be as tall as the list.
  const view = Math.min(scroller?.clientHeight || window.innerHeight, window.innerHeight);
  const top = scroller ? scroller.scrollTop - listTop(list, scroller) : kept.scrollTop;
  const slice = sliceFor(keys, heights, top, view, must);
  const part = slice.from === 0 && slice.to === shown.length ? shown : shown.slice(slice.from, slice.to);
  list.style.paddingTop = slice.above > 0 ? `${slice.above}px` : '';
  list.style.paddingBottom = slice.below > 0 ? `${slice.below}px` : '';
  // Keyed, so a drawn entry keeps its element (and the focus) while the drawn part moves.
  render(
    shown.length > 0 || m.entries.length === 0
      ? html`${repeat(
          part,
          (e) => String(e.stop_nbr),
          (e) => entry(e, m),
        )}`
      : html`<li class="no-match">No stop matches "${kept.search.trim()}"</li>`,
    list,
  );
  if (part !== shown) correctHeights(list, keys, slice.from, must !== null);
  return shown;
}

/** The list's top within its scroller (the facility address is above it). */
function listTop(list: HTMLElement, el: HTMLElement): number {
  return list.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
}

/**
 * Measures the drawn entries so the space kept for the others follows them. Space above that changed keeps
 * the drawn entries where they were on screen; a jump puts its entry in place itself.
 */
function correctHeights(list: HTMLElement, keys: string[], from: number, jumping: boolean): void {
  const before = offsets(keys, heights).tops[from];
  for (const li of list.querySelectorAll<HTMLElement>('li[data-stop]'))
    heights.measured(li.dataset.stop ?? '', li.offsetHeight);
  const after = offsets(keys, heights);
  list.style.paddingTop = after.tops[from] > 0 ? `${after.tops[from]}px` : '';
  const drawnEnd = from + list.querySelectorAll('li[data-stop]').length;
  list.style.paddingBottom = drawnEnd < keys.length ? `${after.total - after.tops[drawnEnd]}px` : '';
  if (!jumping && scroller && after.tops[from] !== before) scroller.scrollTop += after.tops[from] - before;
}

function drawList(m: StopListModel): void {
  model = m;
  const facility = document.getElementById('facility_address');
  const list = document.getElementById('stop_list');
  if (!facility || !list) return;
  render(m.facility !== '' ? html`<div class="facility-text">${withBreaks(m.facility)}</div>` : nothing, facility);
  facility.hidden = m.facility === '';
  keepForRoute(m);
  const n = m.entries.length;
  if (list !== watchedList && kept.scrollTop === 0 && n > FIRST_SCREEN_OVER && n <= DRAW_ALL_UP_TO)
    firstScreenFirst(list);
  const shown = drawEntries(m);
  const next = document.getElementById('next_stop_button') as HTMLButtonElement | null;
  if (next) next.disabled = next_stop_not_delivered(shown, null) === null;
  keepScroll(list);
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

/** The offline mark beside the pending count: shown only while the device reports no connection. */
function drawNetworkMark(m: NetworkMarkModel): void {
  const el = document.getElementById('offline_mark');
  if (!el) return;
  el.hidden = !m.offline;
  el.title = m.offline ? 'No connection: finished stops are uploaded once the phone is online' : '';
}

export function installStopListScreen(): void {
  installNetworkMark();
  registerPage(
    'StopList',
    (look) => html`${titleBar(look)}
      <ion-content class="stop-list-content">
        <div id="facility_address" class="facility-address" hidden></div>
        <ul id="stop_list" class="stop-list"></ul>
      </ion-content>
      <ion-footer class="find-footer">${findBar()}</ion-footer>`,
  );
  registerView('StopList', drawList);
  registerView('StopListPopover', drawPopover);
  registerView('StopListPending', drawPending);
  registerView('NetworkMark', drawNetworkMark);
  // Before any control of the page takes the event.
  for (const type of ['pointerdown', 'keydown', 'wheel'])
    window.addEventListener(type, driverActs, { capture: true, passive: true });
}
