import type { Context, MiddlewareHandler } from 'hono';
import type { ServerResponse } from 'node:http';
import { DEMO_IDS, demoManifest } from '../demo/manifests.ts';
import { gzipOf, partAsync, partSync, type Part } from '../gzip_parts.ts';

// The login's answer for a demo manifest. The large route's manifest is 7 MB of JSON: it is written and
// compressed once, and each login's answer is that shared part with the session id before it. Large answers
// are sent a few at a time, and one whose client stops reading is cut off, so logins whose answers are never
// read hold neither memory nor the answers of other drivers.

interface Cached {
  text: Buffer;
  gzip: Promise<Part>;
}

const cache = new Map<string, Cached>();
const compressions = new Map<string, number>();

/** How often a manifest's answer was compressed since the server started: once, whatever the logins. */
export const compressionsOf = (id: string): number => compressions.get(id) ?? 0;

/** The manifest's JSON and its compressed form, made at its first login; null for an unknown ID. */
export function cachedManifest(id: string): Cached | null {
  const key = id.trim().toUpperCase();
  let entry = cache.get(key);
  if (!entry) {
    const manifest = demoManifest(key);
    if (!manifest) return null;
    const json = JSON.stringify(manifest);
    entry = { text: Buffer.from(json), gzip: partAsync(json) };
    compressions.set(key, compressionsOf(key) + 1);
    // A failed compression is tried again at the next login.
    entry.gzip.catch(() => cache.delete(key));
    cache.set(key, entry);
  }
  return entry;
}

export const DEMO_LIST = DEMO_IDS.join(' and ');

/** An answer larger than this is counted among the large answers in flight. */
const LARGE = 256 * 1024;
export const MAX_LARGE_IN_FLIGHT = 16;
/** How long a login waits for a large answer to finish before it is refused as busy. */
const WAIT_MS = 20_000;
/** A client that reads nothing of its answer for this long is cut off. */
const STALL_MS = 30_000;

export class Busy extends Error {}

export type LargeAnswers = ReturnType<typeof inFlight>;

/** Counts the large answers being sent; a login beyond the bound waits for one to end. */
export function inFlight(max = MAX_LARGE_IN_FLIGHT, waitMs = WAIT_MS) {
  let sending = 0;
  const waiting: (() => void)[] = [];
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else sending--;
  };
  return {
    get sending() {
      return sending;
    },
    get waiting() {
      return waiting.length;
    },
    /** A slot for one answer; its release function. Throws Busy when none came free in time. */
    async take(): Promise<() => void> {
      if (sending < max) sending++;
      else {
        await new Promise<void>((done, failed) => {
          const turn = () => {
            clearTimeout(timer);
            done();
          };
          const timer = setTimeout(() => {
            waiting.splice(waiting.indexOf(turn), 1);
            failed(new Busy());
          }, waitMs);
          waiting.push(turn);
        });
      }
      let released = false;
      return () => {
        if (!released) {
          released = true;
          release();
        }
      };
    },
  };
}

const wantsGzip = (c: Context): boolean =>
  (c.req.header('accept-encoding') ?? '').split(',').some((e) => {
    const [name, ...params] = e.trim().toLowerCase().split(';');
    return (name === 'gzip' || name === '*') && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p));
  });

const streamOf = (chunks: Buffer[]): ReadableStream<Uint8Array> =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      for (const b of chunks) controller.enqueue(b);
      controller.close();
    },
  });

// The compressed form of each login answer, found by the compression step of the server (gzipPrepared). A
// step that reads and replaces the answer (a test's route) gets the plain one and the usual compression.
// Keyed by the answer's body, which stays the same when the framework wraps the answer to add headers.
const prepared = new WeakMap<ReadableStream<Uint8Array>, () => Promise<Buffer[]>>();

/**
 * The login's answer: the manifest's JSON after the session id, plain; its gzip form made of the shared
 * compressed part is sent instead by gzipPrepared when the client takes gzip.
 */
export async function manifestResponse(
  c: Context,
  entry: Cached,
  sessionId: string,
  slots: LargeAnswers,
): Promise<Response> {
  const head = `{"flag":0,"message":"","manifest_flag":"0","sessionid":${JSON.stringify(sessionId)},"data":`;
  const chunks = [Buffer.from(head), entry.text, Buffer.from('}')];
  const size = chunks.reduce((n, b) => n + b.length, 0);
  const out = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
  if (size > LARGE) {
    const release = await slots.take();
    // A client that hung up while it waited frees its turn at once: its connection will not close again.
    if (out && (out.destroyed || out.closed)) release();
    else if (out) {
      // Cut off when a whole stall period passes with nothing more taken by the client.
      let sent = -1;
      const watch = setInterval(() => {
        // Written to the socket less what still waits in its buffer: what the client has taken.
        const now = out.socket ? out.socket.bytesWritten - out.socket.writableLength : 0;
        if (now === sent) out.destroy();
        sent = now;
      }, STALL_MS);
      const done = () => {
        clearInterval(watch);
        release();
      };
      out.once('finish', done);
      out.once('close', done);
    } else release();
  }
  // A client that takes only deflate gets it plain: compressing 7 MB for each such login is what is avoided.
  // No length here: a step that replaces the answer would send its own body under it.
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Vary: 'Accept-Encoding',
    'Cache-Control': 'no-transform',
  };
  // The whole answer may sit in the socket's buffers before a busy phone has read it; an idle keep-alive
  // connection would then be cut with the answer in it. Closed after the answer instead, it is delivered.
  if (size > LARGE) headers.Connection = 'close';
  // The shared buffers are handed to the socket as they are, not copied per answer.
  const body = streamOf(chunks);
  prepared.set(body, async () => gzipOf([partSync(head), await entry.gzip, partSync('}')]));
  return new Response(body, { status: 200, headers });
}

/** In front of the server's compression: a login answer prepared above goes out in its gzip form. */
export const gzipPrepared: MiddlewareHandler = async (c, next) => {
  await next();
  const gzip = c.res.body ? prepared.get(c.res.body) : undefined;
  if (!gzip || !wantsGzip(c)) return;
  const chunks = await gzip();
  await c.res.body?.cancel();
  // Set after the answer is replaced: the replacement takes over the plain answer's headers.
  c.res = new Response(streamOf(chunks), { status: c.res.status });
  c.res.headers.delete('Cache-Control');
  c.res.headers.set('Content-Encoding', 'gzip');
  c.res.headers.set('Content-Length', String(chunks.reduce((n, b) => n + b.length, 0)));
};
