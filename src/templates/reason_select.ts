import { html, type TemplateResult } from 'lit-html';
import type { ReasonEntry } from '../store/reasons.ts';

// Reason selectors are built from the entries read back out of the stored option list, never by placing the
// stored text into the page as markup.

export function reasonOptions(entries: (ReasonEntry & { selected?: boolean })[]): TemplateResult {
  return html`${entries.map((e) => html`<option value=${e.code} ?selected=${e.selected === true}>${e.text}</option>`)}`;
}
