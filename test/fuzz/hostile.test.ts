/*
 * Loads a small route built from a payload function into a test database, then reads the cells and
 * the upload fields back and compares them with the payload. Three paths are covered: manifest to
 * tables, order rows to upload lists, and reason answers to the entries read back from them. Key
 * fields get a cleaned and numbered form of the payload, since the loader refuses separators
 * there; a table of cases proves that refusal. The tests install their own doubles, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { installDoubles, ok, query, type Doubles } from '../doubles.ts';
import { JSON_zeldata } from '../../src/shell/records.ts';
import { load_shipment_data } from '../../src/store/loader.ts';
import { get_reason, reasonEntries } from '../../src/store/reasons.ts';
import { initDB } from '../../src/store/db.ts';
import { uploadFields } from '../../src/sync/upload.ts';
import { HOSTILE, hostileRoute, KEY_FIELDS, STORED, type TextOf } from './hostile_route.ts';

// Hostile text in every field of a manifest and every reason list: stored exactly as sent, never taken as
// SQL, and never able to shift the joined lists of an upload.

const MB = 1 << 20;
/**
 * "|" is not in the set, because a key may hold it. The payload "a~b,c:d|e" becomes "a_b_c_d|e#11"
 * as the item number of the first line of order 1.
 */
const SEPARATORS = /[~,:]/g;
const isKey = (f: string): boolean => (KEY_FIELDS as readonly string[]).includes(f);
// Key fields get the payload without separators (a separator there is refused, below) and a number.
const keyed = (payload: string, n: number): string => `${payload.replace(SEPARATORS, '_')}#${n}`;
/**
 * The payload is fixed first, and the function returned is what hostileRoute calls for each text.
 * Fields that are not keys ignore n, so their cells can be compared with the payload itself.
 */
const textOf =
  (payload: string): TextOf =>
  (f, n) =>
    isKey(f) ? keyed(payload, n) : payload;

/**
 * The doubles must be in place before initDB, and initDB must be done before load_shipment_data
 * writes to the tables.
 */
async function phone(): Promise<Doubles> {
  const d = await installDoubles({ kv: { zeldexo_version: '5.2' } });
  await initDB();
  return d;
}

/** Every stored cell that came from the manifest, with the value it must hold. */
function mismatches(d: Doubles, payload: string): { cells: number; wrong: string[] } {
  const wrong: string[] = [];
  let cells = 0;
  // Collects faults instead of asserting, so that one run names all wrong cells and not just the
  // first.
  const expectOne = (where: string, v: unknown, field: string): void => {
    cells++;
    // A key cell must be the cleaned payload, "#" and a number; which number is not checked. The
    // payload is escaped first, or characters such as "(" and "|" in it would act as pattern
    // syntax.
    const want = isKey(field)
      ? new RegExp(`^${payload.replace(SEPARATORS, '_').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}#\\d+$`, 's')
      : null;
    const good = typeof v === 'string' && (want ? want.test(v) : v === payload);
    if (!good) wrong.push(`${where}: ${JSON.stringify(v)?.slice(0, 80)}`);
  };
  for (const [table, column, field] of STORED) {
    // Pick-ups carry no payment or PO number.
    const rows = query(d, `SELECT ${column} AS v FROM ${table} WHERE ${column} IS NOT NULL AND ${column} <> ''`);
    // Without this line a column that the loader never filled would pass, having no cell to
    // compare.
    if (rows.length === 0) wrong.push(`${table}.${column}: nothing stored`);
    for (const r of rows) expectOne(`${table}.${column}`, r.v, field);
  }
  const accepted: [string, string][] = [
    ['ACCEPTEDBY', 'ACCEPTED_BY'],
    ['COMMENT', 'ACCEPTED_COMMENT'],
    ['DELIVERY_START_DATE', 'DELIVERY_START_DATE'],
    ['DELIVERY_STOP_DATE', 'DELIVERY_STOP_DATE'],
    ['DELIVERY_START_TIME', 'DELIVERY_START_TIME'],
    ['DELIVERY_END_TIME', 'DELIVERY_STOP_TIME'],
  ];
  // If stop 2 has no row, the empty object makes all six values undefined, and each is reported as
  // wrong instead of the test crashing here.
  const stop2 = query(d, 'SELECT * FROM POD_SHIPMENT WHERE STOP_NBR = 2')[0] ?? {};
  for (const [c, f] of accepted) expectOne(`POD_SHIPMENT.${c} of stop 2`, stop2[c], f);
  return { cells, wrong };
}

describe('hostile text in every manifest field', () => {
  const payloads = Object.entries(HOSTILE) as [string, string][];

  // The row counts at the end follow from the route: 2 stops, 3 + 1 orders, 2 lines in each order
  // and 2 tags on each line give 2, 4, 8 and 16.
  it.each(payloads)(
    '%s: every text is stored exactly as sent, the tables and row counts intact',
    async (_name, payload) => {
      const d = await phone();
      await load_shipment_data(hostileRoute(textOf(payload)));
      expect(d.ui.alerts).toEqual([]);
      const { cells, wrong } = mismatches(d, payload);
      expect(wrong).toEqual([]);
      // A floor on the number of cells, so that the empty list of faults cannot come from having
      // compared next to nothing.
      expect(cells).toBeGreaterThan(100);
      // No statement was made of the text: every table is there with every row.
      expect(
        ['POD_SHIPMENT', 'POD_ORDER', 'POD_ITM', 'POD_LAW_TAG'].map(
          (t) => query(d, `SELECT COUNT(*) AS n FROM ${t}`)[0].n,
        ),
      ).toEqual([2, 4, 8, 16]);
      console.log(`hostile manifest "${_name}": ${cells} stored cells compared, all verbatim`);
    },
  );

  it('1 MB texts in the address, instructions, part description and a law tag are stored whole', async () => {
    const d = await phone();
    const big = (c: string): string => `${HOSTILE.img}${c.repeat(MB)}`;
    const route = hostileRoute((f, n) => {
      if (f === 'ADDRESS' || f === 'INSTRUCTIONS' || f === 'PART_DESC') return big('\u202e<');
      // Only tag 1 is large. The others stay short and distinct, so the search for tags over 1000
      // characters must find exactly one.
      if (f === 'LAW_TAG') return n === 1 ? big('x') : `T${n}`;
      return isKey(f) ? `K${n}` : 'plain';
    });
    await load_shipment_data(route);
    expect(d.ui.alerts).toEqual([]);
    const lengths = query(
      d,
      'SELECT length(ADDRESS) AS a, length(INSTRUCTIONS) AS i FROM POD_SHIPMENT WHERE STOP_NBR = 1',
    )[0];
    // SQLite counts characters and JavaScript counts UTF-16 units; the two agree here because
    // every character of the text takes one unit.
    expect(lengths).toEqual({ a: big('\u202e<').length, i: big('\u202e<').length });
    expect(query(d, 'SELECT LAW_TAG AS t FROM POD_LAW_TAG WHERE length(LAW_TAG) > 1000').map((r) => r.t)).toEqual([
      big('x'),
    ]);
    console.log('hostile manifest: 1 MB texts in 4 fields stored whole');
  });

  // A separator in a value that the upload joins would shift every later entry; "|C" at the end of an item
  // number is the mark of a tag added on this device, which an order reset deletes.
  it.each([
    ['SHIPMENT_ID', 'A~B', /order number "A~B#\d+" holds "~"/],
    ['SOS_TRUCK_ID', 'TRK~1', /truck id "TRK~1#0", which holds "~" or ","/],
    ['SOS_TRUCK_ID', 'TRK,1', /truck id "TRK,1#0"/],
    ['ITEM_NBR', '1,2', /item number "1,2#\d+"/],
    ['LAW_TAG', 'T:9', /law tag "T:9#\d+"/],
    ['ITEM_NBR', '5|C', /item number "5\|C", which ends in "\|C"/],
  ])('a %s of "%s" is refused whole with a message naming it', async (field, value, message) => {
    // The item number "5|C" goes in without a number behind it: as "5|C#11" it would no longer end
    // in the mark, and the case would test nothing.
    const d = await phone();
    await load_shipment_data(
      hostileRoute((f, n) =>
        f === field
          ? field === 'ITEM_NBR' && value.endsWith('|C')
            ? value
            : `${value}#${n}`
          : isKey(f)
            ? `K${n}`
            : 'plain',
      ),
    );
    expect(d.ui.alerts).toEqual([expect.stringMatching(/^DB: The manifest could not be loaded: /)]);
    expect(d.ui.alerts[0]).toMatch(message);
    expect(query(d, 'SELECT COUNT(*) AS n FROM POD_ORDER')[0].n).toBe(0);
  });

  it('"|" elsewhere in an item number is kept: only the device mark at its end is refused', async () => {
    const d = await phone();
    await load_shipment_data(hostileRoute((f, n) => (f === 'ITEM_NBR' ? `5|C|${n}` : isKey(f) ? `K${n}` : 'plain')));
    expect(d.ui.alerts).toEqual([]);
    // Each line's item number is "5|C|" and its own number, "5|C|11" for the first, so all 16 tag
    // rows must match.
    expect(query(d, "SELECT COUNT(*) AS n FROM POD_LAW_TAG WHERE ITEM_NBR LIKE '5|C|%'")[0].n).toBe(16);
  });

  it.each(payloads)(
    '%s: the upload lists of every stop line up, one entry per order, the texts whole',
    async (_name, payload) => {
      const d = await phone();
      await load_shipment_data(hostileRoute(textOf(payload)));
      // Every tag scanned and every order's lists filled from its rows, as the roll-up writes them.
      query(d, "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'Y'");
      // uploadFields is given only the stop row and the order rows, so the lists have to stand in
      // POD_ORDER before it is called.
      query(
        d,
        `UPDATE POD_ORDER SET
      SCANNED_TAGS = (SELECT group_concat(LAW_TAG, ',') FROM POD_LAW_TAG t WHERE t.SHIPMENT_ID = POD_ORDER.SHIPMENT_ID),
      LINE_ITM = (SELECT group_concat(ITEM_NBR, ',') FROM POD_ITM i WHERE i.SHIPMENT_ID = POD_ORDER.SHIPMENT_ID),
      LINE_ITEM_QTY = (SELECT group_concat(SHIP_QTY, ',') FROM POD_ITM i WHERE i.SHIPMENT_ID = POD_ORDER.SHIPMENT_ID)`,
      );
      const stop = query(d, 'SELECT * FROM POD_SHIPMENT WHERE STOP_NBR = 1')[0];
      const orders = query(d, 'SELECT * FROM POD_ORDER WHERE STOP_NBR = 1 ORDER BY ORDER_ID');
      const fields = Object.fromEntries(uploadFields(stop, orders).map(([k, v]) => [k, String(v)]));
      // Stop 1 has three orders, so each list must split into three parts. A "~" from a payload
      // would make a fourth and move the later parts to the wrong order.
      const perOrder = fields.shipment_nbr.split('~');
      expect(perOrder).toEqual(orders.map((o) => o.SHIPMENT_ID));
      for (const k of ['delivery_status', 'law_tags', 'sos_truck_id', 'line_items', 'delivery_qty'])
        expect(fields[k].split('~')).toHaveLength(orders.length);
      // Part i must hold the tags of orders[i] in LAW_ID order, which proves both the texts and
      // their place.
      fields.law_tags.split('~').forEach((tags, i) => {
        expect(tags.split(',')).toEqual(
          query(d, 'SELECT LAW_TAG FROM POD_LAW_TAG WHERE SHIPMENT_ID = ? ORDER BY LAW_ID', [
            orders[i].SHIPMENT_ID as string,
          ]).map((r) => r.LAW_TAG),
        );
      });
    },
  );
});

describe('hostile reason names', () => {
  it('every name is read back exactly; codes holding an upload separator are left out, the others kept exactly', async () => {
    const d = await installDoubles();
    JSON_zeldata.session_id = 'S1';
    JSON_zeldata.middleware_ip = 'https://mw.test/zeldexo';
    const names = [
      ...Object.values(HOSTILE),
      `${HOSTILE.script}${'x'.repeat(MB)}`,
      "</option><option value='EVIL' selected>Evil",
    ];
    // These codes hold quotes, markup characters and a NUL but no upload separator, so they must
    // all be kept. The code "X:1" added to the answer is the one to be dropped.
    const codes = names.map((_, i) => `C${i}<'">&\u0000`);
    d.http.setAnswer(() =>
      ok(
        JSON.stringify({
          REASONS: [...names.map((name, i) => ({ value: codes[i], name })), { value: 'X:1', name: 'colon code' }],
        }),
      ),
    );
    for (const kind of ['M', 'RS', 'SK'] as const) await get_reason(kind);
    for (const key of ['zeldexo_missed_reason', 'zeldexo_refusal_reason', 'zeldexo_skip_stop_reason'] as const) {
      // The first entry is not from the answer, so it is left out of the comparison.
      const entries = reasonEntries(key).slice(1);
      expect(entries.map((e) => e.text)).toEqual(names);
      expect(entries.map((e) => e.code)).toEqual(codes);
      // The last name tries to close its option and open a selected one; taken as plain text, it
      // selects nothing.
      expect(entries.some((e) => e.selected)).toBe(false);
    }
    console.log(
      `hostile reason lists: ${names.length} names and codes in 3 lists read back exactly, 1 separator code left out of each`,
    );
  });
});
