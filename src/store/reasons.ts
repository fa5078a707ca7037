import type { Key } from '../shell/keys.ts';
import { readKey, setKey } from '../shell/keys.ts';
import { JSON_zeldata } from '../shell/records.ts';
import { zel_alert } from '../shell/alerts.ts';
import { P } from '../shell/platform.ts';
import { call } from '../sync/envelope.ts';
import { holdsSeparator } from './separators.ts';

// The reason code lists, fetched at every login and kept as option-list text so they are there offline.

/** Where each kind is stored; any other kind goes with "C". */
export function reasonKey(kind: string): Key {
  switch (kind) {
    case 'M':
      return 'zeldexo_missed_reason';
    case 'R':
      return 'zeldexo_pickup_reason';
    case 'S':
      return 'zeldexo_suspend_reason';
    case 'D':
      return 'zeldexo_delivery_skip_reason';
    case 'RS':
      return 'zeldexo_refusal_reason';
    case 'SK':
      return 'zeldexo_skip_stop_reason';
    default:
      return 'zeldexo_partial_reason';
  }
}

export const PLACEHOLDER = { code: '0', text: 'Select Reason' } as const;
const FIXED_R: ReasonEntry[] = [
  { code: 'ZM', text: 'Missed Piece' },
  { code: 'ZM1', text: 'Missed Piece with Back order' },
  { code: 'ZM2', text: 'Missed Piece no Back order' },
];

export interface ReasonEntry {
  code: string;
  text: string;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const UNESCAPES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);
const unescapeHtml = (s: string): string => s.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => UNESCAPES[e]);

/**
 * The stored form: one option element per entry, the placeholder first and pre-selected. Codes and texts
 * from the middleware are escaped, so a reason text can never become markup in a selector.
 */
export function reasonOptionList(kind: string, reasons: ReasonEntry[]): string {
  const entries = kind === 'R' ? [...reasons, ...FIXED_R] : reasons;
  return (
    `<option value='${PLACEHOLDER.code}' selected>${PLACEHOLDER.text}</option>` +
    entries.map((e) => `<option value='${escapeHtml(e.code)}'>${escapeHtml(e.text)}</option>`).join('')
  );
}

const OPTION = /<option value='([^'<>]*)'( selected)?>([^<>]*)<\/option>/y;

/**
 * Reads a stored option list back into its entries. Only the exact form written above is accepted; reading
 * stops at anything else, so nothing but codes and texts ever comes out of the stored text.
 */
export function parseReasonList(stored: string): (ReasonEntry & { selected: boolean })[] {
  const out: (ReasonEntry & { selected: boolean })[] = [];
  OPTION.lastIndex = 0;
  let m: RegExpExecArray | null;
  while (OPTION.lastIndex < stored.length && (m = OPTION.exec(stored))) {
    out.push({ code: unescapeHtml(m[1]), text: unescapeHtml(m[3]), selected: m[2] !== undefined });
  }
  return out;
}

/** The entries of the list stored under a key; none when it is empty or absent. */
export function reasonEntries(key: Key): (ReasonEntry & { selected: boolean })[] {
  return parseReasonList(readKey(key));
}

/** The text of the entry with this code in the stored list; "" when the list has none. */
export function reasonText(key: Key, code: string): string {
  return reasonEntries(key).find((e) => e.code === code)?.text ?? '';
}

const asText = (v: unknown): string =>
  v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);

/** Fetches one reason list and stores it under its key when the answer arrives. */
export async function get_reason(kind: string): Promise<void> {
  const res = await call({
    base: JSON_zeldata.middleware_ip,
    path: '/service/pod/get_reason.jsp',
    mobileKey: { in: 'body', value: JSON_zeldata.session_id },
    fields: [['type', kind]],
  });
  if (res.kind === 'failure') {
    void zel_alert(res.text, 'AE');
    return;
  }
  if (res.kind !== 'answer') return;
  const list = res.answer.REASONS;
  if (!Array.isArray(list)) return;
  const reasons = list
    .map((r: unknown) => {
      const o = (r && typeof r === 'object' ? r : {}) as Record<string, unknown>;
      return { code: asText(o.value), text: asText(o.name) };
    })
    // A code holding an upload separator would shift the lists it is sent in: it cannot be chosen.
    .filter((r) => {
      if (!holdsSeparator(r.code)) return true;
      P.log.write(`reason list ${kind}: reason "${r.code}" (${r.text}) left out, its code holds "~", "," or ":"`);
      return false;
    });
  setKey(reasonKey(kind), reasonOptionList(kind, reasons));
}
