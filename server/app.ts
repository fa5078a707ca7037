import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { existsSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { installEndpoints } from './endpoints/index.ts';
import { MAX_BODY_BYTES } from './protocol.ts';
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
}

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

export function createApp(opts: ServerOptions): { app: Hono; store: Store } {
  const store = opts.store ?? openStore();
  const app = new Hono();
  if (opts.isolated) {
    app.use('*', async (c, next) => {
      await next();
      c.header('Cross-Origin-Opener-Policy', 'same-origin');
      c.header('Cross-Origin-Embedder-Policy', 'require-corp');
    });
  }
  opts.routes?.(app);
  app.get('/config.json', (c) => {
    if (opts.configText !== undefined) {
      return c.body(opts.configText, 200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-cache' });
    }
    // Any other host keeps the configured origin: a name we do not know is never echoed back as the middleware.
    const origin = (opts.originFromRequest && loopbackOrigin(c.req.url)) || opts.publicOrigin;
    return c.json({ middleware_origin: origin, map_key: '', geocoder_url: '', tile_url: '' }, 200, { 'Cache-Control': 'no-cache' });
  });
  // Refused before it is read whole into memory.
  app.use(
    '/zeldexo/*',
    bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => c.json({ flag: 1, message: 'Bad request: body too large' }, 400) }),
  );
  installEndpoints(app, store);
  // As a not-found handler, so endpoints added after createApp (tests) are still reached.
  app.notFound((c) =>
    c.req.path === '/zeldexo' || c.req.path.startsWith('/zeldexo/')
      ? c.json({ flag: 1, message: 'Unknown service.' }, 404)
      : c.text('Not Found', 404),
  );
  if (opts.distDir && existsSync(opts.distDir)) {
    const root = relative(process.cwd(), resolve(opts.distDir)) || '.';
    app.use('/*', serveStatic({ root }));
    app.get('/', serveStatic({ root, path: 'index.html' }));
  }
  return { app, store };
}
