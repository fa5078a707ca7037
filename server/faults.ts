import type { Context, MiddlewareHandler } from 'hono';
import type { IncomingMessage } from 'node:http';

// Fault injection for the local middleware, used by the browser journeys: per endpoint and per count, a call
// is answered badly (HTTP 500, a body that is not JSON, an empty body, a refusal), late (after the app's
// time-out), or its connection is dropped, before the endpoint ran or after it (the answer lost on the way);
// the benchmarks also send an answer slowly, as over a phone's link.

export type FaultKind =
  /** HTTP 500 with a short text. */
  | 'status500'
  /** 200 with an HTML error page. */
  | 'notJson'
  /** 200 with an empty body. */
  | 'empty'
  /** 200 with the endpoint's own refusal shape and a message. */
  | 'refusal'
  /** The endpoint runs and answers, but only after `delayMs`. */
  | 'late'
  /** The connection is destroyed before the endpoint runs: nothing recorded, nothing answered. */
  | 'drop'
  /** The endpoint runs (and records), then the connection is destroyed: the answer is lost. */
  | 'dropAfter'
  /** The request is held until `release()`; then it is dropped (never reaches the endpoint). */
  | 'hold'
  /** The endpoint runs and answers, its body sent at `bytesPerSecond`, as over a phone's link. */
  | 'slow';

export interface FaultRule {
  /** Endpoint path after "/zeldexo" (e.g. "/service/pod/update_shipment.jsp"), or "*" for every endpoint. */
  path: string;
  kind: FaultKind;
  /** How many calls it applies to; every call while it is set when absent. */
  times?: number;
  /** For "late": how long the answer waits (ms). */
  delayMs?: number;
  /** For "slow": the rate the answer's body is sent at. */
  bytesPerSecond?: number;
}

export interface FaultEvent {
  path: string;
  /** The fault applied, or null for a call served normally. */
  fault: FaultKind | null;
}

export const REFUSAL_MESSAGE = 'The service refused this request (fault injected).';

/** The refusal in the shape of each endpoint's answer. */
function refusalBody(path: string): Record<string, unknown> {
  if (path.endsWith('/validate_user_input.jsp')) return { sFlag: 1, sData: REFUSAL_MESSAGE };
  return { flag: 1, message: REFUSAL_MESSAGE };
}

/** The Node request under a Hono context served by @hono/node-server; null elsewhere. */
function incoming(c: Context): IncomingMessage | null {
  const env = c.env as { incoming?: IncomingMessage } | undefined;
  return env?.incoming ?? null;
}

/**
 * Destroys the connection under this call. The returned promise never settles, so nothing more is written;
 * the socket's end has already released the request.
 */
function dropConnection(c: Context): Promise<Response> {
  const req = incoming(c);
  if (!req) throw new Error('dropping a connection needs the Node request (serve with the env bindings)');
  req.socket.destroy();
  return new Promise<Response>(() => {});
}

/**
 * Reads the request body now and gives the endpoint a copy of it: a call that waits (late, held) must still
 * reach its endpoint whole after the app has given up on it and closed the connection.
 */
async function bufferBody(c: Context): Promise<void> {
  const raw = c.req.raw;
  const body = raw.method === 'GET' || raw.method === 'HEAD' ? undefined : await raw.arrayBuffer();
  c.req.raw = new Request(raw.url, { method: raw.method, headers: raw.headers, body });
}

export interface FaultInjector {
  /** The middleware; mount it on "/zeldexo/*" before the endpoints. */
  middleware: MiddlewareHandler;
  /** Adds a rule; the first matching rule with calls left applies. */
  add(rule: FaultRule): void;
  /** Removes every rule and releases held calls (dropped). */
  clear(): void;
  /** Releases the held calls: each is dropped, or passed on to the endpoint when `serve` is true. */
  release(serve?: boolean): void;
  /** How many calls are held right now. */
  held(): number;
  /** Every call seen, in order. */
  readonly events: FaultEvent[];
  /** Calls served and faults applied, for a test's summary. */
  stats(): { calls: number; faults: number; byKind: Partial<Record<FaultKind, number>> };
  /** Stops the timers of late answers still waiting. */
  close(): void;
}

export function faultInjector(): FaultInjector {
  const rules: (FaultRule & { left: number })[] = [];
  const events: FaultEvent[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let waiting: ((serve: boolean) => void)[] = [];

  const take = (path: string): FaultRule | null => {
    const i = rules.findIndex((r) => (r.path === '*' || r.path === path) && r.left > 0);
    if (i < 0) return null;
    const rule = rules[i];
    rule.left--;
    if (rule.left <= 0) rules.splice(i, 1);
    return rule;
  };

  const sleep = (ms: number): Promise<void> =>
    new Promise((done) => {
      const t = setTimeout(() => {
        timers.delete(t);
        done();
      }, ms);
      timers.add(t);
    });

  const middleware: MiddlewareHandler = async (c, next) => {
    const path = c.req.path.slice('/zeldexo'.length);
    const rule = take(path);
    events.push({ path, fault: rule?.kind ?? null });
    if (!rule) return next();
    switch (rule.kind) {
      case 'status500':
        return c.text('Internal Server Error (fault injected)', 500);
      case 'notJson':
        return c.html('<html><body><h1>502 Bad Gateway</h1><p>fault injected</p></body></html>', 200);
      case 'empty':
        return c.body('', 200);
      case 'refusal':
        return c.json(refusalBody(path), 200);
      case 'late':
        await bufferBody(c);
        await sleep(rule.delayMs ?? 0);
        return next();
      case 'drop':
        return dropConnection(c);
      case 'dropAfter':
        await next();
        return dropConnection(c);
      case 'slow': {
        await next();
        const body = new Uint8Array(await c.res.arrayBuffer());
        const piece = 16 * 1024;
        const pause = (piece / (rule.bytesPerSecond ?? 1e6)) * 1000;
        const headers = new Headers(c.res.headers);
        headers.delete('content-length');
        let at = 0;
        const paced = new ReadableStream<Uint8Array>({
          async pull(out) {
            if (at >= body.length) return out.close();
            await sleep(pause);
            out.enqueue(body.subarray(at, at + piece));
            at += piece;
          },
        });
        c.res = new Response(paced, { status: c.res.status, headers });
        return;
      }
      case 'hold': {
        await bufferBody(c);
        const serve = await new Promise<boolean>((done) => waiting.push(done));
        if (serve) return next();
        return dropConnection(c);
      }
    }
  };

  const release = (serve = false): void => {
    const all = waiting;
    waiting = [];
    for (const w of all) w(serve);
  };

  return {
    middleware,
    add(rule) {
      rules.push({ ...rule, left: rule.times ?? Number.POSITIVE_INFINITY });
    },
    clear() {
      rules.length = 0;
      release(false);
    },
    release,
    held: () => waiting.length,
    events,
    stats() {
      const byKind: Partial<Record<FaultKind, number>> = {};
      for (const e of events) if (e.fault) byKind[e.fault] = (byKind[e.fault] ?? 0) + 1;
      return { calls: events.length, faults: events.filter((e) => e.fault).length, byKind };
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      release(false);
    },
  };
}
