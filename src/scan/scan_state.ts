import { playSound, type SoundName } from '../platform/sound.ts';
import type { Scope } from '../shell/hooks.ts';
import { P } from '../shell/platform.ts';
import { modes } from '../shell/records.ts';
import type { ReasonOption } from './deps.ts';

// What the scan popup shows. Operations change it and draw it; the screen only renders it and writes the
// typed text back into `tag`.

export type Colour = 'green' | 'red';

/** One tag as shown: the bare tag, or the tag, a hyphen and the day piece number (drawn in bold). */
export interface TagText {
  tag: string;
  day: string;
}

export interface ScanLogEntry extends TagText {
  /** '' for a tag accepted by pick-up validation. */
  colour: Colour | '';
}

export interface InputLawTagModel {
  refusal: boolean;
  tagRowShown: boolean;
  reasonRowShown: boolean;
  modeRowShown: boolean;
  refusalLinkShown: boolean;
  scanLinkShown: boolean;
  tag: string;
  message: { text: string; colour: Colour } | null;
  log: ScanLogEntry[];
  reasons: ReasonOption[];
  /** Code of the entry the drop-down shows. */
  reason: string;
  /** Raised each time the input focus should go to the tag input. */
  focus: number;
  /** Raised each time the popup should scroll to its top. */
  scrollTop: number;
}

declare module '../platform/ports.ts' {
  interface Views {
    InputLawTag: InputLawTagModel;
  }
}

export const scanPopup: InputLawTagModel & { open: boolean } = {
  open: false,
  refusal: false,
  tagRowShown: true,
  reasonRowShown: false,
  modeRowShown: true,
  refusalLinkShown: true,
  scanLinkShown: false,
  tag: '',
  message: null,
  log: [],
  reasons: [],
  reason: '0',
  focus: 0,
  scrollTop: 0,
};

export function drawScanPopup(): void {
  if (!scanPopup.open) return;
  const m = scanPopup;
  P.ui.draw('InputLawTag', {
    refusal: m.refusal,
    tagRowShown: m.tagRowShown,
    reasonRowShown: m.reasonRowShown,
    modeRowShown: m.modeRowShown,
    refusalLinkShown: m.refusalLinkShown,
    scanLinkShown: m.scanLinkShown,
    tag: m.tag,
    message: m.message,
    log: [...m.log],
    reasons: m.reasons,
    reason: m.reason,
    focus: m.focus,
    scrollTop: m.scrollTop,
  });
}

export function showMessage(text: string, colour: Colour): void {
  scanPopup.message = { text, colour };
}

/** Empties the tag input, unless the driver has typed something else since this scan was submitted. */
export function emptyInputOf(tag: string): void {
  if (scanPopup.tag === tag) scanPopup.tag = '';
}

/** A tag's display text split in its parts (the day piece number is empty when absent). */
export const tagText = (tag: string, day: unknown): TagText => ({ tag, day: day == null ? '' : String(day) });

/** Counts the popup's openings; a scan belongs to the opening it was submitted in. */
export const scanState = { opening: 0 };

/** What one scan carries from its submission to its end; later scans never change it. */
export interface ScanJob {
  tag: string;
  scope: Scope;
  refusal: boolean;
  reason: string;
  stop: string;
  order: string;
  orderType: string;
  customer: string;
  /** The popup opening this scan belongs to. */
  opening: number;
}

/** The outcome of one decision, applied to the popup once its transaction has committed. */
export interface Decision {
  text: string;
  colour: Colour;
  sound: SoundName;
  /** An entry for the scan log; `replace` removes earlier entries of the same tag first. */
  log?: ScanLogEntry & { replace?: boolean };
  /** Recorded a piece: the completion check follows. */
  accepted?: boolean;
  /** Reached the common decision, which takes (and so clears) the chosen reason. */
  tookReason?: boolean;
  /** Found nowhere on the truck in a pick-up order: pick-up validation decides. */
  pickup?: boolean;
}

/** Shows a decision: message, emptied input, scan log, sound. */
export function applyDecision(job: Pick<ScanJob, 'tag' | 'opening'> & { refusal?: boolean }, d: Decision): void {
  if (job.opening !== scanState.opening) return;
  if (d.tookReason && !job.refusal) {
    modes.sel_refusal_reason = '';
    scanPopup.reason = '0';
  }
  showMessage(d.text, d.colour);
  emptyInputOf(job.tag);
  if (d.log) {
    const { replace, ...entry } = d.log;
    if (replace) scanPopup.log = scanPopup.log.filter((e) => e.tag !== entry.tag);
    scanPopup.log.push(entry);
  }
  drawScanPopup();
  playSound(d.sound);
}

/** Closes the popup (its own "Close" link or the completion check) without redrawing anything. */
export function closeScanPopup(): void {
  scanState.opening++;
  scanPopup.open = false;
  modes.refusal_mode = 'N';
  scanPopup.refusal = false;
  scanPopup.scanLinkShown = false;
  scanPopup.refusalLinkShown = true;
  P.ui.closePopup('InputLawTag');
}

