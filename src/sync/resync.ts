import { check_network_connection } from '../shell/alerts.ts';
import { installHooks } from '../shell/hooks.ts';
import { transaction } from '../store/db.ts';
import { PENDING_STOPS } from '../store/pending.ts';
import { onUploadIdle, push_shipment_data, uploadInFlight } from './upload.ts';

// The silent repeat that does not wait for an "online" event: a page opened in a dead spot, or one that
// started with stops pending and coverage, never gets one. While any stop is pending, a timer tries again,
// waiting longer after each try that leaves stops behind.

export const FIRST_RETRY_MS = 30_000;
export const LAST_RETRY_MS = 10 * 60_000;

export interface ResyncClock {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realClock: ResyncClock = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

let clock: ResyncClock = realClock;
let timer: unknown = null;
let delay = FIRST_RETRY_MS;
let planning = false;
let stopWatching: (() => void) | null = null;

/** Only for tests: the timer the repeat uses (the real one without an argument), and a fresh start. */
export function useResyncClock(c: ResyncClock = realClock): void {
  stop_resync();
  clock = c;
}

async function pendingCount(): Promise<number> {
  const out = await transaction((tx) => tx.all(`SELECT count(*) AS n FROM (${PENDING_STOPS})`));
  return out.ok ? Number(out.value[0]?.n ?? 0) : 0;
}

/** After every run: the next try is due while stops are left; with none left the wait starts short again. */
async function plan(): Promise<void> {
  if (timer !== null || planning) return;
  planning = true;
  try {
    const left = await pendingCount();
    if (left === 0) {
      delay = FIRST_RETRY_MS;
      return;
    }
    if (timer !== null) return;
    timer = clock.set(retry, delay);
    delay = Math.min(delay * 2, LAST_RETRY_MS);
  } finally {
    planning = false;
  }
}

function retry(): void {
  timer = null;
  // A run under way plans the next try when it ends.
  if (uploadInFlight()) return;
  void push_shipment_data('AS');
}

/** Start-up with a live session: pending stops go up at once when there is coverage, and the timer is set. */
export function resume_uploads(): void {
  if (check_network_connection()) void push_shipment_data('AS');
  else void plan();
}

/** Ends the timer (tests; nothing else needs it). */
export function stop_resync(): void {
  if (timer !== null) clock.clear(timer);
  timer = null;
  delay = FIRST_RETRY_MS;
  planning = false;
}

export function installResync(): void {
  stopWatching?.();
  stopWatching = onUploadIdle(() => void plan());
  installHooks({ resume_uploads });
}
