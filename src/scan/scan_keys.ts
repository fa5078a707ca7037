import type { Scope } from '../shell/hooks.ts';
import { JSON_current_rec, modes } from '../shell/records.ts';
import { scan_law_tag, show_refusal_reason_row } from './scan_engine.ts';

// The keys and choices of the scan popup's input row, decided here so the screen calls the scan straight.

const scopeNow = (): Scope => (JSON_current_rec.order_no === '' ? 'S' : 'O');

/** Enter on the tag input of the scan popup. */
export function on_law_tag_enter(): void {
  if (modes.refusal_mode === 'Y') show_refusal_reason_row();
  else scan_law_tag(scopeNow());
}

/** A refusal reason was chosen: the tag in the input is submitted as a refusal. */
export function on_refusal_reason_change(code: string): void {
  modes.sel_refusal_reason = code;
  scan_law_tag(scopeNow());
}
