import type { Key } from '../shell/keys.ts';
import { P } from '../shell/platform.ts';
import { hidePopup, showPopup } from '../shell/popup.ts';
import { reasonEntries, type ReasonEntry } from '../store/reasons.ts';

// The reason popup asked for when pieces are left unscanned or a stop is skipped. Order completion and stop
// completion both open it; each opening brings its own title, list and Submit action, and the action given last
// is the only one Submit runs (an action is never added beside an earlier one).

export const MUST_SELECT_REASON = 'You must select reason';

export interface PartialScanModel {
  /** Raised at every opening: the screen then puts a new selector in place of the old one. */
  opening: number;
  title: string;
  reasons: ReasonEntry[];
  /** Code of the chosen entry; "0" is the placeholder "Select Reason". */
  selected: string;
  /** Red message; '' keeps the area hidden. */
  message: string;
  select: (code: string) => void;
  submit: () => void;
  close: () => void;
}

declare module '../platform/ports.ts' {
  interface Views {
    PartialScanPage: PartialScanModel;
  }
}

export interface PartialScanOptions {
  /** The title line; '' leaves it empty. */
  title: string;
  /** Key of the stored option list offered by the selector. */
  key: Key;
  /** What Submit does. It reads the chosen code with partial_scan_selected() and makes its own checks. */
  submit: () => void | Promise<void>;
}

const state = {
  open: false,
  opening: 0,
  title: '',
  reasons: [] as ReasonEntry[],
  selected: '0',
  message: '',
  submit: null as PartialScanOptions['submit'] | null,
};

function draw(): void {
  P.ui.draw('PartialScanPage', {
    opening: state.opening,
    title: state.title,
    reasons: state.reasons,
    selected: state.selected,
    message: state.message,
    select: (code) => {
      state.selected = code;
    },
    submit: update_partial_reason,
    close: close_partial_popup,
  });
}

/** Opens the reason popup with a new selector of the list under the key; its message area hidden. */
export function open_partial_scan_page(o: PartialScanOptions): void {
  showPopup('PartialScanPage', state);
  state.title = o.title;
  state.reasons = reasonEntries(o.key).map(({ code, text }) => ({ code, text }));
  state.selected = state.reasons[0]?.code ?? '0';
  state.message = '';
  state.submit = o.submit;
  draw();
}

/** The code of the entry chosen in the selector. */
export function partial_scan_selected(): string {
  return state.selected;
}

/**
 * The first step of every Submit action: the chosen code, with the popup closed so a second tap cannot submit
 * again before the write is queued; null (the popup left open with its message) when no reason was chosen.
 */
export function take_partial_reason(): string | null {
  const reason = partial_scan_selected();
  if (reason === '0') {
    show_partial_scan_error(MUST_SELECT_REASON);
    return null;
  }
  close_partial_popup();
  return reason;
}

/** Shows a message in the popup's red message area; the popup stays open. */
export function show_partial_scan_error(message: string): void {
  state.message = message;
  if (state.open) draw();
}

/** "Submit": the action of the latest opening, once per tap. */
export function update_partial_reason(): void {
  if (!state.open || !state.submit) return;
  void state.submit();
}

/** "Close", and the close that a Submit action makes before it writes: nothing is stored here. */
export function close_partial_popup(): void {
  hidePopup('PartialScanPage', state);
}
