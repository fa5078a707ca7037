/*
 * Runs the real upload code from database rows to requests and back to flags, with doubles for the
 * middleware, the network and the screen. Each test seeds stops and orders, starts
 * push_shipment_data in mode 'S', 'R' or 'AS', and checks the requests, the DATA_FLAG values, the
 * dialogs and the key store. A stop is pending while it is finished and flagged 'N', and an
 * accepting answer turns it and its orders to 'Y'. 'S' and 'R' show their outcome, 'AS' is silent,
 * and 'S' also leaves the current stop for the stop list. The key resync_data holds 'Y' while a
 * failed upload waits to be repeated.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpOutcome } from '../platform/ports.ts';
import { fail, idle, idleButHeld, ok, query, type Doubles, type SentRequest } from '../../test/doubles.ts';
import { insertRoute, type Cols } from '../../test/fixtures/rows.ts';
import { field, stopOf, uploadSetUp } from '../../test/fixtures/upload.ts';
import { COMM_ERROR } from '../shell/alerts.ts';
import { hooks } from '../shell/hooks.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { auto_sync, onDeviceReady } from '../shell/startup.ts';
import { stopListMenu } from '../route/events.ts';
import { update_stop_data } from '../route/stop_list.ts';
import { NO_NETWORK, NOTHING_TO_UPDATE, push_shipment_data } from './upload.ts';
import { installOperations } from '../../test/wiring.ts';

// Installed before each test's own set-up, so a test's stand-ins replace what these install.
beforeEach(installOperations);

let d: Doubles;
beforeEach(async () => {
  d = await uploadSetUp();
  d.http.setAnswer(accept);
});

/**
 * The blank before the JSON and the line break after it are deliberate: the answer must still be
 * decoded with white space around it.
 */
function accept(r: SentRequest): HttpOutcome {
  return ok(` {"flag": 0, "message": "Stop ${stopOf(r)} has been updated.", "stop_nbr": ${stopOf(r)}}\n`);
}
/**
 * One "stop:flag" text per stop in stop order, such as '2:Y', so a single comparison also shows
 * which stops were left alone.
 */
const flags = () =>
  query(d, 'SELECT STOP_NBR, DATA_FLAG FROM POD_SHIPMENT ORDER BY STOP_NBR').map((r) => `${r.STOP_NBR}:${r.DATA_FLAG}`);
/**
 * Sorted by ORDER_ID rather than by shipment, which is why 8820043 can stand before 4410044 in an
 * expected list.
 */
const orderFlags = () =>
  query(d, 'SELECT SHIPMENT_ID, DATA_FLAG FROM POD_ORDER ORDER BY ORDER_ID').map(
    (r) => `${r.SHIPMENT_ID}:${r.DATA_FLAG}`,
  );
const kv = (k: string) => d.kv.get(k);

/** A finished stop on the device, not yet uploaded. */
const finished = (stop: number, over: Cols = {}): Cols => ({
  STOP_NBR: stop,
  DELIVERED: 'Y',
  DATA_FLAG: 'N',
  DELIVERY_DATE: `start ${stop}|end ${stop}`,
  ACCEPTEDBY: 'Smith',
  COMMENT: 'Back door',
  SIGNATURE: 'data:image/png;base64,AAAA',
  ...over,
});
/**
 * The defaults line up: one line item with one quantity, and empty reject and refusal lists. A
 * test that overrides one list of a pair must override its partner too, unless a mismatch is what
 * it wants.
 */
const order = (stop: number, id: string, over: Cols = {}): Cols => ({
  STOP_NBR: stop,
  SHIPMENT_ID: id,
  SOS_TRUCK_ID: 'TRK1',
  DELIVERED: 'Y',
  DATA_FLAG: 'N',
  SCANNED_TAGS: `${id}-T1`,
  REJECT_ITEM: '',
  REJECTED_REASON: '',
  REJECTED_QTY: '',
  LINE_ITM: '1',
  LINE_ITEM_QTY: '1',
  PARTIAL_SCAN: '',
  REFUSED_TAGS: '',
  REFUSED_REASON: '',
  ...over,
});

/** Two finished stops (2, 3), one that is not finished (1) and one that arrived delivered (5). */
function twoPending(): void {
  // Stops 1 and 5 are the controls: whatever a run does to 2 and 3, these two should come out as
  // '1:N' and '5:Y'.
  insertRoute(d, {
    stops: [{ STOP_NBR: 1 }, finished(2), finished(3), { STOP_NBR: 5, DELIVERED: 'Y', DATA_FLAG: 'Y' }],
    orders: [order(1, 'A1', { DELIVERED: 'N' }), order(2, 'B1'), order(3, 'C1'), order(5, 'E1', { DATA_FLAG: 'Y' })],
  });
}

describe('the upload request of one stop', () => {
  it('carries the seventeen fields in order, one entry per pending order joined by "~", "null" for a database null', async () => {
    // Inside one order, commas separate line items and colons separate the reasons of one item.
    // For the first order, items '1,3' go with reasons 'M1:M2,M3' and quantities '1:2,1': item 1
    // has M1 with 1 and M2 with 2, item 3 has M3 with 1.
    insertRoute(d, {
      stops: [
        finished(4, {
          DELIVERED: 'S',
          DELIVERY_DATE: 'Tue Dec 22 2026 10:00:00 GMT+0000|Tue Dec 22 2026 10:20:00 GMT+0000',
        }),
      ],
      orders: [
        // Two line items with missed pieces, the first with two reasons; two refused tags with their reasons.
        order(4, '4410041', {
          SCANNED_TAGS: 'T1,T2',
          REJECT_ITEM: '1,3',
          REJECTED_REASON: 'M1:M2,M3',
          REJECTED_QTY: '1:2,1',
          LINE_ITM: '1,2,3',
          LINE_ITEM_QTY: '2,4,0',
          REFUSED_TAGS: 'T5,T6',
          REFUSED_REASON: 'RS1,RS2',
        }),
        // Accepted by the middleware before: left out.
        order(4, '4410042', { DATA_FLAG: 'Y', SCANNED_TAGS: 'X1' }),
        // Suspended with a partial-scan reason; never rolled up, so its lists are database nulls.
        order(4, '8820043', {
          DELIVERED: 'S',
          SOS_TRUCK_ID: null,
          SCANNED_TAGS: null,
          REJECT_ITEM: null,
          REJECTED_REASON: null,
          REJECTED_QTY: null,
          LINE_ITM: null,
          LINE_ITEM_QTY: null,
          PARTIAL_SCAN: 'C2',
          REFUSED_TAGS: null,
          REFUSED_REASON: null,
        }),
        order(4, '4410044', { SCANNED_TAGS: '', LINE_ITM: '1', LINE_ITEM_QTY: '0' }),
      ],
    });
    await push_shipment_data('R');
    expect(d.http.sent).toHaveLength(1);
    const [req] = d.http.sent;
    // The session key travels in the address, so the body starts directly with stop_nbr.
    expect(req.url).toBe('https://mw.test/zeldexo/service/pod/update_shipment.jsp?mobile_key=K1');
    // Position ties the per-order fields together: the nth entry between "~" belongs to the nth
    // shipment. The order already accepted leaves no gap, so there are three entries, not four. A
    // database null becomes the word "null" while an empty text stays empty, hence 'T1,T2~null~'
    // for the tags and '~C2~' for the partial reasons.
    expect(req.fields).toEqual([
      ['stop_nbr', '4'],
      ['shipment_nbr', '4410041~8820043~4410044'],
      ['delivery_status', 'Y~S~Y'],
      ['law_tags', 'T1,T2~null~'],
      ['delivery_date', 'Tue Dec 22 2026 10:00:00 GMT+0000|Tue Dec 22 2026 10:20:00 GMT+0000'],
      ['missed_line_item', '1,3~null~'],
      ['reason', 'M1:M2,M3~null~'],
      ['discard_pieces', '1:2,1~null~'],
      ['sos_truck_id', 'TRK1~null~TRK1'],
      ['line_items', '1,2,3~null~1'],
      ['delivery_qty', '2,4,0~null~0'],
      ['accepted_by', 'Smith'],
      ['comment', 'Back door'],
      ['signature', 'data:image/png;base64,AAAA'],
      ['partial_reason', '~C2~'],
      ['refused_tags', 'T5,T6~null~'],
      ['refused_reason', 'RS1,RS2~null~'],
    ]);
    // The success answer marks the stop and every one of its orders.
    expect(flags()).toEqual(['4:Y']);
    expect(orderFlags()).toEqual(['4410041:Y', '4410042:Y', '8820043:Y', '4410044:Y']);
  });

  it('a stop without pending orders is still sent, with empty per-order fields', async () => {
    // The stop's own flag decides whether it is pending, even when its one order is already
    // flagged 'Y'. The joined fields then have no entries and are empty, while fields of the stop
    // itself, such as accepted_by, keep their values.
    insertRoute(d, { stops: [finished(7)], orders: [order(7, 'G1', { DATA_FLAG: 'Y' })] });
    await push_shipment_data('R');
    const f = Object.fromEntries(d.http.sent[0].fields);
    expect([f.stop_nbr, f.shipment_nbr, f.law_tags, f.refused_reason, f.accepted_by]).toEqual([
      '7',
      '',
      '',
      '',
      'Smith',
    ]);
  });
});

describe('push_shipment_data: runs and answers', () => {
  it('modes "S" and "R": one request per pending stop, each answer shown and marking its own stop', async () => {
    twoPending();
    await push_shipment_data('R');
    expect(d.http.sent.map(stopOf)).toEqual(['2', '3']);
    // One dialog once the run has ended, each stop's answer on its own line.
    expect(d.ui.alerts).toEqual(['Stop 2: Stop 2 has been updated.\nStop 3: Stop 3 has been updated.']);
    // The indicator is shown once per request, so two stops give two shows.
    expect(d.ui.busyShows).toBe(2);
    // On an answer, send leaves the indicator up for the answer's handler, so this proves that the
    // handler took it down.
    expect(d.ui.busy).toBe(false);
    expect(flags()).toEqual(['1:N', '2:Y', '3:Y', '5:Y']);
    expect(orderFlags()).toEqual(['A1:N', 'B1:Y', 'C1:Y', 'E1:Y']);
  });

  // The columns are the case, the mode, the expected dialogs and whether the stop list was drawn.
  it.each([
    ['"R" says there is nothing to update and draws the list again', 'R', [NOTHING_TO_UPDATE], true],
    ['"S" says there is nothing to update and shows the stop list', 'S', [NOTHING_TO_UPDATE], true],
    ['"AS" shows nothing at all', 'AS', [], false],
  ])('nothing pending: %s', async (_n, mode, alerts, drawn) => {
    // A stop that is not finished does not count as pending, so the run has nothing to send.
    insertRoute(d, { stops: [{ STOP_NBR: 1 }] });
    await push_shipment_data(mode);
    await idle();
    expect(d.http.sent).toEqual([]);
    expect(d.ui.alerts).toEqual(alerts);
    expect(d.ui.last('StopList') !== undefined).toBe(drawn);
  });

  it('a refusal is shown and marks nothing; a success elsewhere in the run still clears resync_data', async () => {
    twoPending();
    d.kv.set('resync_data', 'Y');
    // The two answers also differ in form: the flag comes once as a number and once as the text
    // "0", and stop_nbr as the text "3". The text form must count as success too.
    d.http.setAnswer((r) =>
      stopOf(r) === '2'
        ? ok('{"flag": 1, "message": "Stop 2 is closed."}')
        : ok(`{"flag": "0", "message": "ok", "stop_nbr": "3"}`),
    );
    await push_shipment_data('R');
    expect(d.ui.alerts).toEqual(['Stop 2: Stop 2 is closed.\nStop 3: ok']);
    expect(flags()).toEqual(['1:N', '2:N', '3:Y', '5:Y']);
    // A refusal is an answer, not a transport failure, so stop 2 does not keep the repeat armed
    // although it is still pending.
    expect(kv('resync_data')).toBe('');
  });

  it('mode "S" clears the current stop and shows the stop list before any answer has arrived', async () => {
    twoPending();
    JSON_current_rec.stop_nbr = '3';
    d.kv.set('zeldexo_current_stop', '3');
    d.kv.set('stop_start_time', 'start 3');
    d.kv.set('zeldexo_geolocation', '40,-83');
    // Holds back both answers, so what the test sees before the gate opens cannot depend on them.
    const gate = deferred();
    d.http.setAnswer(async (r) => (await gate.promise, accept(r)));
    const run = push_shipment_data('S');
    await idleButHeld(d);
    // Both requests are out although neither has been answered, so stop 3 does not wait for stop
    // 2.
    expect(d.http.sent).toHaveLength(2);
    expect(d.ui.pages).toEqual(['StopList']);
    // Both stops still carry the pending mark, because the list was drawn before any answer could
    // change a flag.
    expect(
      d.ui
        .last('StopList')!
        .entries.filter((e) => e.pending)
        .map((e) => e.stop_nbr),
    ).toEqual([2, 3]);
    expect([
      JSON_current_rec.stop_nbr,
      kv('zeldexo_current_stop'),
      kv('stop_start_time'),
      kv('zeldexo_geolocation'),
    ]).toEqual(['', '', '', '']);
    gate.resolve();
    await run;
    expect(flags()).toEqual(['1:N', '2:Y', '3:Y', '5:Y']);
  });

  it('the stop list menu offers "Sync Data", which uploads in mode "R"', async () => {
    twoPending();
    stopListMenu()
      .find((e) => e.text === 'Sync Data')!
      .run();
    // The menu entry's run is not awaited, so the test waits for the work it started.
    await idle();
    expect(d.http.sent.map(stopOf)).toEqual(['2', '3']);
    expect(d.ui.alerts).toHaveLength(1);
  });
});

describe('no connection and transport failures', () => {
  // The columns are the mode, the expected dialogs and the expected pages. Mode 'S' goes to the
  // stop list even without a connection, since the driver has finished with the stop either way.
  it.each([
    ['S', [NO_NETWORK], ['StopList']],
    ['R', [NO_NETWORK], []],
    ['AS', [], []],
  ])('offline in mode "%s": nothing is sent, the repeat is armed', async (mode, alerts, pages) => {
    twoPending();
    JSON_current_rec.stop_nbr = '3';
    d.network.type = 'none';
    await push_shipment_data(mode);
    expect(d.http.sent).toEqual([]);
    expect(d.ui.alerts).toEqual(alerts);
    expect(d.ui.pages).toEqual(pages);
    expect(kv('resync_data')).toBe('Y');
    // Modes 'R' and 'AS' can run while a stop is being worked, so they must leave the current stop
    // in place.
    expect(JSON_current_rec.stop_nbr).toBe(mode === 'S' ? '' : '3');
  });

  // The first three fail in the transport, where status 0 means that no HTTP answer came. The last
  // arrives with a success status, but its text cannot be decoded, and send turns that into a
  // failure as well.
  it.each([
    ['an error status', fail('Service Unavailable', 503)],
    ['a dropped connection', fail('Failed to fetch', 0)],
    ['the request time-out', fail('The middleware did not answer within 30 s.', 0)],
    ['an answer that is not JSON', ok('<html>proxy error</html>')],
  ])('%s arms the automatic repeat, which sends the stop silently on "online"', async (_n, failure) => {
    twoPending();
    // The failure is for stop 2 alone, so the same run holds one failed and one accepted stop.
    d.http.setAnswer((r) => (stopOf(r) === '2' ? failure : accept(r)));
    await push_shipment_data('R');
    expect(d.ui.alerts).toEqual([`Stop 2: ${COMM_ERROR}\nStop 3: Stop 3 has been updated.`]);
    // The success of stop 3 arrived after the failure of stop 2, and the repeat stays armed for stop 2.
    expect(kv('resync_data')).toBe('Y');
    expect(flags()).toEqual(['1:N', '2:N', '3:Y', '5:Y']);

    d.http.setAnswer(accept);
    // Emptied in place, so the checks after the repeat see just the dialogs that the repeat itself
    // raised.
    d.ui.alerts.length = 0;
    // The busy count is not reset but remembered; an unchanged count shows that the repeat was
    // silent.
    const shows = d.ui.busyShows;
    // Called directly in place of firing the event.
    auto_sync();
    await idle();
    // The third request is for stop 2 alone, because stop 3 is flagged 'Y' by now.
    expect(d.http.sent.map(stopOf)).toEqual(['2', '3', '2']);
    expect(d.ui.alerts).toEqual([]);
    expect(d.ui.busyShows).toBe(shows);
    expect(flags()).toEqual(['1:N', '2:Y', '3:Y', '5:Y']);
    expect(kv('resync_data')).toBe('');
  });

  it('a failed stop that is no longer pending (a new manifest since) no longer keeps the repeat armed', async () => {
    twoPending();
    d.http.setAnswer((r) => (stopOf(r) === '2' ? fail() : accept(r)));
    await push_shipment_data('R');
    expect(kv('resync_data')).toBe('Y');
    // Swaps the two stops: 2 now counts as uploaded and 3 is pending again. The next run therefore
    // sends 3 only, and the earlier failure of stop 2 has to be dropped for resync_data to clear.
    query(d, "UPDATE POD_SHIPMENT SET DATA_FLAG = CASE STOP_NBR WHEN 2 THEN 'Y' WHEN 3 THEN 'N' ELSE DATA_FLAG END");
    await push_shipment_data('R');
    expect(d.http.sent.map(stopOf)).toEqual(['2', '3', '3']);
    expect(kv('resync_data')).toBe('');
  });

  it('a silent run that fails shows nothing and logs the response text', async () => {
    twoPending();
    d.kv.set('resync_data', 'Y');
    d.http.setAnswer(() => fail('Bad Gateway', 502));
    await push_shipment_data('AS');
    expect(d.ui.alerts).toEqual([]);
    // The response text is what gets logged; send falls back to "HTTP 502" only when that text is
    // empty.
    expect(d.log).toContain('Bad Gateway');
    expect(kv('resync_data')).toBe('Y');
  });
});

describe('the work snapshot and the stop being worked', () => {
  // The columns are the mode, stop_edit after the run and what is left of the two snapshot keys.
  it.each([
    ['S', 'N', ''],
    ['R', 'Y', 'snapshot'],
    ['AS', 'Y', 'snapshot'],
  ])('mode "%s" leaves stop_edit %s and the snapshot "%s"', async (mode, edit, snap) => {
    twoPending();
    JSON_current_rec.stop_nbr = '1';
    // The snapshot belongs to the stop being worked. A run in 'R' or 'AS' that wiped it would take
    // it from a driver who is still in the middle of that stop.
    for (const k of ['pre_suspend_details', 'pre_suspend_law_tag'] as const) d.kv.set(k, 'snapshot');
    d.kv.set('stop_edit', 'Y');
    await push_shipment_data(mode);
    expect([kv('stop_edit'), kv('pre_suspend_details'), kv('pre_suspend_law_tag')]).toEqual([edit, snap, snap]);
    // Coverage coming back in the middle of stop 1 leaves it current.
    expect(JSON_current_rec.stop_nbr).toBe(mode === 'S' ? '' : '1');
  });

  it('offline, only mode "S" resets them too', async () => {
    twoPending();
    // The missing connection is given here as the number 0, where the other tests use the text
    // 'none'.
    d.network.type = 0;
    d.kv.set('stop_edit', 'Y');
    d.kv.set('pre_suspend_details', 'snapshot');
    await push_shipment_data('AS');
    expect([kv('stop_edit'), kv('pre_suspend_details')]).toEqual(['Y', 'snapshot']);
  });
});

/**
 * A promise the test settles by hand. The Promise constructor runs its function at once, so
 * resolve is already assigned when it is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('at most one request per stop in flight', () => {
  it('an "online" event while a silent run waits for its answers sends nothing twice', async () => {
    // Start-up comes before the stops are seeded, so it finds none to send and the requests
    // counted below belong to the run started here.
    await onDeviceReady();
    twoPending();
    d.kv.set('resync_data', 'Y');
    const gate = deferred();
    d.http.setAnswer(async (r) => (await gate.promise, accept(r)));
    const run = push_shipment_data('AS');
    await idleButHeld(d);
    expect(d.http.sent.map(stopOf)).toEqual(['2', '3']);
    // Fired twice while both answers are held back; neither event may send a stop whose request is
    // still out.
    d.events.fire('online');
    d.events.fire('online');
    await idleButHeld(d);
    expect(d.http.sent.map(stopOf)).toEqual(['2', '3']);
    gate.resolve();
    await run;
    await idle();
    // Both were accepted, so nothing was left to send once the answers were in.
    expect(d.http.sent.map(stopOf)).toEqual(['2', '3']);
    expect(flags()).toEqual(['1:N', '2:Y', '3:Y', '5:Y']);
    expect(d.ui.alerts).toEqual([]);
  });

  it('a stop finished again while its request was out is sent once more afterwards, and the old answer does not mark it', async () => {
    twoPending();
    const gate = deferred();
    // The first request waits for the gate; the one sent after it is refused, so only the old answer could mark.
    d.http.setAnswer(async (r) => {
      // The request being answered is already in the sent list. The first call therefore sees a
      // length of 1 and waits at the gate, and the second sees 2 and is refused.
      if (d.http.sent.length > 1) return ok('{"flag": 1, "message": "Try later."}');
      await gate.promise;
      return accept(r);
    });
    // Takes stop 3 out of the run, so a single request is in flight.
    query(d, "UPDATE POD_SHIPMENT SET DATA_FLAG = 'Y' WHERE STOP_NBR = 3");
    const first = push_shipment_data('R');
    await idleButHeld(d);
    // Signed again: new end time, new signature, new request from another run.
    query(
      d,
      "UPDATE POD_SHIPMENT SET DELIVERY_DATE = 'start 2|end 2 again', SIGNATURE = 'data:image/png;base64,BBBB' WHERE STOP_NBR = 2",
    );
    // The second run finds stop 2 still in flight and must hold its request back; the count stays
    // at 1 until the gate opens.
    const second = push_shipment_data('S');
    await idleButHeld(d);
    expect(d.http.sent).toHaveLength(1);
    gate.resolve();
    await Promise.all([first, second]);
    await idle();
    // The end time tells the two visits apart: the first request carries 'end 2' and the later one
    // 'end 2 again', so the row was read afresh for the second request.
    expect(d.http.sent.map((r) => field(r, 'delivery_date'))).toEqual(['start 2|end 2', 'start 2|end 2 again']);
    expect(d.http.sent[1].fields).toContainEqual(['signature', 'data:image/png;base64,BBBB']);
    // The answer to the first visit does not pass the second one off as uploaded.
    expect(flags()).toEqual(['1:N', '2:N', '3:Y', '5:Y']);
    // Each run had one stop to report, so its message stands without the "Stop 2:" prefix seen
    // when a run reports several.
    expect(d.ui.alerts).toEqual(['Stop 2 has been updated.', 'Try later.']);
  });
});

describe('lists that would no longer line up', () => {
  it('a stop whose lists do not line up is not sent; the driver is told which order', async () => {
    // Two line items but one quantity: the entries cannot be paired, so the stop is held back and
    // stays flagged 'N'.
    insertRoute(d, { stops: [finished(2)], orders: [order(2, 'B1', { LINE_ITM: '1,2', LINE_ITEM_QTY: '3' })] });
    await push_shipment_data('R');
    expect(d.http.sent).toEqual([]);
    expect(d.ui.alerts).toEqual([
      'Stop 2 cannot be uploaded: the LINE_ITEM_QTY list of order B1 does not line up ("3").',
    ]);
    expect(flags()).toEqual(['2:N']);
  });

  // The columns are the case, the columns to override and the list named in the log. A "~" inside
  // a value would read as the border between two orders and shift the entries after it. In the
  // last case the item has two reasons, 'M1:M2', but one quantity.
  it.each([
    ['a "~" inside a value', { SCANNED_TAGS: 'T~1' }, 'SCANNED_TAGS'],
    ['a refused tag without its reason entry', { REFUSED_TAGS: 'T1,T2', REFUSED_REASON: 'RS1' }, 'REFUSED_REASON'],
    [
      'reason entries without their quantities',
      { REJECT_ITEM: '1', REJECTED_REASON: 'M1:M2', REJECTED_QTY: '1' },
      'REJECTED_QTY',
    ],
  ])('%s is caught before sending', async (_n, over, list) => {
    insertRoute(d, { stops: [finished(2)], orders: [order(2, 'B1', over)] });
    await push_shipment_data('AS');
    expect(d.http.sent).toEqual([]);
    // The mode is silent, so the driver sees no dialog and the log is the one place where the
    // reason is checked.
    expect(d.ui.alerts).toEqual([]);
    expect(d.log.join('\n')).toContain(`the ${list} list of order B1`);
  });
});

describe('pending stops in the stop list', () => {
  it('finished stops not yet accepted carry the badge and the count; both clear with the success answer', async () => {
    twoPending();
    await update_stop_data();
    const m = d.ui.last('StopList')!;
    expect(m.entries.map((e) => [e.stop_nbr, e.pending])).toEqual([
      [1, false],
      [2, true],
      [3, true],
      [5, false],
    ]);
    expect(m.pendingCount).toBe(2);
    // Stop 2 is accepted and stop 3 refused, so just one of the two badges may go.
    d.http.setAnswer((r) => (stopOf(r) === '2' ? accept(r) : ok('{"flag": 1, "message": "no"}')));
    await push_shipment_data('AS');
    // After the run the screen gets the stops still pending, as texts, while the entries of the
    // full list carry numbers.
    expect(d.ui.last('StopListPending')).toEqual({ stops: ['3'] });
  });
});

describe('installed into the shell', () => {
  it('the shell hook uploads', async () => {
    twoPending();
    // Goes through the shell's hook instead of the imported function, which shows that installing
    // the operations connected the two.
    hooks.push_shipment_data('R');
    await idle();
    expect(d.http.sent).toHaveLength(2);
  });
});
