/*
 * Exercises the scan popup from typed tag to stored figures, with the scan engine running on
 * doubles for database, key-value store, screen and sound. A test opens the popup for stop 7 or
 * one of its orders, puts a tag into the input and submits it by Enter, by the camera or by
 * choosing a refusal reason. The engine queues the scan, so assertions on stored rows, messages
 * and sounds come after scansSettled, and those on redraws or progress figures after idle as well.
 * Popup state, modes and the current record are module-wide objects shared by the tests, which is
 * why each group runs setup first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { idle, installDoubles, query, type Doubles } from '../../test/doubles.ts';
import { acme, item, order, seed, tag, type Manifest } from '../../test/scan_fixture.ts';
import { installSoundDouble } from '../../test/sound_double.ts';
import { hooks, installHooks } from '../shell/hooks.ts';
import { JSON_current_rec, modes } from '../shell/records.ts';
import { reasonOptionList } from '../store/reasons.ts';
import { initDB } from '../store/db.ts';
import {
  camera_scan,
  installScanOperations,
  law_tag_close,
  refusal_mode,
  scan_law_tag,
  scan_mode,
  scan_tag,
  scansSettled,
  set_law_tag_input,
} from './scan_engine.ts';
import { on_law_tag_enter, on_refusal_reason_change } from './scan_keys.ts';
import { inputLawTagModel } from './scan_screen.ts';
import { scanPopup } from './scan_state.ts';
import { installOperations } from '../../test/wiring.ts';

// Installed before each test's own set-up, so a test's stand-ins replace what these install.
beforeEach(installOperations);

/** What the popup shows now. */
const model = () => inputLawTagModel(scanPopup);

/**
 * Stored under the refusal reason key before the popup opens. The popup's chooser later lists '0',
 * RS1 and RS2 in that order, where '0' is the "Select Reason" entry and does not count as a
 * choice.
 */
const REFUSALS = reasonOptionList('RS', [
  { code: 'RS1', text: 'Damaged' },
  { code: 'RS2', text: 'Wrong item' },
]);

/**
 * Reassigned by setup before each test, so a helper must read d when it is called and not keep an
 * earlier copy.
 */
let d: Doubles;
let sound: { played: string[] };
/**
 * Created once for the whole module, so their call counts would run on from test to test; setup
 * clears them. They show which screen a Close by hand returns to, as opposed to the completion
 * check, which leads on without them.
 */
const spies = {
  display_stop_details: vi.fn(),
  display_order_details: vi.fn(),
};

/**
 * The order matters: the doubles must exist before initDB runs, and the rows are seeded only once
 * the database has been initialised and has gone idle. The hooks go in last, over those that the
 * module-level beforeEach installed. The default rgo list holds both SO and RGO, a stop with mixed
 * order types, for which the popup shows its mode row.
 */
async function setup(m: Manifest = acme(), rgo: string[] = ['SO', 'RGO']): Promise<void> {
  d = await installDoubles({ kv: { zeldexo_refusal_reason: REFUSALS } });
  await initDB();
  await idle();
  seed(d, m);
  sound = installSoundDouble();
  installScanOperations();
  for (const s of Object.values(spies)) s.mockClear();
  installHooks({ ...spies, rgo_list: () => rgo });
  JSON_current_rec.stop_nbr = '7';
  JSON_current_rec.customer_id = 'C7';
}

/**
 * Stop scope blanks the order number and type, even if the caller passes them, so an order left in
 * the shared record by an earlier opening cannot narrow the scan. The record must be filled before
 * scan_tag, which opens the popup for whatever the record holds.
 */
function open(scope: 'S' | 'O', orderNo = '', type = ''): void {
  JSON_current_rec.order_no = scope === 'O' ? orderNo : '';
  JSON_current_rec.order_type = scope === 'O' ? type : '';
  scan_tag();
}

/** Types a tag and presses Enter; in refusal mode then chooses the reason. */
/** Keys typed into the input: they go after whatever it holds, as in a real field. */
const typeKeys = (t: string): void => set_law_tag_input(scanPopup.tag + t);

/**
 * Replaces the whole input, unlike typeKeys. In refusal mode Enter only brings up the reason row,
 * and it is the reason change that submits the scan; in scan mode Enter submits by itself. Waiting
 * for scansSettled covers the decision, and idle covers the redraws and figure reads that follow
 * it, so the caller sees a finished state.
 */
async function scan(t: string, reason?: string): Promise<void> {
  set_law_tag_input(t);
  on_law_tag_enter();
  if (reason !== undefined) on_refusal_reason_change(reason);
  await scansSettled();
  await idle();
}

/**
 * Sets the flag and reason of T1 alone, then gives line item 1 and order 100-1 the same delivered
 * and missed figures. The flags of the other tags stay as seeded: with (Y, 3, 0) the line item
 * counts three delivered pieces while T2 and T3 still have no scan recorded. Order 100-1 has four
 * pieces, three on item 1 and T4 on item 2, so those figures leave exactly T4 to complete it.
 */
function setFigures(flag: string, delv: number, missed: number, reason: string | null = null): void {
  query(d, 'UPDATE POD_LAW_TAG SET SCAN_FLAG = ?, REFUSED_REASON = ? WHERE LAW_TAG = ?', [flag, reason, 'T1']);
  query(d, "UPDATE POD_ITM SET DELV_QTY = ?, MISSED_QTY = ? WHERE SHIPMENT_ID = '100-1' AND ITEM_NBR = '1'", [
    delv,
    missed,
  ]);
  query(d, "UPDATE POD_ORDER SET DELIVERED_QTY = ?, MISSED_QTY = ? WHERE SHIPMENT_ID = '100-1'", [delv, missed]);
}

/**
 * This text also answers a change between delivered and refused, in both directions. Only a piece
 * with no earlier scan gets the "has been refused" text when it is refused.
 */
const VALID = { text: 'T1 is a valid Law Tag', colour: 'green' };
const SCANNED = { text: 'T1 Law Tag is already scanned', colour: 'red' };
const ACCOUNTED = { text: 'All pieces already accounted for this line item.', colour: 'red' };

// The outcome depends on the tag's flag, the mode and the room left on the line item. A tag
// already in the wanted state is turned down first. A tag in the opposite state moves one piece
// across without needing room: (2, 1) becomes (1, 2) although all 3 pieces are accounted for. A
// new tag needs room, so at (2, 1) or (3, 0) it is turned down.
describe('line item decision for tag T1 (item 1 of order 100-1, 3 pieces, day piece 11)', () => {
  // Wrapped in an arrow function because Vitest passes its test context to a hook, and setup would
  // take that as its manifest.
  beforeEach(() => setup());

  // start: the tag's flag and the line item's (and order's) delivered and missed pieces.
  // want: the tag's flag and reason, the line item's and order's figures afterwards.
  const cases = [
    {
      name: 'a piece already delivered, scanned again: refused as already scanned, nothing changes',
      flag: 'Y',
      fig: [1, 0],
      mode: 'scan',
      scope: 'S',
      want: { flag: 'Y', reason: null, fig: [1, 0] },
      msg: SCANNED,
      log: [],
      sound: 'error_audio',
    },
    {
      name: 'a piece already refused, refused again: refused as already scanned, its reason kept',
      flag: 'R',
      fig: [0, 1],
      mode: 'refusal',
      scope: 'S',
      want: { flag: 'R', reason: 'RS2', fig: [0, 1] },
      msg: SCANNED,
      log: [],
      sound: 'error_audio',
      startReason: 'RS2',
    },
    {
      name: 'a delivered piece refused: one piece moves from delivered to missed',
      flag: 'Y',
      fig: [1, 0],
      mode: 'refusal',
      scope: 'S',
      want: { flag: 'R', reason: 'RS1', fig: [0, 1] },
      msg: VALID,
      log: [{ tag: 'T1', day: '11', colour: 'red' }],
      sound: 'success_audio',
    },
    {
      name: 'a delivered piece refused on a line item with every piece accounted for: moves all the same',
      flag: 'Y',
      fig: [2, 1],
      mode: 'refusal',
      scope: 'O',
      want: { flag: 'R', reason: 'RS1', fig: [1, 2] },
      msg: VALID,
      log: [{ tag: 'T1', day: '11', colour: 'red' }],
      sound: 'success_audio',
    },
    {
      name: 'a refused piece scanned: delivered after all, its reason cleared',
      flag: 'R',
      fig: [0, 1],
      mode: 'scan',
      scope: 'S',
      want: { flag: 'Y', reason: '', fig: [1, 0] },
      msg: VALID,
      log: [{ tag: 'T1', day: '11', colour: 'green' }],
      sound: 'success_audio',
      startReason: 'RS2',
    },
    {
      name: 'a new piece scanned on a line item with every piece accounted for: refused, nothing changes',
      flag: 'N',
      fig: [2, 1],
      mode: 'scan',
      scope: 'S',
      want: { flag: 'N', reason: null, fig: [2, 1] },
      msg: ACCOUNTED,
      log: [],
      sound: 'error_audio',
    },
    {
      name: 'a new piece refused on a line item with every piece accounted for: refused, nothing changes',
      flag: 'N',
      fig: [3, 0],
      mode: 'refusal',
      scope: 'O',
      want: { flag: 'N', reason: null, fig: [3, 0] },
      msg: ACCOUNTED,
      log: [],
      sound: 'error_audio',
    },
    {
      name: 'a new piece scanned: delivered',
      flag: 'N',
      fig: [0, 0],
      mode: 'scan',
      scope: 'S',
      want: { flag: 'Y', reason: null, fig: [1, 0] },
      msg: VALID,
      log: [{ tag: 'T1', day: '11', colour: 'green' }],
      sound: 'success_audio',
    },
    {
      name: 'a new piece scanned from the order: delivered, counted on top of the figures there',
      flag: 'N',
      fig: [1, 1],
      mode: 'scan',
      scope: 'O',
      want: { flag: 'Y', reason: null, fig: [2, 1] },
      msg: VALID,
      log: [{ tag: 'T1', day: '11', colour: 'green' }],
      sound: 'success_audio',
    },
    {
      name: 'a new piece refused: missed, with the chosen reason',
      flag: 'N',
      fig: [0, 0],
      mode: 'refusal',
      scope: 'S',
      want: { flag: 'R', reason: 'RS1', fig: [0, 1] },
      msg: { text: 'Law tag T1 has been refused', colour: 'green' },
      log: [{ tag: 'T1', day: '11', colour: 'red' }],
      sound: 'success_audio',
    },
  ] as const;

  // One body serves all the rows. The rows are const with differing shapes, so the optional
  // startReason is looked up with "in" before it is read.
  it.each(cases)('$name', async (c) => {
    setFigures(c.flag, c.fig[0], c.fig[1], 'startReason' in c ? c.startReason : null);
    // The order number and type are passed for both scopes; open drops them when the scope is S.
    open(c.scope, '100-1', 'SO');
    // The mode is switched after opening, since opening the popup puts it back into scan mode.
    if (c.mode === 'refusal') refusal_mode();
    await scan('T1', c.mode === 'refusal' ? 'RS1' : undefined);

    expect(tag(d, 'T1')).toMatchObject({ SCAN_FLAG: c.want.flag, REFUSED_REASON: c.want.reason });
    expect(item(d, '100-1', '1')).toMatchObject({ DELV_QTY: c.want.fig[0], MISSED_QTY: c.want.fig[1] });
    // The order's figures move in step with the line item's. DELIVERED stays N in all these cases
    // because item 1 accounts for at most 3 of the order's 4 pieces.
    expect(order(d, '100-1')).toMatchObject({
      DELIVERED_QTY: c.want.fig[0],
      MISSED_QTY: c.want.fig[1],
      DELIVERED: 'N',
    });
    expect(scanPopup.message).toEqual(c.msg);
    expect(scanPopup.log).toEqual(c.log);
    // Compares the whole list, so a second sound for the same scan would fail as well as a wrong
    // one.
    expect(sound.played).toEqual([c.sound]);
    // Every decided scan empties the input and the other line item is never touched.
    expect(scanPopup.tag).toBe('');
    expect(item(d, '100-1', '2')).toMatchObject({ DELV_QTY: 0, MISSED_QTY: 0 });
    // Every submitted scan marks the stop as worked.
    expect(d.kv.map.get('stop_edit')).toBe('E');
  });
});

// Covers tags that are unknown, belong to another stop or order, or do not fit the mode. The sound
// differs by place as well as by cause: X9 gives bad_scan in stop scope but error_audio inside a
// pick-up order, with the same message text.
describe('rejected scans change nothing stored', () => {
  beforeEach(() => setup());

  const cases = [
    {
      name: 'tag not on the truck',
      t: 'ZZ1',
      scope: 'S',
      mode: 'scan',
      msg: 'ZZ1 Law Tag is not on this truck.',
      sound: 'bad_scan',
    },
    {
      name: 'tag of another stop',
      t: 'X9',
      scope: 'S',
      mode: 'scan',
      msg: 'X9 Law Tag belongs for stop 9 for customer Beta Foods and for order 900.',
      sound: 'bad_scan',
    },
    {
      name: 'tag of another order of this stop, in order scope',
      t: 'T1',
      scope: 'O',
      order: '900',
      type: 'SO',
      mode: 'scan',
      msg: 'T1 Law Tag belongs for stop 7 for customer Acme Stores and for order 100.',
      sound: 'bad_scan',
    },
    {
      name: 'pick-up tag in refusal mode',
      t: 'R1',
      scope: 'S',
      mode: 'refusal',
      msg: 'RGO law tag cannot be scanned in refusal mode.',
      sound: 'error_audio',
    },
    {
      name: 'pick-up order: tag of another stop',
      t: 'X9',
      scope: 'O',
      order: '200',
      type: 'RGO',
      mode: 'scan',
      msg: 'X9 Law Tag belongs for stop 9 for customer Beta Foods and for order 900.',
      sound: 'error_audio',
    },
    {
      name: 'pick-up order: another order of the same stop',
      t: 'T4',
      scope: 'O',
      order: '200',
      type: 'RGO',
      mode: 'scan',
      msg: 'T4 Law Tag belongs for stop 7 for customer Acme Stores and for order 100.',
      sound: 'error_audio',
    },
  ] as const;

  it.each(cases)('$name', async (c) => {
    // Tag rows and line item figures are captured in one result. The NULLs pad the item rows to
    // the nine columns of POD_LAW_TAG, as UNION ALL needs equal column counts on both sides; a
    // column added to that table means one more NULL here and in the matching query below.
    const before = query(
      d,
      'SELECT * FROM POD_LAW_TAG UNION ALL SELECT NULL, NULL, NULL, NULL, DELV_QTY, MISSED_QTY, SCANNED_QTY, NULL, NULL FROM POD_ITM',
    );
    // Orders are captured separately, so a rejected scan that touched only the order's totals or
    // status would still be caught.
    const orders = query(d, 'SELECT * FROM POD_ORDER');
    open(c.scope, 'order' in c ? c.order : '', 'type' in c ? c.type : '');
    if (c.mode === 'refusal') refusal_mode();
    await scan(c.t, c.mode === 'refusal' ? 'RS1' : undefined);
    expect(scanPopup.message).toEqual({ text: c.msg, colour: 'red' });
    expect(sound.played).toEqual([c.sound]);
    expect(scanPopup.tag).toBe('');
    expect(scanPopup.log).toEqual([]);
    expect(
      query(
        d,
        'SELECT * FROM POD_LAW_TAG UNION ALL SELECT NULL, NULL, NULL, NULL, DELV_QTY, MISSED_QTY, SCANNED_QTY, NULL, NULL FROM POD_ITM',
      ),
    ).toEqual(before);
    expect(query(d, 'SELECT * FROM POD_ORDER')).toEqual(orders);
  });

  // Only the tag's flag is set to Y, while the line item still shows nothing picked up and has
  // room. The "already scanned" answer can therefore come only from the tag itself.
  it('a pick-up tag already picked up, in its order, is refused before the line item is looked at', async () => {
    query(d, "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'Y' WHERE LAW_TAG = 'R1'");
    open('O', '200', 'RGO');
    await scan('R1');
    expect(scanPopup.message).toEqual({ text: 'R1 Law Tag is already scanned', colour: 'red' });
    expect(sound.played).toEqual(['error_audio']);
  });
});

// These checks stop a scan before it is queued. Unlike a rejected tag, the input keeps its text,
// no sound plays and the stop is not marked as worked, so the driver can correct the entry and
// submit it again.
describe('input checks', () => {
  beforeEach(() => setup());

  // The undefined reason rows call scan_law_tag directly, as a submission that skips the reason
  // row would. The '0' row goes through the chooser and must end with the same message as no
  // reason at all.
  it.each([
    ['empty input', '', false, undefined, 'Nothing entered'],
    ['blanks only', '   ', false, undefined, 'Nothing entered'],
    ['refusal without a reason (camera)', 'T1', true, undefined, 'Please select reason'],
    ['refusal with "Select Reason"', 'T1', true, '0', 'Please select reason'],
  ] as const)('%s', async (_n, t, refusal, reason, msg) => {
    open('S');
    if (refusal) refusal_mode();
    set_law_tag_input(t);
    if (reason === undefined) scan_law_tag('S');
    else on_refusal_reason_change(reason);
    await scansSettled();
    expect(scanPopup.message).toEqual({ text: msg, colour: 'red' });
    expect(scanPopup.tag).toBe(t);
    expect(sound.played).toEqual([]);
    expect(d.kv.map.has('stop_edit')).toBe(false);
    expect(tag(d, 'T1').SCAN_FLAG).toBe('N');
  });

  // Enter checks for blank input before it swaps the tag row for the reason row. Otherwise the
  // driver would be asked for a reason with no tag to apply it to, and the input would be hidden.
  it('Enter in refusal mode with nothing typed keeps the tag row', async () => {
    open('S');
    refusal_mode();
    set_law_tag_input(' ');
    on_law_tag_enter();
    expect(model()).toMatchObject({
      tagRowShown: true,
      reasonRowShown: false,
      message: { text: 'Nothing entered', colour: 'red' },
    });
  });

  // Blanks matter only for deciding whether anything was entered. The lookup uses the text as
  // typed, so ' T1' is not found although T1 is on the truck, and the message repeats the leading
  // blank.
  it('blanks around a tag are part of it', async () => {
    open('S');
    await scan(' T1');
    expect(scanPopup.message?.text).toBe(' T1 Law Tag is not on this truck.');
  });
});

describe('scan popup modes', () => {
  beforeEach(() => setup());

  // The row and the links inside it are separate flags: at a stop with pick-ups only, the row is
  // hidden while the refusal flag stays true. A reader of the model has to combine the two.
  it('opens in scan mode; the mode row follows the stop and the order type', async () => {
    const shown = (): unknown => ({
      row: model().modeRowShown,
      refusal: model().refusalLinkShown,
      scan: model().scanLinkShown,
    });
    open('S');
    expect(shown()).toEqual({ row: true, refusal: true, scan: false });
    installHooks({ rgo_list: () => ['RGO'] });
    open('S');
    expect(shown()).toEqual({ row: false, refusal: true, scan: false });
    // Order scope goes by the order's own type and not by the stop's list. The list still says RGO
    // only, yet the row shows for both orders, and just the refusal link goes for the pick-up
    // order.
    open('O', '200', 'RGO');
    expect(shown()).toEqual({ row: true, refusal: false, scan: false });
    open('O', '100-1', 'SO');
    expect(shown()).toEqual({ row: true, refusal: true, scan: false });
    expect(d.ui.popups.has('InputLawTag')).toBe(true);
  });

  // A reason is good for one piece. Submitting resets the chooser to '0', and once the scan is
  // decided the stored reason is empty, so a reason cannot slip over to the next refused piece
  // unnoticed.
  it('refusal mode: Enter asks for the reason, the reason submits, and each piece needs its own reason', async () => {
    open('S');
    refusal_mode();
    expect(modes.refusal_mode).toBe('Y');
    expect(scanPopup.reasons.map((r) => r.code)).toEqual(['0', 'RS1', 'RS2']);
    set_law_tag_input('T1');
    on_law_tag_enter();
    expect(model()).toMatchObject({ tagRowShown: false, reasonRowShown: true });
    on_refusal_reason_change('RS2');
    expect(model()).toMatchObject({ tagRowShown: true, reasonRowShown: false, reason: '0' });
    await scansSettled();
    expect(tag(d, 'T1')).toMatchObject({ SCAN_FLAG: 'R', REFUSED_REASON: 'RS2' });
    expect(modes.sel_refusal_reason).toBe('');
    // The camera in refusal mode does not pass through the reason row, so the next piece is refused unless a
    // reason is chosen.
    set_law_tag_input('T2');
    scan_law_tag('S');
    expect(scanPopup.message?.text).toBe('Please select reason');
  });

  // The log holds one entry per tag, showing its latest outcome. T1 goes in green, T4 follows, and
  // the refusal takes T1's old entry out and adds a red one at the end, giving T4, T1.
  it('a piece delivered and then refused in the same popup keeps one red log entry at the end', async () => {
    open('S');
    await scan('T1');
    await scan('T4');
    refusal_mode();
    await scan('T1', 'RS1');
    expect(scanPopup.log).toEqual([
      { tag: 'T4', day: '', colour: 'green' },
      { tag: 'T1', day: '11', colour: 'red' },
    ]);
    expect(scanPopup.message).toEqual(VALID);
  });

  // The reason is set directly on the shared modes object, so it is present without a scan having
  // used it. Switching the mode leaves it alone; it is the next submitted scan, even one in scan
  // mode, that clears it.
  it('switching modes keeps the chosen reason; a scan-mode scan clears it', async () => {
    open('S');
    refusal_mode();
    modes.sel_refusal_reason = 'RS1';
    scan_mode();
    expect(modes.refusal_mode).toBe('N');
    expect(modes.sel_refusal_reason).toBe('RS1');
    await scan('T1');
    expect(modes.sel_refusal_reason).toBe('');
  });

  // Close returns to the screen that matches the scope: stop details after stop scope, order
  // details after order scope. Refusal mode is dropped at closing, so it cannot carry over to the
  // next opening.
  it('closing redraws the screen below and reopening starts in scan mode', async () => {
    open('S');
    refusal_mode();
    await law_tag_close();
    expect(d.ui.popups.has('InputLawTag')).toBe(false);
    expect(spies.display_stop_details).toHaveBeenCalledTimes(1);
    expect(modes.refusal_mode).toBe('N');
    open('O', '100-1', 'SO');
    expect(model()).toMatchObject({
      refusal: false,
      refusalLinkShown: true,
      scanLinkShown: false,
      log: [],
      message: null,
    });
    await law_tag_close();
    expect(spies.display_order_details).toHaveBeenCalledTimes(1);
  });

  // A camera read follows the same queue as a typed tag, so camera_scan resolving is not taken as
  // the decision and scansSettled is awaited too. The second read yields no code and ends in an
  // alert.
  it('the camera puts its code into the input and scans it; a failure is reported', async () => {
    open('S');
    hooks.scanBarcode = () => Promise.resolve({ text: 'T2' });
    await camera_scan();
    await scansSettled();
    expect(tag(d, 'T2').SCAN_FLAG).toBe('Y');
    hooks.scanBarcode = () => Promise.resolve({ error: 'denied' });
    await camera_scan();
    expect(d.ui.alerts).toEqual(['Scanning failed: ']);
  });
});

describe('pick-up tags scanned in stop scope and in their order', () => {
  beforeEach(() => setup());

  // A pick-up raises two line item figures, DELV_QTY and SCANNED_QTY, as well as the order's
  // delivered total. The delivery line item of order 100-1 is checked to show that the scan
  // counter is raised for the scanned tag's own item.
  it('a pick-up tag in stop scope counts as picked up and raises the scan counter of its line item', async () => {
    open('S');
    await scan('R1');
    expect(tag(d, 'R1').SCAN_FLAG).toBe('Y');
    expect(item(d, '200', '1')).toMatchObject({ DELV_QTY: 1, SCANNED_QTY: 1 });
    expect(order(d, '200')).toMatchObject({ DELIVERED_QTY: 1 });
    expect(item(d, '100-1', '1').SCANNED_QTY).toBe(0);
  });

  it('a known pick-up tag in its order is picked up', async () => {
    open('O', '200', 'RGO');
    await scan('R1');
    expect(scanPopup.message).toEqual({ text: 'R1 is a valid Law Tag', colour: 'green' });
    expect(item(d, '200', '1')).toMatchObject({ DELV_QTY: 1, SCANNED_QTY: 1 });
  });
});

describe('order rule and completion check', () => {
  beforeEach(() => setup());

  // Three pieces are on record and T4 is the fourth, so delivered plus missed reaches the order's
  // 4 pieces and its status turns to Y. Order 200 is still open at the stop, so the completion
  // check has nothing to finish.
  it('the last piece of an order completes it; the popup stays while another order is open', async () => {
    setFigures('Y', 3, 0);
    open('S');
    await scan('T4');
    expect(order(d, '100-1').DELIVERED).toBe('Y');
    expect(d.ui.popups.has('InputLawTag')).toBe(true);
    expect(d.ui.last('StopDetails')).toBeUndefined();
  });

  // Completion adds delivered and missed: 3 + 1 = 4 completes the order just as 4 + 0 does.
  it('a missed piece counts towards the order: the refusal of the last piece completes it', async () => {
    setFigures('Y', 3, 0);
    open('S');
    refusal_mode();
    await scan('T4', 'RS1');
    expect(order(d, '100-1')).toMatchObject({ DELIVERED_QTY: 3, MISSED_QTY: 1, DELIVERED: 'Y' });
  });

  // In SQL, NULL + 1 is NULL. The scan has to treat the missing figure as 0 before adding, or the
  // missed piece would vanish from the order's total.
  it('a missing missed figure on the order (as loaded) counts as 0', async () => {
    query(d, "UPDATE POD_ORDER SET MISSED_QTY = NULL WHERE SHIPMENT_ID = '100-1'");
    open('S');
    refusal_mode();
    await scan('T1', 'RS1');
    expect(order(d, '100-1').MISSED_QTY).toBe(1);
  });

  // The order is marked delivered with only 1 of its 4 pieces accounted for, and the refusal moves
  // that piece from (1, 0) to (0, 1). A status worked out afresh from the figures would be N, so
  // the Y that remains shows that a scan leaves a finished order finished.
  it('the order status is never set back to open by a scan', async () => {
    query(d, "UPDATE POD_ORDER SET DELIVERED = 'Y' WHERE SHIPMENT_ID = '100-1'");
    setFigures('Y', 1, 0);
    open('S');
    refusal_mode();
    await scan('T1', 'RS1');
    expect(order(d, '100-1').DELIVERED).toBe('Y');
  });

  // Order 200 is settled as three missed pieces, on the order and on its line item, so T4 is the
  // last open piece of the stop. The uncalled spy separates this path from a Close by hand: the
  // stop details come from the roll-up's own redraw.
  it('in stop scope the last piece of the stop closes the popup and runs the roll-up with redraw', async () => {
    query(d, "UPDATE POD_ORDER SET DELIVERED = 'Y', MISSED_QTY = 3 WHERE SHIPMENT_ID = '200'");
    query(d, "UPDATE POD_ITM SET MISSED_QTY = 3 WHERE SHIPMENT_ID = '200'");
    setFigures('Y', 3, 0);
    open('S');
    await scan('T4');
    await idle();
    // Closed by itself; the roll-up redrew the stop details, which went on to the signature.
    expect(d.ui.popups.has('InputLawTag')).toBe(false);
    expect(d.ui.last('StopDetails')).toBeDefined();
    expect(d.ui.popups.has('SignaturePage')).toBe(true);
    expect(spies.display_stop_details).not.toHaveBeenCalled();
  });

  // With order 200 marked delivered, T4 finishes order 100-1 and the stop with it. The exact list
  // of pages shows that the stop details are opened once and no other page in between.
  it('in order scope it closes the popup and shows the stop details', async () => {
    query(d, "UPDATE POD_ORDER SET DELIVERED = 'Y' WHERE SHIPMENT_ID = '200'");
    setFigures('Y', 3, 0);
    open('O', '100-1', 'SO');
    await scan('T4');
    expect(d.ui.popups.has('InputLawTag')).toBe(false);
    expect(d.ui.pages).toEqual(['StopDetails']);
  });

  // Every order of stop 7 is marked delivered beforehand, so a completion check after this scan
  // would find nothing open. The popup staying up shows that only a recorded scan may close it.
  it('a rejected scan never closes the popup, even at a stop with nothing open', async () => {
    query(d, "UPDATE POD_ORDER SET DELIVERED = 'Y' WHERE STOP_NBR = 7");
    open('S');
    await scan('ZZ');
    expect(d.ui.popups.has('InputLawTag')).toBe(true);
  });
});

describe('scans are decided one after another', () => {
  beforeEach(() => setup());

  // Neither submission waits for the other. The second takes just the part of the input behind the
  // waiting tag, 'T1' out of 'T1T1', and is decided after the first has been stored. It therefore
  // finds the flag Y and is turned down, where two decisions side by side would both count the
  // piece.
  it('a tag submitted twice back to back counts once', async () => {
    open('S');
    typeKeys('T1');
    scan_law_tag('S');
    // The first tag stays at the front of the input until it is decided; the next code is typed behind it.
    expect(scanPopup.tag).toBe('T1');
    typeKeys('T1');
    expect(scanPopup.tag).toBe('T1T1');
    scan_law_tag('S');
    await scansSettled();
    expect(item(d, '100-1', '1')).toMatchObject({ DELV_QTY: 1 });
    expect(order(d, '100-1')).toMatchObject({ DELIVERED_QTY: 1 });
    expect(sound.played).toEqual(['success_audio', 'error_audio']);
    expect(scanPopup.message).toEqual(SCANNED);
    expect(scanPopup.log).toHaveLength(1);
  });

  it('many tags typed faster than the database answers are all decided, in order', async () => {
    open('S');
    for (const t of ['T1', 'T2', 'T1', 'T3', 'ZZ', 'T2']) {
      // Replaces the input instead of adding to it. The waiting tags then no longer stand at its
      // front, so the whole content is the next code. The six scans give three deliveries, two
      // repeats and one unknown tag.
      set_law_tag_input(t);
      scan_law_tag('S');
    }
    await scansSettled();
    expect(item(d, '100-1', '1')).toMatchObject({ DELV_QTY: 3 });
    expect(sound.played).toEqual([
      'success_audio',
      'success_audio',
      'error_audio',
      'success_audio',
      'bad_scan',
      'error_audio',
    ]);
    expect(scanPopup.log.map((e) => e.tag)).toEqual(['T1', 'T2', 'T3']);
  });

  // The decision on T1 may take its tag away only if the input still starts with it. Here the
  // input reads T2, so nothing is removed.
  it('a tag the driver typed meanwhile is not emptied by an earlier decision', async () => {
    open('S');
    set_law_tag_input('T1');
    scan_law_tag('S');
    set_law_tag_input('T2');
    await scansSettled();
    expect(scanPopup.tag).toBe('T2');
  });

  // Both rows belong to stop 7 and carry the same tag on different line items. The first scan
  // takes item 1's row; the second finds that one at Y and moves on to item 2's. Only when both
  // rows are used does a third scan get the "already scanned" answer.
  it('where a tag stands twice in the stop, the row that can still take the scan decides', async () => {
    seed(d, { tags: [{ STOP_NBR: 7, SHIPMENT_ID: '100-1', ITEM_NBR: '2', LAW_TAG: 'T1', ORDER_TYPE: 'SO' }] });
    open('S');
    await scan('T1');
    await scan('T1');
    expect(query(d, "SELECT ITEM_NBR, SCAN_FLAG FROM POD_LAW_TAG WHERE LAW_TAG = 'T1' ORDER BY LAW_ID")).toEqual([
      { ITEM_NBR: '1', SCAN_FLAG: 'Y' },
      { ITEM_NBR: '2', SCAN_FLAG: 'Y' },
    ]);
    expect(item(d, '100-1', '1').DELV_QTY).toBe(1);
    expect(item(d, '100-1', '2').DELV_QTY).toBe(1);
    await scan('T1');
    expect(scanPopup.message).toEqual(SCANNED);
  });
});

describe('a scanner that types the next code right after Enter', () => {
  beforeEach(() => setup());

  /** Types a code and presses Enter without waiting for any decision. */
  const wedge = (t: string): void => {
    set_law_tag_input(scanPopup.tag + t);
    on_law_tag_enter();
  };

  // Nothing separates the codes in the input. Each Enter takes what follows the tags already
  // waiting: with T1 and T2 queued, 'T1T2ZZ' yields 'ZZ'. The tags must leave the front in the
  // order they were entered, or the remaining text would be cut in the wrong place.
  it('each code is typed behind the ones waiting and decided on its own', async () => {
    open('S');
    for (const t of ['T1', 'T2', 'ZZ', 'T1']) wedge(t);
    // Nothing is taken out of the input at Enter: each decision takes its own tag off its front.
    expect(scanPopup.tag).toBe('T1T2ZZT1');
    await scansSettled();
    expect(query(d, "SELECT LAW_TAG FROM POD_LAW_TAG WHERE SCAN_FLAG = 'Y' ORDER BY LAW_TAG")).toEqual([
      { LAW_TAG: 'T1' },
      { LAW_TAG: 'T2' },
    ]);
    expect(sound.played).toEqual(['success_audio', 'success_audio', 'bad_scan', 'error_audio']);
    expect(scanPopup.message).toEqual(SCANNED);
    expect(scanPopup.tag).toBe('');
  });
});

describe('the input at Enter and at each decision', () => {
  beforeEach(() => setup());
  // Counts draws of the scan popup alone, since other views are recorded in the same list.
  const draws = (): number => d.ui.draws.filter((x) => x.view === 'InputLawTag').length;

  it('Enter draws nothing; each decision takes its own tag off the front, keeping the keys typed since', async () => {
    open('S');
    // The popup's count of pieces arrives first.
    await idle();
    const before = draws();
    typeKeys('T1');
    on_law_tag_enter();
    typeKeys('ZZ');
    on_law_tag_enter();
    expect(draws()).toBe(before);
    // The beginning of a third code, typed without Enter. The input is now 'T1ZZT' with T1 and ZZ
    // waiting; their decisions leave 'ZZT' and then 'T', and the '2' typed later completes T2.
    typeKeys('T');
    const shown: string[] = [];
    // Marks the end of the draws so far, so that the loop below looks only at those made from here
    // on.
    const off = d.ui.draws.length;
    await scansSettled();
    // Each decision's count of pieces draws the popup once more, with the field as it stands.
    for (const x of d.ui.draws.slice(off)) {
      const tag = (x.model as { tag: string }).tag;
      // Neighbouring draws with the same input are folded into one, because the redraw for the
      // piece count repeats the text of the decision before it.
      if (x.view === 'InputLawTag' && shown[shown.length - 1] !== tag) shown.push(tag);
    }
    expect(shown).toEqual(['ZZT', 'T']);
    // The keys typed meanwhile are the next code.
    typeKeys('2');
    on_law_tag_enter();
    await scansSettled();
    expect(query(d, "SELECT LAW_TAG FROM POD_LAW_TAG WHERE SCAN_FLAG = 'Y' ORDER BY LAW_TAG")).toEqual([
      { LAW_TAG: 'T1' },
      { LAW_TAG: 'T2' },
    ]);
    expect(scanPopup.tag).toBe('');
  });

  // 'X' does not begin with the waiting T1, so the decision leaves the field as it is. T1 is still
  // stored as delivered: changing the input does not withdraw a scan that was already submitted.
  it('an input the driver changed by hand is left alone by the decisions still waiting', async () => {
    open('S');
    typeKeys('T1');
    on_law_tag_enter();
    set_law_tag_input('X');
    await scansSettled();
    expect(tag(d, 'T1').SCAN_FLAG).toBe('Y');
    expect(scanPopup.tag).toBe('X');
    // All of what the input holds is the next code.
    set_law_tag_input('T2');
    on_law_tag_enter();
    await scansSettled();
    expect(tag(d, 'T2').SCAN_FLAG).toBe('Y');
  });
});

describe('scans waiting when the popup closes are decided, never dropped', () => {
  // Order 200 is settled on both the order and its line item, and order 100-1 stands at 3 of 4
  // with T1 flagged as delivered. T4 will therefore finish the stop, and T1 can still be turned
  // into a refusal.
  beforeEach(async () => {
    await setup();
    // Only T4 is left open at the stop.
    query(d, "UPDATE POD_ORDER SET DELIVERED = 'Y', MISSED_QTY = 3 WHERE SHIPMENT_ID = '200'");
    query(d, "UPDATE POD_ITM SET MISSED_QTY = 3 WHERE SHIPMENT_ID = '200'");
    setFigures('Y', 3, 0);
  });

  it('a refusal entered right after the last piece is stored, and the popup closes after it', async () => {
    open('S');
    set_law_tag_input('T4');
    on_law_tag_enter();
    // The mode changes while T4 is still waiting. T4 is logged green all the same, so a scan is
    // decided in the mode it was entered in and not the one that holds when its turn comes.
    refusal_mode();
    set_law_tag_input('T1');
    on_law_tag_enter();
    on_refusal_reason_change('RS1');
    await scansSettled();
    await idle();
    expect(tag(d, 'T1')).toMatchObject({ SCAN_FLAG: 'R', REFUSED_REASON: 'RS1' });
    // T4 belongs to item 2, so item 1 changes by the refusal alone: (3, 0) becomes (2, 1).
    expect(item(d, '100-1', '1')).toMatchObject({ DELV_QTY: 2, MISSED_QTY: 1 });
    expect(scanPopup.log).toEqual([
      { tag: 'T4', day: '', colour: 'green' },
      { tag: 'T1', day: '11', colour: 'red' },
    ]);
    expect(sound.played).toEqual(['success_audio', 'success_audio']);
    // Closed by the completion check of the last scan, which led on to the signature.
    expect(d.ui.popups.has('InputLawTag')).toBe(false);
    expect(d.ui.popups.has('SignaturePage')).toBe(true);
  });

  // T4 finishes the stop, but ZZ is still waiting behind it and the popup must stay to show its
  // answer. The rejected scan does not close it afterwards either, so the driver reads the message
  // and leaves with Close.
  it('a rejected scan behind the last piece keeps the popup open with its message; Close then leads on', async () => {
    open('S');
    for (const t of ['T4', 'ZZ']) {
      set_law_tag_input(t);
      on_law_tag_enter();
    }
    await scansSettled();
    expect(d.ui.popups.has('InputLawTag')).toBe(true);
    expect(scanPopup.message).toEqual({ text: 'ZZ Law Tag is not on this truck.', colour: 'red' });
    expect(model().readOnly).toBe(false);
    await law_tag_close();
    expect(d.ui.popups.has('InputLawTag')).toBe(false);
    expect(spies.display_stop_details).toHaveBeenCalledTimes(1);
  });

  it('Close with scans waiting decides them first and takes no tag meanwhile', async () => {
    // Reopens order 200, so that T4 does not finish the stop. Otherwise the completion check would
    // close the popup, and the test could not tell what Close does by itself.
    query(d, "UPDATE POD_ORDER SET DELIVERED = 'N' WHERE SHIPMENT_ID = '200'");
    open('S');
    set_law_tag_input('T4');
    on_law_tag_enter();
    // Left unawaited on purpose: the popup has to turn read-only at once, while T4 is still
    // undecided, and the lines that follow test that interval.
    const closed = law_tag_close();
    expect(model().readOnly).toBe(true);
    // Whatever the scanner types now is not taken.
    set_law_tag_input('T2');
    on_law_tag_enter();
    await camera_scan();
    // The input still holds T4, which is waiting for its decision. Neither the keys nor the camera
    // read changed it, and T2 is checked further down to have no scan recorded.
    expect(scanPopup.tag).toBe('T4');
    await closed;
    expect(scanPopup.tag).toBe('');
    expect(tag(d, 'T4').SCAN_FLAG).toBe('Y');
    expect(tag(d, 'T2').SCAN_FLAG).toBe('N');
    expect(scanPopup.message).toEqual({ text: 'T4 is a valid Law Tag', colour: 'green' });
    expect(sound.played).toEqual(['success_audio']);
    expect(d.ui.popups.has('InputLawTag')).toBe(false);
    expect(spies.display_stop_details).toHaveBeenCalledTimes(1);
    // The next opening takes tags again.
    open('S');
    expect(model().readOnly).toBe(false);
  });

  // Two things want to close the popup here, the Close already under way and the completion check
  // set off by T4. The check wins and opens the stop details; Close must notice this and not draw
  // the order details over them.
  it('Close while the last piece waits: the completion check closes the popup and leads on, Close adds nothing', async () => {
    open('O', '100-1', 'SO');
    set_law_tag_input('T4');
    on_law_tag_enter();
    await law_tag_close();
    await idle();
    expect(tag(d, 'T4').SCAN_FLAG).toBe('Y');
    expect(d.ui.popups.has('InputLawTag')).toBe(false);
    expect(d.ui.pages).toEqual(['StopDetails']);
    expect(spies.display_order_details).not.toHaveBeenCalled();
  });

  it('after the last piece the closing popup takes no further tag', async () => {
    open('S');
    set_law_tag_input('T4');
    on_law_tag_enter();
    // Stop the completion check half-way, with the popup already known to be closing.
    let release = (): void => {};
    // A promise runs its executor at once, so release is the real resolver before anything calls
    // it; the empty function above only gives the variable a first value.
    const held = new Promise<void>((r) => (release = r));
    const check = hooks.signature_popup;
    // Holds the completion check at this hook until release is called, then passes the flag on to
    // the original, so the rest of the closing runs as usual.
    hooks.signature_popup = async (flag) => {
      await held;
      return check(flag);
    };
    try {
      // The decision on T4 runs in the background, so the state is polled until the popup is
      // marked as closing because the stop is complete.
      await vi.waitFor(() => expect(scanPopup.closing).toBe('complete'));
      expect(model().readOnly).toBe(true);
      set_law_tag_input('T1');
      on_law_tag_enter();
      // The one still waiting is T4, whose completion check is being held. Had T1 been accepted,
      // the count would be 2.
      expect(scanPopup.waiting).toBe(1);
      release();
      await scansSettled();
      await idle();
    } finally {
      // Hooks are shared by the whole module, so the original goes back even when an expectation
      // fails.
      hooks.signature_popup = check;
    }
    expect(d.ui.popups.has('InputLawTag')).toBe(false);
    expect(sound.played).toEqual(['success_audio']);
  });
});

describe('refusal mode asks for the reason where it can be chosen', () => {
  beforeEach(() => setup());

  // The first refusal uses up RS1, so the camera's T2 arrives without a reason. The tag stays in
  // the input and the chooser comes up, so choosing RS2 submits that same tag without a second
  // read.
  it('a camera read after the reason was used up shows the reason chooser with the tag kept; the choice submits it', async () => {
    open('S');
    refusal_mode();
    await scan('T1', 'RS1');
    hooks.scanBarcode = () => Promise.resolve({ text: 'T2' });
    await camera_scan();
    expect(scanPopup.message).toEqual({ text: 'Please select reason', colour: 'red' });
    expect(model()).toMatchObject({ reasonRowShown: true, tagRowShown: false, tag: 'T2' });
    on_refusal_reason_change('RS2');
    await scansSettled();
    expect(tag(d, 'T2')).toMatchObject({ SCAN_FLAG: 'R', REFUSED_REASON: 'RS2' });
    expect(model()).toMatchObject({ reasonRowShown: false, tagRowShown: true, tag: '' });
  });

  it('choosing "Select Reason" keeps the chooser up', async () => {
    open('S');
    refusal_mode();
    set_law_tag_input('T1');
    on_law_tag_enter();
    on_refusal_reason_change('0');
    expect(scanPopup.message?.text).toBe('Please select reason');
    expect(model()).toMatchObject({ reasonRowShown: true, tag: 'T1' });
  });
});

describe('pieces scanned of pieces to scan', () => {
  beforeEach(() => setup());
  // Takes the text from a fresh model at each call, since the figures change between the checks.
  const shown = () => model().progress;

  // The first number counts scanned pieces, delivered, picked up or refused; the second counts the
  // pieces expected. It stays at 7 while T1, R1 and T2 bring the first to 3, and drops to 6 only
  // for the missed piece on item 2 that no refused tag stands for.
  it('counts the stop as it is worked: deliveries, pick-ups, refusals and pieces missed on a line item', async () => {
    // Stop 7: 4 delivery pieces and 3 pick-up pieces.
    open('S');
    await idle();
    expect(shown()).toBe('Pieces Scanned: 0 of 7');
    await scan('T1');
    expect(shown()).toBe('Pieces Scanned: 1 of 7');
    // A tag of another stop decides nothing: the figures stay.
    await scan('X9');
    expect(shown()).toBe('Pieces Scanned: 1 of 7');
    await scan('R1');
    expect(shown()).toBe('Pieces Scanned: 2 of 7');
    // A refused piece was scanned, and still counts among those to scan.
    refusal_mode();
    await scan('T2', 'RS1');
    expect(shown()).toBe('Pieces Scanned: 3 of 7');
    await law_tag_close();
    // A piece recorded missed on its line item no longer waits for a scan.
    query(d, "UPDATE POD_ITM SET MISSED_QTY = MISSED_QTY + 1 WHERE SHIPMENT_ID = '100-1' AND ITEM_NBR = '2'");
    // The missed piece was written straight to the table, past the engine, so the popup has to be
    // opened again to read the new figures.
    open('S');
    await idle();
    expect(shown()).toBe('Pieces Scanned: 3 of 6');
  });

  it('a burst typed faster than it is decided reads the figures once, after its last scan', async () => {
    open('S');
    // Lets the read made at opening finish before exec is wrapped; otherwise it would be counted
    // as one of the burst's reads.
    await idle();
    const engine = d.engine!;
    // Bound to the engine, because the saved method is later called on its own and would lose its
    // "this".
    const exec = engine.exec.bind(engine);
    let reads = 0;
    engine.exec = (items) => {
      // The figures query is recognised by its 'AS scanned' column, so renaming that column means
      // changing this test and the next one too.
      reads += items.filter((i) => i.sql.includes('AS scanned')).length;
      return exec(items);
    };
    for (const t of ['T1', 'R1', 'T4']) {
      typeKeys(t);
      on_law_tag_enter();
    }
    await scansSettled();
    await idle();
    expect(reads).toBe(1);
    expect(shown()).toBe('Pieces Scanned: 3 of 7');
  });

  // Records each trip to the engine: a named call as one entry, an exec batch as the list of its
  // SQL statements. One scan that is recorded gives two trips, the decision and then the figures
  // inside a BEGIN and COMMIT pair.
  it('a scan is decided in one trip and reads the figures after it in one more; a scan that records nothing reads none', async () => {
    open('S');
    await idle();
    const engine = d.engine!;
    const exec = engine.exec.bind(engine);
    const call = engine.call!.bind(engine);
    const trips: string[][] = [];
    engine.exec = (items) => {
      trips.push(items.map((i) => i.sql));
      return exec(items);
    };
    engine.call = (name, args) => {
      trips.push([`call ${name}`]);
      return call(name, args);
    };
    await scan('T1');
    await idle();
    expect(shown()).toBe('Pieces Scanned: 1 of 7');
    // This check goes past the wrapped engine methods, as the count of two trips right after it
    // shows.
    expect(query(d, "SELECT SCAN_FLAG FROM POD_LAW_TAG WHERE LAW_TAG = 'T1'")).toEqual([{ SCAN_FLAG: 'Y' }]);
    // The whole decision with its writes goes to the engine at once; the figures are read once its message is shown.
    expect(trips).toHaveLength(2);
    expect(trips[0]).toEqual(['call scan']);
    expect(trips[1].filter((sql) => sql.includes('AS scanned'))).toHaveLength(1);
    expect([trips[1][0], trips[1].at(-1)]).toEqual(['BEGIN', 'COMMIT']);
    // Emptied in place, because the wrappers keep pushing to this same array.
    trips.length = 0;
    // An already scanned tag, a tag of another stop and an unknown one. None of them records
    // anything, so each costs its one call and the progress text stays at 1 of 7.
    for (const t of ['T1', 'X9', 'NOPE']) await scan(t);
    await idle();
    expect(trips).toEqual([['call scan'], ['call scan'], ['call scan']]);
    expect(shown()).toBe('Pieces Scanned: 1 of 7');
  });

  // Order 100-1 counts 4 pieces, not the stop's 7. For order 200 the added tag R9 arrives already
  // flagged Y under item '1|C': it raises the scanned number to 1, while the pieces expected
  // remain at 3.
  it("in order scope counts that order's pieces only, including a pick-up tag the middleware added", async () => {
    open('O', '100-1', 'SO');
    await idle();
    expect(shown()).toBe('Pieces Scanned: 0 of 4');
    await scan('T1');
    await scan('T4');
    expect(shown()).toBe('Pieces Scanned: 2 of 4');
    await law_tag_close();
    query(
      d,
      "INSERT INTO POD_LAW_TAG (STOP_NBR, SHIPMENT_ID, ITEM_NBR, LAW_TAG, SCAN_FLAG, ORDER_TYPE) VALUES (7, '200', '1|C', 'R9', 'Y', 'RGO')",
    );
    open('O', '200', 'RGO');
    await idle();
    expect(shown()).toBe('Pieces Scanned: 1 of 3');
  });
});
