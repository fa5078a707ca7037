/*
 * Checks that values holding "~", "," or ":" are stopped where they enter the app: in a manifest,
 * in the downloaded reasons, in a typed tag and in the lists of one order. The pure checks are
 * called directly, while the loader, the reason download and the scan popup run on doubles.
 * Session and current-record data live in module-level objects, so a test fills in the fields it
 * needs before it calls the code that reads them.
 */
import { describe, expect, it } from 'vitest';
import { demoManifest, type Json } from '../../server/demo/manifests.ts';
import { installDoubles, ok, query } from '../../test/doubles.ts';
import { JSON_zeldata } from '../shell/records.ts';
import { load_shipment_data } from '../store/loader.ts';
import { get_reason, reasonEntries } from '../store/reasons.ts';
import { initDB } from '../store/db.ts';
import { manifestSeparatorFault, orderListsFault, typedTagFault } from './separators.ts';

/** The small route with one value of its first delivery's first line item replaced. */
function demoWith(change: (item: Json) => void): unknown {
  // Changed on a deep copy, so the manifest that demoManifest handed out keeps its own values.
  const m = structuredClone(demoManifest('DEMO8')!);
  // The refusals expected below name order 4410011, so they depend on the first row belonging to
  // that order.
  change((m.SHIPMENT[0].LINE_ITEM as Json[])[0]);
  return m;
}

describe('values holding an upload separator', () => {
  // Several LAW_TAG_ID elements are checked one by one. A single element is first split at its
  // line-break marks, so the joined case yields "7000101" and "T~9", and the message names only
  // the second.
  it.each([
    ['an item number with ","', (i: Json) => (i.ITEM_NBR = '1,2'), 'order 4410011 has the item number "1,2"'],
    ['an item number with ":"', (i: Json) => (i.ITEM_NBR = 'A:1'), 'order 4410011 has the item number "A:1"'],
    [
      'a law tag with "," in a list',
      (i: Json) => (i.LAW_TAG_ID = ['7000101', 'T,9']),
      'order 4410011 has the law tag "T,9"',
    ],
    [
      'a law tag with "~" in a joined element',
      (i: Json) => (i.LAW_TAG_ID = ['7000101<br>T~9']),
      'order 4410011 has the law tag "T~9"',
    ],
  ])('a manifest with %s is refused whole, naming the order and the value', async (_n, change, why) => {
    const d = await installDoubles({ kv: { zeldexo_version: '5.2' } });
    await initDB();
    const data = demoWith(change);
    expect(manifestSeparatorFault(data)).toContain(why);
    await load_shipment_data(data);
    expect(d.ui.alerts).toEqual([`DB: The manifest could not be loaded: ${why}, which holds "~", "," or ":".`]);
    // The route's other line items are valid, so a count of zero shows that nothing is kept of a
    // manifest with one bad value.
    expect(query(d, 'SELECT COUNT(*) AS n FROM POD_ITM')).toEqual([{ n: 0 }]);
  });

  it('the demo routes and plain values pass', () => {
    expect(manifestSeparatorFault(demoManifest('DEMO8'))).toBeNull();
    expect(manifestSeparatorFault(demoManifest('DEMO200'))).toBeNull();
    // A numeric item number is turned into text before it is tested, so 7 is checked as "7".
    expect(manifestSeparatorFault(demoWith((i) => (i.ITEM_NBR = 7)))).toBeNull();
  });

  it('a reason whose code holds one is left out of its list and logged; the others stay', async () => {
    const d = await installDoubles();
    JSON_zeldata.session_id = 'S1';
    JSON_zeldata.middleware_ip = 'https://mw.test/zeldexo';
    d.http.setAnswer(() =>
      ok(
        JSON.stringify({
          REASONS: [
            { value: 'M1', name: 'Fine' },
            { value: 'R:1', name: 'Colon' },
            { value: 'M,2', name: 'Comma' },
            { value: 'M~3', name: 'Tilde' },
            { value: 'M4', name: 'Also fine' },
          ],
        }),
      ),
    );
    await get_reason('M');
    // Code "0" is not in the answer above; the two usable codes follow it in the order they were
    // sent.
    expect(reasonEntries('zeldexo_missed_reason').map((e) => e.code)).toEqual(['0', 'M1', 'M4']);
    expect(d.log).toHaveLength(3);
    expect(d.log[0]).toContain('"R:1"');
  });

  it.each([
    ['T,9', true],
    ['T:9', true],
    ['T~9', true],
    ['7000101', false],
    ['RT8820031B', false],
    ['T 9|x', false],
  ])('a typed tag "%s" is refused before any request: %s', (tag, refused) => {
    expect(typedTagFault(tag) !== null).toBe(refused);
  });

  // Each case overrides fields of the base order. With REJECTED_QTY "1,1" both lists still have
  // two "," entries, but the first reason entry "M1:M2" has two parts against one quantity. The
  // text "null" counts as one entry on either side.
  it.each([
    ['lists that line up', {}, null],
    ['one line item quantity too few', { LINE_ITEM_QTY: '1' }, 'LINE_ITEM_QTY'],
    ['a missed line item without its reason', { REJECTED_REASON: 'M1' }, 'REJECTED_REASON'],
    ['a reason entry without its quantity', { REJECTED_QTY: '1,1' }, 'REJECTED_QTY'],
    ['a "~" in the order number', { SHIPMENT_ID: 'O~1' }, 'SHIPMENT_ID'],
    ['database nulls on both sides', { REFUSED_TAGS: 'null', REFUSED_REASON: 'null' }, null],
  ])('%s: %s', (_n, over, want) => {
    const base = {
      SHIPMENT_ID: 'O1',
      LINE_ITM: '1,2',
      LINE_ITEM_QTY: '1,1',
      REJECT_ITEM: '1,2',
      REJECTED_REASON: 'M1:M2,M3',
      REJECTED_QTY: '1:1,2',
      REFUSED_TAGS: 'T1',
      REFUSED_REASON: '',
    };
    expect(orderListsFault({ ...base, ...over })).toBe(want);
  });
});

describe('a tag typed by the driver', () => {
  it('holding a separator is refused at the scan popup before any lookup or request', async () => {
    const { acme, seed, tagCount } = await import('../../test/scan_fixture.ts');
    const { installSoundDouble } = await import('../../test/sound_double.ts');
    const { installHooks } = await import('../shell/hooks.ts');
    const { JSON_current_rec } = await import('../shell/records.ts');
    const { on_law_tag_enter } = await import('../scan/scan_keys.ts');
    const scan = await import('../scan/scan_engine.ts');
    const { scanPopup } = await import('../scan/scan_state.ts');
    const d = await installDoubles({ kv: {} });
    await initDB();
    seed(d, acme());
    installSoundDouble();
    scan.installScanOperations();
    installHooks({ display_stop_details: () => {}, display_order_details: () => {}, rgo_list: () => ['SO', 'RGO'] });
    JSON_zeldata.session_id = 'S1';
    JSON_zeldata.middleware_ip = 'https://mw.test/zeldexo';
    JSON_current_rec.stop_nbr = '7';
    JSON_current_rec.customer_id = 'C7';
    // The pick-up order: an unknown tag there would be asked of the middleware.
    JSON_current_rec.order_no = '200';
    JSON_current_rec.order_type = 'RGO';
    scan.scan_tag();
    scan.set_law_tag_input('R,9');
    on_law_tag_enter();
    // Waits for the scan work to finish; otherwise the empty request list below could merely mean
    // that nothing had been sent yet.
    await scan.scansSettled();
    // Compared with the check's own result, so this proves which message reaches the popup, not
    // its wording.
    expect(scanPopup.message?.text).toBe(typedTagFault('R,9'));
    // Emptied for the next code, like any other submitted tag.
    expect(scanPopup.tag).toBe('');
    expect(d.http.sent).toEqual([]);
    expect(tagCount(d, 'R,9')).toBe(0);
  });
});
