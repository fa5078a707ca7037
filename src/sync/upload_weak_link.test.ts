import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpOutcome } from '../platform/ports.ts';
import { fail, ok, query, idle, type Doubles, type SentRequest } from '../../test/doubles.ts';
import { insertRoute } from '../../test/fixtures/rows.ts';
import { pendingRoute, stopNumbers } from '../../test/fixtures/route.ts';
import { stopOf, uploadSetUp } from '../../test/fixtures/upload.ts';
import { COMM_ERROR, zel_alert } from '../shell/alerts.ts';
import { config } from '../shell/config.ts';
import { P } from '../shell/platform.ts';
import { IN_FLIGHT, push_shipment_data } from './upload.ts';

// A run of many stops over a link that carries one body at a time: the requests it has out share it, and each
// one's time-out runs from when it was sent.

let d: Doubles;
const configured = config.request_timeout_ms;
beforeEach(async () => {
  d = await uploadSetUp();
  config.request_timeout_ms = configured;
});

const pending = (n: number): void => insertRoute(d, pendingRoute(stopNumbers(n)));
const accepted = (r: SentRequest): HttpOutcome =>
  ok(`{"flag": 0, "message": "Stop ${stopOf(r)} has been updated.", "stop_nbr": ${stopOf(r)}}`);
const uploaded = () =>
  query(d, "SELECT STOP_NBR FROM POD_SHIPMENT WHERE DATA_FLAG = 'Y' ORDER BY STOP_NBR").map((r) => Number(r.STOP_NBR));

/**
 * One shared link: bodies go over it one after another, each taking `perBody` ms; the answer comes when its
 * body is through. Records how many requests were out at once.
 */
function slowLink(perBody: number) {
  let free = Date.now();
  let out = 0;
  const seen = { most: 0 };
  d.http.setAnswer((r) => {
    out++;
    seen.most = Math.max(seen.most, out);
    free = Math.max(free, Date.now()) + perBody;
    const wait = free - Date.now();
    return new Promise((done) =>
      setTimeout(() => {
        out--;
        done(accepted(r));
      }, wait),
    );
  });
  return seen;
}

describe('a run over a slow link', () => {
  it('keeps a few requests out, in stop order, and every stop is accepted in the one run', async () => {
    pending(12);
    // Twelve bodies need 240 ms of link; one request's time-out is 100 ms.
    config.request_timeout_ms = 100;
    const link = slowLink(20);
    await push_shipment_data('AS');
    expect(uploaded()).toHaveLength(12);
    expect(link.most).toBeLessThanOrEqual(IN_FLIGHT);
    expect(link.most).toBeGreaterThan(1);
    expect(d.http.sent.map(stopOf)).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
    expect(d.http.sent.every((r) => r.timeoutMs === 100)).toBe(true);
  });

  it('a later run picks up where the last one stopped', async () => {
    pending(8);
    // The middleware goes away after five answers.
    d.http.setAnswer((r) => (d.http.sent.length <= 5 ? accepted(r) : fail('connection reset')));
    await push_shipment_data('AS');
    expect(uploaded()).toEqual([1, 2, 3, 4, 5]);
    const before = d.http.sent.length;
    d.http.setAnswer(accepted);
    await push_shipment_data('AS');
    expect(d.http.sent.slice(before).map(stopOf)).toEqual(['6', '7', '8']);
    expect(uploaded()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe('the answers of a run', () => {
  it.each(['S', 'R'])(
    'mode "%s": one dialog after the run, each stop with the text its own alert would show',
    async (mode) => {
      pending(4);
      query(d, "UPDATE POD_ORDER SET SCANNED_TAGS = 'A~B' WHERE STOP_NBR = 4");
      d.http.setAnswer((r) => {
        const s = stopOf(r);
        if (s === '2') return ok('{"flag": 1, "message": "Stop 2 is closed."}');
        if (s === '3') return fail('Bad Gateway', 502);
        return accepted(r);
      });
      await push_shipment_data(mode);
      await idle();
      expect(d.ui.alerts).toEqual([
        [
          'Stop 1: Stop 1 has been updated.',
          'Stop 2: Stop 2 is closed.',
          `Stop 3: ${COMM_ERROR}`,
          'Stop 4: Stop 4 cannot be uploaded: the SCANNED_TAGS list of order O4 does not line up ("A~B").',
        ].join('\n'),
      ]);
      // The response text of the failure goes to the log, as its own alert would have put it.
      expect(d.log).toContain('Bad Gateway');
      expect(d.ui.busy).toBe(false);
    },
  );

  it('"Sync Data" while the silent run has the stop on its way: sent once, and its answer shown', async () => {
    pending(1);
    let answer!: () => void;
    d.http.setAnswer((r) => new Promise((done) => (answer = () => done(accepted(r)))));
    const silent = push_shipment_data('AS');
    await expect.poll(() => d.http.sent.length).toBe(1);
    const tapped = push_shipment_data('R');
    // The tapped run has selected the stop once it draws the stop list again.
    await expect.poll(() => d.ui.last('StopList')).toBeDefined();
    answer();
    await Promise.all([silent, tapped]);
    await idle();
    expect(d.http.sent.map(stopOf)).toEqual(['1']);
    expect(d.ui.alerts).toEqual(['Stop 1 has been updated.']);
  });

  it("nor over another alert still waiting for its OK, such as the close-out's before it sends the pending stops", async () => {
    pending(2);
    d.http.setAnswer(accepted);
    const taps: (() => void)[] = [];
    const { alert } = P.ui;
    P.ui.alert = (m) => (d.ui.alerts.push(m), new Promise((done) => taps.push(done)));
    try {
      const told = zel_alert('Manifest data is being updated to the server. Try Complete Manifest after some time.');
      const run = push_shipment_data('R');
      await expect.poll(() => d.ui.alerts.length).toBe(2);
      expect(uploaded()).toEqual([1, 2]);
      expect([d.ui.busyShows, d.ui.busyMessages]).toEqual([0, []]);
      for (const tap of taps) tap();
      await Promise.all([told, run]);
    } finally {
      P.ui.alert = alert;
    }
  });

  it('the busy indicator is never put up over an upload dialog still on screen', async () => {
    pending(1);
    d.http.setAnswer(accepted);
    // The driver has not tapped OK yet.
    const taps: (() => void)[] = [];
    const ok = () => taps.shift()!();
    let open = 0;
    const overDialog: string[] = [];
    const { alert, showBusy } = P.ui;
    P.ui.alert = (m) => {
      open++;
      d.ui.alerts.push(m);
      return new Promise((done) => taps.push(() => (open--, done())));
    };
    P.ui.showBusy = (m) => {
      if (open > 0) overDialog.push(m ?? 'busy');
      showBusy(m);
    };
    try {
      const first = push_shipment_data('S');
      await expect.poll(() => d.ui.alerts).toEqual(['Stop 1 has been updated.']);
      // Another stop signed while the dialog is up: its run sends, but shows nothing over the dialog.
      insertRoute(d, pendingRoute([2, 3]));
      const second = push_shipment_data('R');
      await expect.poll(() => d.http.sent.map(stopOf)).toEqual(['1', '2', '3']);
      expect(overDialog).toEqual([]);
      ok();
      await first;
      await expect.poll(() => d.ui.alerts.length).toBe(2);
      // The second run's answers come in one dialog of their own once the first one is gone.
      expect(d.ui.alerts.slice(1)).toEqual(['Stop 2: Stop 2 has been updated.\nStop 3: Stop 3 has been updated.']);
      ok();
      await second;
    } finally {
      P.ui.alert = alert;
      P.ui.showBusy = showBusy;
    }
  });
});
