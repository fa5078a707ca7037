/*
 * Runs both ways of undoing a visit, "Reset Delivery" and back, against a database filled with a
 * small route. Most tests follow one path: insert a route, open a stop so that its copy is taken,
 * write the visit's work straight into the tables and keys, reset, and compare a dump with the one
 * from opening. The opening status decides what is asked and what comes back. Operations continue
 * after they return, so idle() must run before the final state is read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { idle, installDoubles, query, type Doubles } from '../../test/doubles.ts';
import { insertRoute, type Cols } from '../../test/fixtures/rows.ts';
import { tap_stop } from '../route/events.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { initDB } from '../store/db.ts';
import { installResetOperations, shipment_reset, shipment_reset_back } from './reset.ts';
import { RESET_CONFIRM } from '../util.ts';
import { update_order_data } from './rollup.ts';
import { SNAPSHOT_DAMAGED } from './snapshot.ts';
import { LEAVE_CONFIRM, stop_detail_back, stopMenu } from './stop_details.ts';
import { installOperations } from '../../test/wiring.ts';

// Installed before each test's own set-up, so a test's stand-ins replace what these install.
beforeEach(installOperations);

/**
 * Replaced before each test, so rows, keys and recorded dialogs do not carry over; the helpers
 * below read whichever set is current.
 */
let d: Doubles;
beforeEach(async () => {
  d = await installDoubles();
  await initDB();
  installResetOperations();
});

/**
 * The overrides are spread last, so a fixture states only the columns in which it differs from an
 * open sales order.
 */
const order = (stop: number, id: string, o: Cols = {}): Cols => ({
  STOP_NBR: stop,
  SHIPMENT_ID: id,
  ORDER_TYPE: 'SO',
  DELIVERED: 'N',
  ...o,
});
/**
 * Defaults describe an untouched line: nothing delivered, missed or scanned, and the reject
 * columns as empty text rather than null.
 */
const item = (stop: number, id: string, nbr: string | null, ship: number, o: Cols = {}): Cols => ({
  STOP_NBR: stop,
  SHIPMENT_ID: id,
  ITEM_NBR: nbr,
  SHIP_QTY: ship,
  DELV_QTY: 0,
  MISSED_QTY: 0,
  REJECT_QTY: '',
  REJECT_REASON: '',
  SCANNED_QTY: 0,
  ...o,
});
/**
 * The default flag "N" is a tag not yet handled; the fixtures use "Y" for a scanned tag and "R"
 * for a refused one.
 */
const tag = (stop: number, id: string, nbr: string, t: string, flag = 'N', o: Cols = {}): Cols => ({
  STOP_NBR: stop,
  SHIPMENT_ID: id,
  ITEM_NBR: nbr,
  LAW_TAG: t,
  SCAN_FLAG: flag,
  ...o,
});

/**
 * Stop 4 as the manifest sends it: order A open, order B brought delivered (its tag scanned), pick-up R.
 * Stop 5 is another stop that no reset may touch.
 */
const plainRoute = (status = 'N', skip: string | null = null) => ({
  stops: [{ STOP_NBR: 4, DELIVERED: status }, { STOP_NBR: 5 }],
  orders: [
    order(4, 'A', { DELIVERED: status === 'SK' ? 'SK' : 'N', SKIP_SCAN_REASON: skip }),
    order(4, 'B', { DELIVERED: 'Y', DELIVERED_QTY: 1 }),
    order(4, 'R', { ORDER_TYPE: 'RGO', DELIVERED: status === 'SK' ? 'SK' : 'N', SKIP_SCAN_REASON: skip }),
    order(5, 'Z', { DELIVERED_QTY: 1 }),
  ],
  items: [
    item(4, 'A', '1', 2),
    item(4, 'A', '2', 1),
    item(4, 'B', '1', 1, { DELV_QTY: 1 }),
    item(4, 'R', '1', 2),
    item(5, 'Z', '1', 1, { DELV_QTY: 1 }),
  ],
  tags: [
    tag(4, 'A', '1', 'TA1'),
    tag(4, 'A', '1', 'TA2'),
    tag(4, 'A', '2', 'TA3'),
    tag(4, 'B', '1', 'TB1', 'Y'),
    tag(4, 'R', '1', 'RT1', 'N', { ORDER_TYPE: 'RGO' }),
    tag(5, 'Z', '1', 'TZ1', 'Y'),
  ],
});

/**
 * Stop 8, suspended: order S was signed for with one of two pieces and is "S"; order Y was complete (with a
 * partial-scan reason, and one refused piece with its reason); pick-up P got a tag validated in that visit.
 */
const suspendedRoute = () => ({
  stops: [{ STOP_NBR: 8, DELIVERED: 'S', DATA_FLAG: 'Y' }, { STOP_NBR: 5 }],
  orders: [
    order(8, 'S', { DELIVERED: 'S' }),
    order(8, 'Y', { DELIVERED: 'Y', PARTIAL_SCAN: 'C9' }),
    order(8, 'P', { ORDER_TYPE: 'RGO', DELIVERED: 'S' }),
    order(5, 'Z', { DELIVERED_QTY: 1 }),
  ],
  items: [
    item(8, 'S', '1', 2, { DELV_QTY: 1 }),
    item(8, 'Y', '1', 2, { DELV_QTY: 1, MISSED_QTY: 1, REJECT_QTY: '', REJECT_REASON: '' }),
    item(8, 'P', '1', 3, { DELV_QTY: 1, SCANNED_QTY: 1 }),
    item(5, 'Z', '1', 1, { DELV_QTY: 1 }),
  ],
  tags: [
    tag(8, 'S', '1', 'TS1', 'Y'),
    tag(8, 'S', '1', 'TS2'),
    tag(8, 'Y', '1', 'TY1', 'Y'),
    tag(8, 'Y', '1', 'TY2', 'R', { REFUSED_REASON: 'RS2' }),
    tag(8, 'P', '1|C', 'PV1', 'Y', { ORDER_TYPE: 'RGO' }),
    tag(5, 'Z', '1', 'TZ1', 'Y'),
  ],
});

/**
 * The row id is left out on purpose: a reset has to bring back content, and one test changes the
 * ids in between.
 */
const ORDER_COLS =
  'SHIPMENT_ID, DELIVERED, DELIVERED_QTY, MISSED_QTY, REJECT_ITEM, REJECTED_REASON, REJECTED_QTY, LINE_ITM, LINE_ITEM_QTY, SCANNED_TAGS, REFUSED_TAGS, REFUSED_REASON, PARTIAL_SCAN, SKIP_SCAN_REASON, DATA_FLAG';
/**
 * Covers the stop, order, item and tag tables for the whole route, so a reset that touches stop 5
 * fails the comparison too. Sorting gives every dump the same row order, which the comparisons and
 * the use of items[0] depend on.
 */
const dump = () => ({
  stops: query(d, 'SELECT STOP_NBR, DELIVERED, DATA_FLAG FROM POD_SHIPMENT ORDER BY STOP_NBR'),
  orders: query(d, `SELECT ${ORDER_COLS} FROM POD_ORDER ORDER BY ORDER_ID`),
  items: query(
    d,
    'SELECT SHIPMENT_ID, ITEM_NBR, SHIP_QTY, DELV_QTY, MISSED_QTY, REJECT_QTY, REJECT_REASON, SCANNED_QTY FROM POD_ITM ORDER BY ITM_ID',
  ),
  tags: query(d, 'SELECT SHIPMENT_ID, ITEM_NBR, LAW_TAG, SCAN_FLAG, REFUSED_REASON FROM POD_LAW_TAG ORDER BY LAW_TAG'),
});
/**
 * An absent key and one stored as empty text both read as '', so the expectations do not tell them
 * apart.
 */
const keys = (...k: string[]) => k.map((n) => d.kv.map.get(n) ?? '');

/** Opens the stop from the stop list, as the driver does, and lets the roll-up and the copy finish. */
async function open(stop: number, status: string): Promise<ReturnType<typeof dump>> {
  // tap_stop is not awaited; the dump is taken only after idle(), so the baseline already holds
  // the figures derived on opening.
  tap_stop(stop, status);
  await idle();
  // Emptied in place, so later page expectations see only what was shown after the stop was
  // opened.
  d.ui.pages.length = 0;
  return dump();
}

/** The visit's work, as the scan, tag list, line item and completion operations record it. */
async function workPlain(): Promise<void> {
  // The mark that work was done in this visit. Without it a reset puts nothing back, as the test
  // without work shows.
  d.kv.map.set('stop_edit', 'E');
  d.kv.map.set('stop_start_time', '2024-05-02 08:15:00');
  // Order A ends with every piece accounted for: TA1 and TA2 scanned give 2 delivered of 2 on item
  // 1, and the refused TA3 gives 1 missed of 1 on item 2.
  query(d, "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'Y' WHERE LAW_TAG IN ('TA1', 'TA2')");
  query(d, "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'R', REFUSED_REASON = 'RS1' WHERE LAW_TAG = 'TA3'");
  query(d, "UPDATE POD_ITM SET DELV_QTY = 2 WHERE SHIPMENT_ID = 'A' AND ITEM_NBR = '1'");
  query(
    d,
    "UPDATE POD_ITM SET MISSED_QTY = 1, REJECT_QTY = '', REJECT_REASON = '' WHERE SHIPMENT_ID = 'A' AND ITEM_NBR = '2'",
  );
  // The pick-up: one piece validated by the middleware, then completed with a partial-scan reason.
  query(
    d,
    "INSERT INTO POD_LAW_TAG (STOP_NBR, SHIPMENT_ID, ITEM_NBR, LAW_TAG, SCAN_FLAG, ORDER_TYPE) VALUES (4, 'R', '1|C', 'RX1', 'Y', 'RGO')",
  );
  // Both pieces of the pick-up count as delivered although only one was scanned; the reason C1 on
  // the order accounts for the other.
  query(d, "UPDATE POD_ITM SET DELV_QTY = 2, SCANNED_QTY = 1 WHERE SHIPMENT_ID = 'R'");
  query(d, "UPDATE POD_ORDER SET DELIVERED = 'Y', PARTIAL_SCAN = 'C1' WHERE SHIPMENT_ID = 'R'");
  // Derives the order columns from the changed items and tags, so the reset has figures and tag
  // lists to undo as well as raw rows.
  await update_order_data('S');
  await idle();
}

/**
 * Changes the stop in both directions, forward on S and P and backward on Y, so a restore cannot
 * pass by merely clearing values.
 */
async function workSuspended(): Promise<void> {
  d.kv.map.set('stop_edit', 'E');
  d.kv.map.set('stop_start_time', '2024-05-02 08:15:00');
  // Order S scanned complete; order Y's refusal taken back from the tag list and its scan removed; a new
  // pick-up tag validated; order P then completed with a reason.
  query(d, "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'Y' WHERE LAW_TAG = 'TS2'");
  // Both of S's pieces now count as delivered, up from 1 of 2 at the suspension.
  query(d, "UPDATE POD_ITM SET DELV_QTY = 2 WHERE SHIPMENT_ID = 'S'");
  query(d, "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'N', REFUSED_REASON = '' WHERE LAW_TAG IN ('TY1', 'TY2')");
  // Matches the tags just cleared: Y goes from 1 delivered and 1 missed to 0 and 0, which the
  // restore has to raise again.
  query(d, "UPDATE POD_ITM SET DELV_QTY = 0, MISSED_QTY = 0 WHERE SHIPMENT_ID = 'Y'");
  query(
    d,
    "INSERT INTO POD_LAW_TAG (STOP_NBR, SHIPMENT_ID, ITEM_NBR, LAW_TAG, SCAN_FLAG, ORDER_TYPE) VALUES (8, 'P', '1|C', 'PV2', 'Y', 'RGO')",
  );
  // PV1 from the earlier visit and the new PV2 make 2 scanned; the third piece is covered by the
  // reason C2. The restore must drop PV2 but keep PV1.
  query(d, "UPDATE POD_ITM SET DELV_QTY = 3, SCANNED_QTY = 2 WHERE SHIPMENT_ID = 'P'");
  query(d, "UPDATE POD_ORDER SET DELIVERED = 'Y', PARTIAL_SCAN = 'C2' WHERE SHIPMENT_ID = 'P'");
  await update_order_data('S');
  await idle();
}

// A suspended stop already holds results of an earlier visit, so undoing means going back to the
// copy taken at opening, not to zero.
describe('resetting a suspended stop', () => {
  it.each([
    { way: 'Reset Delivery', run: shipment_reset },
    { way: 'back', run: shipment_reset_back },
  ])('$way puts the stop back as it was opened, orders and reasons included, without a question', async ({ run }) => {
    insertRoute(d, suspendedRoute());
    const opened = await open(8, 'S');
    await workSuspended();
    // Guards the test itself: had the work changed nothing, the equality after the reset would
    // prove nothing.
    expect(dump()).not.toEqual(opened);
    await run();
    // The stop list is shown at once, before the restore has run.
    expect(d.ui.pages).toEqual(['StopList']);
    // The restore goes on after run() has returned; a dump taken before this could still show the
    // visit's work.
    await idle();
    expect(d.ui.confirms).toEqual([]);
    expect(d.ui.alerts).toEqual([]);
    // Figures, flags, refusal reasons, the earlier visit's validated tag, every order's status, figures,
    // lists and partial-scan reason: all as at opening. The tag validated in this visit is gone.
    expect(dump()).toEqual(opened);
    // Spelled out as well, so two equally wrong dumps cannot pass. Z is inserted as "N" with 1 of
    // 1 pieces delivered and reads "Y" here, because its status is derived from its figures.
    expect(
      dump().orders.map(
        (o) => `${o.SHIPMENT_ID}:${o.DELIVERED}:${o.PARTIAL_SCAN}:${o.REFUSED_TAGS}:${o.REFUSED_REASON}`,
      ),
    ).toEqual(['S:S:::', 'Y:Y:C9:TY2:RS2', 'P:S:::', 'Z:Y:::']);
    expect(JSON_current_rec.stop_nbr).toBe('');
    expect(JSON_current_rec.delivery_status).toBe('');
    // The edit mark ends as "N", not empty, while the other keys of the visit are cleared.
    expect(
      keys(
        'zeldexo_current_stop',
        'stop_start_time',
        'zeldexo_geolocation',
        'pre_suspend_details',
        'pre_suspend_law_tag',
        'stop_edit',
      ),
    ).toEqual(['', '', '', '', '', 'N']);
  });

  it('without work writes nothing and discards the copy; the next suspended stop gets a fresh one', async () => {
    const r = suspendedRoute();
    // Stop 9 is added only so that a second suspended stop can be opened after the first copy is
    // gone.
    insertRoute(d, {
      ...r,
      stops: [...r.stops, { STOP_NBR: 9, DELIVERED: 'S' }],
      orders: [...r.orders, order(9, 'Q', { DELIVERED: 'S' })],
      items: [...r.items, item(9, 'Q', '1', 1)],
    });
    const opened = await open(8, 'S');
    // Not recorded as work (stop_edit "N"): nothing may be put back.
    query(d, "UPDATE POD_ITM SET DELV_QTY = 2 WHERE SHIPMENT_ID = 'S'");
    await shipment_reset();
    await idle();
    const now = dump();
    // The first item is the one of order S. It stays at 2 instead of returning to 1, which shows
    // that the copy was not written back.
    expect(now.items[0].DELV_QTY).toBe(2);
    // Items are blanked on both sides because the one changed quantity is expected; everything
    // else must match the opening.
    expect({ ...now, items: [] }).toEqual({ ...opened, items: [] });
    expect(keys('pre_suspend_details', 'zeldexo_current_stop')).toEqual(['', '']);
    // Finding order Q in the new copy shows that it was taken from stop 9 and not left over from
    // stop 8.
    await open(9, 'S');
    expect(d.kv.map.get('pre_suspend_details')).toContain('"shipment":"Q"');
  });

  it('a damaged copy is reported over the stop list and nothing is restored', async () => {
    insertRoute(d, suspendedRoute());
    await open(8, 'S');
    await workSuspended();
    // Cut off inside an object, so the text cannot be parsed as JSON.
    d.kv.map.set('pre_suspend_details', '{"STOP":[{"shipment":');
    const worked = dump();
    await shipment_reset();
    await idle();
    expect(d.ui.alerts).toEqual([SNAPSHOT_DAMAGED]);
    expect(d.ui.pages[0]).toBe('StopList');
    expect(dump()).toEqual(worked);
    // The visit ends all the same: the unreadable copy is discarded and no stop stays current,
    // while the worked rows remain as they were.
    expect(keys('pre_suspend_details', 'pre_suspend_law_tag', 'zeldexo_current_stop')).toEqual(['', '', '']);
  });
});

// The two ways differ here. "Reset Delivery" asks and returns the stop to "N" with its skip
// reasons emptied, while back asks nothing at this level and restores the status and reasons from
// before the visit.
describe('resetting a stop that was not suspended', () => {
  it('asks first; Cancel changes nothing', async () => {
    insertRoute(d, plainRoute());
    await open(4, 'N');
    await workPlain();
    const worked = dump();
    // Queues Cancel for the next question. Tests that queue no answer see the reset carried out,
    // so an unanswered question counts as OK.
    d.ui.confirmAnswers.push(false);
    await shipment_reset();
    await idle();
    expect(d.ui.confirms).toEqual([RESET_CONFIRM]);
    expect(RESET_CONFIRM).toBe('All the work will be lost if you proceed.\n Are you sure you want to proceed?');
    // No page was shown and stop 4 is still current, so the driver can go on working where the
    // question appeared.
    expect([dump(), d.ui.pages, JSON_current_rec.stop_nbr]).toEqual([worked, [], '4']);
  });

  // The differences between the two resets, for a stop opened new and one opened skipped.
  const ways = [
    {
      way: 'Reset Delivery',
      run: shipment_reset,
      status: 'N',
      stopAfter: 'N',
      skip: '',
      skipB: '',
      asked: [RESET_CONFIRM],
    },
    { way: 'back', run: shipment_reset_back, status: 'N', stopAfter: 'N', skip: 'null', skipB: 'null', asked: [] },
    {
      way: 'Reset Delivery',
      run: shipment_reset,
      status: 'SK',
      stopAfter: 'N',
      skip: '',
      skipB: '',
      asked: [RESET_CONFIRM],
    },
    { way: 'back', run: shipment_reset_back, status: 'SK', stopAfter: 'SK', skip: 'K1', skipB: 'null', asked: [] },
  ];
  it.each(ways)(
    '$way at a stop opened "$status": only this visit is undone',
    async ({ run, status, stopAfter, skip, skipB, asked }) => {
      // K1 is given only for the skipped variant; at a new stop the reasons start as null, which
      // the template strings below print as "null".
      insertRoute(d, plainRoute(status, status === 'SK' ? 'K1' : null));
      const opened = await open(4, status);
      await workPlain();
      await run();
      await idle();
      expect(d.ui.confirms).toEqual(asked);
      expect(d.ui.alerts).toEqual([]);
      const now = dump();
      // The manifest's delivered order B keeps its piece and its scanned tag; the validated tag is gone.
      expect(now.items).toEqual(opened.items);
      expect(now.tags).toEqual(opened.tags);
      expect(now.tags.map((t) => t.LAW_TAG)).not.toContain('RX1');
      // Stop 4 is written out because its status may differ from the opening: a stop opened as
      // "SK" becomes "N" after "Reset Delivery" and stays "SK" after back. Stop 5 must equal its
      // opening row.
      expect(now.stops).toEqual([{ STOP_NBR: 4, DELIVERED: stopAfter, DATA_FLAG: 'N' }, opened.stops[1]]);
      // After back at the skipped stop, A reads "A:N:0:::K1": the reason is restored, yet the
      // status is "N" because it is derived from the items again. "Reset Delivery" empties the
      // reason even on delivered order B, where back leaves null.
      expect(
        now.orders.map(
          (o) =>
            `${o.SHIPMENT_ID}:${o.DELIVERED}:${o.DELIVERED_QTY}:${o.SCANNED_TAGS}:${o.PARTIAL_SCAN}:${o.SKIP_SCAN_REASON}`,
        ),
      ).toEqual([`A:N:0:::${skip}`, `B:Y:1:TB1::${skipB}`, `R:N:0:::${skip}`, 'Z:Y:1:TZ1::null']);
      expect(JSON_current_rec.stop_nbr).toBe('');
      expect(
        keys(
          'zeldexo_current_stop',
          'stop_start_time',
          'zeldexo_geolocation',
          'pre_suspend_details',
          'pre_suspend_law_tag',
        ),
      ).toEqual(['', '', '', '', '']);
      expect(d.ui.pages).toEqual(['StopList']);
    },
  );

  // An order without line items has no figures the roll-up could derive its status from: the reset itself
  // must give it the stop's new status, or the close lists it nowhere.
  it.each([
    { way: 'Reset Delivery', run: shipment_reset, stopAfter: 'N', orderAfter: 'N:', asked: [RESET_CONFIRM] },
    { way: 'back', run: shipment_reset_back, stopAfter: 'SK', orderAfter: 'SK:K1', asked: [] },
  ])(
    '$way at a skipped stop: its order without line items follows the stop',
    async ({ run, stopAfter, orderAfter, asked }) => {
      const route = plainRoute('SK', 'K1');
      // Order C gets no row in items, unlike the other orders of the route, so its status can come
      // only from the reset.
      insertRoute(d, {
        ...route,
        orders: [...route.orders, order(4, 'C', { DELIVERED: 'SK', SKIP_SCAN_REASON: 'K1' })],
      });
      await open(4, 'SK');
      await workPlain();
      await run();
      await idle();
      expect(d.ui.confirms).toEqual(asked);
      const now = dump();
      expect(now.stops[0].DELIVERED).toBe(stopAfter);
      // "N:" means open with an empty reason, and "SK:K1" means still skipped with its reason;
      // either way the order agrees with its stop.
      expect(
        now.orders.filter((o) => o.SHIPMENT_ID === 'C').map((o) => `${o.DELIVERED}:${o.SKIP_SCAN_REASON}`),
      ).toEqual([orderAfter]);
    },
  );

  // A login again in the middle of the visit loads the route anew: the stop's rows come back under new ids.
  it('back after the rows got new ids undoes the visit all the same', async () => {
    insertRoute(d, plainRoute('SK', 'K1'));
    const opened = await open(4, 'SK');
    await workPlain();
    // Shifting the ids after the copy was taken means that a restore matching rows by id would
    // find none of them.
    query(d, 'UPDATE POD_ORDER SET ORDER_ID = ORDER_ID + 100');
    query(d, 'UPDATE POD_ITM SET ITM_ID = ITM_ID + 100');
    query(d, 'UPDATE POD_LAW_TAG SET LAW_ID = LAW_ID + 100');
    await shipment_reset_back();
    await idle();
    // Only the data flag of stop 4 is allowed to differ from the opening; the dump holds no ids,
    // so the shift does not show in it.
    expect(dump()).toEqual({ ...opened, stops: [{ ...opened.stops[0], DATA_FLAG: 'N' }, opened.stops[1]] });
    // The lowest id is 1 + 100, so the restore kept the rows under their new ids and put none back
    // under an old one.
    expect(query(d, 'SELECT MIN(LAW_ID) AS n FROM POD_LAW_TAG')).toEqual([{ n: 101 }]);
  });

  it('without a copy of the stop (opened by an older build) everything of the stop is put back to nothing delivered', async () => {
    insertRoute(d, plainRoute());
    await open(4, 'N');
    await workPlain();
    // Emptying both keys after the work leaves the reset with no record of what was there before
    // the visit.
    d.kv.map.set('pre_suspend_details', '');
    d.kv.map.set('pre_suspend_law_tag', '');
    await shipment_reset();
    await idle();
    const now = dump();
    // The four lines of stop 4 all go to zero, including B's piece that the manifest brought as
    // delivered: without a copy, it cannot be told from this visit's work.
    expect(
      now.items.filter((i) => i.SHIPMENT_ID !== 'Z').map((i) => [i.DELV_QTY, i.MISSED_QTY, i.SCANNED_QTY]),
    ).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
    ]);
    // TB1 drops from "Y" to "N" for the same reason, and RX1 is missing from the list because a
    // tag added during the visit is removed, not just unmarked.
    expect(now.tags.filter((t) => t.LAW_TAG !== 'TZ1').map((t) => `${t.LAW_TAG}:${t.SCAN_FLAG}`)).toEqual([
      'RT1:N',
      'TA1:N',
      'TA2:N',
      'TA3:N',
      'TB1:N',
    ]);
    expect(now.tags.find((t) => t.LAW_TAG === 'TZ1')?.SCAN_FLAG).toBe('Y');
  });

  it('a failed reset is reported and rolled back; the driver stays on the stop', async () => {
    insertRoute(d, plainRoute());
    await open(4, 'N');
    await workPlain();
    const worked = dump();
    // Makes every update of a stop row abort. Changes to orders, items or tags made in the same
    // reset must then be rolled back with it.
    query(d, "CREATE TRIGGER no_write BEFORE UPDATE ON POD_SHIPMENT BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await shipment_reset();
    await idle();
    expect(d.ui.alerts).toEqual(['DB: disk full']);
    // The stop must stay current both in memory and in its key, or a restart would lose a visit
    // whose work is still in the tables.
    expect([dump(), d.ui.pages, JSON_current_rec.stop_nbr, d.kv.map.get('zeldexo_current_stop')]).toEqual([
      worked,
      [],
      '4',
      '4',
    ]);
    // The copy has to outlive the failure, since a second attempt needs it to restore from.
    expect(d.kv.map.get('pre_suspend_details')).not.toBe('');
  });
});

describe('the back control and a restart in the middle of a stop', () => {
  it('"Reset Delivery" is offered in the stop menu', () => {
    expect(stopMenu().map((e) => e.text)).toContain('Reset Delivery');
  });

  it('back after work asks, and OK undoes the visit', async () => {
    insertRoute(d, suspendedRoute());
    const opened = await open(8, 'S');
    await workSuspended();
    await stop_detail_back();
    await idle();
    // Exactly one question: the leave prompt stands for the whole step, and the undo behind it
    // does not ask again.
    expect(d.ui.confirms).toEqual([LEAVE_CONFIRM]);
    expect(dump()).toEqual(opened);
  });

  it('the current stop opened again after a restart keeps its edit state and copy: back asks and undoes', async () => {
    insertRoute(d, suspendedRoute());
    const opened = await open(8, 'S');
    await workSuspended();
    // Taken after the work, to show later that reopening left the copy alone.
    const copy = keys('pre_suspend_details', 'pre_suspend_law_tag');
    // A restart: the in-memory records start empty, start-up restores the current stop from its key.
    d = { ...d };
    JSON_current_rec.delivery_status = '';
    // Only the stop number is restored; the status starts empty, so reopening the stop has to
    // supply it.
    JSON_current_rec.stop_nbr = d.kv.map.get('zeldexo_current_stop') ?? '';
    // A tap on another stop is refused and changes nothing either.
    tap_stop(5, 'N');
    // Tapping the current stop itself is accepted: the single alert expected below comes from the
    // tap on stop 5.
    tap_stop(8, 'S');
    await idle();
    expect(d.ui.alerts).toEqual(['Please complete or restart the delivery for stop 8.']);
    // A copy retaken here would hold the worked rows, and back would then "restore" the very
    // changes it should undo.
    expect(keys('stop_edit', 'pre_suspend_details', 'pre_suspend_law_tag')).toEqual(['E', ...copy]);
    await stop_detail_back();
    await idle();
    expect(d.ui.confirms).toEqual([LEAVE_CONFIRM]);
    expect(dump()).toEqual(opened);
    expect(keys('stop_start_time', 'zeldexo_current_stop')).toEqual(['', '']);
  });

  it('back without work also forgets the start time', async () => {
    insertRoute(d, plainRoute());
    await open(4, 'N');
    d.kv.map.set('stop_start_time', '2024-05-02 08:15:00');
    // The edit mark is not set after a plain opening, so back leaves without a question and has
    // only the visit's keys to clear.
    await stop_detail_back();
    expect(d.ui.confirms).toEqual([]);
    expect(keys('stop_start_time', 'zeldexo_current_stop', 'zeldexo_geolocation', 'pre_suspend_details')).toEqual([
      '',
      '',
      '',
      '',
    ]);
  });
});
