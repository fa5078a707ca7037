import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { compress } from 'hono/compress';
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerOptions as HttpServerOptions } from 'node:http';
import { relative, resolve } from 'node:path';
import { installEndpoints } from './endpoints/index.ts';
import { gzipPrepared, type LargeAnswers } from './endpoints/manifest_answer.ts';
import { GEOCODER_PATH, installGeoStub, LOCAL_MAP_KEY, TILE_PATH } from './geo_stub.ts';
import { BadRequest, BODY_TIMEOUT_MS, readBody } from './protocol.ts';
import { openStore, type Store } from './store.ts';

export interface ServerOptions {
  /** Where the built app is; not served when absent. */
  distDir?: string;
  /** The origin the app is told to use, normally the server's own. */
  publicOrigin: string;
  /**
   * Tell the app the origin it was opened on instead, when that is a loopback address (no PUBLIC_ORIGIN set):
   * opened at 127.0.0.1 it must not be sent to localhost, whose requests would be cross-origin.
   */
  originFromRequest?: boolean;
  /** Routes registered before the endpoints, so they answer in their place (tests of a hung middleware). */
  routes?: (app: Hono) => void;
  store?: Store;
  /** Serve this text as config.json instead of the settings pointing at this server (tests of bad settings). */
  configText?: string;
  /** Send Cross-Origin-Opener-Policy and Cross-Origin-Embedder-Policy with every answer (ISOLATED=1). */
  isolated?: boolean;
  /**
   * Host names ("name" for any port, or "name:port") answered beside the loopback names on the server's own
   * port and the public origin's host (ALLOWED_HOSTS).
   */
  allowedHosts?: string[];
  /** How long a request body may send nothing before it is cut off. */
  bodyTimeoutMs?: number;
  /** Where the browser's reports of what the page's policy blocked go; printed on the console by default. */
  onPolicyReport?: (line: string) => void;
  /** Told one line for every middleware call received (the console, in main.ts). */
  onCall?: (line: string) => void;
  /** The clock, in milliseconds (tests of the report limit). */
  now?: () => number;
  /** The bound on large login answers being sent at once (tests give a small one). */
  largeAnswers?: LargeAnswers;
}

/**
 * The Node HTTP server's own limits: a client must send its headers, and then the whole request, in a short
 * time, so a slow or stalled client cannot hold connections open. Checked every second, not every 30.
 */
export const HTTP_SERVER_OPTIONS: HttpServerOptions = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  connectionsCheckingInterval: 1_000,
};

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The origin of a request made to a loopback address; null for any other host. */
export function loopbackOrigin(requestUrl: string): string | null {
  try {
    const url = new URL(requestUrl);
    return url.protocol === 'http:' && LOOPBACK.has(url.hostname) && !url.username && !url.password ? url.origin : null;
  } catch {
    return null;
  }
}

/** Name and port of a Host header value; null when it is not one. */
function splitHost(host: string): { name: string; port: number | null } | null {
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(host.toLowerCase());
  return m ? { name: m[1], port: m[2] === undefined ? null : Number(m[2]) } : null;
}

/** The host a request was addressed to, as sent; the URL's for a request made in-process. */
function requestHost(c: Context): string {
  const header = c.req.header('host');
  if (header !== undefined) return header.toLowerCase();
  try {
    return new URL(c.req.url).host.toLowerCase();
  } catch {
    return '';
  }
}

/** The port the request arrived on; null when it came in-process (tests, benchmarks). */
function localPort(c: Context): number | null {
  const env = c.env as { incoming?: IncomingMessage } | undefined;
  return env?.incoming?.socket?.localPort ?? null;
}

const CONTROL = /[\s;,'"]/;

/**
 * The CSP source of a configured URL (its origin), or null when it has none. A tile template's "{s}" host
 * label stands for any subdomain.
 */
export function sourceOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const m = /^(https?):\/\/([^/?#]+)/i.exec(url.trim());
  if (!m) return null;
  const host = m[2].replace(/^\{[a-z]+\}\./i, '*.');
  if (host.includes('@') || CONTROL.test(host) || !/^(\*\.)?[a-z0-9.:[\]-]+$/i.test(host)) return null;
  return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}

/** The page's policy for the settings it is served: scripts only from here, and the services it is told of. */
export function contentSecurityPolicy(config: Record<string, unknown> | null): string {
  const sources = (...keys: string[]) => [
    ...new Set(keys.map((k) => sourceOf(config?.[k])).filter((s): s is string => s !== null)),
  ];
  const tiles = sources('tile_url');
  const connect = sources('middleware_origin', 'geocoder_url', 'tile_url');
  return [
    "default-src 'self'",
    // The SQLite and barcode engines are WebAssembly; no script runs from anywhere but here.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // Ionic's components and the page templates set style attributes and style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    // Signatures are shown from data: URLs.
    ['img-src', "'self'", 'data:', 'blob:', ...tiles].join(' '),
    ['connect-src', "'self'", ...connect].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    `report-uri ${POLICY_REPORTS}`,
  ].join('; ');
}

/** Where browsers report what the policy blocked, so a page that needs more shows up in the server's log. */
export const POLICY_REPORTS = '/csp-report';
/** Report lines printed per minute at most; a flood is counted, not printed. */
export const MAX_REPORT_LINES = 100;
const REPORT_WINDOW_MS = 60_000;

// Line breaks, terminal escapes and direction overrides: a line printed on the console shows only what it says.
const UNPRINTABLE = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;
export const printable = (text: string): string => text.replace(UNPRINTABLE, '');

/** One line of a browser's report (report-uri form, or the Reporting API's list); null when it is none. */
export function policyReportLine(text: string): string | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  const first = Array.isArray(body)
    ? (body[0] as { body?: unknown } | undefined)?.body
    : (body as { 'csp-report'?: unknown } | null)?.['csp-report'];
  if (!first || typeof first !== 'object') return null;
  const r = first as Record<string, unknown>;
  const pick = (...names: string[]) =>
    String(names.map((n) => r[n]).find((v) => v !== undefined && v !== '') ?? '?').slice(0, 200);
  return printable(
    `blocked by ${pick('effectiveDirective', 'effective-directive', 'violated-directive')}: ${pick('blockedURL', 'blocked-uri')} in ${pick('documentURL', 'document-uri')}${r['source-file'] || r.sourceFile ? ` (${pick('sourceFile', 'source-file')}:${pick('lineNumber', 'line-number')})` : ''}`,
  );
}

/** Files that must always come fresh from the server: a stale one would pin an old build or old settings. */
const NEVER_CACHED = new Set(['/', '/index.html', '/sw.js', '/registerSW.js', '/config.json']);

export function createApp(opts: ServerOptions): { app: Hono; store: Store } {
  const store = opts.store ?? openStore();
  const app = new Hono();
  const publicUrl = new URL(opts.publicOrigin);
  const named = new Set([
    publicUrl.host.toLowerCase(),
    ...(opts.allowedHosts ?? []).map((h) => h.trim().toLowerCase()).filter(Boolean),
  ]);
  const givenConfig = (() => {
    if (opts.configText === undefined) return null;
    try {
      const v: unknown = JSON.parse(opts.configText);
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  })();
  // Any other host keeps the configured origin: a name we do not know is never echoed back as the middleware.
  const config = (c: Context) => {
    const origin = (opts.originFromRequest && loopbackOrigin(c.req.url)) || opts.publicOrigin;
    // The map's geocoder and tiles are this server's stand-ins, on the same origin as the app.
    return {
      middleware_origin: origin,
      map_key: LOCAL_MAP_KEY,
      geocoder_url: `${origin}${GEOCODER_PATH}`,
      tile_url: `${origin}${TILE_PATH}`,
    };
  };

  const hostAllowed = (c: Context): boolean => {
    const host = requestHost(c);
    const parts = splitHost(host);
    if (!parts) return false;
    if (named.has(host) || named.has(parts.name)) return true;
    if (!LOOPBACK.has(parts.name)) return false;
    const port = localPort(c);
    return port === null || (parts.port ?? 80) === port;
  };
  /** The page's own origin, or the public one: a form posted from another site is refused. */
  const originAllowed = (c: Context): boolean => {
    const origin = c.req.header('origin');
    if (origin === undefined) return true;
    if (origin === publicUrl.origin) return true;
    try {
      const url = new URL(origin);
      return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === requestHost(c);
    } catch {
      return false;
    }
  };

  if (opts.onCall) {
    const told = opts.onCall;
    // First, so the line has the status the caller got, refusals included.
    app.use('/zeldexo/*', async (c, next) => {
      const t0 = performance.now();
      await next();
      told(
        `${new Date().toISOString()} ${c.req.method} ${printable(c.req.path).slice(0, 200)} ${c.res.status} ${Math.round(performance.now() - t0)} ms`,
      );
    });
  }
  const securityHeaders: MiddlewareHandler = async (c, next) => {
    await next();
    if (c.res.headers.has('Content-Security-Policy')) {
      // An answer with a policy of its own keeps it, and is never framed nor given another base.
      c.header('Content-Security-Policy', "frame-ancestors 'none'; base-uri 'none'; object-src 'none'", {
        append: true,
      });
    } else {
      c.header(
        'Content-Security-Policy',
        contentSecurityPolicy(givenConfig ?? (opts.configText === undefined ? config(c) : null)),
      );
    }
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('X-Frame-Options', 'DENY');
    c.header('Referrer-Policy', 'strict-origin');
    if (NEVER_CACHED.has(c.req.path) || c.req.path.startsWith('/zeldexo')) c.header('Cache-Control', 'no-store');
  };
  app.use('*', securityHeaders);
  app.use('*', async (c, next) => {
    // A name we were not told of is a page on another site reaching this server through its DNS.
    if (!hostAllowed(c)) return c.text('Misdirected request: unknown host.', 421);
    await next();
  });
  app.use('/zeldexo/*', async (c, next) => {
    if (!originAllowed(c)) return c.json({ flag: 1, message: 'Refused: the request came from another site.' }, 403);
    c.set('bodyTimeoutMs', opts.bodyTimeoutMs ?? BODY_TIMEOUT_MS);
    await next();
  });
  const compressed = compress();
  // The login answers compressed once are sent as they are; everything else is compressed as it goes.
  app.use('*', (c, next) =>
    compressed(c, async () => {
      await gzipPrepared(c, next);
    }),
  );
  if (opts.isolated) {
    app.use('*', async (c, next) => {
      await next();
      c.header('Cross-Origin-Opener-Policy', 'same-origin');
      c.header('Cross-Origin-Embedder-Policy', 'require-corp');
    });
  }
  opts.routes?.(app);
  app.get('/config.json', (c) => {
    if (opts.configText !== undefined) return c.body(opts.configText, 200, { 'Content-Type': 'application/json' });
    return c.json(config(c));
  });
  const clock = opts.now ?? Date.now;
  const reports = { since: clock(), printed: 0, held: 0 };
  const report = opts.onPolicyReport ?? ((line: string) => console.warn(`Content-Security-Policy: ${line}`));
  app.post(POLICY_REPORTS, async (c) => {
    // Only the app's own pages report here: another site's reports would fill the log.
    if (!originAllowed(c)) return c.body(null, 403);
    try {
      const line = policyReportLine(await readBody(c, 16 * 1024));
      if (line === null) return c.body(null, 204);
      const at = clock();
      if (at - reports.since >= REPORT_WINDOW_MS) {
        if (reports.held > 0) report(`${reports.held} more reports in the minute before were not printed`);
        Object.assign(reports, { since: at, printed: 0, held: 0 });
      }
      if (reports.printed < MAX_REPORT_LINES) {
        reports.printed++;
        report(line);
      } else reports.held++;
    } catch (e) {
      if (!(e instanceof BadRequest)) throw e;
      return c.body(null, e.status);
    }
    return c.body(null, 204);
  });
  installEndpoints(app, store, { largeAnswers: opts.largeAnswers });
  installGeoStub(app);
  // As a not-found handler, so endpoints added after createApp (tests) are still reached.
  app.notFound((c) =>
    c.req.path === '/zeldexo' || c.req.path.startsWith('/zeldexo/')
      ? c.json({ flag: 1, message: 'Unknown service.' }, 404)
      : c.text('Not Found', 404),
  );
  if (opts.distDir && existsSync(opts.distDir)) {
    const root = relative(process.cwd(), resolve(opts.distDir)) || '.';
    const files = serveStatic({ root });
    // Files are read, never posted to: a POST to / is not the app's page.
    app.use('/*', (c, next) => (c.req.method === 'GET' || c.req.method === 'HEAD' ? files(c, next) : next()));
    app.get('/', serveStatic({ root, path: 'index.html' }));
  }
  app.onError((e, c) => {
    // A client that went away needs no answer, and the console no stack trace of it.
    if (c.req.raw.signal.aborted) return c.body(null, 400);
    console.error(e);
    return c.text('Internal Server Error', 500);
  });
  return { app, store };
}
