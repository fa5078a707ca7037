/*
 * Starts real servers on loopback ports and checks which origin config.json names, or which status
 * refuses the request, for different Host headers. Each server goes into a shared list as soon as
 * it listens, and the teardown empties its resources from there. Two servers are shared by most
 * tests, one following the request's origin and one with a fixed public origin; the last test
 * starts its own.
 */
import { serve, type ServerType } from '@hono/node-server';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type ServerOptions } from './app.ts';
import type { Store } from './store.ts';

// config.json as a browser gets it: over a real socket, with the Host header of the address it opened.

const running: { server: ServerType; store: Store; port: number }[] = [];

async function start(opts: Omit<ServerOptions, 'store'>): Promise<number> {
  const { app, store } = createApp(opts);
  return new Promise((done) => {
    // Port 0 lets the system pick a free port, known only in this callback, so the promise
    // resolves once requests can be taken.
    const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
      running.push({ server, store, port: info.port });
      done(info.port);
    });
  });
}

/** GET /config.json with the given Host header; the middleware origin named, or the status when refused. */
function configOrigin(port: number, host: string): Promise<string | number> {
  return new Promise((done, failed) => {
    const req = request({ host: '127.0.0.1', port, path: '/config.json', headers: { Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        done(
          res.statusCode === 200
            ? (JSON.parse(body) as { middleware_origin: string }).middleware_origin
            : res.statusCode!,
        ),
      );
    });
    req.on('error', failed);
    req.end();
  });
}

/**
 * Both stay 0 until beforeAll has run, so Host values using them must be built inside a test, not
 * in the describe body.
 */
let reflecting = 0;
let fixed = 0;
beforeAll(async () => {
  reflecting = await start({ publicOrigin: 'http://localhost:8080', originFromRequest: true });
  fixed = await start({ publicOrigin: 'https://pod.example.net' });
});
afterAll(async () => {
  for (const r of running) {
    // Waits for the server to finish before closing the store its handlers use.
    await new Promise<void>((done) => r.server.close(() => done()));
    r.store.close();
  }
});

describe('config.json names the origin the app was opened on', () => {
  it("opened at a loopback name on the server's port: that origin", async () => {
    const cases = [
      `127.0.0.1:${reflecting}`,
      `localhost:${reflecting}`,
      `LocalHost:${reflecting}`,
      `[::1]:${reflecting}`,
    ];
    for (const host of cases) expect(await configOrigin(reflecting, host)).toBe(`http://${host.toLowerCase()}`);
    console.log(`config.json: ${cases.length} loopback Host names each told their own origin`);
  });

  it('a host that is not loopback, or loopback on another port, is refused, never echoed', async () => {
    const cases = [
      '192.168.1.20:8080',
      'pod.attacker.example',
      'localhost.attacker.example:8080',
      '127.0.0.2:8080',
      '0.0.0.0:8080',
      'localhost:1',
      '127.0.0.1',
    ];
    for (const host of cases) expect(await configOrigin(reflecting, host)).toBe(421);
    for (const host of ['localhost:8080@attacker.example', 'attacker.example/localhost:8080']) {
      // splitHost matches neither value, giving 421; 400 covers a refusal before the app's host
      // check.
      expect([400, 421]).toContain(await configOrigin(reflecting, host));
    }
    console.log(`config.json: ${cases.length + 2} foreign or malformed Host headers refused`);
  });

  it('with PUBLIC_ORIGIN set, that origin is named whatever allowed Host was used', async () => {
    for (const host of [`127.0.0.1:${fixed}`, `localhost:${fixed}`, 'pod.example.net']) {
      expect(await configOrigin(fixed, host)).toBe('https://pod.example.net');
    }
  });

  it('a given config.json text is served as it is', async () => {
    const port = await start({
      publicOrigin: 'http://localhost:8080',
      originFromRequest: true,
      configText: '{"middleware_origin":"https://mw.example"}',
    });
    // The handler returns configText before working out an origin, so originFromRequest has no
    // effect here.
    expect(await configOrigin(port, `127.0.0.1:${port}`)).toBe('https://mw.example');
  });
});
