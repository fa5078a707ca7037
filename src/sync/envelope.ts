import { track } from '../platform/idle.ts';
import type { HttpOutcome } from '../platform/ports.ts';
import { check_network_connection } from '../shell/alerts.ts';
import { config } from '../shell/config.ts';
import { P } from '../shell/platform.ts';
import { withoutQuery } from '../platform/redact.ts';

export type Field = readonly [name: string, value: string | number | null | undefined];

export interface Request {
  /** Base address of the middleware: origin followed by "/zeldexo". */
  base: string;
  path: string;
  /** The form fields in the order the endpoint expects them. */
  fields: readonly Field[];
  /** Where the session key goes: first field of the body, the query, or nowhere (the login). */
  mobileKey?: { in: 'body' | 'query'; value: string };
  networkTest?: boolean;
  busy?: boolean;
  /** The body is not read (the logouts): any answer with a success status counts, as an empty answer. */
  anyBody?: boolean;
}

export type Answer = Record<string, unknown>;
export type Result =
  | { kind: 'answer'; answer: Answer }
  | { kind: 'offline' }
  /**
   * No connection, no answer within the request time-out, an HTTP error status or an answer that is not JSON;
   * text for the log, never the address's query; status 0 when no HTTP answer came at all.
   */
  | { kind: 'failure'; text: string; status: number };

const enc = (v: Field[1]): string => encodeURIComponent(v == null ? '' : String(v));

export function formBody(fields: readonly Field[]): string {
  return fields.map(([n, v]) => `${encodeURIComponent(n)}=${enc(v)}`).join('&');
}

export function endpointAddress(req: Pick<Request, 'base' | 'path' | 'mobileKey'>): string {
  const url = req.base + req.path;
  return req.mobileKey?.in === 'query' ? `${url}?mobile_key=${enc(req.mobileKey.value)}` : url;
}

/** Parses a trimmed answer text; null when it is not a JSON object, or one whose flag is null (no outcome at all). */
export function decodeAnswer(text: string): Answer | null {
  try {
    const v: unknown = JSON.parse(text.trim());
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    return (v as Answer).flag === null ? null : (v as Answer);
  } catch {
    return null;
  }
}

/** 0 or "0" (surrounding blanks allowed) is success. */
export const isZero = (v: unknown): boolean => v === 0 || (typeof v === 'string' && v.trim() === '0');

/**
 * One middleware call. The answer's handler hides the busy indicator; on a failure it is hidden here, so it
 * never stays up. Requests are not cancelled when the screen changes: the result arrives whatever screen is
 * showing; only the request time-out ends one, as a transport failure.
 */
export function call(req: Request): Promise<Result> {
  // In flight until its result is handed over; idle() waits for it.
  return track(send(req));
}

async function send(req: Request): Promise<Result> {
  if (req.networkTest && !check_network_connection()) return { kind: 'offline' };
  if (req.busy) P.ui.showBusy();
  const fields = req.mobileKey?.in === 'body' ? [['mobile_key', req.mobileKey.value] as const, ...req.fields] : req.fields;
  let out: HttpOutcome;
  try {
    // A dead connection on the road would otherwise hold the busy indicator up for ever.
    out = await P.http.postForm(endpointAddress(req), formBody(fields), { timeoutMs: config.request_timeout_ms });
  } catch (e) {
    // The client is not meant to throw; if it does, it is a transport failure like any other.
    out = { ok: false, status: 0, text: e instanceof Error ? e.message : String(e) };
  }
  if (!out.ok) {
    P.ui.hideBusy();
    return { kind: 'failure', text: withoutQuery(out.text || `HTTP ${out.status}`), status: out.status };
  }
  if (req.anyBody) return { kind: 'answer', answer: {} };
  const answer = decodeAnswer(out.text);
  if (!answer) {
    P.ui.hideBusy();
    return { kind: 'failure', text: withoutQuery(out.text), status: out.status };
  }
  return { kind: 'answer', answer };
}
