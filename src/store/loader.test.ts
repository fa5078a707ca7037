/*
 * Puts manifests through the loader into a database held by test doubles, then reads tables,
 * stored keys and alerts back to see what the load left. Doubles and tables are set up anew before
 * each test, and the shared `d` reaches them. Two builders supply rows that load as they stand, so
 * a test overrides just the fields it is about. The cases follow rows into stops, orders, items
 * and tags, then refused manifests, then the mark in user_version across finished and broken
 * loads. Where timing or failure matters, a test wraps the engine's exec to record, delay or stop
 * what is sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { demoManifest } from '../../server/demo/manifests.ts';
import { installDoubles, query, type Doubles } from '../../test/doubles.ts';
import { addTruckId, load_pending, load_shipment_data, mark_load } from './loader.ts';
import { initDB, transaction } from './db.ts';

type Json = Record<string, unknown>;

/**
 * A line item without law tags, since LAW_TAG_ID is left out. Overrides are spread last, so
 * passing `undefined` for a field replaces its default, which is how the malformed cases make a
 * field missing.
 */
const line = (o: Json = {}): Json => ({
  ITEM_NBR: '1',
  PART_NBR: 'P1',
  PART_DESC: 'Box',
  SHIP_QTY: 1,
  DELV_QTY: '',
  MISSED_QTY: '',
  REJECT_REASON: '',
  REJECT_QTY: '',
  WEIGHT: 1,
  CUBES: 1,
  ...o,
});

/**
 * One delivery order at stop 1 with a single line item. ACCEPTED_BY, SIGNATURE and
 * FACILITY_ADDRESS are absent on purpose: several cases depend on what the loader stores without
 * them. An override of LINE_ITEM replaces the whole list, so `LINE_ITEM: []` really gives an order
 * with no lines.
 */
const row = (o: Json = {}): Json => ({
  STOP_NBR: 1,
  SOS_TRUCK_ID: 'T12',
  STORE_NBR: 'S1',
  CUSTOMER_NBR: 'C1',
  CUSTOMER_NAME: 'Cust',
  ADDRESS: 'A',
  CITY: 'City',
  STATE: 'ST',
  ZIP: '1',
  COUNTRY: '',
  PHONE: '',
  CONTACT: '',
  INSTRUCTIONS: '',
  GEOLOCATION: 'geo',
  DELIVERED: 'N',
  SHIPMENT_ID: 'O1',
  ORDER_TYPE: 'SO',
  TOTAL_PIECES: 1,
  TOTAL_WEIGHT: 1,
  TOTAL_CUBES: 1,
  TOTAL_DELIVERED: 0,
  PAYMENT_TYPE: 'ACC',
  ORDER_AMOUNT: '1.00',
  CUSTOMER_PO_NBR: 'PO1',
  LINE_ITEM: [line()],
  ...o,
});

let d: Doubles;
beforeEach(async () => {
  // The doubles must be in place before initDB, so that the tables are created in this test's own
  // database and counts start at 0.
  d = await installDoubles();
  await initDB();
});

/**
 * Answers at once, without going through the transaction queue or `engine.exec`. Tests can
 * therefore look into the database from inside a wrapped exec, or while a load is still hanging.
 */
const rows = (sql: string) => query(d, sql);
const count = (t: string) => rows(`SELECT COUNT(*) AS n FROM ${t}`)[0].n;

describe('manifest loading', () => {
  // `check` is a function because this table is built while tests are collected, before beforeEach
  // has assigned `d`.
  const cases: { name: string; shipment: Json[]; check: () => void }[] = [
    {
      name: 'two orders of stop 3 and one of stop 4 give two stops; the stop takes its fields from its first row',
      shipment: [
        row({
          STOP_NBR: 3,
          SHIPMENT_ID: 'A',
          ADDRESS: 'first',
          DELIVERED: 'Y',
          ACCEPTED_BY: 'Lee',
          ACCEPTED_COMMENT: 'ok',
          DELIVERY_START_DATE: 'd1',
          DELIVERY_STOP_DATE: 'd2',
          DELIVERY_START_TIME: 't1',
          DELIVERY_STOP_TIME: 't2',
          SIGNATURE: 'sig',
        }),
        row({ STOP_NBR: '3', SHIPMENT_ID: 'B', ADDRESS: 'second', DELIVERED: 'N' }),
        row({ STOP_NBR: 4, SHIPMENT_ID: 'C' }),
      ],
      // The stop numbers 3 and '3' count as the same stop, so three orders give two stops. Stop 3
      // keeps 'first' and 'Y' from order A although order B says 'second' and 'N'. The input's
      // DELIVERY_STOP_TIME ends up in the column DELIVERY_END_TIME.
      check: () => {
        expect(count('POD_SHIPMENT')).toBe(2);
        expect(count('POD_ORDER')).toBe(3);
        expect(
          rows(
            'SELECT STOP_NBR, ADDRESS, DELIVERED, DATA_FLAG, ACCEPTEDBY, COMMENT, SIGNATURE, DELIVERY_START_DATE, DELIVERY_STOP_DATE, DELIVERY_START_TIME, DELIVERY_END_TIME FROM POD_SHIPMENT WHERE STOP_NBR = 3',
          ),
        ).toEqual([
          {
            STOP_NBR: 3,
            ADDRESS: 'first',
            DELIVERED: 'Y',
            DATA_FLAG: 'Y',
            ACCEPTEDBY: 'Lee',
            COMMENT: 'ok',
            SIGNATURE: 'sig',
            DELIVERY_START_DATE: 'd1',
            DELIVERY_STOP_DATE: 'd2',
            DELIVERY_START_TIME: 't1',
            DELIVERY_END_TIME: 't2',
          },
        ]);
      },
    },
    {
      name: 'a stop number that comes again after another stop gives a second stop row',
      shipment: [
        row({ STOP_NBR: 1, SHIPMENT_ID: 'A' }),
        row({ STOP_NBR: 2, SHIPMENT_ID: 'B' }),
        row({ STOP_NBR: 1, SHIPMENT_ID: 'C' }),
      ],
      // Rows are grouped with their neighbour, not by number over the whole manifest: 1, 2, 1
      // makes three stops. Ordering by STOP_ID shows them as they were loaded, which STOP_NBR
      // could not.
      check: () =>
        expect(rows('SELECT STOP_NBR FROM POD_SHIPMENT ORDER BY STOP_ID').map((r) => r.STOP_NBR)).toEqual([1, 2, 1]),
    },
    {
      name: 'one element with tags joined by <br> gives one tag each, statuses by position and "N" for an empty one',
      shipment: [
        row({
          LINE_ITEM: [
            line({ LAW_TAG_ID: ['A<br>B<br>C'], LAW_TAG_STATUS: ['Y', 'N', ''], DAY_PIECE_NBR: ['7', '', null] }),
          ],
        }),
      ],
      // The single element splits into A, B and C, and the other two lists are read by the same
      // positions. C meets the status '' and becomes 'N'; its day piece is null and becomes ''.
      check: () =>
        expect(
          rows(
            'SELECT LAW_TAG, SCAN_FLAG, DAY_PIECE_NBR, ITEM_NBR, ORDER_TYPE, REFUSED_REASON FROM POD_LAW_TAG ORDER BY LAW_ID',
          ),
        ).toEqual([
          { LAW_TAG: 'A', SCAN_FLAG: 'Y', DAY_PIECE_NBR: '7', ITEM_NBR: '1', ORDER_TYPE: 'SO', REFUSED_REASON: null },
          { LAW_TAG: 'B', SCAN_FLAG: 'N', DAY_PIECE_NBR: '', ITEM_NBR: '1', ORDER_TYPE: 'SO', REFUSED_REASON: null },
          { LAW_TAG: 'C', SCAN_FLAG: 'N', DAY_PIECE_NBR: '', ITEM_NBR: '1', ORDER_TYPE: 'SO', REFUSED_REASON: null },
        ]),
    },
    {
      name: 'two elements are two tags, each with its own status and day piece; one element is one tag',
      shipment: [
        row({
          SHIPMENT_ID: 'A',
          LINE_ITEM: [line({ LAW_TAG_ID: ['T1', 'T2'], LAW_TAG_STATUS: ['R', 'Y'], DAY_PIECE_NBR: ['3', '4'] })],
        }),
        row({ SHIPMENT_ID: 'B', LINE_ITEM: [line({ LAW_TAG_ID: ['T3'], LAW_TAG_STATUS: [], DAY_PIECE_NBR: [] })] }),
      ],
      // T3 has empty status and day piece lists, so position 0 finds nothing and the defaults 'N'
      // and '' apply. That holds for a list that is present but short; leaving LAW_TAG_STATUS out
      // altogether is refused, as the malformed cases show.
      check: () =>
        expect(rows('SELECT LAW_TAG, SCAN_FLAG, DAY_PIECE_NBR FROM POD_LAW_TAG ORDER BY LAW_ID')).toEqual([
          { LAW_TAG: 'T1', SCAN_FLAG: 'R', DAY_PIECE_NBR: '3' },
          { LAW_TAG: 'T2', SCAN_FLAG: 'Y', DAY_PIECE_NBR: '4' },
          { LAW_TAG: 'T3', SCAN_FLAG: 'N', DAY_PIECE_NBR: '' },
        ]),
    },
    {
      name: 'LAW_TAG_PRESENT is set by the last line item; an order without line items keeps "Y" (delivery) or empty (pick-up)',
      shipment: [
        row({ SHIPMENT_ID: 'EMPTYLIST', LINE_ITEM: [line({ LAW_TAG_ID: [] })] }),
        row({
          SHIPMENT_ID: 'LASTNONE',
          LINE_ITEM: [line({ LAW_TAG_ID: ['X'], LAW_TAG_STATUS: ['N'] }), line({ ITEM_NBR: '2', LAW_TAG_ID: null })],
        }),
        row({ SHIPMENT_ID: 'SO_NOLINES', LINE_ITEM: [] }),
        row({ SHIPMENT_ID: 'RGO_NOLINES', ORDER_TYPE: 'RGO', LINE_ITEM: [] }),
        row({
          SHIPMENT_ID: 'RGO_TAGS',
          ORDER_TYPE: 'RGO',
          LINE_ITEM: [line({ LAW_TAG_ID: ['Y1'], LAW_TAG_STATUS: ['N'] })],
        }),
      ],
      // In LASTNONE the first line has tag X, yet the second line, whose LAW_TAG_ID is null,
      // decides and leaves 'N'. An empty tag list still counts as present, so EMPTYLIST gets 'Y'.
      check: () =>
        expect(
          Object.fromEntries(
            rows('SELECT SHIPMENT_ID, LAW_TAG_PRESENT FROM POD_ORDER').map((r) => [r.SHIPMENT_ID, r.LAW_TAG_PRESENT]),
          ),
        ).toEqual({
          EMPTYLIST: 'Y',
          LASTNONE: 'N',
          SO_NOLINES: 'Y',
          RGO_NOLINES: '',
          RGO_TAGS: 'Y',
        }),
    },
    {
      name: 'truck ids are compared as whole entries: T12 then T1 keeps both',
      shipment: [
        row({ SHIPMENT_ID: 'A', SOS_TRUCK_ID: 'T12' }),
        row({ SHIPMENT_ID: 'B', SOS_TRUCK_ID: 'T1' }),
        row({ SHIPMENT_ID: 'C', SOS_TRUCK_ID: 'T12' }),
      ],
      // A plain substring search would find T1 inside 'T12' and drop it. The third row brings T12
      // again and adds nothing.
      check: () => expect(d.kv.map.get('zeldexo_truckid')).toBe('T12,T1'),
    },
    {
      name: 'a stop without FACILITY_ADDRESS carries over the address of the stop before it',
      shipment: [
        row({ STOP_NBR: 1, SHIPMENT_ID: 'A', FACILITY_ADDRESS: 'Depot 1' }),
        row({ STOP_NBR: 2, SHIPMENT_ID: 'B' }),
        row({ STOP_NBR: 3, SHIPMENT_ID: 'C', FACILITY_ADDRESS: 'Depot 2' }),
      ],
      check: () =>
        expect(rows('SELECT FACILITY_ADDRESS AS f FROM POD_SHIPMENT ORDER BY STOP_NBR').map((r) => r.f)).toEqual([
          'Depot 1',
          'Depot 1',
          'Depot 2',
        ]),
    },
    {
      name: 'a stop without ACCEPTED_BY stores the text NULL in the acceptance columns and null where nothing is known',
      shipment: [row()],
      // The acceptance columns hold the four-letter text 'NULL', not a database null, so an IS
      // NULL condition does not match them. The last three columns hold a real null.
      check: () =>
        expect(
          rows(
            'SELECT ACCEPTEDBY, COMMENT, SIGNATURE, DELIVERY_START_DATE, DELIVERY_STOP_DATE, DELIVERY_START_TIME, DELIVERY_END_TIME, DELIVERY_DATE, REJECTED_REASON, REFUSED_TAGS FROM POD_SHIPMENT',
          )[0],
        ).toEqual({
          ACCEPTEDBY: 'NULL',
          COMMENT: 'NULL',
          SIGNATURE: 'NULL',
          DELIVERY_START_DATE: 'NULL',
          DELIVERY_STOP_DATE: 'NULL',
          DELIVERY_START_TIME: 'NULL',
          DELIVERY_END_TIME: 'NULL',
          DELIVERY_DATE: null,
          REJECTED_REASON: null,
          REFUSED_TAGS: null,
        }),
    },
    {
      name: 'stop weight and cubes sum the whole-number parts of delivery lines only',
      shipment: [
        row({
          STOP_NBR: 1,
          SHIPMENT_ID: 'A',
          LINE_ITEM: [line({ WEIGHT: 2.9, CUBES: 1.5 }), line({ ITEM_NBR: '2', WEIGHT: '3.9', CUBES: 2.7 })],
        }),
        row({ STOP_NBR: 1, SHIPMENT_ID: 'P', ORDER_TYPE: 'RGO', LINE_ITEM: [line({ WEIGHT: 50, CUBES: 'n/a' })] }),
        row({ STOP_NBR: 2, SHIPMENT_ID: 'Q', ORDER_TYPE: 'RGO', LINE_ITEM: [line({ WEIGHT: 40, CUBES: '4' })] }),
        row({ STOP_NBR: 3, SHIPMENT_ID: 'Z', LINE_ITEM: [line({ WEIGHT: 0.5, CUBES: 9 })] }),
      ],
      // Each value is cut before it is added: weights 2.9 and '3.9' give 2 + 3 = 5, where cutting
      // the sum 6.8 would give 6. Cubes give 1 + 2 = 3. The pick-up at stop 1 adds nothing, and
      // its cubes 'n/a' are not refused, because pick-up lines stay out of the sum. The totals
      // come back as text.
      check: () =>
        expect(rows('SELECT STOP_NBR, TOTAL_WEIGHT, TOTAL_CUBES FROM POD_SHIPMENT ORDER BY STOP_NBR')).toEqual([
          { STOP_NBR: 1, TOTAL_WEIGHT: '5', TOTAL_CUBES: '3' },
          { STOP_NBR: 2, TOTAL_WEIGHT: '0', TOTAL_CUBES: '0' },
          // The weight sum is 0, so the cubes are not written either.
          { STOP_NBR: 3, TOTAL_WEIGHT: '0', TOTAL_CUBES: '0' },
        ]),
    },
    {
      name: 'DATA_FLAG follows DELIVERED with "S" becoming "Y"',
      shipment: [
        row({ STOP_NBR: 1, SHIPMENT_ID: 'S', DELIVERED: 'S' }),
        row({ STOP_NBR: 2, SHIPMENT_ID: 'K', DELIVERED: 'SK' }),
        row({ STOP_NBR: 3, SHIPMENT_ID: 'N', DELIVERED: 'N' }),
      ],
      check: () => {
        // Only the exact value 'S' is turned into 'Y'; 'SK' begins with the same letter and passes
        // through. DELIVERED itself keeps what the manifest sent.
        expect(rows('SELECT DELIVERED AS d, DATA_FLAG AS f FROM POD_ORDER ORDER BY STOP_NBR')).toEqual([
          { d: 'S', f: 'Y' },
          { d: 'SK', f: 'SK' },
          { d: 'N', f: 'N' },
        ]);
        // The stop rows get the same mapping as their orders.
        expect(rows('SELECT DATA_FLAG AS f FROM POD_SHIPMENT ORDER BY STOP_NBR').map((r) => r.f)).toEqual([
          'Y',
          'SK',
          'N',
        ]);
      },
    },
    {
      name: 'a pick-up has no payment, PO number or delivered pieces; empty quantities count as 0',
      shipment: [
        row({
          ORDER_TYPE: 'RGO',
          TOTAL_PIECES: '',
          TOTAL_DELIVERED: 5,
          LINE_ITEM: [line({ DELV_QTY: '', MISSED_QTY: 2, ITEM_NBR: null })],
        }),
      ],
      check: () => {
        // The builder's payment type, amount and PO number are dropped for the RGO order, and
        // TOTAL_DELIVERED 5 is stored as 0. The order's MISSED_QTY stays null although its line
        // reports 2.
        expect(
          rows(
            'SELECT PAYMENT_TYPE, ORDER_AMOUNT, CUSTOMER_PO_NBR, DELIVERED_QTY, TOTAL_PIECES, MISSED_QTY, SKIP_SCAN_REASON FROM POD_ORDER',
          )[0],
        ).toEqual({
          PAYMENT_TYPE: null,
          ORDER_AMOUNT: null,
          CUSTOMER_PO_NBR: null,
          DELIVERED_QTY: 0,
          TOTAL_PIECES: 0,
          MISSED_QTY: null,
          SKIP_SCAN_REASON: null,
        });
        // The item row keeps what the order row drops: MISSED_QTY is 2 and the PO number is still
        // 'PO1'. An ITEM_NBR of null is stored as the text 'null'.
        expect(
          rows('SELECT ITEM_NBR, DELV_QTY, MISSED_QTY, SCANNED_QTY, PIECE_RANGE, CUSTOMER_PO_NBR FROM POD_ITM')[0],
        ).toEqual({
          ITEM_NBR: 'null',
          DELV_QTY: 0,
          MISSED_QTY: 2,
          SCANNED_QTY: 0,
          PIECE_RANGE: '',
          CUSTOMER_PO_NBR: 'PO1',
        });
      },
    },
    {
      name: 'an empty SHIPMENT list leaves the tables and the truck id list empty',
      shipment: [],
      // An empty list is a valid manifest and raises no alert, unlike a payload that has no
      // SHIPMENT list at all.
      check: () => {
        expect(count('POD_SHIPMENT')).toBe(0);
        expect(d.kv.map.get('zeldexo_truckid')).toBe('');
      },
    },
  ];

  it.each(cases)('$name', async ({ shipment, check }) => {
    await load_shipment_data({ SHIPMENT: shipment });
    // A failed load does not reject; it raises an alert and resolves to false. Checking the alerts
    // first makes a refused manifest show its reason instead of a puzzling row count.
    expect(d.ui.alerts).toEqual([]);
    check();
  });

  it('writes the truck id list when the load runs, after the deletion has cleared it', async () => {
    d.kv.map.set('zeldexo_truckid', 'OLD');
    const done = load_shipment_data({ SHIPMENT: [row({ SOS_TRUCK_ID: 'T9' })] });
    // Read without any await in between: the old key is cleared within the call itself. The new
    // ids are written in the same batch as the end of the rows, so they appear only once the load
    // has run.
    expect(d.kv.map.get('zeldexo_truckid')).toBe('');
    await done;
    expect(d.kv.map.get('zeldexo_truckid')).toBe('T9');
  });

  it.each([
    ['DEMO8', 8],
    ['DEMO200', 200],
  ])(
    "%s: work queued right after the load is called runs after it, and the login's own mark is not repeated",
    async (id, stops) => {
      // Stands for the login, which marks the load before it starts. The recorder below is
      // installed afterwards, so this mark is not among those it collects.
      await mark_load();
      const marks: string[] = [];
      const engine = d.engine!;
      const exec = engine.exec;
      engine.exec = async (items) => {
        // The prefix ends in '=', so only statements that set the mark are collected; the plain
        // read in load_pending is left out.
        marks.push(...items.filter((i) => i.sql.startsWith('PRAGMA user_version =')).map((i) => i.sql));
        return exec(items);
      };
      const load = load_shipment_data(demoManifest(id), { marked: true });
      // Queued before the load has been awaited. It must still count all the stops, because the
      // load takes its place in the transaction queue during the call and not after its rows are
      // gathered.
      const seen = transaction((tx) => tx.all('SELECT COUNT(*) AS n FROM POD_SHIPMENT'));
      await load;
      expect(await seen).toEqual({ ok: true, value: [{ n: stops }] });
      expect(marks).toEqual(['PRAGMA user_version = 0']);
      expect(await load_pending()).toBe(false);
    },
  );

  it('loads the demo route with every column of a stop that arrived delivered', async () => {
    await load_shipment_data(demoManifest('DEMO8'));
    expect([count('POD_SHIPMENT'), count('POD_ORDER'), count('POD_ITM'), count('POD_LAW_TAG')]).toEqual([
      8, 11, 15, 22,
    ]);
    const stop5 = rows('SELECT * FROM POD_SHIPMENT WHERE STOP_NBR = 5')[0];
    // The key counts here and below pin the width of each table: adding or removing a column fails
    // this test until the number is changed with it.
    expect(Object.keys(stop5)).toHaveLength(40);
    expect(stop5).toMatchObject({
      DELIVERED: 'Y',
      DATA_FLAG: 'Y',
      ACCEPTEDBY: 'Park',
      DELIVERY_STOP_DATE: '12/22/2026',
      SHIP_DATE: '12/23/2026',
      LOCATION: '',
      TOTAL_PIECES: 0,
      TOTAL_WEIGHT: '9',
      FOB_ID: 'PPD',
    });
    expect(Object.keys(rows('SELECT * FROM POD_ORDER LIMIT 1')[0])).toHaveLength(35);
    expect(Object.keys(rows('SELECT * FROM POD_ITM LIMIT 1')[0])).toHaveLength(16);
    expect(Object.keys(rows('SELECT * FROM POD_LAW_TAG LIMIT 1')[0])).toHaveLength(9);
    // TRK1 is contained in TRK12, so the demo route exercises the whole-entry comparison too.
    expect(d.kv.map.get('zeldexo_truckid')).toBe('TRK12,TRK1');
  });

  // Each entry is a name, a payload and the text the alert must contain. Rows and line items are
  // counted from 1 in the messages: the bad stop number is the second element and is reported as
  // row 2. An `undefined` override reads as missing, a wrong value as not a number.
  const malformed: [string, unknown, RegExp][] = [
    ['no SHIPMENT list', { ROWS: [] }, /no SHIPMENT list/],
    ['a payload that is no object', 'oops', /no SHIPMENT list/],
    [
      'a stop number that is not a number',
      { SHIPMENT: [row(), row({ STOP_NBR: 'x' })] },
      /STOP_NBR in order row 2 is not a number/,
    ],
    [
      'a missing SHIP_QTY',
      { SHIPMENT: [row({ LINE_ITEM: [line(), line({ SHIP_QTY: undefined })] })] },
      /SHIP_QTY of line item 2 in order row 1 is missing/,
    ],
    [
      'a delivery weight that is not a number',
      { SHIPMENT: [row({ LINE_ITEM: [line({ WEIGHT: 'heavy' })] })] },
      /WEIGHT of line item 1 in order row 1 is not a number/,
    ],
    [
      'a delivery without TOTAL_DELIVERED',
      { SHIPMENT: [row({ TOTAL_DELIVERED: undefined })] },
      /TOTAL_DELIVERED in order row 1 is missing/,
    ],
    [
      'a tag list without its status list',
      { SHIPMENT: [row({ LINE_ITEM: [line({ LAW_TAG_ID: ['A', 'B'] })] })] },
      /LAW_TAG_STATUS of line item 1 in order row 1 is missing/,
    ],
    [
      'LINE_ITEM that is not a list',
      { SHIPMENT: [row({ LINE_ITEM: 'none' })] },
      /LINE_ITEM in order row 1 is not a list/,
    ],
  ];

  it.each(malformed)(
    'refuses %s as a whole: the previous manifest is gone and nothing of this one is written',
    async (_n, payload, message) => {
      // A full route goes in first, so the zero counts below prove that it was deleted and not
      // merely that nothing was added.
      await load_shipment_data(demoManifest('DEMO8'));
      // This key belongs to the old manifest as well and has to be emptied with it.
      d.kv.map.set('zeldexo_pickup_reason', 'old list');
      await load_shipment_data(payload);
      // The refusal is reported once. The load's transaction still ends normally, with the
      // deletion and no rows, so it adds no alert of its own.
      expect(d.ui.alerts).toHaveLength(1);
      expect(d.ui.alerts[0]).toMatch(/^DB: /);
      expect(d.ui.alerts[0]).toMatch(message);
      // The loader hands its waiting transaction null instead of rows, and the deletion then
      // commits alone.
      for (const t of ['POD_SHIPMENT', 'POD_ORDER', 'POD_ITM', 'POD_LAW_TAG']) expect(count(t)).toBe(0);
      expect(d.kv.map.get('zeldexo_truckid')).toBe('');
      expect(d.kv.map.get('zeldexo_pickup_reason')).toBe('');
    },
  );

  // The reject lists of a line item go into the upload as entries joined by ":" inside lists joined by ",";
  // a manifest whose lists cannot be sent as they stand is refused at login, naming where they are.
  const exceptions: { name: string; reasons: unknown; qtys: unknown; refused: boolean }[] = [
    { name: 'reasons joined by ","', reasons: 'M1,M2', qtys: '1,0', refused: true },
    { name: 'two reasons, one quantity', reasons: 'M1:M2', qtys: '1', refused: true },
    { name: 'one reason, two quantities', reasons: 'M1', qtys: '1:2', refused: true },
    { name: 'a reason holding "~"', reasons: 'M~1', qtys: '1', refused: true },
    { name: 'a quantity list without reasons', reasons: '', qtys: '1:2', refused: true },
    { name: 'entries that line up', reasons: 'M1:M2', qtys: '1:0', refused: false },
    { name: 'one reason and a number', reasons: 'M1', qtys: 2, refused: false },
    { name: 'no lists', reasons: null, qtys: undefined, refused: false },
    { name: 'empty lists', reasons: '', qtys: '', refused: false },
  ];
  it.each(exceptions)('recorded exceptions, $name: refused $refused', async ({ reasons, qtys, refused }) => {
    // Gives the refused cases something to lose: without it the zero counts at the end would hold
    // even if the deletion had never run.
    await load_shipment_data(demoManifest('DEMO8'));
    const shipment = [
      row({ SHIPMENT_ID: 'O1' }),
      row({
        SHIPMENT_ID: 'O2',
        LINE_ITEM: [line(), line({ ITEM_NBR: '20', MISSED_QTY: 1, REJECT_REASON: reasons, REJECT_QTY: qtys })],
      }),
    ];
    await load_shipment_data({ SHIPMENT: shipment });
    if (!refused) {
      expect(d.ui.alerts).toEqual([]);
      // One line from O1 and two from O2; the demo route's own items are gone.
      expect(count('POD_ITM')).toBe(3);
      return;
    }
    const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    expect(d.ui.alerts).toEqual([
      `DB: The manifest could not be loaded: order O2 line item 20 has the reject reasons "${shown(reasons)}" (REJECT_REASON) and the quantities "${shown(qtys)}" (REJECT_QTY), which do not line up as entries joined by ":".`,
    ]);
    for (const t of ['POD_SHIPMENT', 'POD_ORDER', 'POD_ITM', 'POD_LAW_TAG']) expect(count(t)).toBe(0);
  });

  // A separator anywhere is named before reject lists that do not line up, and those before any other fault,
  // each the first of its kind in the manifest's order, however the faults are spread over the rows.
  const sepTag = (id: string) => line({ LAW_TAG_ID: [`${id},x`], LAW_TAG_STATUS: ['N'] });
  // Two reasons against one quantity, which cannot be paired entry by entry.
  const badReasons = line({ ITEM_NBR: '20', REJECT_REASON: 'M1:M2', REJECT_QTY: '1' });
  // Both message builders give just the middle part; the test adds the fixed opening and the final
  // full stop.
  const sepMessage = (order: string, tag: string) =>
    `order ${order} has the law tag "${tag}", which holds "~", "," or ":"`;
  const excMessage = (order: string) =>
    `order ${order} line item 20 has the reject reasons "M1:M2" (REJECT_REASON) and the quantities "1" (REJECT_QTY), which do not line up as entries joined by ":"`;
  // The cases put the lower-ranked fault first in the manifest, so a check that stopped at the
  // first fault it met would name the wrong one. In the first case O1 has no stop number, yet the
  // alert is about tag 'A,x' in O2. The last two cases hold faults of equal rank, where the
  // earlier order wins.
  const faultOrder: { name: string; shipment: Json[]; message: string }[] = [
    {
      name: 'a missing stop number before a separator',
      shipment: [row({ SHIPMENT_ID: 'O1', STOP_NBR: undefined }), row({ SHIPMENT_ID: 'O2', LINE_ITEM: [sepTag('A')] })],
      message: sepMessage('O2', 'A,x'),
    },
    {
      name: 'a malformed line item before a separator in the same order',
      shipment: [row({ SHIPMENT_ID: 'O1', LINE_ITEM: [line({ SHIP_QTY: undefined }), sepTag('B')] })],
      message: sepMessage('O1', 'B,x'),
    },
    {
      name: 'reject lists that do not line up before a separator',
      shipment: [
        row({ SHIPMENT_ID: 'O1', LINE_ITEM: [badReasons] }),
        row({ SHIPMENT_ID: 'O2', LINE_ITEM: [sepTag('C')] }),
      ],
      message: sepMessage('O2', 'C,x'),
    },
    {
      name: 'a missing stop number before reject lists that do not line up',
      shipment: [row({ SHIPMENT_ID: 'O1', STOP_NBR: undefined }), row({ SHIPMENT_ID: 'O2', LINE_ITEM: [badReasons] })],
      message: excMessage('O2'),
    },
    {
      name: 'two separators',
      shipment: [
        row({ SHIPMENT_ID: 'O1', LINE_ITEM: [sepTag('D')] }),
        row({ SHIPMENT_ID: 'O2~', LINE_ITEM: [line()] }),
      ],
      message: sepMessage('O1', 'D,x'),
    },
    {
      name: 'two reject lists that do not line up',
      shipment: [
        row({ SHIPMENT_ID: 'O1', LINE_ITEM: [badReasons] }),
        row({ SHIPMENT_ID: 'O2', LINE_ITEM: [badReasons] }),
      ],
      message: excMessage('O1'),
    },
  ];
  it.each(faultOrder)('the fault named first: $name', async ({ shipment, message }) => {
    await load_shipment_data(demoManifest('DEMO8'));
    await load_shipment_data({ SHIPMENT: shipment });
    // The comparison covers the whole list, so a second alert for the other fault would fail it.
    expect(d.ui.alerts).toEqual([`DB: The manifest could not be loaded: ${message}.`]);
    for (const t of ['POD_SHIPMENT', 'POD_ORDER', 'POD_ITM', 'POD_LAW_TAG']) expect(count(t)).toBe(0);
  });

  // A deletion that fails takes the load with it, also when the failure ends the transaction by itself (a part
  // sent after that would otherwise run, and commit, on its own).
  it.each([
    ['the deletion fails', 'ABORT'],
    ['the deletion fails and ends the transaction', 'ROLLBACK'],
  ])('%s: the route that was there stays, nothing of the new one is written', async (_name, how) => {
    // The trigger below fires per deleted row, so POD_ORDER must hold rows for the deletion to
    // fail.
    await load_shipment_data(demoManifest('DEMO8'));
    const before = ['POD_SHIPMENT', 'POD_ORDER', 'POD_ITM', 'POD_LAW_TAG'].map(count);
    // In SQLite, RAISE(ABORT) undoes the failing statement and leaves the transaction open, while
    // RAISE(ROLLBACK) ends it on the spot. The second is the harder case, because the new rows may
    // already have been sent behind the deletion.
    query(d, `CREATE TRIGGER refuse BEFORE DELETE ON POD_ORDER BEGIN SELECT RAISE(${how}, 'delete refused'); END`);
    const fresh = { SHIPMENT: [row({ LINE_ITEM: [line({ LAW_TAG_ID: ['NEW1'], LAW_TAG_STATUS: ['N'] })] })] };
    expect(await load_shipment_data(fresh)).toBe(false);
    expect(d.ui.alerts).toHaveLength(1);
    expect(d.ui.alerts[0]).toMatch(/^DB: .*delete refused/);
    expect(['POD_SHIPMENT', 'POD_ORDER', 'POD_ITM', 'POD_LAW_TAG'].map(count)).toEqual(before);
    // Equal counts alone could hide old rows swapped for new ones, so the new tag is looked for by
    // name.
    expect(rows("SELECT COUNT(*) AS n FROM POD_LAW_TAG WHERE LAW_TAG = 'NEW1'")).toEqual([{ n: 0 }]);
  });

  it('sends the rows without waiting for the answer to the deletion, and commits once both are in', async () => {
    // A page busy drawing reads the deletion's answer late: the database must not sit idle meanwhile.
    const engine = d.engine!;
    const exec = engine.exec;
    // Assigned inside the promise's executor, which runs at once; the `!` tells the compiler so.
    let answerDeletion!: () => void;
    const deletionRead = new Promise<void>((r) => (answerDeletion = r));
    const sent: string[] = [];
    // The real exec is started straight away and only its answer is held back. The database does
    // its work as usual, and just the page is late in hearing of it.
    engine.exec = async (items) => {
      const out = exec(items);
      if (items.some((i) => i.sql.startsWith('DELETE FROM POD_SHIPMENT'))) {
        sent.push('deletion');
        await deletionRead;
      } else sent.push(items.some((i) => 'rows' in i) ? 'rows' : items.map((i) => i.sql).join(';'));
      return out;
    };
    const load = load_shipment_data(demoManifest('DEMO8'));
    // The rows go out while the deletion's answer is still held; waiting for it would never send them.
    await vi.waitFor(() => expect(sent).toContain('rows'));
    // After the mark's own commit.
    const from = sent.indexOf('deletion');
    // No COMMIT may appear yet: the transaction still waits for the deletion's answer although the
    // rows are already out.
    expect(sent.slice(from)).toEqual(['deletion', 'rows']);
    answerDeletion();
    expect(await load).toBe(true);
    // Skips the two entries checked above. The commit is all that remains to be sent once the
    // deletion has been answered.
    expect(sent.slice(from + 2)).toEqual(['COMMIT']);
    expect(count('POD_SHIPMENT')).toBe(8);
  });

  it('rolls back a load whose statements fail in the database', async () => {
    // Fails on the tag insert, so the empty POD_SHIPMENT below shows that the stop row does not
    // survive without its tag.
    query(d, "CREATE TRIGGER refuse BEFORE INSERT ON POD_LAW_TAG BEGIN SELECT RAISE(ABORT, 'tag refused'); END");
    await load_shipment_data({ SHIPMENT: [row({ LINE_ITEM: [line({ LAW_TAG_ID: ['A'], LAW_TAG_STATUS: ['N'] })] })] });
    expect(d.ui.alerts).toHaveLength(1);
    expect(d.ui.alerts[0]).toMatch(/^DB: .*tag refused/);
    expect(count('POD_SHIPMENT')).toBe(0);
  });
});

describe('the mark of a load that has not committed', () => {
  // One stop with one tag, so the count of POD_LAW_TAG tells whether the rows got in: 1 or 0.
  const tagged = { SHIPMENT: [row({ LINE_ITEM: [line({ LAW_TAG_ID: ['A'], LAW_TAG_STATUS: ['N'] })] })] };

  it("is set before the old rows are deleted and cleared by the load's own commit", async () => {
    expect(await load_pending()).toBe(false);
    const seen: unknown[] = [];
    // The first statement of the deletion sees the mark already set.
    const engine = d.engine!;
    const exec = engine.exec;
    engine.exec = async (items) => {
      // Read before the deletion is passed on, so the value is the one that stood when the old
      // rows were still there.
      if (items.some((i) => i.sql.startsWith('DELETE FROM POD_SHIPMENT')))
        seen.push(rows('PRAGMA user_version')[0].user_version);
      return exec(items);
    };
    await load_shipment_data(tagged);
    // A single entry of 1: the mark was already set, and the deletion was sent once.
    expect(seen).toEqual([1]);
    expect(await load_pending()).toBe(false);
    expect(count('POD_LAW_TAG')).toBe(1);
  });

  it.each([
    ['the page is gone while the rows are written', 'gone'],
    ['the write fails and rolls back', 'fails'],
  ] as const)('stays when %s', async (_name, how) => {
    const engine = d.engine!;
    const exec = engine.exec;
    engine.exec = async (items) => {
      // Only batches that carry rows are intercepted. The mark, the deletion and the rollback
      // reach the real database, so its state is what an interrupted load would leave.
      if (!items.some((i) => 'rows' in i)) return exec(items);
      // A killed page: the write never finishes and never commits.
      if (how === 'gone') return new Promise(() => {});
      throw new Error('disk full');
    };
    // With 'gone' this promise never settles, so awaiting it would hang the test; a short pause
    // lets the load get as far as the write.
    const load = load_shipment_data(tagged);
    if (how === 'fails') await load;
    else await new Promise((r) => setTimeout(r, 20));
    // The mark was committed in a trip of its own before the load's transaction, so neither a
    // rollback nor an unfinished write takes it back.
    expect(rows('PRAGMA user_version')[0].user_version).toBe(1);
    expect(count('POD_LAW_TAG')).toBe(0);
    engine.exec = exec;
    // Not asked for 'gone': load_pending needs a transaction of its own, which would queue behind
    // the one that never ends. There the direct read above has to do.
    if (how === 'fails') expect(await load_pending()).toBe(true);
  });

  it('a load that commits after an unfinished one clears it', async () => {
    // Sets the mark by hand, as a page killed during an earlier load would have left it.
    query(d, 'PRAGMA user_version = 1');
    expect(await load_pending()).toBe(true);
    await load_shipment_data(demoManifest('DEMO8'));
    expect(await load_pending()).toBe(false);
  });
});

describe('truck id list', () => {
  // Columns are the list, the id to add and the result. The first entry gets no leading comma, an
  // id already listed is not added again, and an empty id leaves the list as it was. T1 and T12
  // are tried in both orders, since each must count as new beside the other.
  it.each([
    ['', 'T12', 'T12'],
    ['T12', 'T1', 'T12,T1'],
    ['T1', 'T12', 'T1,T12'],
    ['T12,T1', 'T1', 'T12,T1'],
    ['T12', '', 'T12'],
  ])('%s + %s gives %s', (list, id, want) => expect(addTruckId(list, id)).toBe(want));
});
