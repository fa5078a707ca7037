import { serve, type ServerType } from '@hono/node-server';
import { request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll } from 'vitest';
import { createApp, HTTP_SERVER_OPTIONS, type ServerOptions } from './app.ts';
import type { Store } from './store.ts';

// The local middleware on a real loopback socket, for the tests that need the wire itself (headers, slow or
// aborted clients, connections held open); every server a test file starts is closed after it.

/** A start function for one test file: each call serves the app with these defaults and the given options. */
export function realServers(
  defaults: ServerOptions,
): (opts?: Partial<ServerOptions>) => Promise<{ port: number; store: Store }> {
  const running: { server: ServerType; store: Store }[] = [];
  afterAll(async () => {
    for (const r of running) {
      (r.server as { closeAllConnections?: () => void }).closeAllConnections?.();
      await new Promise<void>((done) => r.server.close(() => done()));
      r.store.close();
    }
  });
  return (opts = {}) => {
    const { app, store } = createApp({ ...defaults, ...opts });
    return new Promise((done) => {
      const server = serve(
        { fetch: app.fetch, port: 0, hostname: '127.0.0.1', serverOptions: HTTP_SERVER_OPTIONS },
        (info: AddressInfo) => {
          running.push({ server, store });
          done({ port: info.port, store });
        },
      );
    });
  };
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request over the socket, with the Host of the loopback address unless given. */
export function call(
  port: number,
  path: string,
  o: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((done, failed) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: o.method ?? 'GET',
        headers: { Host: `127.0.0.1:${port}`, ...o.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', failed);
    req.end(o.body);
  });
}
