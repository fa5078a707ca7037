import { scanFeedback } from '../platform/feedback.ts';
import { playSound } from '../platform/sound.ts';
import { P } from '../shell/platform.ts';
import { hidePopup } from '../shell/popup.ts';
import { modes } from '../shell/records.ts';
import type { ScanProgress } from './scan_progress.ts';
import type { Colour, Decision, ScanJob, ScanLogEntry } from './scan_decision.ts';

export type { Colour, Decision, ScanJob, ScanLogEntry, TagText } from './scan_decision.ts';

export interface ReasonOption {
  code: string;
  text: string;
}

// The scan popup's own state: what the operations decide and remember between scans. The screen is handed a
// copy to draw and makes its own model from it (which rows, links and colours show, scan_screen.ts); nothing
// here knows how the popup looks.

export interface ScanMessage {
  text: string;
  colour: Colour;
}

/**
 * Why the popup takes no more tags: "close" once Close was tapped (the scans already submitted are decided
 * first), "complete" once the last open piece of the stop was recorded and the completion check runs.
 */
export type Closing = '' | 'close' | 'complete';

export interface ScanPopupState {
  open: boolean;
  /** Counts the openings; a scan belongs to the opening it was submitted in. */
  opening: number;
  closing: Closing;
  refusal: boolean;
  /** Refusal mode: the tag waits in the input until its reason is chosen. */
  awaitingReason: boolean;
  /** Refusal mode is offered: order scope, or a stop with at least one delivery order. */
  modesOffered: boolean;
  /** The popup is for a pick-up order, which has no refusal mode. */
  pickupOrder: boolean;
  /** The text of the tag input. */
  tag: string;
  message: ScanMessage | null;
  /** Replaced, never changed in place. */
  log: readonly ScanLogEntry[];
  reasons: ReasonOption[];
  /** Code of the entry the reason drop-down shows. */
  reason: string;
  /** Raised each time the input focus should go to the tag input. */
  focus: number;
  /** Raised each time a tag is put back into the input, so that the screen selects it. */
  tagBack: number;
  /** Raised each time the popup should scroll to its top. */
  scrollTop: number;
  /** Scans submitted and not yet ended (decision, pick-up validation and completion check). */
  waiting: number;
  /** Pieces scanned of the pieces to scan in the popup's scope; null until first read. */
  progress: ScanProgress | null;
}

/** What the screen is given to draw. */
export type ScanPopupView = Omit<ScanPopupState, 'open' | 'opening' | 'waiting'>;

declare module '../platform/ports.ts' {
  interface Views {
    InputLawTag: ScanPopupView;
  }
}

export const scanPopup: ScanPopupState = {
  open: false,
  opening: 0,
  closing: '',
  refusal: false,
  awaitingReason: false,
  modesOffered: true,
  pickupOrder: false,
  tag: '',
  message: null,
  log: [],
  reasons: [],
  reason: '0',
  focus: 0,
  tagBack: 0,
  scrollTop: 0,
  waiting: 0,
  progress: null,
};

export function drawScanPopup(): void {
  if (!scanPopup.open) return;
  const m = scanPopup;
  P.ui.draw('InputLawTag', {
    closing: m.closing,
    refusal: m.refusal,
    awaitingReason: m.awaitingReason,
    modesOffered: m.modesOffered,
    pickupOrder: m.pickupOrder,
    tag: m.tag,
    message: m.message,
    log: m.log,
    reasons: m.reasons,
    reason: m.reason,
    focus: m.focus,
    tagBack: m.tagBack,
    scrollTop: m.scrollTop,
    progress: m.progress,
  });
}

export function showMessage(text: string, colour: Colour): void {
  scanPopup.message = { text, colour };
}

type JobRef = Pick<ScanJob, 'tag' | 'opening'>;

/** Whether the popup of this scan is still the one on screen. */
function onScreen(job: JobRef): boolean {
  if (job.opening === scanPopup.opening) return true;
  // The popup closes only once its scans have ended, so this is a fault, not a driver's doing.
  P.log.write(`scan of ${job.tag} ended after its popup closed`);
  return false;
}

// The input is left as it is when a tag is submitted: redrawing it inside the Enter handler would make the
// browser draw a frame before it takes the database's answers that the decision waits for. The submitted
// tags stay at the front of the input, oldest first, behind a tag put back there (`kept`), and each leaves
// it when its scan is decided; whatever was typed after them is the driver's and stays.
let waitingTags: JobRef[] = [];
let kept = '';

const frontText = (): string => kept + waitingTags.map((j) => j.tag).join('');

/** Forgets which tags are at the front of the input (a new opening, or the driver changed the input). */
export function forgetFront(): void {
  waitingTags = [];
  kept = '';
}

/** The tag the driver typed after the tags still waiting at the front of the input. */
export function typedTag(): string {
  if (waitingTags.length === 0) kept = '';
  const front = frontText();
  if (scanPopup.tag.startsWith(front)) return scanPopup.tag.slice(front.length);
  // Edited by hand: the input is the driver's again, all of it.
  forgetFront();
  return scanPopup.tag;
}

/** A submitted scan's tag stays at the front of the input until its scan is decided. */
export function holdAtFront(job: JobRef): void {
  waitingTags.push(job);
}

/**
 * Takes a scan's tag off the front of the input, keeping whatever was typed since; `keep` leaves its text
 * there as the driver's own. False when the tag was not there (never held, or the input was edited).
 */
function release(job: JobRef, keep = false): boolean {
  const k = waitingTags.indexOf(job);
  if (k < 0) return false;
  const at = kept.length + waitingTags.slice(0, k).reduce((n, j) => n + j.tag.length, 0);
  waitingTags.splice(k, 1);
  const t = scanPopup.tag;
  if (t.slice(at, at + job.tag.length) !== job.tag || !t.startsWith(kept)) {
    forgetFront();
    return false;
  }
  if (keep) kept = t.slice(0, at + job.tag.length);
  else scanPopup.tag = t.slice(0, at) + t.slice(at + job.tag.length);
  if (waitingTags.length === 0 && kept !== '') {
    // The tag put back is alone in the input now: selected, so the next code read replaces it.
    if (scanPopup.tag === kept) scanPopup.tagBack++;
    kept = '';
  }
  return true;
}

/** Takes a decided scan's tag off the input (idempotent); true when the input changed. */
export function takeTag(job: JobRef): boolean {
  return release(job);
}

/**
 * Shows a decision: message, scan log, sound and vibration. The scan's tag leaves the front of the input;
 * whatever was typed since is left alone.
 */
export function applyDecision(job: JobRef & { refusal?: boolean }, d: Decision): void {
  if (!onScreen(job)) return;
  takeTag(job);
  if (d.tookReason && !job.refusal) {
    modes.sel_refusal_reason = '';
    scanPopup.reason = '0';
  }
  showMessage(d.text, d.colour);
  if (d.log) {
    const { replace, ...entry } = d.log;
    // A new array at each change, never changed in place: the screen redraws the log only when it is another.
    scanPopup.log = [...(replace ? scanPopup.log.filter((e) => e.tag !== entry.tag) : scanPopup.log), entry];
  }
  drawScanPopup();
  playSound(d.sound);
  scanFeedback(d.sound);
}

/**
 * A scan that could not be decided for want of the middleware keeps its tag, so the driver can send it again
 * with Enter. It stays in the input only where nothing was typed after the tags still waiting (never in
 * front of a code typed since), selected once it is alone there, so that the next code read replaces it
 * instead of being typed onto it.
 */
export function putTagBack(job: JobRef): void {
  if (!onScreen(job)) return;
  const typedSince = scanPopup.tag.length > frontText().length;
  if (kept === '' && !typedSince && waitingTags[0] === job) release(job, true);
  else release(job);
  drawScanPopup();
}

/** Closes the popup (its own "Close" link or the completion check) without redrawing anything. */
export function closeScanPopup(): void {
  forgetFront();
  // Raised at the close too: a scan still running belongs to an opening that is gone.
  scanPopup.opening++;
  scanPopup.closing = '';
  scanPopup.awaitingReason = false;
  modes.refusal_mode = 'N';
  scanPopup.refusal = false;
  hidePopup('InputLawTag', scanPopup);
}
