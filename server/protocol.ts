import type { Context, Hono } from 'hono';
import type { Store } from './store.ts';

// The envelope as the app speaks it: form-encoded POSTs under /zeldexo, the session key in the body or the
// query, JSON answers.

export const MAX_BODY_BYTES = 8 * 1024 * 1024;
const MAX_FIELDS = 200;
const MAX_NAME = 64;

export class BadRequest extends Error {}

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

export async function readEnvelope(c: Context): Promise<Envelope> {
  const type = c.req.header('content-type') ?? '';
  if (!/^application\/x-www-form-urlencoded\b/i.test(type)) throw new BadRequest('expected a form body');
  const length = Number(c.req.header('content-length') ?? '0');
  if (length > MAX_BODY_BYTES) throw new BadRequest('body too large');
  const text = await c.req.text();
  if (Buffer.byteLength(text) > MAX_BODY_BYTES) throw new BadRequest('body too large');
  const fields = parseForm(text);
  const map = new Map<string, string>();
  for (const [n, v] of fields) if (!map.has(n)) map.set(n, v);
  const queryKey = c.req.query('mobile_key');
  return {
    fields,
    get: (n) => map.get(n) ?? '',
    has: (n) => map.has(n),
    mobileKey: map.get('mobile_key') ?? queryKey ?? '',
  };
}

export type Handler = (env: Envelope, store: Store) => unknown;

export interface EndpointOptions {
  /** Refuse the call unless mobile_key names a live session; the refusal's answer shape. */
  session?: (message: string) => unknown;
}

export const UNKNOWN_SESSION = 'Your session has ended. Please log in again.';

/** Adds one endpoint: decodes the envelope, checks the session where asked, records the call, answers JSON. */
export function endpoint(app: Hono, store: Store, path: string, handler: Handler, opts: EndpointOptions = {}): void {
  app.post(`/zeldexo${path}`, async (c) => {
    let env: Envelope;
    try {
      env = await readEnvelope(c);
    } catch (e) {
      if (e instanceof BadRequest) return c.json({ flag: 1, message: `Bad request: ${e.message}` }, 400);
      throw e;
    }
    if (opts.session && !store.liveSession(env.mobileKey)) return c.json(opts.session(UNKNOWN_SESSION));
    store.record(path, env.mobileKey || null, env.fields);
    return c.json(await handler(env, store));
  });
}
