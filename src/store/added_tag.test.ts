/*
 * Checks the trailing "|C" rule in the three places that depend on it: the TypeScript helpers,
 * their SQL form, and the roll-up that lists an order's scanned tags. One table of item numbers
 * drives both the helpers and the SQL, so a difference between the two shows up as a failing case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { idle, installDoubles, query, type Doubles } from '../../test/doubles.ts';
import { seed } from '../../test/scan_fixture.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { initDB } from '../store/db.ts';
import { update_order_data } from '../stop/rollup.ts';
import { addedItemNbr, isAddedTag, tagLineItem, tagLineItemSql } from './added_tag.ts';

describe('a device-added pick-up tag is told by the trailing "|C" of its item number', () => {
  const cases: [unknown, boolean, string][] = [
    ['1|C', true, '1'],
    ['10|C', true, '10'],
    ['1', false, '1'],
    // A manifest item number may hold a "|" of its own.
    ['1|A', false, '1|A'],
    ['A|B|D', false, 'A|B|D'],
    ['1|C|C', true, '1|C'],
    ['C', false, 'C'],
    ['1C', false, '1C'],
    [null, false, ''],
  ];

  it.each(cases)('%j: added %s, line item %j', (nbr, added, line) => {
    expect(isAddedTag(nbr)).toBe(added);
    expect(tagLineItem(nbr)).toBe(line);
  });

  // The helper turns null into an empty string, while the SQL expression passes NULL through.
  // IFNULL levels that one difference before the comparison.
  it('the SQL form reads every case the same way', async () => {
    const d = await installDoubles();
    for (const [nbr, , line] of cases) {
      expect(
        query(d, `SELECT IFNULL(${tagLineItemSql('x')}, '') AS n FROM (SELECT ? AS x)`, [nbr as string | null]),
      ).toEqual([{ n: line }]);
    }
  });

  it('a validated tag is stored under its line item number and the mark', () => {
    expect(addedItemNbr('3')).toBe('3|C');
    // The stored form is 1|A|C, and only the last mark is cut off, so a number with a bar of its
    // own comes back whole.
    expect(tagLineItem(addedItemNbr('1|A'))).toBe('1|A');
  });
});

describe('the roll-up sorts tags by the same rule', () => {
  let d: Doubles;
  beforeEach(async () => {
    d = await installDoubles();
    await initDB();
    await idle();
    // The current record is one shared object that outlives a test, so the stop and status are
    // cleared before each roll-up.
    JSON_current_rec.stop_nbr = '';
    JSON_current_rec.delivery_status = '';
  });

  it('a manifest item number with a "|" is sorted as it reads; only an added tag goes with its line item', async () => {
    seed(d, {
      orders: [{ STOP_NBR: 1, SHIPMENT_ID: 'A', ORDER_TYPE: 'RGO', TOTAL_PIECES: 5 }],
      items: [
        { STOP_NBR: 1, SHIPMENT_ID: 'A', ITEM_NBR: '1', SHIP_QTY: 2 },
        { STOP_NBR: 1, SHIPMENT_ID: 'A', ITEM_NBR: '10', SHIP_QTY: 1 },
        { STOP_NBR: 1, SHIPMENT_ID: 'A', ITEM_NBR: '1|A', SHIP_QTY: 1 },
      ],
      tags: [
        { STOP_NBR: 1, SHIPMENT_ID: 'A', ITEM_NBR: '1|A', LAW_TAG: 'PIPE', SCAN_FLAG: 'Y', ORDER_TYPE: 'RGO' },
        { STOP_NBR: 1, SHIPMENT_ID: 'A', ITEM_NBR: '10', LAW_TAG: 'TEN', SCAN_FLAG: 'Y', ORDER_TYPE: 'RGO' },
        { STOP_NBR: 1, SHIPMENT_ID: 'A', ITEM_NBR: '1|C', LAW_TAG: 'ADDED', SCAN_FLAG: 'Y', ORDER_TYPE: 'RGO' },
        { STOP_NBR: 1, SHIPMENT_ID: 'A', ITEM_NBR: '1', LAW_TAG: 'ONE', SCAN_FLAG: 'Y', ORDER_TYPE: 'RGO' },
      ],
    });
    // ADDED is stored under 1|C but sorts as item 1, so it follows ONE and precedes TEN. Sorted by
    // its raw text it would come last, after PIPE with 1|A.
    await update_order_data('S');
    expect(query(d, "SELECT SCANNED_TAGS FROM POD_ORDER WHERE SHIPMENT_ID = 'A'")).toEqual([
      { SCANNED_TAGS: 'ONE,ADDED,TEN,PIPE' },
    ]);
  });
});
