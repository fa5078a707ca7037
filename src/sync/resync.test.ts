/*
 * Drives the real repeat and upload code against doubles of the network, the HTTP client, the
 * screen and the key store, with a clock the test holds in its own hand. Each test seeds pending
 * stops, goes through start-up or a direct run, and then lets armed timers fire one by one through
 * timeComes. What was sent, which stops are marked 'Y' and which timers remain armed are the
 * evidence. The repeat keeps its timer and delay in module state, so the clock is swapped before
 * each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpOutcome } from '../platform/ports.ts';
import { fail, ok, query, idle, idleButHeld, type Doubles, type SentRequest } from '../../test/doubles.ts';
import { insertRoute } from '../../test/fixtures/rows.ts';
import { pendingRoute } from '../../test/fixtures/route.ts';
import { stopOf, uploadSetUp } from '../../test/fixtures/upload.ts';
import { onDeviceReady } from '../shell/startup.ts';
import { FIRST_RETRY_MS, installResync, LAST_RETRY_MS, useResyncClock } from './resync.ts';
import { push_shipment_data } from './upload.ts';

// Pending stops go up by themselves: at start-up when there is coverage, and again on a timer that waits
// longer after each try that leaves stops behind. The test holds the timer and lets it run.

let d: Doubles;
/**
 * Timers armed and not yet run, in the order they were set; an empty list means no further try is
 * planned.
 */
let timers: { run: () => void; ms: number }[];

beforeEach(async () => {
  d = await uploadSetUp();
  for (const [k, v] of Object.entries({
    zeldexo_session: 'K1',
    zeldexo_middlewareip: 'https://mw.test/zeldexo',
    resync_data: '',
  }))
    d.kv.set(k, v);
  timers = [];
  // Swapping the clock first stops the old timer and puts the delay back to 30 s, so no wait
  // carries over from the test before.
  useResyncClock({
    set: (run, ms) => {
      const t = { run, ms };
      timers.push(t);
      return t;
    },
    clear: (h) => void timers.splice(timers.indexOf(h as (typeof timers)[number]), 1),
  });
  installResync();
  d.http.setAnswer(accepted);
});
afterEach(() => useResyncClock());

const pending = (...nbrs: number[]): void => insertRoute(d, pendingRoute(nbrs));
function accepted(r: SentRequest): HttpOutcome {
  return ok(`{"flag": 0, "message": "Stop ${stopOf(r)} has been updated.", "stop_nbr": ${stopOf(r)}}`);
}
const uploaded = () =>
  query(d, "SELECT STOP_NBR FROM POD_SHIPMENT WHERE DATA_FLAG = 'Y' ORDER BY STOP_NBR").map((r) => Number(r.STOP_NBR));

/** Lets the next timer run, as if its time had come, and waits for what it started. */
async function timeComes(): Promise<number> {
  // Taken off the list before it runs, because the run may arm its successor, and the list must
  // then hold just that one.
  const t = timers.shift()!;
  t.run();
  await idleButHeld(d);
  return t.ms;
}

describe('at start-up', () => {
  it('with coverage, pending stops go up silently although no "online" event came and no repeat was armed', async () => {
    pending(2, 3);
    await onDeviceReady();
    await idle();
    expect(d.http.sent.map(stopOf)).toEqual(['2', '3']);
    expect(uploaded()).toEqual([2, 3]);
    expect([d.ui.alerts, d.ui.busyShows, d.ui.busyMessages]).toEqual([[], 0, []]);
    // Nothing is left, so nothing more is planned.
    expect(timers).toEqual([]);
  });

  it('without coverage, nothing is sent and the timer is set', async () => {
    pending(2);
    d.network.type = 'none';
    await onDeviceReady();
    await idle();
    expect(d.http.sent).toEqual([]);
    expect(timers.map((t) => t.ms)).toEqual([FIRST_RETRY_MS]);
    // Coverage back before the time comes: the try sends.
    d.network.type = 'wifi';
    await timeComes();
    expect(uploaded()).toEqual([2]);
    expect(d.ui.alerts).toEqual([]);
  });
});

describe('the timer while stops are pending', () => {
  it('waits 30 s, doubling up to 10 minutes; a try that leaves nothing pending ends it and the wait starts short again', async () => {
    pending(2);
    d.http.setAnswer(() => fail('Service Unavailable', 503));
    await onDeviceReady();
    await idle();
    const waits: number[] = [];
    // The start-up try armed the first timer. Each delay is handed to the clock before it is
    // doubled, so after 480 000 the next would be 960 000 and is cut to 600 000. Start-up plus
    // seven timed tries makes the eight requests counted below.
    for (let i = 0; i < 7; i++) waits.push(await timeComes());
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, LAST_RETRY_MS, LAST_RETRY_MS]);
    expect(d.http.sent).toHaveLength(8);
    d.http.setAnswer(accepted);
    await timeComes();
    expect(uploaded()).toEqual([2]);
    expect(timers).toEqual([]);
    // Silent throughout.
    expect([d.ui.alerts, d.ui.busyShows]).toEqual([[], 0]);

    // A new failure later waits the short time again.
    pending(3);
    d.http.setAnswer(() => fail());
    await push_shipment_data('AS');
    await idle();
    expect(timers.map((t) => t.ms)).toEqual([FIRST_RETRY_MS]);
  });

  it('never starts a second run: the timer and "online" while a run is out send nothing twice', async () => {
    pending(2, 3);
    d.network.type = 'none';
    await onDeviceReady();
    await idle();
    expect(timers).toHaveLength(1);
    d.network.type = 'wifi';
    d.kv.set('resync_data', 'Y');
    // Each request parks a function here; its answer is built when the test calls that function,
    // so the run stays in flight until then.
    const held: (() => void)[] = [];
    d.http.setAnswer((r) => new Promise((done) => held.push(() => done(accepted(r)))));
    const run = push_shipment_data('R');
    await idleButHeld(d);
    expect(d.http.sent.map(stopOf)).toEqual(['2', '3']);
    // The timer left from the offline start fires during the run: retry sees the upload in flight
    // and returns without sending or arming anything.
    await timeComes();
    d.events.fire('online');
    await idleButHeld(d);
    expect(d.http.sent.map(stopOf)).toEqual(['2', '3']);
    held.forEach((go) => go());
    await run;
    await idle();
    expect(uploaded()).toEqual([2, 3]);
    expect(d.http.sent).toHaveLength(2);
    // The end of the run triggers the planning, which counts no pending stops and so sets no
    // timer.
    expect(timers).toEqual([]);
  });
});
