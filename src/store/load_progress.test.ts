/*
 * Runs generated manifests through the loader against a doubled device, then compares table
 * contents, busy messages and the pending mark. Each test starts from a newly installed device
 * with its database opened, kept in the shared `d`. The success cases check that splitting changes
 * neither rows nor their order. The failure cases wrap the engine's `exec` after that set-up, so
 * the wrapper sees the batches of whichever load follows it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { demoManifest } from '../../server/demo/manifests.ts';
import { installDoubles, query, type Doubles } from '../../test/doubles.ts';
import { load_pending, load_shipment_data, loadParts, manifestInserts, manifestRows } from './loader.ts';
import { initDB } from './db.ts';

// A large manifest goes in by parts of whole stops so the busy indicator can say how far the load is; the
// rows stored must be exactly those of a load in one go.

type Json = Record<string, unknown>;

/** A stop's order with one line item of `tags` law tags. */
const order = (stop: number, id: string, tags: number): Json => ({
  STOP_NBR: stop,
  SOS_TRUCK_ID: 'T1',
  STORE_NBR: 'S',
  CUSTOMER_NBR: `C${stop}`,
  CUSTOMER_NAME: `Cust ${stop}`,
  ADDRESS: 'A',
  CITY: 'C',
  STATE: 'ST',
  ZIP: '1',
  COUNTRY: '',
  PHONE: '',
  CONTACT: '',
  INSTRUCTIONS: '',
  GEOLOCATION: 'g',
  DELIVERED: 'N',
  SHIPMENT_ID: id,
  ORDER_TYPE: 'SO',
  TOTAL_PIECES: tags,
  TOTAL_WEIGHT: 1,
  TOTAL_CUBES: 1,
  TOTAL_DELIVERED: 0,
  PAYMENT_TYPE: 'ACC',
  ORDER_AMOUNT: '1.00',
  CUSTOMER_PO_NBR: 'PO',
  LINE_ITEM: [
    {
      ITEM_NBR: '1',
      PART_NBR: 'P',
      PART_DESC: 'Box',
      SHIP_QTY: tags,
      DELV_QTY: '',
      MISSED_QTY: '',
      REJECT_REASON: '',
      REJECT_QTY: '',
      WEIGHT: 1,
      CUBES: 1,
      LAW_TAG_ID: Array.from({ length: tags }, (_, i) => `${id}-${i}`),
      LAW_TAG_STATUS: Array.from({ length: tags }, () => 'N'),
    },
  ],
});

/**
 * The order matters: the splitting test pairs these names by index with the shipments, orders,
 * items and tags lists.
 */
const TABLES = ['POD_SHIPMENT', 'POD_ORDER', 'POD_ITM', 'POD_LAW_TAG'];
/**
 * Sorting by rowid makes the comparison cover the stored order as well as the contents.
 */
const everything = (d: Doubles) => TABLES.map((t) => query(d, `SELECT * FROM ${t} ORDER BY rowid`));

let d: Doubles;
beforeEach(async () => {
  d = await installDoubles();
  await initDB();
});

describe('loading a large manifest in parts', () => {
  it('DEMO200: the busy indicator counts the stops up to 200 and comes down; the rows are those of one batch', async () => {
    const payload = demoManifest('DEMO200')!;
    await load_shipment_data(payload);
    const parted = everything(d);
    expect(d.ui.busyMessages[0]).toBe('Loading route… 0 of 200 stops');
    expect(d.ui.busyMessages.at(-1)).toBe('Loading route… 200 of 200 stops');
    expect(d.ui.busyMessages).toContain('Loading route… 120 of 200 stops');
    // The `!` makes a message of any other form throw here, so this also checks the wording of
    // every message.
    const counts = d.ui.busyMessages.map((m) => Number(/… (\d+) of 200 stops$/.exec(m)![1]));
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    // With the sorted check above, no repeats means the count strictly rises from one message to
    // the next.
    expect(new Set(counts).size).toBe(counts.length);
    expect(d.ui.busy).toBe(false);
    expect(await load_pending()).toBe(false);

    // This installs a second device, so `initDB` now opens its database; the first one's rows were
    // already read into `parted`.
    const one = await installDoubles();
    await initDB();
    query(one, 'BEGIN');
    for (const b of manifestInserts(manifestRows(payload))) for (const r of b.rows) query(one, b.sql, r);
    query(one, 'COMMIT');
    expect(parted).toEqual(everything(one));
  });

  it('a stop listed again further down and a stop without tags: every row goes in, each table in its order', () => {
    // Gives 31 entries: stops 1 to 15, stop 1 again as order O15, then 16 to 30. Stop 7 has no
    // tags and the other 30 entries have 400 each, 12000 in all, enough to need several parts.
    const stops = [...Array.from({ length: 15 }, (_, i) => i + 1), 1, ...Array.from({ length: 15 }, (_, i) => i + 16)];
    const rows = manifestRows({ SHIPMENT: stops.map((s, i) => order(s, `O${i}`, s === 7 ? 0 : 400)) });
    const parts = loadParts(rows);
    expect(parts.length).toBeGreaterThan(1);
    // `stops` is a running total, so the last part's value equals the whole number of shipment
    // rows.
    expect(parts.at(-1)!.stops).toBe(rows.shipments.length);
    for (const [t, list] of [rows.shipments, rows.orders, rows.items, rows.tags].entries()) {
      // Joining the parts' rows for one table in part order must give back the unsplit list, so a
      // lost, doubled or reordered row fails.
      const joined = parts.flatMap((p) => p.inserts.filter((b) => b.sql.includes(TABLES[t])).flatMap((b) => b.rows));
      expect(joined).toEqual(list);
    }
  });

  it('a small manifest goes in one batch without a message', async () => {
    await load_shipment_data(demoManifest('DEMO8'));
    expect(d.ui.busyMessages).toEqual([]);
    expect(query(d, 'SELECT COUNT(*) AS n FROM POD_SHIPMENT')[0].n).toBe(8);
  });

  /** The third batch of rows the database gets fails, as a full or broken disk would. */
  function failThirdPart(): void {
    const engine = d.engine!;
    const exec = engine.exec.bind(engine);
    let calls = 0;
    engine.exec = async (items) => {
      // Only calls carrying `rows` advance the counter, so transaction statements don't count. The
      // throw comes before `exec`, so the third batch writes nothing, and `=== 3` lets later calls
      // through, the rollback included.
      if (items.some((i) => 'rows' in i) && ++calls === 3) throw new Error('disk I/O error');
      return exec(items);
    };
  }

  it("the count stays on screen until the load's commit is in: no empty list without the indicator meanwhile", async () => {
    const engine = d.engine!;
    const exec = engine.exec.bind(engine);
    const atCommit: { busy: boolean; message: string }[] = [];
    let rowsWritten = false;
    engine.exec = async (items) => {
      // Stays true once set, so commits made before any rows are ignored. It is updated before the
      // check below, so rows and a COMMIT sent in one call would still be recorded.
      rowsWritten ||= items.some((i) => 'rows' in i);
      if (rowsWritten && items.some((i) => /^\s*COMMIT/i.test(i.sql)))
        atCommit.push({ busy: d.ui.busy, message: d.ui.busyMessage });
      return exec(items);
    };
    expect(await load_shipment_data(demoManifest('DEMO200'))).toBe(true);
    // The first commit after the rows is the load's.
    expect(atCommit[0]).toEqual({ busy: true, message: 'Loading route… 200 of 200 stops' });
    expect(d.ui.busy).toBe(false);
  });

  it('a part that fails takes the whole load back and the busy indicator comes down', async () => {
    failThirdPart();
    await load_shipment_data(demoManifest('DEMO200'));
    expect(d.ui.busy).toBe(false);
    // More than one message shows the failure came after progress had begun, so there were earlier
    // parts to take back.
    expect(d.ui.busyMessages.length).toBeGreaterThan(1);
    expect(d.ui.alerts).toEqual(['DB: disk I/O error']);
    expect(query(d, 'SELECT COUNT(*) AS n FROM POD_LAW_TAG')[0].n).toBe(0);
    expect(await load_pending()).toBe(true);
  });

  it('a load that fails or is cut short leaves the route that was there, never empty tables', async () => {
    expect(await load_shipment_data(demoManifest('DEMO8'))).toBe(true);
    const count = (t: string) => query(d, `SELECT COUNT(*) AS n FROM ${t}`)[0].n;
    const before = { stops: count('POD_SHIPMENT'), tags: count('POD_LAW_TAG') };
    // Without tags in the first route, the comparison after the failed load could pass on empty
    // tables.
    expect(before.tags).toBeGreaterThan(0);
    // Installed after the first load, so its count starts with the DEMO200 batches.
    failThirdPart();
    expect(await load_shipment_data(demoManifest('DEMO200'))).toBe(false);
    expect({ stops: count('POD_SHIPMENT'), tags: count('POD_LAW_TAG') }).toEqual(before);
    expect(await load_pending()).toBe(true);
  });
});
