/*
 * Plays whole visits to one stop against doubles for network, storage and screens, then checks
 * what the middleware accepted and which flags the rows are left with. Each test seeds stop 2 with
 * a four-piece order, works it through the operations the screens use, and sends with
 * push_shipment_data or auto_sync. Accepted requests collect in a shared list that is emptied
 * before each test, while the flags are read straight from the database. Each step waits for the
 * doubles to settle before the next one starts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpOutcome } from '../platform/ports.ts';
import { ok, query, idleButHeld, type Doubles, type SentRequest } from '../../test/doubles.ts';
import { insertRoute, type Cols } from '../../test/fixtures/rows.ts';
import { field, stopOf, uploadSetUp } from '../../test/fixtures/upload.ts';
import { complete_order } from '../order/completion.ts';
import { tap_stop } from '../route/events.ts';
import { scan_law_tag, scan_tag, scansSettled, set_law_tag_input } from '../scan/scan_engine.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { auto_sync } from '../shell/startup.ts';
import { reasonOptionList } from '../store/reasons.ts';
import { push_shipment_data } from '../sync/upload.ts';
import { shipment_complete } from './completion.ts';
import { installResetOperations, shipment_reset } from './reset.ts';
import { close_signature_popup } from './signature_page.ts';
import { stop_detail_back } from './stop_details.ts';
import { installOperations } from '../../test/wiring.ts';

// Installed before each test's own set-up, so a test's stand-ins replace what these install.
beforeEach(installOperations);

// What the middleware ends up holding for a stop whose visit is undone after an upload, or that is uploaded
// while it is being worked: the driver's last word, never half-done work.

let d: Doubles;
/** What the middleware recorded, stop by stop, in the order the requests were accepted. */
let recorded: SentRequest[];

beforeEach(async () => {
  d = await uploadSetUp();
  installResetOperations();
  d.kv.set('zeldexo_partial_reason', reasonOptionList('C', [{ code: 'P1', text: 'Label torn' }]));
  recorded = [];
  d.http.setAnswer(accept);
});

/**
 * Recording and accepting happen together, so the list holds only requests that were answered with
 * flag 0. A test that delays the answer delays the record too.
 */
function accept(r: SentRequest): HttpOutcome {
  recorded.push(r);
  return ok(`{"flag": 0, "message": "Stop ${stopOf(r)} has been updated.", "stop_nbr": ${stopOf(r)}}`);
}

/**
 * Gives one string per accepted upload: status, tags and partial reason, parted by single spaces.
 * With no reason the string ends in a space, as in 'S T1,T2 ', and the expectations count on that.
 */
const uploadsOf = (stop: string) =>
  recorded
    .filter((r) => stopOf(r) === stop)
    .map((r) => `${field(r, 'delivery_status')} ${field(r, 'law_tags')} ${field(r, 'partial_reason')}`);
/**
 * DATA_FLAG is Y once the upload has been accepted and N while the row is still due to go up.
 */
const stopFlag = (stop: number) =>
  query(d, 'SELECT DELIVERED, DATA_FLAG FROM POD_SHIPMENT WHERE STOP_NBR = ?', [stop])[0];
const orderFlags = (stop: number) =>
  query(d, 'SELECT DELIVERED, DATA_FLAG FROM POD_ORDER WHERE STOP_NBR = ? ORDER BY ORDER_ID', [stop]);

/** Stop 2: one order of four pieces, each with its tag. */
const route = (stop: Cols = {}, order: Cols = {}) => ({
  stops: [{ STOP_NBR: 2, ...stop }],
  orders: [{ STOP_NBR: 2, SHIPMENT_ID: '4410', ORDER_TYPE: 'SO', TOTAL_PIECES: 4, ...order }],
  items: [{ STOP_NBR: 2, SHIPMENT_ID: '4410', ITEM_NBR: '1', SHIP_QTY: 4 }],
  tags: ['T1', 'T2', 'T3', 'T4'].map((t) => ({ STOP_NBR: 2, SHIPMENT_ID: '4410', ITEM_NBR: '1', LAW_TAG: t })),
});

/**
 * The status passed in has to match the stop's state at that point of the story: N on the first
 * visit, S once it was suspended. The wait must also end while a request is held open, because the
 * last test opens the stop in that state.
 */
async function open(status: string): Promise<void> {
  tap_stop(2, status);
  await idleButHeld(d);
}

/** Typed scans in the stop's scan popup. */
async function scan(...tags: string[]): Promise<void> {
  // The popup is opened once, then each tag is finished before the next is typed, so the pieces
  // are booked one by one in the order given.
  scan_tag();
  for (const t of tags) {
    set_law_tag_input(t);
    scan_law_tag('S');
    await scansSettled();
    await idleButHeld(d);
  }
}

/**
 * Needs the signature page to be open already. The drawing and the name go in before the page is
 * accepted.
 */
async function sign(): Promise<void> {
  const page = d.ui.last('SignaturePage')!;
  d.signature.draw();
  page.controls.setName('Okafor');
  page.controls.accept_signature();
  await idleButHeld(d);
}

const online = (on: boolean) => void (d.network.type = on ? 'wifi' : 'none');

describe('a stop uploaded, opened again and undone', () => {
  it.each([
    { way: 'Reset Delivery', undo: () => shipment_reset() },
    {
      way: 'Back and OK',
      // The OK is queued before the call because stop_detail_back asks its question while it runs.
      undo: () => {
        d.ui.confirmAnswers.push(true);
        return stop_detail_back();
      },
    },
  ])(
    'scan 2 of 4, Suspend, sign; offline Sync Data; all 4 scanned unsigned; online; $way: the middleware ends with the suspended stop',
    async ({ undo }) => {
      insertRoute(d, route());
      await open('N');
      await scan('T1', 'T2');
      // The choice is queued first, since shipment_complete asks for it when pieces are still
      // missing.
      d.ui.chooseAnswers.push('Suspend');
      await shipment_complete();
      await idleButHeld(d);
      await sign();
      // Signing alone sent this upload; no push has been called yet.
      expect(uploadsOf('2')).toEqual(['S T1,T2 ']);
      expect(stopFlag(2)).toEqual({ DELIVERED: 'S', DATA_FLAG: 'Y' });

      // Sync Data without a network sends nothing but leaves resync_data at Y, the armed repeat
      // that auto_sync meets once the phone is online again.
      online(false);
      await push_shipment_data('R');
      expect(d.kv.get('resync_data')).toBe('Y');

      await open('S');
      await scan('T3', 'T4');
      // The last piece leads to the signature, which the driver closes unsigned.
      expect(d.ui.popups.has('SignaturePage')).toBe(true);
      close_signature_popup();
      await idleButHeld(d);

      online(true);
      auto_sync();
      await idleButHeld(d);
      // Half-done work under the first visit's signature is never sent.
      expect(uploadsOf('2')).toEqual(['S T1,T2 ']);

      await undo();
      await idleButHeld(d);
      // Back at the suspended state, and due to go up again.
      expect(stopFlag(2)).toEqual({ DELIVERED: 'S', DATA_FLAG: 'N' });
      // The order has to be due again as well as the stop, and its status must be back at S
      // although all four pieces were scanned.
      expect(orderFlags(2)).toEqual([{ DELIVERED: 'S', DATA_FLAG: 'N' }]);
      await push_shipment_data('R');
      await idleButHeld(d);
      // The newest upload carries T1 and T2 only: the undo took T3 and T4 back out. No upload of
      // the whole story may have a status other than S.
      expect(uploadsOf('2').at(-1)).toBe('S T1,T2 ');
      expect(uploadsOf('2').every((u) => u.startsWith('S '))).toBe(true);
      expect(stopFlag(2).DATA_FLAG).toBe('Y');
    },
  );

  it('Complete Order with a reason, auto_sync(), undo: the reason and the delivered order never stay at the middleware', async () => {
    // Suspended and accepted before with two of four pieces; the repeat is still armed from a dead spot.
    insertRoute(d, {
      ...route(
        {
          DELIVERED: 'S',
          DATA_FLAG: 'Y',
          DELIVERY_DATE: 'first start|first end',
          SIGNATURE: 'data:image/png;base64,AAAA',
          ACCEPTEDBY: 'Okafor',
        },
        {
          DELIVERED: 'S',
          DATA_FLAG: 'Y',
          DELIVERED_QTY: 2,
          SCANNED_TAGS: 'T1,T2',
          LINE_ITM: '1',
          LINE_ITEM_QTY: '2',
          PARTIAL_SCAN: '',
        },
      ),
      items: [{ STOP_NBR: 2, SHIPMENT_ID: '4410', ITEM_NBR: '1', SHIP_QTY: 4, DELV_QTY: 2 }],
      tags: ['T1', 'T2', 'T3', 'T4'].map((t, i) => ({
        STOP_NBR: 2,
        SHIPMENT_ID: '4410',
        ITEM_NBR: '1',
        LAW_TAG: t,
        SCAN_FLAG: i < 2 ? 'Y' : 'N',
      })),
    });
    // Armed by hand here, where the test above got it from a push without a network.
    d.kv.set('resync_data', 'Y');
    await open('S');
    JSON_current_rec.order_no = '4410';
    // With two of the four pieces scanned, complete_order opens the reason popup, and the order is
    // checked as Y only after a reason was submitted.
    await complete_order('4410');
    const popup = d.ui.last('PartialScanPage')!;
    popup.select('P1');
    popup.submit();
    await idleButHeld(d);
    expect(orderFlags(2)[0].DELIVERED).toBe('Y');

    // The order now counts as delivered, but the visit is not signed again, so the armed repeat
    // must send nothing at all.
    auto_sync();
    await idleButHeld(d);
    expect(uploadsOf('2')).toEqual([]);

    await shipment_reset();
    await idleButHeld(d);
    expect(orderFlags(2)).toEqual([{ DELIVERED: 'S', DATA_FLAG: 'N' }]);
    await push_shipment_data('R');
    await idleButHeld(d);
    // The space at the end shows an empty reason: P1 went away with the undo, and the tags are
    // those of the first visit.
    expect(uploadsOf('2')).toEqual(['S T1,T2 ']);
    expect(stopFlag(2)).toEqual({ DELIVERED: 'S', DATA_FLAG: 'Y' });
  });
});

describe('an answer that arrives after the stop changed', () => {
  // Scanning another piece leaves the stop's date and signature as they were. A check of those two
  // alone would take the late answer as covering the new scan.
  it('does not mark a stop whose orders changed while its request was out, even with the same date and signature', async () => {
    insertRoute(d, {
      ...route(
        {
          DELIVERED: 'S',
          DATA_FLAG: 'N',
          DELIVERY_DATE: 'first start|first end',
          SIGNATURE: 'data:image/png;base64,AAAA',
          ACCEPTEDBY: 'Okafor',
        },
        {
          DELIVERED: 'S',
          DATA_FLAG: 'N',
          DELIVERED_QTY: 2,
          SCANNED_TAGS: 'T1,T2',
          LINE_ITM: '1',
          LINE_ITEM_QTY: '2',
          PARTIAL_SCAN: '',
        },
      ),
      items: [{ STOP_NBR: 2, SHIPMENT_ID: '4410', ITEM_NBR: '1', SHIP_QTY: 4, DELV_QTY: 2 }],
      tags: ['T1', 'T2', 'T3', 'T4'].map((t, i) => ({
        STOP_NBR: 2,
        SHIPMENT_ID: '4410',
        ITEM_NBR: '1',
        LAW_TAG: t,
        SCAN_FLAG: i < 2 ? 'Y' : 'N',
      })),
    });
    // The resolver is kept so the test can release the request later. The exclamation mark is
    // needed because TypeScript does not see that a promise runs its function at once.
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    d.http.setAnswer(async (r) => {
      await held;
      return accept(r);
    });
    // Not awaited, because the push cannot end before answer() is called; waiting here would hang
    // the test.
    const run = push_shipment_data('R');
    await idleButHeld(d);
    // Makes sure the request is really out before the stop is changed.
    expect(d.http.sent).toHaveLength(1);
    // Meanwhile the driver opens the stop and scans one more piece.
    await open('S');
    await scan('T3');
    answer();
    await run;
    await idleButHeld(d);
    // The middleware accepted the request, yet the stop stays N, because T3 was scanned after that
    // request was built and still has to go up.
    expect(stopFlag(2)).toEqual({ DELIVERED: 'S', DATA_FLAG: 'N' });
  });
});
