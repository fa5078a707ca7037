import { serve } from '@hono/node-server';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp, HTTP_SERVER_OPTIONS } from './app.ts';
import { DEMO_IDS } from './demo/manifests.ts';
import { openStore } from './store.ts';

const here = dirname(fileURLToPath(import.meta.url));
const port = Number(process.env.PORT ?? 8080);
// Loopback only unless told otherwise: the demo middleware has no business on a network.
const host = process.env.HOST ?? '127.0.0.1';
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(1);
}
const shownHost = ['127.0.0.1', '::1', '0.0.0.0', '::'].includes(host)
  ? 'localhost'
  : host.includes(':')
    ? `[${host}]`
    : host;
// Behind a TLS proxy the app must be told the proxy's https origin, or it refuses plain http off this machine.
const publicOrigin = process.env.PUBLIC_ORIGIN?.replace(/\/+$/, '');
const origin = publicOrigin || `http://${shownHost}:${port}`;
if (!URL.canParse(origin) || !/^https?:$/.test(new URL(origin).protocol)) {
  console.error(
    `PUBLIC_ORIGIN must be an http or https origin such as https://pod.example.com, not "${publicOrigin}".`,
  );
  process.exit(1);
}

// How long a session may go unused before the app must log in again; a driver's day fits in the default.
const ttlText = process.env.SESSION_TTL ?? '86400';
const sessionTtl = Number(ttlText);
if (!/^\d+$/.test(ttlText.trim()) || sessionTtl <= 0) {
  console.error(`SESSION_TTL must be a whole number of seconds above 0, not "${ttlText}".`);
  process.exit(1);
}
// Further names this server answers to (a LAN name, a tunnel), beside loopback and PUBLIC_ORIGIN's host.
const allowedHosts = (process.env.ALLOWED_HOSTS ?? '')
  .split(',')
  .map((h) => h.trim())
  .filter(Boolean);

const dataDir = resolve(here, 'data');
mkdirSync(dataDir, { recursive: true });
const dbPath = process.env.MIDDLEWARE_DB ?? resolve(dataDir, 'middleware.sqlite3');
let store: ReturnType<typeof openStore>;
try {
  store = openStore(dbPath, { sessionTtlMs: sessionTtl * 1000 });
} catch (e) {
  console.error(`The middleware's store "${dbPath}" cannot be opened: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
// ISOLATED=1 serves the app cross-origin isolated, as web servers following SQLite WASM's hosting advice do.
const isolated = process.env.ISOLATED === '1';
// Without PUBLIC_ORIGIN the app talks to the loopback address it was opened on (localhost or 127.0.0.1).
const { app } = createApp({
  distDir: resolve(here, '..', 'dist'),
  publicOrigin: origin,
  originFromRequest: !publicOrigin,
  store,
  isolated,
  allowedHosts,
  // One line per call, so the operator sees what the app sends as it happens.
  onCall: (line) => console.log(line),
});

const server = serve({ fetch: app.fetch, port, hostname: host, serverOptions: HTTP_SERVER_OPTIONS }, () => {
  console.log(
    `Vantrel Dexo with the local middleware${isolated ? ' (cross-origin isolated)' : ''}: open ${origin}/ and log in with a demo manifest ID: ${DEMO_IDS.join(' or ')}`,
  );
});
server.on('error', (e: NodeJS.ErrnoException) => {
  console.error(e.code === 'EADDRINUSE' ? `Port ${port} is in use; start with PORT=another port.` : e.message);
  process.exit(1);
});
