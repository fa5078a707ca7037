import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { live } from 'lit-html/directives/live.js';
import { createWebAudioSound, useSound } from '../platform/sound.ts';
import { on_law_tag_enter, on_refusal_reason_change } from './scan_keys.ts';
import { cameraIcon } from '../shell/login_view.ts';
import { installPopupView, popupHeader } from '../templates/popup.ts';
import { reasonOptions } from '../templates/reason_select.ts';
import { camera_scan, law_tag_close, refusal_mode, scan_mode, set_law_tag_input } from './scan_engine.ts';
import { progressText } from './scan_progress.ts';
import type { ScanLogEntry, ScanMessage, ScanPopupView, TagText } from './scan_state.ts';
import { close_view_tag, remove_law_tag, tick_law_tag, type ViewLawTagModel } from './tag_list.ts';
import './scan.css';

// The scan popup and the tag list popup. The scan popup is handed the popup's state and makes its screen
// model from it; the typed tag is written back to the state as it changes.

/** What the scan popup shows, made from its state. */
export interface InputLawTagModel {
  refusal: boolean;
  tagRowShown: boolean;
  reasonRowShown: boolean;
  modeRowShown: boolean;
  refusalLinkShown: boolean;
  scanLinkShown: boolean;
  /** Closing: the input and the controls take nothing more. */
  readOnly: boolean;
  tag: string;
  message: ScanMessage | null;
  /** Drawn again only when it is another array than the one drawn last. */
  log: readonly ScanLogEntry[];
  reasons: ScanPopupView['reasons'];
  reason: string;
  focus: number;
  tagBack: number;
  scrollTop: number;
  /** "Pieces Scanned: {n} of {m}"; empty until the figures are read. */
  progress: string;
}

export function inputLawTagModel(v: ScanPopupView): InputLawTagModel {
  return {
    refusal: v.refusal,
    tagRowShown: !v.awaitingReason,
    reasonRowShown: v.awaitingReason,
    modeRowShown: v.modesOffered,
    refusalLinkShown: !v.refusal && !v.pickupOrder,
    scanLinkShown: v.refusal,
    readOnly: v.closing !== '',
    tag: v.tag,
    message: v.message,
    log: v.log,
    reasons: v.reasons,
    reason: v.reason,
    focus: v.focus,
    tagBack: v.tagBack,
    scrollTop: v.scrollTop,
    progress: v.progress ? progressText(v.progress) : '',
  };
}

/** A tag as the driver reads it: the tag, or the tag, a hyphen and the day piece number in bold. */
export const tagDisplay = (t: TagText): TemplateResult =>
  t.day === '' ? html`${t.tag}` : html`${t.tag}-<b class="day-piece">${t.day}</b>`;

/** Each state of a tag drawn and named beside its colour, so colour is never the only sign. */
const TAG_STATE: Record<string, { label: string; icon: TemplateResult }> = {
  green: { label: 'Delivered', icon: svg`<path fill="currentColor" d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z"/>` },
  lightblue: {
    label: 'Picked up',
    icon: svg`<path fill="currentColor" d="M12 3 5 10h4.5v6h5v-6H19zM5 18h14v2.5H5z"/>`,
  },
  red: {
    label: 'Refused',
    icon: svg`<path fill="currentColor" d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z"/>`,
  },
  darkblue: {
    label: 'To deliver',
    icon: svg`<circle cx="12" cy="12" r="7" fill="none" stroke="currentColor" stroke-width="2.5"/>`,
  },
  purple: {
    label: 'To pick up',
    icon: svg`<circle cx="12" cy="12" r="7" fill="none" stroke="currentColor" stroke-width="2.5" stroke-dasharray="3.5 2.4"/>`,
  },
};

/** The scan log's colours: green for a piece taken (delivered or picked up), red for a refused one. */
const LOG_STATE: Record<string, { label: string; icon: TemplateResult }> = {
  green: { label: 'Accepted', icon: TAG_STATE.green.icon },
  red: { label: 'Refused', icon: TAG_STATE.red.icon },
};

function tagState(colour: string, states = TAG_STATE): TemplateResult | typeof nothing {
  const s = states[colour];
  return s
    ? html`<svg class="tag-state" viewBox="0 0 24 24" width="20" height="20" role="img" aria-label=${s.label}>${s.icon}</svg>`
    : nothing;
}

/**
 * One entry of the scan log. Entries are never changed in place, so an entry drawn before costs one comparison
 * when the log grows: a scan late in a stop of 250 pieces does not render the 249 before it again.
 */
const logEntry = (e: ScanLogEntry): TemplateResult =>
  html`<li class=${e.colour ? `log-${e.colour}` : 'log-plain'} data-tag=${e.tag}>${tagState(e.colour, LOG_STATE)}${tagDisplay(e)}</li>`;

// The log is drawn in runs of entries, each skipped whole while its entries are the same ones: a scan late in a
// long stop then checks a few runs instead of every entry.
const LOG_RUN = 32;
function logRuns(log: readonly ScanLogEntry[]): unknown[] {
  const runs: unknown[] = [];
  for (let i = 0; i < log.length; i += LOG_RUN) {
    const run = log.slice(i, i + LOG_RUN);
    runs.push(guard(run, () => run.map((e) => guard([e], () => logEntry(e)))));
  }
  return runs;
}

const onReasonChange = (e: Event): void => on_refusal_reason_change((e.target as HTMLSelectElement).value);

let lastFocus = -1;
let lastTagBack = 0;
let lastScroll = -1;

function focusTagInput(): void {
  requestAnimationFrame(() => {
    const input = document.getElementById('law_tag_id') as HTMLInputElement | null;
    if (input && input.offsetParent !== null) input.focus();
  });
}

function drawScanPopup(view: ScanPopupView, el: HTMLElement): void {
  const m = inputLawTagModel(view);
  render(
    html`
      ${popupHeader({ closeId: 'law_tag_close', close: () => void law_tag_close(), toolbarId: 'refuse_mode_header', toolbarClass: m.refusal ? 'refusal' : '' })}
      <ion-content class="scan-content">
        <h2 id="scan_mode_label" class="mode-label" ?hidden=${m.refusal}>Scan Mode</h2>
        <h2 id="refusal_mode_label" class="mode-label refusal-label" ?hidden=${!m.refusal}>Refusal Scan</h2>
        <div id="scan_progress" class="scan-progress" ?hidden=${m.progress === ''}>${m.progress}</div>
        <div id="input_tag_div" class="scan-row" ?hidden=${!m.tagRowShown}>
          <label for="law_tag_id">Scan Tags</label>
          <div class="scan-input-line">
            <input id="law_tag_id" type="text" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false"
              enterkeyhint="send" .value=${live(m.tag)} ?readonly=${m.readOnly}
              @input=${(e: Event) => set_law_tag_input((e.target as HTMLInputElement).value)}
              @keydown=${(e: KeyboardEvent) => {
                if (e.key !== 'Enter') return;
                e.preventDefault();
                if (m.readOnly) return;
                set_law_tag_input((e.target as HTMLInputElement).value);
                on_law_tag_enter();
              }} />
            <button id="camera_scan" type="button" class=${`icon-button${m.refusal ? ' refusal' : ''}`} aria-label="Scan with the camera" ?disabled=${m.readOnly}
              @click=${() => void camera_scan()}>${cameraIcon}</button>
          </div>
        </div>
        <div id="refusal_scan_reason_div" class="scan-row" ?hidden=${!m.reasonRowShown}>
          <label for="sel_refusal_reason">Reason</label>
          <div id="refusal_scan_reason">
            <select id="sel_refusal_reason" ?disabled=${m.readOnly} @change=${onReasonChange}>
              ${guard([m.reasons, m.reason], () => reasonOptions(m.reasons.map((r) => ({ ...r, selected: r.code === m.reason }))))}
            </select>
          </div>
        </div>
        <div id="refuse_btn_div" class="mode-row" ?hidden=${!m.modeRowShown}>
          <button id="refusal_mode" type="button" class="mode-link refusal" ?hidden=${!m.refusalLinkShown} @click=${refusal_mode}>Refusal Mode</button>
          <button id="scan_mode" type="button" class="mode-link" ?hidden=${!m.scanLinkShown} @click=${scan_mode}>Scan Mode</button>
        </div>
        <div id="scan_msg" role="status" aria-live="polite" class=${m.message ? `scan-msg ${m.message.colour}` : 'scan-msg'} ?hidden=${!m.message}>
          ${m.message ? m.message.text : nothing}
        </div>
        <ol id="current_scanned_tag" class="scan-log">
          ${guard([m.log], () => logRuns(m.log))}
        </ol>
      </ion-content>
    `,
    el,
  );
  // Set only when it differs: setting a drop-down's value costs a selection pass at every scan otherwise.
  const sel = el.querySelector<HTMLSelectElement>('#sel_refusal_reason');
  if (sel && sel.value !== m.reason) sel.value = m.reason;
  if (m.focus !== lastFocus) {
    lastFocus = m.focus;
    focusTagInput();
  }
  if (m.tagBack !== lastTagBack) {
    lastTagBack = m.tagBack;
    el.querySelector<HTMLInputElement>('#law_tag_id')?.select();
  }
  if (m.scrollTop !== lastScroll) {
    lastScroll = m.scrollTop;
    void el.querySelector<HTMLIonContentElement>('ion-content')?.scrollToTop?.();
  }
}

function drawTagList(m: ViewLawTagModel, el: HTMLElement): void {
  render(
    html`
      ${popupHeader({
        closeId: 'close_view_tag',
        close: close_view_tag,
        title: 'View Law Tags',
        end: html`<button id="remove_law_tag" type="button" class="bar-link" @click=${() => void remove_law_tag()}>Remove</button>`,
      })}
      <ion-content class="tag-list-content">
        <div class="tag-columns">
          <section>
            <h3>Not Scanned: <span id="total_unscaned">${m.unscanned.length}</span></h3>
            <ul id="law_tag" class="tag-entries">
              ${m.unscanned.map((e) => html`<li class=${`tag-entry bg-${e.colour}`} data-tag=${e.tag}>${tagState(e.colour)}<span class="tag-text">${tagDisplay(e)}</span></li>`)}
            </ul>
          </section>
          <section>
            <h3>Scanned: <span id="total_scaned">${m.scanned.length}</span></h3>
            <ul id="law_tag_scan" class="tag-entries">
              ${m.scanned.map(
                (e) => html`<li class=${`tag-entry bg-${e.colour}`} data-tag=${e.tag}>
                  <label><input type="checkbox" value=${e.tag} data-flag=${e.flag} .checked=${live(e.ticked)}
                    @change=${(ev: Event) => tick_law_tag(e.tag, e.flag, (ev.target as HTMLInputElement).checked)} />
                    ${tagState(e.colour)}<span class="tag-text">${tagDisplay(e)}</span></label>
                </li>`,
              )}
            </ul>
          </section>
        </div>
      </ion-content>
    `,
    el,
  );
}

export function installScanScreens(): void {
  useSound(createWebAudioSound());
  installPopupView('InputLawTag', 'scan-popup', drawScanPopup);
  installPopupView('ViewLawTag', 'tag-list-popup', drawTagList);
  document.addEventListener('ionModalDidPresent', (e) => {
    if ((e.target as HTMLElement).id === 'InputLawTag') focusTagInput();
  });
}
