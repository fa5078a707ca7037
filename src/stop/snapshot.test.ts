/*
 * Exercises the work snapshot of a stop from both ends: store_item_details writing it as two JSON
 * texts into the keys, and update_stored_details putting it back onto the rows. Tests seed rows,
 * take or preload a snapshot, overwrite the rows with plain SQL and compare what the restore
 * leaves. Rows of a second stop sit beside the worked one in the fixtures to show that neither
 * step reaches past the snapshot's stop. Older snapshot forms, repeated keys, a failing follow-up
 * step and damaged texts are covered as well.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { idle, installDoubles, query, type Doubles } from '../../test/doubles.ts';
import { insertRoute } from '../../test/fixtures/rows.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { initDB } from '../store/db.ts';
import { readSnapshot, SNAPSHOT_DAMAGED, store_item_details, update_stored_details } from './snapshot.ts';

/**
 * Tests that need keys already held replace this with a second installDoubles; the row helpers
 * below read it at call time and so follow the replacement.
 */
let d: Doubles;
beforeEach(async () => {
  d = await installDoubles();
  await initDB();
});

/**
 * Stop 4 holds item 2 before item 1 and tag T2 before T1, so sorting by number instead of stored
 * order would show. Its quoted reject reason tests JSON escaping, and the stop 5 rows must stay
 * out of the snapshot.
 */
const route = {
  items: [
    {
      STOP_NBR: 4,
      SHIPMENT_ID: 'A-1',
      ITEM_NBR: '2',
      SHIP_QTY: 3,
      DELV_QTY: 1,
      MISSED_QTY: 2,
      REJECT_QTY: '1:1',
      REJECT_REASON: 'M1:M2',
      SCANNED_QTY: 0,
    },
    {
      STOP_NBR: 4,
      SHIPMENT_ID: 'A-1',
      ITEM_NBR: '1',
      SHIP_QTY: 1,
      DELV_QTY: 0,
      MISSED_QTY: 0,
      REJECT_QTY: '',
      REJECT_REASON: 'say "hi"',
      SCANNED_QTY: 2,
    },
    { STOP_NBR: 5, SHIPMENT_ID: 'B', ITEM_NBR: '1' },
  ],
  tags: [
    { STOP_NBR: 4, SHIPMENT_ID: 'A-1', ITEM_NBR: '2', LAW_TAG: 'T2', SCAN_FLAG: 'Y' },
    { STOP_NBR: 4, SHIPMENT_ID: 'A-1', ITEM_NBR: '1', LAW_TAG: 'T1', SCAN_FLAG: 'R', REFUSED_REASON: 'RS1' },
    { STOP_NBR: 5, SHIPMENT_ID: 'B', ITEM_NBR: '1', LAW_TAG: 'T9', SCAN_FLAG: 'N' },
  ],
};

/**
 * Compared as exact text, so member order and spacing count. Figures are texts here: SHIP_QTY 3
 * becomes "3".
 */
const DETAILS =
  '{"STOP":[{"shipment":"A-1","item":"2","ship_qty":"3","delv_qty":"1","missed_qty":"2","rej_qty":"1:1","rej_reason":"M1:M2","scan_qty":"0"},' +
  '{"shipment":"A-1","item":"1","ship_qty":"1","delv_qty":"0","missed_qty":"0","rej_qty":"","rej_reason":"say \\"hi\\"","scan_qty":"2"}]}';
/**
 * T2 was seeded without a reason and keeps null rather than an empty text, so a restore can give
 * back exactly null.
 */
const TAGS =
  '{"LAW":[{"shipment":"A-1","item":"2","law_tag":"T2","status":"Y","reason":null},{"shipment":"A-1","item":"1","law_tag":"T1","status":"R","reason":"RS1"}]}';
// As written now: each tag row whole (its id, stop, order type and piece number after the first members), and
// the stop's orders after its line items (this route has none). DETAILS and TAGS are copies of an older build.
const DETAILS_NOW = DETAILS.replace(/}$/, ',"ORDER":[]}');
/**
 * Unlike the figures, law_id and stop stay numbers, because the whole-row members are kept as
 * stored. The ids 1 and 2 follow the order in which the route's tags are inserted.
 */
const TAGS_NOW =
  '{"LAW":[{"shipment":"A-1","item":"2","law_tag":"T2","status":"Y","reason":null,"law_id":1,"stop":4,"order_type":"SO","piece":""},' +
  '{"shipment":"A-1","item":"1","law_tag":"T1","status":"R","reason":"RS1","law_id":2,"stop":4,"order_type":"SO","piece":""}]}';
// As written before the refusal reasons were kept.
const OLD_TAGS =
  '{"LAW":[{"shipment":"A-1","item":"2","law_tag":"T2","status":"Y"},{"shipment":"A-1","item":"1","law_tag":"T1","status":"R"}]}';

/**
 * Row order is relied on by index: with the route above, rows 0 and 1 belong to stop 4 and row 2
 * to stop 5.
 */
const items = () =>
  query(
    d,
    'SELECT ITEM_NBR, SHIP_QTY, DELV_QTY, MISSED_QTY, REJECT_QTY, REJECT_REASON, SCANNED_QTY FROM POD_ITM ORDER BY ITM_ID',
  );
const tags = () => query(d, 'SELECT LAW_TAG, SCAN_FLAG, REFUSED_REASON FROM POD_LAW_TAG ORDER BY LAW_ID');

describe('taking the work snapshot', () => {
  it('writes the stop’s line items and tags in stored order as compact JSON of texts', async () => {
    insertRoute(d, route);
    JSON_current_rec.stop_nbr = '4';
    await store_item_details();
    expect(d.kv.map.get('pre_suspend_details')).toBe(DETAILS_NOW);
    expect(d.kv.map.get('pre_suspend_law_tag')).toBe(TAGS_NOW);
  });

  // The empty arrays still make non-empty key texts, so such a stop counts as having a snapshot;
  // only an empty key means that none is held.
  it('a stop without line items or tags gives empty arrays', async () => {
    insertRoute(d, route);
    JSON_current_rec.stop_nbr = '77';
    await store_item_details();
    expect([d.kv.map.get('pre_suspend_details'), d.kv.map.get('pre_suspend_law_tag')]).toEqual([
      '{"STOP":[],"ORDER":[]}',
      '{"LAW":[]}',
    ]);
  });

  // The replace swaps the closing brace for the extra member, which pins SIGNED to the last place.
  // The quotes in the date show that it is escaped on writing and comes back unchanged through
  // readSnapshot.
  it('a stop signed in an earlier visit keeps that delivery date last, as a text', async () => {
    insertRoute(d, { ...route, stops: [{ STOP_NBR: 4, DELIVERED: 'S', DELIVERY_DATE: 'a|b "c"' }] });
    JSON_current_rec.stop_nbr = '4';
    await store_item_details();
    expect(d.kv.map.get('pre_suspend_details')).toBe(DETAILS_NOW.replace(/}$/, ',"SIGNED":"a|b \\"c\\""}'));
    expect(readSnapshot(d.kv.map.get('pre_suspend_details') ?? '', TAGS_NOW)?.signed).toBe('a|b "c"');
  });

  // The held texts are deliberately not JSON: taking a snapshot only asks whether the details key
  // is empty and does not parse it.
  const keep: { name: string; kv: Record<string, string>; stop: string }[] = [
    {
      name: 'a held snapshot is kept',
      kv: { pre_suspend_details: 'held', pre_suspend_law_tag: 'held too' },
      stop: '4',
    },
    { name: 'nothing is taken without a current stop', kv: {}, stop: '' },
  ];
  it.each(keep)('$name', async ({ kv, stop }) => {
    d = await installDoubles({ kv });
    await initDB();
    insertRoute(d, route);
    JSON_current_rec.stop_nbr = stop;
    await store_item_details();
    // In the case without a stop both sides are undefined, which proves the key was not written at
    // all, not even as an empty text.
    expect(d.kv.map.get('pre_suspend_details')).toBe(kv.pre_suspend_details);
    expect(d.kv.map.get('pre_suspend_law_tag')).toBe(kv.pre_suspend_law_tag);
  });

  // Both calls start while the key is still empty, so both pass the check outside the transaction.
  // Only the second look inside it stops the later call from writing.
  it('two requests made before the first was written keep the first', async () => {
    insertRoute(d, route);
    JSON_current_rec.stop_nbr = '4';
    const first = store_item_details();
    const second = store_item_details();
    // Work done between the two must not reach the snapshot.
    await first;
    // A second snapshot read after this update would hold "3" for both line items instead of "1"
    // and "0".
    query(d, 'UPDATE POD_ITM SET DELV_QTY = 3');
    await second;
    expect(d.kv.map.get('pre_suspend_details')).toBe(DETAILS_NOW);
  });
});

describe('restoring the work snapshot', () => {
  it('puts back the figures, flags and refusal reasons of the snapshot, never SHIP_QTY', async () => {
    insertRoute(d, route);
    JSON_current_rec.stop_nbr = '4';
    await store_item_details();
    const before = [items(), tags()];
    // Overwrites the line items of both stops, so a restore that reached stop 5 would show up in
    // row 2.
    query(
      d,
      "UPDATE POD_ITM SET SHIP_QTY = 9, DELV_QTY = 7, MISSED_QTY = 7, REJECT_QTY = 'x', REJECT_REASON = 'y', SCANNED_QTY = 7",
    );
    query(d, "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'N', REFUSED_REASON = 'kept'");
    await update_stored_details();
    await idle();
    // The snapshot carries ship_qty, but the restore does not write it, so the 9 set during the
    // visit stays on every row.
    const ship = items().map((r) => r.SHIP_QTY);
    expect(ship).toEqual([9, 9, 9]);
    // SHIP_QTY is levelled to 0 on both sides because it was checked above. Row 2 belongs to stop
    // 5 and must keep the overwritten values, while the other two return to their figures from
    // before.
    expect(items().map((r) => ({ ...r, SHIP_QTY: 0 }))).toEqual(
      before[0].map((r, i) =>
        i === 2
          ? { ...r, SHIP_QTY: 0, DELV_QTY: 7, MISSED_QTY: 7, REJECT_QTY: 'x', REJECT_REASON: 'y', SCANNED_QTY: 7 }
          : { ...r, SHIP_QTY: 0 },
      ),
    );
    // A refusal undone during the visit comes back with its reason; the other stop's tag is not touched.
    expect(tags()).toEqual([
      { LAW_TAG: 'T2', SCAN_FLAG: 'Y', REFUSED_REASON: null },
      { LAW_TAG: 'T1', SCAN_FLAG: 'R', REFUSED_REASON: 'RS1' },
      { LAW_TAG: 'T9', SCAN_FLAG: 'N', REFUSED_REASON: 'kept' },
    ]);
    expect(d.ui.alerts).toEqual([]);
  });

  // These texts have neither ORDER nor law_id, so the restore takes the path that matches by tag
  // alone and updates flags. A missing reason member leaves the column as it is, whereas a null
  // one would clear it. T9 belongs to a shipment the copy does not name.
  it('a snapshot taken without reasons puts back the flags and leaves the reasons', async () => {
    d = await installDoubles({ kv: { pre_suspend_details: DETAILS, pre_suspend_law_tag: OLD_TAGS } });
    await initDB();
    insertRoute(d, route);
    query(d, "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'N', REFUSED_REASON = 'kept'");
    await update_stored_details();
    expect(tags().map((t) => `${t.LAW_TAG}:${t.SCAN_FLAG}:${t.REFUSED_REASON}`)).toEqual([
      'T2:Y:kept',
      'T1:R:kept',
      'T9:N:kept',
    ]);
  });

  // Keys repeat: line items without an item number, two rows with one item number, one tag on two rows.
  const repeated = {
    items: [
      {
        STOP_NBR: 6,
        SHIPMENT_ID: 'C',
        ITEM_NBR: null,
        SHIP_QTY: 4,
        DELV_QTY: 1,
        MISSED_QTY: 0,
        REJECT_QTY: '',
        REJECT_REASON: '',
        SCANNED_QTY: 1,
      },
      {
        STOP_NBR: 6,
        SHIPMENT_ID: 'C',
        ITEM_NBR: '7',
        SHIP_QTY: 2,
        DELV_QTY: 2,
        MISSED_QTY: 0,
        REJECT_QTY: '',
        REJECT_REASON: '',
        SCANNED_QTY: 0,
      },
      {
        STOP_NBR: 6,
        SHIPMENT_ID: 'C',
        ITEM_NBR: null,
        SHIP_QTY: 4,
        DELV_QTY: 0,
        MISSED_QTY: 3,
        REJECT_QTY: '3',
        REJECT_REASON: 'M1',
        SCANNED_QTY: 0,
      },
      {
        STOP_NBR: 6,
        SHIPMENT_ID: 'C',
        ITEM_NBR: '7',
        SHIP_QTY: 2,
        DELV_QTY: 0,
        MISSED_QTY: 1,
        REJECT_QTY: '1',
        REJECT_REASON: 'M2',
        SCANNED_QTY: 0,
      },
      // Another stop's line item without a number is not the snapshot's.
      { STOP_NBR: 9, SHIPMENT_ID: 'Z', ITEM_NBR: null, SHIP_QTY: 1, DELV_QTY: 1 },
    ],
    tags: [
      { STOP_NBR: 6, SHIPMENT_ID: 'C', ITEM_NBR: '7', LAW_TAG: 'D1', SCAN_FLAG: 'Y', REFUSED_REASON: '' },
      { STOP_NBR: 6, SHIPMENT_ID: 'C', ITEM_NBR: '7', LAW_TAG: 'D1', SCAN_FLAG: 'R', REFUSED_REASON: 'RS2' },
    ],
  };
  // One short text per row, in the order delivered, missed, reject quantity, reason and scanned; a
  // null item number prints as "null" and an empty text as nothing.
  const figures = () =>
    items().map(
      (r) => `${r.ITEM_NBR}:${r.DELV_QTY}/${r.MISSED_QTY}/${r.REJECT_QTY}/${r.REJECT_REASON}/${r.SCANNED_QTY}`,
    );

  // Items without a number share one key and the two rows of item 7 another. The third entry is
  // the second use of the numberless key, so it must land on the third row with 0 delivered and 3
  // missed, not on the first. The two D1 tags are told apart the same way.
  it('the k-th entry of a repeated key goes back to the k-th row of that key', async () => {
    insertRoute(d, repeated);
    JSON_current_rec.stop_nbr = '6';
    await store_item_details();
    const before = [figures(), tags()];
    query(
      d,
      "UPDATE POD_ITM SET DELV_QTY = 9, MISSED_QTY = 9, REJECT_QTY = 'x', REJECT_REASON = 'y', SCANNED_QTY = 9 WHERE STOP_NBR = 6",
    );
    query(d, "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'N', REFUSED_REASON = ''");
    await update_stored_details();
    expect([figures(), tags()]).toEqual(before);
    // Spelled out as well as compared with before, so that a fault in reading both times the same
    // way cannot pass. The last row is stop 9's, which the numberless entries must not touch.
    expect(figures()).toEqual(['null:1/0///1', '7:2/0///0', 'null:0/3/3/M1/0', '7:0/1/1/M2/0', 'null:1/0///0']);
  });

  it('restores inside the caller’s transaction, and the caller’s step sees the restored rows', async () => {
    insertRoute(d, route);
    JSON_current_rec.stop_nbr = '4';
    await store_item_details();
    query(d, 'UPDATE POD_ITM SET DELV_QTY = 7');
    const seen: unknown[] = [];
    // The step runs after the rows are back: stop 4 sums to 1 + 0 = 1 here, where the overwritten
    // rows would give 14. Its error does not reject the awaited promise but rolls the transaction
    // back and is reported as an alert.
    await update_stored_details(async (tx, snap) => {
      seen.push(snap.items.length, (await tx.all('SELECT SUM(DELV_QTY) AS n FROM POD_ITM WHERE STOP_NBR = 4'))[0].n);
      throw new Error('later step failed');
    });
    // The failed step rolled the restore back with it.
    expect(seen).toEqual([2, 1]);
    expect(items().map((r) => r.DELV_QTY)).toEqual([7, 7, 7]);
    expect(d.ui.alerts).toEqual(['DB: later step failed']);
  });

  // An empty tag list is a valid snapshot of a stop without tags, not a damaged one, so items 1
  // and 0 return while stop 5 keeps its 7.
  it('an empty tag snapshot still brings back the line items', async () => {
    d = await installDoubles({ kv: { pre_suspend_details: DETAILS, pre_suspend_law_tag: '{"LAW":[]}' } });
    await initDB();
    insertRoute(d, route);
    query(d, 'UPDATE POD_ITM SET DELV_QTY = 7');
    await update_stored_details();
    expect(items().map((r) => r.DELV_QTY)).toEqual([1, 0, 7]);
  });

  // Each case breaks one thing and leaves the rest readable. "lots" sits in the second line item,
  // so a valid first entry must not be restored on its own, and an empty tag text beside filled
  // details counts as damaged, not as no snapshot.
  const damaged: { name: string; details: string; tags: string }[] = [
    { name: 'details that are not JSON', details: '{"STOP":[{"shipment":"A-1"', tags: TAGS },
    { name: 'tags that are not JSON', details: DETAILS, tags: 'LAW' },
    { name: 'a snapshot without its array', details: '{"ITEMS":[]}', tags: TAGS },
    {
      name: 'a figure that is not a number',
      details: DETAILS.replace('"delv_qty":"0"', '"delv_qty":"lots"'),
      tags: TAGS,
    },
    { name: 'a member that is not a text', details: DETAILS, tags: TAGS.replace('"status":"R"', '"status":null') },
    { name: 'one of the two texts missing', details: DETAILS, tags: '' },
    {
      name: 'an earlier delivery date that is not a text',
      details: DETAILS_NOW.replace(/}$/, ',"SIGNED":7}'),
      tags: TAGS_NOW,
    },
  ];
  it.each(damaged)('$name is reported and restores nothing', async ({ details, tags: t }) => {
    d = await installDoubles({ kv: { pre_suspend_details: details, pre_suspend_law_tag: t } });
    await initDB();
    insertRoute(d, route);
    query(d, "UPDATE POD_ITM SET DELV_QTY = 7, REJECT_REASON = 'work'");
    query(d, "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'Y'");
    // Both tables are compared afterwards, because the undamaged half of a snapshot must not be
    // written back either.
    const before = [items(), tags()];
    await update_stored_details();
    await idle();
    // The exact list also proves that the damage is reported once, not once per text or entry.
    expect(d.ui.alerts).toEqual([SNAPSHOT_DAMAGED]);
    expect([items(), tags()]).toEqual(before);
  });

  // With both keys empty the call returns before it asks for a transaction, so undoing a visit
  // that has no copy is a quiet no-op.
  it('with no snapshot held there is nothing to restore and nothing to report', async () => {
    insertRoute(d, route);
    const before = items();
    await update_stored_details();
    expect(items()).toEqual(before);
    expect(d.ui.alerts).toEqual([]);
  });
});
