/*
 * Checks the About entry's text and the gate that decides when a waiting version may take over. A
 * double of the updates port stands in for the service worker: a test announces a version, sets
 * what is going on, and counts dialogs, notices and take-overs. The gate looks at the current
 * stop, a running upload and the screen, and is checked again on an interval that the tests
 * advance by hand. Stop number, upload state and database handle are shared between modules, so
 * the set-up starts them afresh or the tests set them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idle, idleButHeld, installDoubles, ok, type Doubles } from '../../test/doubles.ts';
import { insertRoute } from '../../test/fixtures/rows.ts';
import type { HttpOutcome } from '../platform/ports.ts';
import type { AppUpdates } from '../platform/updates.ts';
import { JSON_current_rec, JSON_zeldata } from '../shell/records.ts';
import { P } from '../shell/platform.ts';
import { initDB, resetDatabaseHandle } from '../store/db.ts';
import { push_shipment_data, resetUploadState } from '../sync/upload.ts';
import { about_lines, GATE_CHECK_MS, installAbout, show_about, UPDATE_READY, UPDATE_WAITS } from './about.ts';
import { stopListMenu } from './events.ts';

/** The platform's updates as a test drives them: a version made ready, the screen busy or not. */
function updatesDouble() {
  // The port's functions read and write this object at call time, so a test can flip `idle` or
  // count `applied` after the port has been handed over.
  const u = {
    ready: null as (() => void) | null,
    applied: 0,
    idle: true,
    notices: [] as string[],
    // Calls the callback registered last, and does nothing if none is registered yet.
    makeReady: () => u.ready?.(),
    port: null as unknown as AppUpdates,
  };
  u.port = {
    onReady: (cb) => void (u.ready = cb),
    apply: () => void u.applied++,
    screenIdle: () => u.idle,
    notice: (t) => void u.notices.push(t),
  };
  return u;
}

let d: Doubles;
let u: ReturnType<typeof updatesDouble>;
beforeEach(async () => {
  // Only the interval functions are faked; promises and timeouts run as usual, so awaiting still
  // works. This comes before `installAbout`, since an interval started earlier would not follow
  // the advanced clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  d = await installDoubles({ kv: { zeldexo_version: '5.2' } });
  await initDB();
  resetUploadState();
  u = updatesDouble();
  installAbout({ updates: u.port, storage: { persisted: async () => true } });
});
afterEach(() => vi.useRealTimers());

/**
 * A delivered stop, counted as not uploaded while its flag is N.
 */
const finished = (stop: number, flag = 'N') => ({
  STOP_NBR: stop,
  DELIVERED: 'Y',
  DATA_FLAG: flag,
  DELIVERY_DATE: `s${stop}|e${stop}`,
});

/** One gate check of the waiting update, as the timer runs it, with its dialog answered (an upload may be held). */
async function tick(): Promise<void> {
  vi.advanceTimersByTime(GATE_CHECK_MS);
  await idleButHeld(d);
}

describe('the About entry', () => {
  it('comes last in the stop list menu, after Exit', () => {
    expect(
      stopListMenu()
        .map((e) => e.text)
        .slice(-2),
    ).toEqual(['Exit', 'About']);
  });

  it.each([
    [true, 'Persistent storage: granted'],
    [false, 'Persistent storage: not granted (the browser may clear the stored route when space runs low)'],
    [null, 'Persistent storage: unknown on this device'],
  ] as const)('storage kept %j: shows the versions, "%s" and the stops not uploaded', async (persisted, line) => {
    // Installs once more, now without an updates port, so the last line reads that none is
    // waiting. Of the four stops only 1 and 2 count: 3 carries the flag Y and 4 is not finished.
    installAbout({ storage: { persisted: async () => persisted } });
    insertRoute(d, { stops: [finished(1), finished(2), finished(3, 'Y'), { STOP_NBR: 4 }] });
    await show_about();
    expect(d.ui.alerts).toEqual([
      ['App version: 1.1.2', 'Data version: 5.2', line, 'Stops not uploaded: 2', 'Update: none waiting'].join('\n'),
    ]);
  });

  it('says when a new version waits, and when the stops could not be counted', async () => {
    // An open stop holds the offer back, so the empty alert list at the end speaks for the
    // counting alone.
    JSON_current_rec.stop_nbr = '4';
    u.makeReady();
    P.databases = { open: async () => ({ exec: async () => Promise.reject(new Error('disk I/O error')) }) };
    // Drops the handle opened in the set-up, so that the next access goes through the failing
    // database.
    resetDatabaseHandle();
    const lines = await about_lines();
    expect(lines.slice(3)).toEqual(['Stops not uploaded: could not be counted', 'Update: a new version is ready']);
    // Counted quietly: the About entry itself raises no database alert.
    expect(d.ui.alerts).toEqual([]);
  });
});

describe('a new version takes over only between stops and uploads', () => {
  it('offered at once when nothing is going on: the dialog, then the take-over', async () => {
    u.makeReady();
    await idle();
    expect(d.ui.alerts).toEqual([UPDATE_READY]);
    expect(u.applied).toBe(1);
    expect(u.notices).toEqual([UPDATE_WAITS, '']);
    // One more check after the take-over must not apply the version a second time.
    await tick();
    expect(u.applied).toBe(1);
  });

  it('waits while a stop is being worked, with the notice on screen, and comes once the stop has ended', async () => {
    JSON_current_rec.stop_nbr = '7';
    u.makeReady();
    await idle();
    // Five checks in a row ask nothing and leave a single notice, so the notice is not repeated at
    // each check.
    for (let i = 0; i < 5; i++) await tick();
    expect(d.ui.alerts).toEqual([]);
    expect(u.applied).toBe(0);
    expect(u.notices).toEqual([UPDATE_WAITS]);
    JSON_current_rec.stop_nbr = '';
    await tick();
    expect(d.ui.alerts).toEqual([UPDATE_READY]);
    expect(u.applied).toBe(1);
  });

  it('found ready at a start, before the current stop is restored from its key, still waits for that stop', async () => {
    // Only the stored key names the stop here; the record in memory is still empty. The gate has
    // to consult both.
    d.kv.map.set('zeldexo_current_stop', '12');
    u.makeReady();
    await tick();
    expect(d.ui.alerts).toEqual([]);
    expect(u.applied).toBe(0);
    d.kv.map.set('zeldexo_current_stop', '');
    await tick();
    expect(u.applied).toBe(1);
  });

  it('waits while an upload is in flight and comes as soon as its answer is in', async () => {
    insertRoute(d, {
      stops: [finished(2)],
      orders: [{ STOP_NBR: 2, SHIPMENT_ID: 'B1', DELIVERED: 'Y', DATA_FLAG: 'N' }],
    });
    JSON_zeldata.session_id = 'K1';
    JSON_zeldata.middleware_ip = 'https://mw.test/zeldexo';
    let answer!: (o: HttpOutcome) => void;
    // Keeps the request open: its promise resolves only when the test calls `answer`, so the
    // upload stays in flight through the checks below.
    d.http.setAnswer(() => new Promise((r) => (answer = r)));
    const upload = push_shipment_data('AS');
    await idleButHeld(d);
    expect(d.http.sent).toHaveLength(1);
    u.makeReady();
    await tick();
    await tick();
    expect(u.applied).toBe(0);
    answer(ok('{"flag": 0, "message": "Stop 2 has been updated.", "stop_nbr": 2}'));
    await upload;
    // No interval is advanced after the answer, so the offer must follow from the upload's end and
    // not from the next check.
    await idle();
    expect(d.ui.alerts).toEqual([UPDATE_READY]);
    expect(u.applied).toBe(1);
  });

  it('waits while a dialog, popup or busy indicator is up', async () => {
    u.idle = false;
    u.makeReady();
    await tick();
    expect(u.applied).toBe(0);
    u.idle = true;
    await tick();
    expect(u.applied).toBe(1);
  });

  it('a stop opened while the dialog was up holds it back; it is offered again after that stop', async () => {
    let ok!: () => void;
    // The dialog stays up until the test calls `ok`, which leaves room to change the state behind
    // it.
    d.ui.kit.alert = (m) => {
      d.ui.alerts.push(m);
      return new Promise<void>((r) => (ok = r));
    };
    u.makeReady();
    await idle();
    expect(d.ui.alerts).toEqual([UPDATE_READY]);
    // A second check while the dialog is up asks nothing more.
    await tick();
    expect(d.ui.alerts).toHaveLength(1);
    // The stop opens after the question but before its answer, so the gate has to be tested again
    // once the dialog closes.
    JSON_current_rec.stop_nbr = '3';
    ok();
    await idle();
    expect(u.applied).toBe(0);
    JSON_current_rec.stop_nbr = '';
    await tick();
    expect(d.ui.alerts).toEqual([UPDATE_READY, UPDATE_READY]);
    // By now `ok` belongs to the second dialog, as each alert replaces it.
    ok();
    await idle();
    expect(u.applied).toBe(1);
  });
});
