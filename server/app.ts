import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { existsSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { installEndpoints } from './endpoints/index.ts';
import { openStore, type Store } from './store.ts';

export interface ServerOptions {
  /** Where the built app is; not served when absent. */
  distDir?: string;
  /** The origin the app is told to use, normally the server's own. */
  publicOrigin: string;
  store?: Store;
}

export function createApp(opts: ServerOptions): { app: Hono; store: Store } {
  const store = opts.store ?? openStore();
  const app = new Hono();
  app.get('/config.json', (c) =>
    c.json({ middleware_origin: opts.publicOrigin, map_key: '', geocoder_url: '', tile_url: '' }, 200, {
      'Cache-Control': 'no-cache',
    }),
  );
  installEndpoints(app, store);
  app.all('/zeldexo/*', (c) => c.json({ flag: 1, message: 'Unknown service.' }, 404));
  if (opts.distDir && existsSync(opts.distDir)) {
    const root = relative(process.cwd(), resolve(opts.distDir)) || '.';
    app.use('/*', serveStatic({ root }));
    app.get('/', serveStatic({ root, path: 'index.html' }));
  }
  return { app, store };
}
