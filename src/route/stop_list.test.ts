/*
 * Runs the stop list's drawing, taps, popovers and menu on an in-memory platform with a real
 * database filled from the demo manifest. The record objects are shared module state, so tests set
 * the fields they depend on before acting. Results are read from what the doubles recorded: models
 * drawn, pages shown, alerts, stored keys and requests sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { demoManifest } from '../../server/demo/manifests.ts';
import { idle, installDoubles, ok, query, type Doubles } from '../../test/doubles.ts';
import { JSON_current_rec, JSON_view_rec, JSON_zeldata } from '../shell/records.ts';
import { full_timestamp } from '../shell/dates.ts';
import { load_shipment_data } from '../store/loader.ts';
import { initDB } from '../store/db.ts';
import { EXIT_CONFIRM, show_schedule, show_instructions, stopListMenu, tap_stop } from './events.ts';
import { COLOURS, rgo_list, stopColour, update_stop_data } from './stop_list.ts';

let d: Doubles;
// Fresh doubles for each test mean that a missing drawing, alert or key really was not produced by
// that test. The tables have to exist before the manifest is loaded into them.
beforeEach(async () => {
  d = await installDoubles({ kv: { zeldexo_version: '5.2' } });
  await initDB();
  await load_shipment_data(demoManifest('DEMO8'));
});

const list = () => d.ui.last('StopList')!;

describe('stop list drawing', () => {
  it('lists every stop in numeric order with its totals, colours and the facility address', async () => {
    // Stop 9 is made current so that its colour can be checked. The viewed stop, the customer and
    // the rgo_list entry are leftovers that the refresh has to clear, as the last expectation of
    // this test confirms.
    JSON_current_rec.stop_nbr = '9';
    JSON_view_rec.stop_nbr = '5';
    JSON_current_rec.customer_id = 'C1';
    rgo_list.push('SO');
    await update_stop_data();
    const m = list();
    // Numeric order puts 10 and 12 after 9, where a text sort would place them right behind 1. The
    // current stop is held as the text '9' but still has to match the entry's number.
    expect(m.entries.map((e) => [e.stop_nbr, e.colour])).toEqual([
      [1, COLOURS.other],
      [2, COLOURS.other],
      [3, COLOURS.other],
      [5, COLOURS.Y],
      [8, COLOURS.S],
      [9, COLOURS.current],
      [10, COLOURS.other],
      [12, COLOURS.other],
    ]);
    expect(m.facility).toBe('Vantrel Distribution Center<br>2200 Commerce Parkway, Columbus OH 43219');
    expect(m.entries[1]).toMatchObject({
      customer: 'Brown & Sons Hardware',
      address: 'Unit 4<br>1180 Mill Road',
      schedule_date: '12/23/2026',
    });
    // The totals are read from the table, not from the drawn model, because the schedule popover
    // later takes its quantities from the same columns.
    expect(
      query(
        d,
        'SELECT STOP_NBR, TOTAL_PIECES, TOTAL_DELIVERED FROM POD_SHIPMENT WHERE STOP_NBR IN (3, 8) ORDER BY STOP_NBR',
      ),
    ).toEqual([
      { STOP_NBR: 3, TOTAL_PIECES: 5, TOTAL_DELIVERED: 0 },
      { STOP_NBR: 8, TOTAL_PIECES: 4, TOTAL_DELIVERED: 3 },
    ]);
    expect([JSON_view_rec.stop_nbr, JSON_current_rec.customer_id, rgo_list.length]).toEqual(['', '', 0]);
  });

  // Being current outranks the status, so a delivered or skipped stop loses its own colour while
  // it is being worked on. An empty status falls back to the same colour as 'N'.
  it.each([
    ['N', false, COLOURS.other],
    ['Y', false, COLOURS.Y],
    ['S', false, COLOURS.S],
    ['SK', false, COLOURS.SK],
    ['Y', true, COLOURS.current],
    ['SK', true, COLOURS.current],
    ['', false, COLOURS.other],
  ])('status %s, current %s: %s', (status, current, colour) => expect(stopColour(status, current)).toBe(colour));

  it('a database error is reported and the list is not redrawn', async () => {
    // Without this table the refresh fails inside the database. The awaited call must still
    // resolve, turning the error into an alert instead of a rejection.
    query(d, 'DROP TABLE POD_ORDER');
    await update_stop_data();
    expect(d.ui.alerts[0]).toMatch(/^DB: /);
    expect(d.ui.last('StopList')).toBeUndefined();
  });
});

describe('taps on the stop list', () => {
  // An empty current means no stop is in progress. Stops 4 and 7 need not exist in the manifest,
  // because a tap decides from the number and status it is given and reads no stop from the
  // database.
  const cases: {
    name: string;
    current: string;
    stop: number;
    status: string;
    page?: string;
    alert?: string;
    currentAfter: string;
  }[] = [
    {
      name: 'no current stop: a not-delivered stop becomes current and opens for work',
      current: '',
      stop: 10,
      status: 'N',
      page: 'StopDetails',
      currentAfter: '10',
    },
    {
      name: 'no current stop: a suspended stop opens for work',
      current: '',
      stop: 8,
      status: 'S',
      page: 'StopDetails',
      currentAfter: '8',
    },
    {
      name: 'no current stop: a skipped stop opens for work',
      current: '',
      stop: 9,
      status: 'SK',
      page: 'StopDetails',
      currentAfter: '9',
    },
    {
      name: 'no current stop: a delivered stop opens read-only',
      current: '',
      stop: 5,
      status: 'Y',
      page: 'ViewStopDetails',
      currentAfter: '',
    },
    {
      name: 'the current stop opens for work even when delivered',
      current: '5',
      stop: 5,
      status: 'Y',
      page: 'StopDetails',
      currentAfter: '5',
    },
    {
      name: 'with stop 4 current, another stop is refused',
      current: '4',
      stop: 7,
      status: 'N',
      alert: 'Please complete or restart the delivery for stop 4.',
      currentAfter: '4',
    },
    {
      name: 'with stop 4 current, a delivered stop is refused',
      current: '4',
      stop: 5,
      status: 'Y',
      alert: 'Please complete or restart the delivery for stop 4.',
      currentAfter: '4',
    },
  ];
  it.each(cases)('$name', ({ current, stop, status, page, alert, currentAfter }) => {
    JSON_current_rec.stop_nbr = current;
    tap_stop(stop, status);
    // Both lists are compared whole, so a refused tap must open no page and an accepted one must
    // raise no alert.
    expect(d.ui.pages).toEqual(page ? [page] : []);
    expect(d.ui.alerts).toEqual(alert ? [alert] : []);
    expect(JSON_current_rec.stop_nbr).toBe(currentAfter);
    const review = page === 'ViewStopDetails';
    // Only a stop that becomes current is marked as not yet worked; the current stop keeps its edit state.
    expect(d.kv.map.get('stop_edit')).toBe(current === '' && status !== 'Y' ? 'N' : undefined);
    if (review) expect(JSON_view_rec.stop_nbr).toBe(String(stop));
    if (page === 'StopDetails') {
      expect(JSON_current_rec.delivery_status).toBe(status);
      // The stored key is checked only when the tap made the stop current; reopening the current
      // stop does not write it again.
      if (current === '') expect(d.kv.map.get('zeldexo_current_stop')).toBe(String(stop));
    }
  });
});

describe('popovers', () => {
  const popover = () => d.ui.last('StopListPopover')!;

  // The "<br>" stays in the single line, since splitting it into line breaks is left to whatever
  // draws the popover.
  it('instructions come from a fresh read of the stop', async () => {
    await show_instructions(1);
    expect(popover()).toEqual({
      popover: 'popover-instruction',
      stop_nbr: 1,
      lines: ['Deliver to the back door.<br>Ring the bell twice.'],
    });
  });

  it('a stop that arrived delivered shows its stored date and times', async () => {
    await update_stop_data();
    await show_schedule(5);
    expect(popover().lines).toEqual([
      'Ordered Qty: 2',
      'Delivered Qty: 2',
      'Delivered Date: 12/22/2026',
      'Start Time: 15:05',
      'End Time: 15:12',
    ]);
  });

  it('a stop completed on this device shows the date and times of its delivery date', async () => {
    // Months count from zero in Date, so 11 is December. Both times are built in local time, which
    // keeps the expected 09:05 and 09:41 independent of the machine's time zone.
    const start = new Date(2026, 11, 23, 9, 5);
    const end = new Date(2026, 11, 23, 9, 41);
    // Start and end are joined by "|", the form in which a delivery on the device is stored. A
    // filled DELIVERY_DATE makes the popover use these times instead of the manifest's. No order
    // is changed, so the delivered quantity stays 0.
    query(d, "UPDATE POD_SHIPMENT SET DELIVERED = 'Y', DELIVERY_DATE = ? WHERE STOP_NBR = 1", [
      `${full_timestamp(start)}|${full_timestamp(end)}`,
    ]);
    await update_stop_data();
    await show_schedule(1);
    expect(popover().lines).toEqual([
      'Ordered Qty: 3',
      'Delivered Qty: 0',
      'Delivered Date: 12/23/2026',
      'Start Time: 09:05',
      'End Time: 09:41',
    ]);
  });

  // Stop 8 has 3 of its 4 pieces delivered but is suspended, not 'Y', so the delivered quantity
  // and times are left out.
  it('any other stop shows the ordered pieces only', async () => {
    await update_stop_data();
    await show_schedule(8);
    expect(popover().lines).toEqual(['Ordered Qty: 4']);
  });
});

describe('menu', () => {
  it('offers Exit, which logs out after the confirm dialog and does nothing on Cancel', async () => {
    // The logout request is addressed from this middleware base, which is why the expected address
    // below begins with it.
    JSON_zeldata.session_id = 'S1';
    JSON_zeldata.middleware_ip = 'http://127.0.0.1:9/zeldexo';
    d.http.setAnswer(() => ok('{}'));
    const exit = stopListMenu().find((e) => e.text === 'Exit')!;
    // Only the first dialog gets a queued answer; the second run relies on the double confirming
    // by default.
    d.ui.confirmAnswers.push(false);
    exit.run();
    // The menu handler starts the exit without returning its promise, so the test waits for
    // pending work before looking at the results.
    await idle();
    expect(d.ui.confirms).toEqual([EXIT_CONFIRM]);
    expect(d.http.sent).toHaveLength(0);
    exit.run();
    await idle();
    // Exactly one request across both runs shows that the cancelled exit sent nothing, even late.
    expect(d.http.sent.map((r) => r.url)).toEqual(['http://127.0.0.1:9/zeldexo/service/logout.jsp']);
    expect(d.ui.pages).toEqual(['login-screen']);
  });
});
