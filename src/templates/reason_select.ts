import { html, type TemplateResult } from 'lit-html';
import type { Key } from '../shell/keys.ts';
import { reasonEntries, type ReasonEntry } from '../store/reasons.ts';

// Reason selectors are built from the entries read back out of the stored option list, never by placing the
// stored text into the page as markup.

export function reasonOptions(entries: (ReasonEntry & { selected?: boolean })[]): TemplateResult {
  return html`${entries.map((e) => html`<option value=${e.code} ?selected=${e.selected === true}>${e.text}</option>`)}`;
}

/** A selector with the given id holding the list stored under the key; the placeholder shows first. */
export function reasonSelect(id: string, key: Key, onChange?: (code: string) => void): TemplateResult {
  return html`<select id=${id} class="reason-select" @change=${(e: Event) => onChange?.((e.target as HTMLSelectElement).value)}>
    ${reasonOptions(reasonEntries(key))}
  </select>`;
}
