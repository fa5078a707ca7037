/*
 * Runs scans of an RGO order against a real store and a scripted middleware, following a tag the
 * truck does not hold from the local count check through the request to the booking of the piece.
 * A tag can end booked, refused with a red message, or back in the input because the question got
 * no usable answer. The tests check the rows, the message, the sound and the busy indicator
 * together, since these must agree on every one of those ends. Later blocks cover the input while
 * scans are queued and the order in which queued scans are decided.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fail, idle, idleButHeld, installDoubles, ok, type Doubles } from '../../test/doubles.ts';
import { acme, item, order, seed, tag, tagCount } from '../../test/scan_fixture.ts';
import { installSoundDouble } from '../../test/sound_double.ts';
import { JSON_current_rec, JSON_zeldata } from '../shell/records.ts';
import { initDB } from '../store/db.ts';
import { scan_law_tag, scan_tag, scansSettled, set_law_tag_input } from './scan_engine.ts';
import { scanPopup } from './scan_state.ts';

let d: Doubles;
let sound: { played: string[] };

// Scope "O" with order type RGO is what sends an unknown tag to pick-up validation, so both the
// order number and its type must be in the current record before the popup opens and scans are
// submitted.
beforeEach(async () => {
  d = await installDoubles();
  await initDB();
  await idle();
  seed(d, acme());
  // A second line item of the same part, so the piece has somewhere to go when the first is complete.
  seed(d, { items: [{ STOP_NBR: 7, SHIPMENT_ID: '200', ITEM_NBR: '2', PART_NBR: 'P-1', SHIP_QTY: 1 }] });
  sound = installSoundDouble();
  JSON_zeldata.session_id = 'sess-1';
  JSON_zeldata.middleware_ip = 'http://127.0.0.1:9/zeldexo';
  Object.assign(JSON_current_rec, { stop_nbr: '7', customer_id: 'C7', order_no: '200', order_type: 'RGO' });
  scan_tag();
});

/** Keys typed into the input: they go after whatever it holds, as in a real field. */
const typeKeys = (t: string): void => set_law_tag_input(scanPopup.tag + t);

/**
 * Replaces the whole input, unlike typeKeys, and returns only when the queue is empty, so a test
 * can scan several tags in a row and have each see the rows left by the one before.
 */
async function scan(t: string): Promise<void> {
  set_law_tag_input(t);
  scan_law_tag('O');
  await scansSettled();
}

describe('pick-up validation of a tag found nowhere on the truck', () => {
  // The answer "P-1|42" splits at the bar into part P-1 and day piece 42. The piece goes on item
  // 1, and the new tag row stores "1|C", the mark of an added tag. The order stays open because
  // one delivered piece does not reach its total.
  it('asks the middleware with the three fields in order, and books the piece with its day piece number', async () => {
    d.http.setAnswer(() => ok(' {"sFlag": 0, "sData": "P-1|42"} '));
    await scan('U1');
    expect(d.http.sent).toHaveLength(1);
    expect(d.http.sent[0].url).toBe('http://127.0.0.1:9/zeldexo/service/pod/validate_user_input.jsp');
    expect(d.http.sent[0].fields).toEqual([
      ['mobile_key', 'sess-1'],
      ['law_tag', 'U1'],
      ['customer_id', 'C7'],
    ]);
    expect(tag(d, 'U1')).toEqual({ SCAN_FLAG: 'Y', REFUSED_REASON: '', ITEM_NBR: '1|C', DAY_PIECE_NBR: '42' });
    expect(item(d, '200', '1')).toMatchObject({ DELV_QTY: 1, SCANNED_QTY: 1 });
    expect(order(d, '200')).toMatchObject({ DELIVERED_QTY: 1, DELIVERED: 'N' });
    expect(scanPopup.message).toEqual({ text: 'U1 is a valid Law Tag', colour: 'green' });
    expect(scanPopup.log).toEqual([{ tag: 'U1', day: '42', colour: '' }]);
    expect(sound.played).toEqual(['success_audio']);
    expect(scanPopup.tag).toBe('');
    expect(d.ui.busy).toBe(false);
    expect(d.ui.busyShows).toBe(1);
  });

  // Here sFlag is the string "0", which counts as success just like the number. With no bar in
  // sData the day piece number falls back to an empty string.
  it('an answer with the part alone adds the tag without a day piece number', async () => {
    d.http.setAnswer(() => ok('{"sFlag": "0", "sData": "P-1"}'));
    await scan('U1');
    expect(tag(d, 'U1').DAY_PIECE_NBR).toBe('');
    expect(scanPopup.log).toEqual([{ tag: 'U1', day: '', colour: '' }]);
  });

  // Item 1 has 3 - 1 missed - 1 delivered = 1 piece left, which U1 takes; U2 then finds 3 - 1 - 2
  // = 0 there and moves on to item 2.
  it('the first stored line item of the part with pieces open takes it; missed pieces count as taken', async () => {
    d.http.setAnswer(() => ok('{"sFlag": 0, "sData": "P-1"}'));
    // Item 1: 3 pieces, 1 missed, 1 picked up: one open piece left.
    seed(d, {
      tags: [{ STOP_NBR: 7, SHIPMENT_ID: '200', ITEM_NBR: '1', LAW_TAG: 'R2', ORDER_TYPE: 'RGO', SCAN_FLAG: 'Y' }],
    });
    d.engine!.core.exec([
      { sql: "UPDATE POD_ITM SET DELV_QTY = 1, MISSED_QTY = 1 WHERE SHIPMENT_ID = '200' AND ITEM_NBR = '1'" },
    ]);
    d.engine!.core.exec([{ sql: "UPDATE POD_ITM SET SHIP_QTY = 3 WHERE SHIPMENT_ID = '200' AND ITEM_NBR = '2'" }]);
    await scan('U1');
    await scan('U2');
    expect(tag(d, 'U1').ITEM_NBR).toBe('1|C');
    expect(tag(d, 'U2').ITEM_NBR).toBe('2|C');
  });

  // Refusing R1 leaves no known tag with flag N, so the count check sees 1 open piece against 0
  // known tags and asks. Booking U1 brings the order to 1 of 1 and marks it delivered, but the
  // decision of validate_part_nbr carries no complete flag, so nothing closes the popup.
  it('the completed pick-up runs no completion check: the popup stays open', async () => {
    d.http.setAnswer(() => ok('{"sFlag": 0, "sData": "P-1"}'));
    d.engine!.core.exec([
      { sql: "UPDATE POD_ORDER SET DELIVERED = 'Y' WHERE SHIPMENT_ID = '100-1'" },
      { sql: "UPDATE POD_ITM SET SHIP_QTY = 1 WHERE SHIPMENT_ID = '200' AND ITEM_NBR = '1'" },
      { sql: "UPDATE POD_ITM SET SHIP_QTY = 0 WHERE SHIPMENT_ID = '200' AND ITEM_NBR = '2'" },
      { sql: "UPDATE POD_ORDER SET TOTAL_PIECES = 1 WHERE SHIPMENT_ID = '200'" },
      { sql: "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'R' WHERE LAW_TAG = 'R1'" },
    ]);
    // One piece and its known tag refused: the open piece has no tag left, so the middleware is asked.
    await scan('U1');
    expect(order(d, '200').DELIVERED).toBe('Y');
    expect(d.ui.popups.has('InputLawTag')).toBe(true);
  });

  const refusals = [
    {
      name: 'the middleware refuses the tag',
      answer: () => ok('{"sFlag": 1, "sData": "Tag U1 is not known for <b>C7</b>"}'),
      msg: 'Tag U1 is not known for <b>C7</b>',
    },
    {
      name: 'the part is not on the order',
      answer: () => ok('{"sFlag": 0, "sData": "Q-9|3"}'),
      msg: 'Part number Q-9 is not for this RGO',
    },
  ];
  // Both cases get a real answer, so the tag is not put back as it is after a failed request. The
  // middleware's text is shown as it came, with its markup kept as plain characters.
  it.each(refusals)('$name: red message, bad scan, input emptied, nothing stored', async (c) => {
    d.http.setAnswer(c.answer);
    await scan('U1');
    expect(scanPopup.message).toEqual({ text: c.msg, colour: 'red' });
    expect(sound.played).toEqual(['bad_scan']);
    expect(scanPopup.tag).toBe('');
    expect(tagCount(d, 'U1')).toBe(0);
    expect(item(d, '200', '1').DELV_QTY).toBe(0);
    expect(d.ui.busy).toBe(false);
  });

  // The two checks count differently. The count check ignores missed pieces: 6 + 1 shipped less 1
  // delivered leaves 6, more than the 1 known tag, so the middleware is asked. The booking
  // subtracts them: item 1 has 6 - 6 - 0 = 0 and item 2 has 1 - 0 - 1 = 0, so no item can take the
  // piece.
  it('every line item of the part complete: "Quantity has been exceeded for the line item"', async () => {
    d.http.setAnswer(() => ok('{"sFlag": 0, "sData": "P-1"}'));
    d.engine!.core.exec([{ sql: "UPDATE POD_ITM SET SHIP_QTY = 6 WHERE SHIPMENT_ID = '200' AND ITEM_NBR = '1'" }]);
    d.engine!.core.exec([{ sql: "UPDATE POD_ITM SET DELV_QTY = 1 WHERE SHIPMENT_ID = '200' AND ITEM_NBR = '2'" }]);
    d.engine!.core.exec([{ sql: "UPDATE POD_ITM SET MISSED_QTY = 6 WHERE SHIPMENT_ID = '200' AND ITEM_NBR = '1'" }]);
    await scan('U1');
    expect(scanPopup.message).toEqual({ text: 'Quantity has been exceeded for the line item', colour: 'red' });
    expect(tagCount(d, 'U1')).toBe(0);
  });

  // The table is built before beforeEach has assigned d, so the doubles may be touched only inside
  // the setup functions, which run within the test.
  const unsent = [
    {
      name: 'no network',
      setup: () => (d.network.type = 'none'),
      alert: 'Please check your network settings.',
      log: [],
    },
    {
      name: 'the request fails',
      setup: () => d.http.setAnswer(() => fail('connection refused')),
      alert: 'Internal error in communicating to the server.',
      log: ['connection refused'],
    },
    {
      name: 'an HTTP error',
      setup: () => d.http.setAnswer(() => fail('Bad gateway', 502)),
      alert: 'Internal error in communicating to the server.',
      log: ['Bad gateway'],
    },
    {
      name: 'an answer that is not JSON',
      setup: () => d.http.setAnswer(() => ok('<html>oops</html>')),
      alert: 'Internal error in communicating to the server.',
      log: ['<html>oops</html>'],
    },
    {
      name: 'an answer without sFlag',
      // The logged text lacks the space after the colon because the parsed answer is turned back
      // into JSON before it is reported.
      setup: () => d.http.setAnswer(() => ok('{"sData": "P-1"}')),
      alert: 'Internal error in communicating to the server.',
      log: ['{"sData":"P-1"}'],
    },
  ];
  // None of these cases reaches a decision, hence no sound. The alert is started without being
  // awaited, so idle is needed after the queue has settled before alerts and log are read.
  it.each(unsent)('$name: alert, the tag goes back into the input, no sound, nothing stored, busy down', async (c) => {
    c.setup();
    await scan('U1');
    await idle();
    expect(d.ui.alerts).toEqual([c.alert]);
    expect(d.log).toEqual(c.log);
    expect(scanPopup.tag).toBe('U1');
    expect(sound.played).toEqual([]);
    expect(tagCount(d, 'U1')).toBe(0);
    expect(d.ui.busy).toBe(false);
  });
});

describe('a tag that could not be validated goes back into the input', () => {
  // Putting U1 back over the newly typed "U" would mix two codes, so the later keys win and the
  // driver has only the alert to tell that U1 was not booked.
  it('only into an empty input: a code typed since is kept', async () => {
    d.network.type = 'none';
    typeKeys('U1');
    scan_law_tag('O');
    // The tag stays at the front of the input until it is decided; the next keys go behind it.
    expect(scanPopup.tag).toBe('U1');
    typeKeys('U');
    await scansSettled();
    expect(d.ui.alerts).toEqual(['Please check your network settings.']);
    expect(scanPopup.tag).toBe('U');
  });

  // Both scans fail and both alert, but U1 already fills the input when U2 fails, so U2 is not put
  // back. tagBack therefore rises by one, not two.
  it('with two codes queued, the first goes back and the second still gets its own answer', async () => {
    d.network.type = 'none';
    const back = scanPopup.tagBack;
    for (const t of ['U1', 'U2']) {
      typeKeys(t);
      scan_law_tag('O');
    }
    await scansSettled();
    await idle();
    expect(d.ui.alerts).toEqual(['Please check your network settings.', 'Please check your network settings.']);
    expect(scanPopup.tag).toBe('U1');
    expect(scanPopup.tagBack).toBe(back + 1);
  });
});

describe('the count check', () => {
  // Item 1 has 3 open pieces and R1, R2 and R3 are its unscanned tags. As 3 is not more than 3, an
  // unknown tag could only take a place that belongs to a known one.
  it('every open piece has a known tag: refused locally, no request', async () => {
    d.engine!.core.exec([{ sql: "UPDATE POD_ITM SET SHIP_QTY = 0 WHERE SHIPMENT_ID = '200' AND ITEM_NBR = '2'" }]);
    seed(d, {
      tags: [
        { STOP_NBR: 7, SHIPMENT_ID: '200', ITEM_NBR: '1', LAW_TAG: 'R2', ORDER_TYPE: 'RGO' },
        { STOP_NBR: 7, SHIPMENT_ID: '200', ITEM_NBR: '1', LAW_TAG: 'R3', ORDER_TYPE: 'RGO' },
      ],
    });
    await scan('U1');
    expect(d.http.sent).toHaveLength(0);
    expect(scanPopup.message).toEqual({ text: 'U1 is a invalid Law Tag', colour: 'red' });
    expect(sound.played).toEqual(['bad_scan']);
    expect(scanPopup.tag).toBe('');
  });

  // Added tags are stored with flag Y, so the known count stays at 1 while the open pieces fall: 3
  // > 1 and 2 > 1 ask the middleware, 1 > 1 does not. The last place is thus kept for R1, which
  // brings the item to 3.
  it('3 pieces with 1 known tag: two unknown tags are validated, the third is refused locally', async () => {
    d.engine!.core.exec([{ sql: "UPDATE POD_ITM SET SHIP_QTY = 0 WHERE SHIPMENT_ID = '200' AND ITEM_NBR = '2'" }]);
    d.http.setAnswer(() => ok('{"sFlag": 0, "sData": "P-1"}'));
    await scan('U1');
    await scan('U2');
    await scan('U3');
    expect(d.http.sent).toHaveLength(2);
    expect(scanPopup.message?.text).toBe('U3 is a invalid Law Tag');
    // The known tag still goes in.
    await scan('R1');
    expect(scanPopup.message?.text).toBe('R1 is a valid Law Tag');
    expect(item(d, '200', '1')).toMatchObject({ DELV_QTY: 3, SCANNED_QTY: 3 });
  });
});

describe('a validated tag afterwards', () => {
  // The added row carries the stop number of its line item, which is how the stop-wide lookup
  // finds it. Its flag Y then stops a second booking, so the delivered quantity stays at 1.
  it('scanned again in stop scope is already scanned', async () => {
    d.http.setAnswer(() => ok('{"sFlag": 0, "sData": "P-1"}'));
    await scan('U1');
    Object.assign(JSON_current_rec, { order_no: '', order_type: '' });
    set_law_tag_input('U1');
    scan_law_tag('S');
    await scansSettled();
    expect(scanPopup.message).toEqual({ text: 'U1 Law Tag is already scanned', colour: 'red' });
    expect(item(d, '200', '1').DELV_QTY).toBe(1);
  });
});

describe('ordering while a validation request is under way', () => {
  it('the same unknown tag submitted twice is validated and added once', async () => {
    // Holds the resolver of the pending request. It is set only once the request has gone out, so
    // the test must let everything else run to rest before calling it.
    let answer: (v: ReturnType<typeof ok>) => void = () => {};
    d.http.setAnswer(() => new Promise((r) => (answer = r)));
    typeKeys('U1');
    scan_law_tag('O');
    typeKeys('U1');
    scan_law_tag('O');
    // With the first request still unanswered, a second one would show here if the queue let scans
    // overlap.
    await idleButHeld(d);
    expect(d.http.sent).toHaveLength(1);
    answer(ok('{"sFlag": 0, "sData": "P-1|7"}'));
    // The second U1 is looked up only after the first is stored, finds its row with flag Y and is
    // decided locally. Were both looked up at once, each would find nothing and the piece could be
    // booked twice.
    await scansSettled();
    expect(d.http.sent).toHaveLength(1);
    expect(tagCount(d, 'U1')).toBe(1);
    expect(item(d, '200', '1').DELV_QTY).toBe(1);
    expect(scanPopup.message).toEqual({ text: 'U1 Law Tag is already scanned', colour: 'red' });
    expect(sound.played).toEqual(['success_audio', 'error_audio']);
  });
});
