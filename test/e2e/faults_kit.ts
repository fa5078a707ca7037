import { readdirSync, readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { faultInjector, type FaultInjector } from '../../server/faults.ts';
import { stored } from './driver.ts';
import { startStack, type Stack } from './harness.ts';

// What the fault journeys share: a stack with fault injection, the middleware's record, killing a browser
// process, and the one-line summary each journey prints. The driver's steps are in driver.ts.

export const COMM_ERROR = 'Internal error in communicating to the server.';
export const CHECK_NETWORK = 'Please check your network settings.';
export const NO_NETWORK =
  'No Network connection. Data will be updated to server when the network connection is available.';
export const UPLOAD = '/service/pod/update_shipment.jsp';
export const LOGIN = '/service/validate_manifest.jsp';
export const REASONS = '/service/pod/get_reason.jsp';
export const PICKUP = '/service/pod/validate_user_input.jsp';
export const LOGOUT = '/service/logout.jsp';

export interface FaultStack extends Stack {
  faults: FaultInjector;
}

/** The local middleware with fault injection in front of its endpoints; a time-out when asked for. */
export async function startFaultStack(opts: { timeoutMs?: number } = {}): Promise<FaultStack> {
  const faults = faultInjector();
  const stack = await startStack({
    configText: opts.timeoutMs
      ? (origin) =>
          JSON.stringify({
            middleware_origin: origin,
            map_key: '',
            geocoder_url: '',
            tile_url: '',
            request_timeout_ms: opts.timeoutMs,
          })
      : undefined,
    routes: (app) => app.use('/zeldexo/*', faults.middleware),
  });
  return {
    ...stack,
    faults,
    close: async () => {
      faults.close();
      await stack.close();
    },
  };
}

/** Prints what a journey tried and what held, for the figures of the README. */
export function summary(journey: string, figures: Record<string, unknown>): void {
  console.log(
    `[faults] ${journey}: ${Object.entries(figures)
      .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
      .join(' ')}`,
  );
}

/** A key of the app's key-value store, '' when absent. */
export const storage = async (page: Page, key: string): Promise<string> => (await stored(page, key)) ?? '';

/** What the middleware recorded per stop of a manifest: how often it was received and the fields it keeps. */
export function recorded(
  stack: Stack,
  manifest = 'DEMO8',
): Map<number, { times: number; fields: Record<string, string> }> {
  const rows = stack.store.db
    .prepare('SELECT stop_nbr, times, fields FROM stop_upload WHERE manifest_id = ? ORDER BY stop_nbr')
    .all(manifest) as {
    stop_nbr: number;
    times: number;
    fields: string;
  }[];
  return new Map(
    rows.map((r) => [
      r.stop_nbr,
      { times: r.times, fields: Object.fromEntries(JSON.parse(r.fields) as [string, string][]) },
    ]),
  );
}

/** Pids of the Chromium processes running on a profile folder; the browser process first. */
function profileProcesses(dir: string): { pid: number; main: boolean }[] {
  const out: { pid: number; main: boolean }[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${dir}`))
      out.push({ pid: Number(d), main: !args.some((a) => a.startsWith('--type=')) });
  }
  return out.sort((a, b) => Number(b.main) - Number(a.main));
}

/**
 * Kills the browser process of a persistent profile with SIGKILL, as a phone's system kills an app: nothing is
 * closed or flushed. Waits until no process of the profile is left.
 */
export async function killBrowser(ctx: BrowserContext, dir: string): Promise<void> {
  const main = profileProcesses(dir).find((p) => p.main);
  if (!main) throw new Error(`no browser process runs on ${dir}`);
  process.kill(main.pid, 'SIGKILL');
  for (let i = 0; i < 100 && profileProcesses(dir).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
  // The context is gone with its process; closing it only lets Playwright forget it.
  await ctx.close().catch(() => {});
}
