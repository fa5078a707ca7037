import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createApp } from '../server/app.ts';
import type { Store } from '../server/store.ts';
import { openBrowserBench, type BrowserBenchSession } from './browser/driver.ts';

// The local middleware as the benchmarks start it: on a free loopback port, closed with its store.

export interface Middleware {
  origin: string;
  store: Store;
  close(): Promise<void>;
}

export async function serveMiddleware(opts: Parameters<typeof createApp>[0]): Promise<Middleware> {
  const { app, store } = createApp(opts);
  let server: ServerType | null = null;
  const origin = await new Promise<string>((done) => {
    server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) =>
      done(`http://127.0.0.1:${info.port}`),
    );
  });
  return {
    origin,
    store,
    close: async () => {
      await new Promise<void>((done) => server!.close(() => done()));
      store.close();
    },
  };
}

/** The built bench page served by the local middleware, so the app's requests stay same-origin. */
export const serveBenchPage = (): Promise<Middleware> =>
  serveMiddleware({ publicOrigin: 'http://127.0.0.1:9', distDir: resolve(import.meta.dirname, '../.bench/browser') });

export const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/**
 * Logs in to the large demo route (or the served route `id`) through `post` (in process or over the socket);
 * the session id.
 */
export async function logInLarge(
  post: (path: string, body: string) => Promise<Response>,
  id = 'DEMO200',
): Promise<string> {
  const res = await post(
    '/zeldexo/service/validate_manifest.jsp',
    `manifest_id=${encodeURIComponent(id)}&start_date=x&appid=MAVU&deviceid=bench`,
  );
  return ((await res.json()) as { sessionid: string }).sessionid;
}

/** The same over the socket of a served middleware. */
export const logInLargeAt = (origin: string, id?: string): Promise<string> =>
  logInLarge((path, body) => fetch(origin + path, { method: 'POST', headers: FORM, body }), id);

/**
 * The bench page opened from the local middleware, with a session of the large route (or the served route
 * `id`) for the app's requests; `close` ends the page and the middleware.
 */
export async function benchPageWithSession(id?: string): Promise<{
  session: BrowserBenchSession;
  key: string;
  close(): Promise<void>;
}> {
  const session = await openBrowserBench();
  const mw = await serveBenchPage();
  const close = async () => {
    await session.close();
    await mw.close();
  };
  try {
    const key = await logInLargeAt(mw.origin, id);
    await session.page.goto(`${mw.origin}/index.html`);
    await session.page.waitForFunction(() => window.benchReady === true);
    return { session, key, close };
  } catch (e) {
    await close();
    throw e;
  }
}
