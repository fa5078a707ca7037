import { serve, type ServerType } from '@hono/node-server';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { createApp } from '../../server/app.ts';
import { findChromium as findSystemChromium, INSTALL_HINT } from '../chromium.ts';
import type { Store } from '../../server/store.ts';
import type { ServerOptions } from '../../server/app.ts';
import { loginAnswerText } from '../fixtures/route.ts';

// Browser journeys run the built app (dist/) against the local middleware on a loopback port, in Debian's
// Chromium kept off the internet.

// VD_DIST points the journeys at another build (several builds side by side on one machine).
export const DIST = resolve(process.env.VD_DIST ?? resolve(import.meta.dirname, '../../dist'));

export function findChromium(): string {
  const found = findSystemChromium();
  if (!found) throw new Error(INSTALL_HINT);
  return found;
}

export const OFFLINE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  '--gaia-url=http://127.0.0.1:9/',
  '--component-updater=url-source=http://127.0.0.1:9/',
];

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...OFFLINE_FLAGS, ...extraArgs] });
}

export interface Stack {
  origin: string;
  store: Store;
  close(): Promise<void>;
}

export interface StackOptions {
  /**
   * Serve this text as config.json (a bad or foreign setting) instead of one pointing at the stack; as a
   * function it is given the stack's origin.
   */
  configText?: string | ((origin: string) => string);
  /** Routes that answer before the middleware's endpoints, e.g. one that holds the connection open. */
  routes?: ServerOptions['routes'];
  /** Send the cross-origin isolation headers (COOP/COEP) with every answer, as some web servers do. */
  isolated?: boolean;
  /** The build to serve, when not DIST (the benchmarks' own builds). */
  distDir?: string;
}

/** The local middleware serving the built app, on a free loopback port. */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const distDir = opts.distDir ?? DIST;
  if (!existsSync(resolve(distDir, 'index.html'))) throw new Error(`${distDir} is missing: run "npm run build" first.`);
  let server: ServerType | null = null;
  let origin = '';
  // The Node bindings go through too, so a test's route can reach the socket (a dropped connection).
  const holder: { fetch: (r: Request, env: unknown) => Response | Promise<Response> } = {
    fetch: () => new Response('starting', { status: 503 }),
  };
  await new Promise<void>((done) => {
    server = serve({ fetch: (r, env) => holder.fetch(r, env), port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
      origin = `http://127.0.0.1:${info.port}`;
      done();
    });
  });
  const configText = typeof opts.configText === 'function' ? opts.configText(origin) : opts.configText;
  const { app, store } = createApp({
    distDir,
    publicOrigin: origin,
    configText,
    isolated: opts.isolated,
    routes: opts.routes,
  });
  holder.fetch = app.fetch;
  return {
    origin,
    store,
    close: () =>
      new Promise<void>((done) => {
        server!.close(() => done());
        // A connection a test holds open would keep the server from closing.
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
        store.close();
      }),
  };
}

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

/** A fresh browser profile (own storage and OPFS) with a phone-sized viewport. */
export async function newPhone(
  browser: Browser,
  opts: { android?: boolean; serviceWorkers?: 'allow' | 'block'; bypassCSP?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    userAgent: opts.android ? ANDROID_UA : undefined,
    // Lets a journey inject an audit script into the page; the app's own scripts are unchanged.
    bypassCSP: opts.bypassCSP,
    // Blocked unless asked for, so one journey's cached build never answers for another; journeys of the
    // offline start and of reloads allow it, as a driver's browser does.
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
}

/**
 * A phone whose profile lives in a folder: storage, OPFS and the service worker outlive closing it, so closing
 * it and calling this again with the same folder is a browser restart. Service workers run unless blocked.
 */
export async function launchProfile(
  dir: string,
  opts: { serviceWorkers?: 'allow' | 'block'; android?: boolean } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: OFFLINE_FLAGS,
    viewport: { width: 390, height: 844 },
    userAgent: opts.android ? ANDROID_UA : undefined,
    serviceWorkers: opts.serviceWorkers ?? 'allow',
  });
}

/** Opens the app and waits for the page router to leave the empty start page. */
export async function openApp(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${origin}/`);
  await page.waitForSelector('[data-page]:not([data-page="index"]), .fatal-message');
  return page;
}

/** The text of the dialog on screen, after it has opened; then dismisses it with its first or named button. */
export async function dialogText(page: Page, button?: string): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor({ state: 'visible' });
  const text = (await alert.locator('.alert-message').innerText()).trim();
  const buttons = alert.locator('button.alert-button');
  if (button) await buttons.filter({ hasText: button }).click();
  else await buttons.last().click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

/**
 * Manifests the next logins are answered with instead of the served one, in order: the middleware's real login
 * answer, with the session it opened, around each manifest text given; the real answer again once all are
 * used. `routes` goes into startStack; `sessions` lists the sessions opened for the texts.
 */
export function manifestsInstead(): {
  texts: string[];
  sessions: string[];
  routes: NonNullable<StackOptions['routes']>;
} {
  const texts: string[] = [];
  const sessions: string[] = [];
  const routes: NonNullable<StackOptions['routes']> = (app) =>
    app.use('/zeldexo/service/validate_manifest.jsp', async (c, next) => {
      const data = texts.shift();
      await next();
      if (data === undefined) return;
      const real = (await c.res.json()) as { sessionid: string };
      sessions.push(real.sessionid);
      c.res = new Response(loginAnswerText(real.sessionid, data), { headers: { 'content-type': 'application/json' } });
    });
  return { texts, sessions, routes };
}

/** One local middleware and one Chromium for the whole file, started before its tests and closed after. */
export function useStack(opts: { isolated?: boolean } = {}): { readonly stack: Stack; readonly browser: Browser } {
  const env = {} as { stack: Stack; browser: Browser };
  beforeAll(async () => {
    env.stack = await startStack(opts);
    env.browser = await launchChromium();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.stack?.close();
  });
  return env;
}
