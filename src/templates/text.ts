import { html, type TemplateResult } from 'lit-html';

// Texts from the manifest and the middleware are always shown as text; the one marker honoured is "<br>",
// which becomes a line break.

export function withBreaks(text: string | number | null | undefined): TemplateResult {
  const parts = (text == null ? '' : String(text)).split('<br>');
  return html`${parts.map((p, i) => (i === 0 ? html`${p}` : html`<br />${p}`))}`;
}
