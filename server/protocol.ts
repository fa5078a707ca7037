import type { Context, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Store } from './store.ts';

// The envelope as the app speaks it: form-encoded POSTs under /zeldexo, the session key in the body or the
// query, JSON answers.

/** The largest body any endpoint takes: an upload with its signature. */
export const MAX_BODY_BYTES = 1024 * 1024;
/** What an endpoint takes unless it says otherwise: a login or a lookup needs a few hundred bytes. */
export const DEFAULT_BODY_BYTES = 8 * 1024;
/** Endpoints that carry lists of a whole route: the close-out names every order left open. */
const BODY_LIMITS: Record<string, number> = {
  '/service/pod/close_shipment.jsp': 256 * 1024,
};
/** A body that sends nothing for this long is cut off, so a stalled client cannot hold a request open. */
export const BODY_TIMEOUT_MS = 10_000;
const MAX_FIELDS = 200;
const MAX_NAME = 64;
/** How much of each value of a call without a session the record keeps. */
const UNAUTHENTICATED_VALUE_CHARS = 64;

declare module 'hono' {
  interface ContextVariableMap {
    /** Set by the server for its endpoints (tests use a short one). */
    bodyTimeoutMs: number;
  }
}

export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status: 400 | 408 | 413 = 400,
  ) {
    super(message);
  }
}

/** The body as text, read no further than `max` bytes and given up when it stalls. */
export async function readBody(c: Context, max: number): Promise<string> {
  const length = Number(c.req.header('content-length') ?? '0');
  if (length > max) throw new BadRequest('body too large', 413);
  const stream = c.req.raw.body;
  if (!stream) return '';
  const reader = stream.getReader();
  const idle = c.get('bodyTimeoutMs') ?? BODY_TIMEOUT_MS;
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const stalled = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new BadRequest('body not sent in time', 408)), idle);
      });
      const { done, value } = await Promise.race([
        reader.read().catch(() => {
          // The client went away in the middle of its body: nothing to answer, nothing to report.
          throw new BadRequest('connection closed before the body was sent');
        }),
        stalled,
      ]).finally(() => clearTimeout(timer));
      if (done) break;
      size += value.byteLength;
      if (size > max) throw new BadRequest('body too large', 413);
      chunks.push(value);
    }
  } catch (e) {
    reader.cancel().catch(() => {});
    throw e;
  }
  const bytes = Buffer.concat(chunks);
  // Invalid UTF-8 would otherwise be decoded into replacement characters and stored as if sent.
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new BadRequest('body is not UTF-8');
  }
}

/** The form fields in the order they were sent. Refuses anything that is not a sane form body. */
export function parseForm(body: string): [string, string][] {
  if (body === '') return [];
  const parts = body.split('&');
  if (parts.length > MAX_FIELDS) throw new BadRequest('too many fields');
  return parts.map((p) => {
    const eq = p.indexOf('=');
    const raw = eq < 0 ? [p, ''] : [p.slice(0, eq), p.slice(eq + 1)];
    let name: string;
    let value: string;
    try {
      [name, value] = raw.map((s) => decodeURIComponent(s.replace(/\+/g, ' ')));
    } catch {
      throw new BadRequest('malformed form encoding');
    }
    if (!/^[A-Za-z0-9_]+$/.test(name) || name.length > MAX_NAME) throw new BadRequest('bad field name');
    // No text the app sends holds one; stored, it would cut the value short for many readers.
    if (value.includes('\0')) throw new BadRequest(`NUL byte in field ${name}`);
    return [name, value];
  });
}

export interface Envelope {
  fields: [string, string][];
  /** First value of a field, or "" when absent. */
  get(name: string): string;
  has(name: string): boolean;
  /** The session key from the body or the query; "" when none was sent. */
  mobileKey: string;
}

export async function readEnvelope(c: Context, maxBytes = DEFAULT_BODY_BYTES): Promise<Envelope> {
  const type = c.req.header('content-type') ?? '';
  if (!/^application\/x-www-form-urlencoded\b/i.test(type)) throw new BadRequest('expected a form body');
  const text = await readBody(c, Math.min(maxBytes, MAX_BODY_BYTES));
  const fields = parseForm(text);
  const map = new Map<string, string>();
  for (const [n, v] of fields) if (!map.has(n)) map.set(n, v);
  const queryKey = c.req.query('mobile_key');
  return {
    fields,
    get: (n) => map.get(n) ?? '',
    has: (n) => map.has(n),
    // An empty key in the body is no key: it never hides the one in the address.
    mobileKey: map.get('mobile_key') || queryKey || '',
  };
}

/** An answer already written as JSON text (a large answer built from a cached part). */
export class JsonText {
  constructor(readonly text: string) {}
}

/** An answer sent with an HTTP status other than 200 (a refusal the server cannot help). */
export class WithStatus {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly answer: unknown,
  ) {}
}

/** An answer the endpoint writes itself (a cached, compressed one). */
export class OwnResponse {
  constructor(readonly response: Response) {}
}

export type Handler = (env: Envelope, store: Store, c: Context) => unknown;

export interface EndpointOptions {
  /** Refuse the call unless mobile_key names a live session; the refusal's answer shape. */
  session?: (message: string) => unknown;
  /** The largest body this endpoint takes (DEFAULT_BODY_BYTES unless given; never above MAX_BODY_BYTES). */
  maxBytes?: number;
}

export const UNKNOWN_SESSION = 'Your session has ended. Please log in again.';

/** A call without a session is kept by its field names and the start of each value only. */
const cut = (fields: [string, string][]): [string, string][] =>
  fields.map(([n, v]) => [
    n,
    v.length > UNAUTHENTICATED_VALUE_CHARS ? `${v.slice(0, UNAUTHENTICATED_VALUE_CHARS)}… (${v.length} characters)` : v,
  ]);

/** Adds one endpoint: decodes the envelope, checks the session where asked, records the call, answers JSON. */
export function endpoint(app: Hono, store: Store, path: string, handler: Handler, opts: EndpointOptions = {}): void {
  app.post(`/zeldexo${path}`, async (c) => {
    let env: Envelope;
    try {
      env = await readEnvelope(
        c,
        opts.maxBytes ?? (Object.hasOwn(BODY_LIMITS, path) ? BODY_LIMITS[path] : DEFAULT_BODY_BYTES),
      );
    } catch (e) {
      if (!(e instanceof BadRequest)) throw e;
      // Whatever is left of the body is not read: the connection goes with the answer.
      if (e.status !== 400) c.header('Connection', 'close');
      return c.json({ flag: 1, message: `Bad request: ${e.message}` }, e.status);
    }
    if (opts.session) {
      if (!store.liveSession(env.mobileKey)) return c.json(opts.session(UNKNOWN_SESSION));
      store.record(path, env.mobileKey, env.fields);
    } else {
      store.record(path, null, cut(env.fields));
    }
    const answer = await handler(env, store, c);
    if (answer instanceof OwnResponse) return answer.response;
    if (answer instanceof WithStatus) return c.json(answer.answer, answer.status);
    return answer instanceof JsonText
      ? c.body(answer.text, 200, { 'Content-Type': 'application/json' })
      : c.json(answer);
  });
}
