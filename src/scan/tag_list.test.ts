/*
 * Runs the tag list popup against a seeded store: what view_tag lists, in which order and colours,
 * how remove_law_tag takes back the figures of a scan, and what closing redraws. Tests start in
 * stop scope, put tags into a scanned state by direct SQL, then call view_tag, tick_law_tag and
 * remove_law_tag and read the rows back. That order matters, because view_tag clears the ticks.
 * The removal takes its scope from JSON_current_rec and not from the argument view_tag got, so
 * order-scope tests must set both.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { idle, installDoubles, query, type Doubles } from '../../test/doubles.ts';
import { acme, item, order, seed, tag, tagCount } from '../../test/scan_fixture.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { initDB } from '../store/db.ts';
import { installHooks } from '../shell/hooks.ts';
import { close_view_tag, remove_law_tag, tagList, tick_law_tag, view_tag } from './tag_list.ts';
import { installOperations } from '../../test/wiring.ts';

// Installed before each test's own set-up, so a test's stand-ins replace what these install.
beforeEach(installOperations);

let d: Doubles;
const redraw = { display_stop_details: vi.fn(), display_order_details: vi.fn() };

beforeEach(async () => {
  d = await installDoubles();
  await initDB();
  await idle();
  seed(d, acme());
  // The two mocks are shared by all tests here, so their call counts would otherwise carry over
  // into the closing tests.
  redraw.display_stop_details.mockClear();
  redraw.display_order_details.mockClear();
  installHooks(redraw);
  // JSON_current_rec is module state that tests overwrite; the empty order_no is what makes the
  // removal and the close work in stop scope.
  Object.assign(JSON_current_rec, { stop_nbr: '7', order_no: '', order_type: '' });
});

const lists = () => ({
  unscanned: tagList.model.unscanned.map((e) => `${e.tag}:${e.colour}`),
  scanned: tagList.model.scanned.map((e) => `${e.tag}:${e.colour}`),
});

/** A scanned piece as the scan engine leaves it. */
function scanned(t: string, flag: 'Y' | 'R'): void {
  const row = query(d, 'SELECT SHIPMENT_ID, ITEM_NBR FROM POD_LAW_TAG WHERE LAW_TAG = ?', [t])[0];
  // The delivered count has a different column name in POD_ITM and POD_ORDER, while the refused
  // count is MISSED_QTY in both.
  const col = flag === 'Y' ? 'DELV_QTY' : 'MISSED_QTY';
  const ocol = flag === 'Y' ? 'DELIVERED_QTY' : 'MISSED_QTY';
  // A refused piece also gets a reason, so that a test can see the removal blank it.
  query(d, 'UPDATE POD_LAW_TAG SET SCAN_FLAG = ?, REFUSED_REASON = ? WHERE LAW_TAG = ?', [
    flag,
    flag === 'R' ? 'RS1' : null,
    t,
  ]);
  // The figures belong to the line item without the "|C" suffix: a tag stored under "1|C" counts
  // on item "1".
  query(d, `UPDATE POD_ITM SET ${col} = ${col} + 1 WHERE SHIPMENT_ID = ? AND ITEM_NBR = ?`, [
    row.SHIPMENT_ID,
    String(row.ITEM_NBR).replace('|C', ''),
  ]);
  query(d, `UPDATE POD_ORDER SET ${ocol} = ${ocol} + 1, DELIVERED = 'Y' WHERE SHIPMENT_ID = ?`, [row.SHIPMENT_ID]);
}

describe('the tag lists', () => {
  it('sorts by day piece number as a number, none first, and colours each entry by state and order type', async () => {
    // T5 has day piece 2 and T2 has 12, values that a text sort would put the wrong way round. TN
    // carries the text "null" as its item number, which the stop query leaves out.
    seed(d, {
      tags: [
        { STOP_NBR: 7, SHIPMENT_ID: '100-1', ITEM_NBR: '2', LAW_TAG: 'T5', ORDER_TYPE: 'SO', DAY_PIECE_NBR: '2' },
        { STOP_NBR: 7, SHIPMENT_ID: '100-1', ITEM_NBR: 'null', LAW_TAG: 'TN', ORDER_TYPE: 'SO', DAY_PIECE_NBR: '1' },
      ],
    });
    scanned('T2', 'Y');
    scanned('T3', 'R');
    scanned('R1', 'Y');
    await view_tag('S');
    expect(d.ui.popups.has('ViewLawTag')).toBe(true);
    // T4 has no day piece number, which casts to 0 and so comes before T5 with 2. In the scanned
    // list a refused piece is red whatever its order type.
    expect(lists()).toEqual({
      unscanned: ['T4:darkblue', 'T5:darkblue', 'T1:darkblue'],
      scanned: ['R1:lightblue', 'T2:green', 'T3:red'],
    });
    expect(d.ui.last('ViewLawTag')?.scanned[1]).toMatchObject({ tag: 'T2', day: '12', flag: 'Y', ticked: false });
    // In order scope the "null" item tags are listed too; other orders are not.
    JSON_current_rec.order_no = '100-1';
    // Order scope filters by shipment alone, so TN appears with its 1 between T4 (0) and T5 (2),
    // and R1 of shipment 200 drops out.
    await view_tag('O');
    expect(lists()).toEqual({
      unscanned: ['T4:darkblue', 'TN:darkblue', 'T5:darkblue', 'T1:darkblue'],
      scanned: ['T2:green', 'T3:red'],
    });
  });

  it('a stop without tags shows two empty lists', async () => {
    JSON_current_rec.stop_nbr = '8';
    await view_tag('S');
    expect(d.ui.last('ViewLawTag')).toEqual({ unscanned: [], scanned: [] });
  });

  it('pick-up tags not yet scanned are purple', async () => {
    JSON_current_rec.order_no = '200';
    await view_tag('O');
    expect(lists().unscanned).toEqual(['R1:purple']);
  });
});

describe('removing scans', () => {
  it('a delivered and a refused piece: figures lowered, tags back to not scanned, orders open, lists rebuilt', async () => {
    scanned('T1', 'Y');
    scanned('T2', 'R');
    scanned('T4', 'Y');
    await view_tag('S');
    tick_law_tag('T1', 'Y', true);
    tick_law_tag('T2', 'R', true);
    await remove_law_tag();
    expect(tag(d, 'T1')).toMatchObject({ SCAN_FLAG: 'N', REFUSED_REASON: '' });
    expect(tag(d, 'T2')).toMatchObject({ SCAN_FLAG: 'N', REFUSED_REASON: '' });
    expect(item(d, '100-1', '1')).toMatchObject({ DELV_QTY: 0, MISSED_QTY: 0 });
    // T1 and T4 had raised the order to 2 delivered, so taking T1 back leaves 1. The order is open
    // again although T4 stays scanned.
    expect(order(d, '100-1')).toMatchObject({ DELIVERED_QTY: 1, MISSED_QTY: 0, DELIVERED: 'N' });
    expect(lists().scanned).toEqual(['T4:green']);
    expect(d.kv.map.get('stop_edit')).toBe('E');
  });

  it('a second tap on Remove changes nothing more', async () => {
    scanned('T1', 'Y');
    await view_tag('S');
    tick_law_tag('T1', 'Y', true);
    // Not awaited on purpose: the first call copies and clears the ticks before its first await,
    // so the second finds none. Lowering twice would give -1, as DELV_QTY has no floor.
    const first = remove_law_tag();
    const second = remove_law_tag();
    await Promise.all([first, second]);
    expect(item(d, '100-1', '1').DELV_QTY).toBe(0);
    expect(order(d, '100-1').DELIVERED_QTY).toBe(0);
  });

  it('a stale tick of a tag no longer scanned changes nothing', async () => {
    await view_tag('S');
    // T1 was never scanned here, so the removal's select on flags Y and R finds no row and no
    // figure is lowered.
    tick_law_tag('T1', 'Y', true);
    await remove_law_tag();
    expect(item(d, '100-1', '1').DELV_QTY).toBe(0);
  });

  it.each(['S', 'O'] as const)(
    'a tag added by pick-up validation is deleted (scope %s) and its counter lowered',
    async (scope) => {
      seed(d, {
        tags: [
          {
            STOP_NBR: 7,
            SHIPMENT_ID: '200',
            ITEM_NBR: '1|C',
            LAW_TAG: 'U1',
            ORDER_TYPE: 'RGO',
            SCAN_FLAG: 'Y',
            DAY_PIECE_NBR: '4',
          },
        ],
      });
      // Seeding adds only the tag row, so the counts its scan would have raised are set by hand.
      query(d, "UPDATE POD_ITM SET DELV_QTY = 1, SCANNED_QTY = 1 WHERE SHIPMENT_ID = '200'");
      query(d, "UPDATE POD_ORDER SET DELIVERED_QTY = 1 WHERE SHIPMENT_ID = '200'");
      if (scope === 'O') Object.assign(JSON_current_rec, { order_no: '200', order_type: 'RGO' });
      await view_tag(scope);
      tick_law_tag('U1', 'Y', true);
      await remove_law_tag();
      // A tag whose item number marks it as added is deleted instead of being set back to "N".
      expect(tagCount(d, 'U1')).toBe(0);
      expect(item(d, '200', '1')).toMatchObject({ DELV_QTY: 0, SCANNED_QTY: 0 });
      expect(order(d, '200')).toMatchObject({ DELIVERED_QTY: 0, DELIVERED: 'N' });
      expect(lists().scanned).toEqual([]);
    },
  );

  it('removing a picked-up manifest tag lowers only its own line item counter, never below 0', async () => {
    // A second line item on the same shipment, whose count of 2 would drop if the update did not
    // also match ITEM_NBR.
    seed(d, {
      items: [{ STOP_NBR: 7, SHIPMENT_ID: '200', ITEM_NBR: '2', PART_NBR: 'P-2', SHIP_QTY: 2, SCANNED_QTY: 2 }],
    });
    query(d, "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'Y' WHERE LAW_TAG = 'R1'");
    // One piece delivered but SCANNED_QTY already 0: the removal computes MAX(0, 0 - 1) and must
    // leave 0.
    query(d, "UPDATE POD_ITM SET DELV_QTY = 1, SCANNED_QTY = 0 WHERE SHIPMENT_ID = '200' AND ITEM_NBR = '1'");
    Object.assign(JSON_current_rec, { order_no: '200', order_type: 'RGO' });
    await view_tag('O');
    tick_law_tag('R1', 'Y', true);
    await remove_law_tag();
    expect(item(d, '200', '1')).toMatchObject({ DELV_QTY: 0, SCANNED_QTY: 0 });
    expect(item(d, '200', '2').SCANNED_QTY).toBe(2);
  });

  it('Remove with nothing ticked changes nothing but marks the stop as worked', async () => {
    scanned('T1', 'Y');
    const before = query(d, 'SELECT * FROM POD_ITM');
    await view_tag('S');
    await remove_law_tag();
    expect(query(d, 'SELECT * FROM POD_ITM')).toEqual(before);
    // The update_stop_start hook runs before the ticks are read, so an empty selection still
    // leaves the mark.
    expect(d.kv.map.get('stop_edit')).toBe('E');
  });

  it('an unticked entry is left alone', async () => {
    scanned('T1', 'Y');
    await view_tag('S');
    tick_law_tag('T1', 'Y', true);
    tick_law_tag('T1', 'Y', false);
    await remove_law_tag();
    expect(tag(d, 'T1').SCAN_FLAG).toBe('Y');
  });
});

describe('closing', () => {
  it('a removal still being stored when the popup is closed does not open it again', async () => {
    scanned('T1', 'Y');
    await view_tag('S');
    tick_law_tag('T1', 'Y', true);
    const removing = remove_law_tag();
    // Closes while the transaction is pending. The ticks were copied beforehand, so T1 is still
    // reset, but the lists are rebuilt only while the popup is open; view_tag would show it again.
    close_view_tag();
    await removing;
    expect(d.ui.popups.has('ViewLawTag')).toBe(false);
    expect(tag(d, 'T1').SCAN_FLAG).toBe('N');
  });

  it('redraws the stop details in stop scope and the order details in order scope', async () => {
    await view_tag('S');
    close_view_tag();
    expect(d.ui.popups.has('ViewLawTag')).toBe(false);
    expect(redraw.display_stop_details).toHaveBeenCalledTimes(1);
    // The close picks its redraw by order_no, not by the scope last given to view_tag.
    JSON_current_rec.order_no = '100-1';
    await view_tag('O');
    close_view_tag();
    expect(redraw.display_order_details).toHaveBeenCalledTimes(1);
  });
});
