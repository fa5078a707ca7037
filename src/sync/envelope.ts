import { track } from '../platform/idle.ts';
import { markAt } from '../platform/marks.ts';
import type { HeldManifest, ManifestOutcome, ManifestRequest } from '../platform/ports.ts';
import { check_network_connection } from '../shell/alerts.ts';
import { config } from '../shell/config.ts';
import { P } from '../shell/platform.ts';
import { withoutQuery } from '../platform/redact.ts';
import { decodeAnswer, type Answer } from './answer.ts';

export { decodeAnswer, isZero, type Answer } from './answer.ts';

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

/**
 * One middleware call. The answer's handler hides the busy indicator; on a failure it is hidden here, so it
 * never stays up. Requests are not cancelled when the screen changes: the result arrives whatever screen is
 * showing; only the request time-out ends one, as a transport failure.
 */
export function call(req: Request): Promise<Result> {
  // In flight until its result is handed over; idle() waits for it.
  const sent = send(req, async (url, body, timeoutMs) => {
    const out = await P.http.postForm(url, body, { timeoutMs });
    if (!out.ok) return out;
    return { ...out, answer: req.anyBody ? {} : decodeAnswer(out.text), manifest: null };
  });
  return track(sent.then((r) => (r.kind === 'answer' ? { kind: 'answer', answer: r.answer } : r)));
}

export type ManifestResult =
  Exclude<Result, { kind: 'answer' }> | { kind: 'answer'; answer: Answer; manifest: HeldManifest | null };

/**
 * The login call: as call, but the answer is read beside the database, which keeps a successful login's
 * manifest for the load; the answer comes without it.
 */
export function callManifest(
  req: Request,
  fetchManifest: (r: ManifestRequest) => Promise<ManifestOutcome>,
): Promise<ManifestResult> {
  return track(
    send(req, async (url, body, timeoutMs) => {
      const out = await fetchManifest({ url, body, timeoutMs });
      if (out.timing) {
        markAt('vd:login:answered', out.timing.answered);
        markAt('vd:login:rows', out.timing.rows);
      }
      return out;
    }),
  );
}

type Transport = (url: string, body: string, timeoutMs: number) => Promise<ManifestOutcome>;

async function send(req: Request, transport: Transport): Promise<ManifestResult> {
  if (req.networkTest && !check_network_connection()) return { kind: 'offline' };
  if (req.busy) P.ui.showBusy();
  const fields =
    req.mobileKey?.in === 'body' ? [['mobile_key', req.mobileKey.value] as const, ...req.fields] : req.fields;
  let out: ManifestOutcome;
  try {
    // A dead connection on the road would otherwise hold the busy indicator up for ever.
    out = await transport(endpointAddress(req), formBody(fields), config.request_timeout_ms);
  } catch (e) {
    // The client is not meant to throw; if it does, it is a transport failure like any other.
    out = { ok: false, status: 0, text: e instanceof Error ? e.message : String(e) };
  }
  if (!out.ok) {
    P.ui.hideBusy();
    return { kind: 'failure', text: withoutQuery(out.text || `HTTP ${out.status}`), status: out.status };
  }
  if (!out.answer) {
    P.ui.hideBusy();
    return { kind: 'failure', text: withoutQuery(out.text), status: out.status };
  }
  return { kind: 'answer', answer: out.answer, manifest: out.manifest };
}
