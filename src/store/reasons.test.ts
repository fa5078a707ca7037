/*
 * Checks that reason lists survive the trip from a middleware answer to stored option text and
 * back. The first group calls the builder and parser directly. The second runs get_reason against
 * doubles installed afresh for each case, following the request sent, the key written and the text
 * read back from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fail, installDoubles, ok, type Doubles } from '../../test/doubles.ts';
import { COMM_ERROR } from '../shell/alerts.ts';
import { JSON_zeldata } from '../shell/records.ts';
import { get_reason, parseReasonList, reasonOptionList, reasonText } from './reasons.ts';

/**
 * Written out literally, so a change to the stored quoting or attribute order shows up here; the
 * parser accepts only this exact form.
 */
const PH = "<option value='0' selected>Select Reason</option>";

describe('reason option lists', () => {
  it.each([
    ['an empty list holds only the placeholder', 'M', [], PH],
    [
      '"R" ends with the three fixed entries, after the middleware\'s',
      'R',
      [{ code: 'R1', text: 'Damaged' }],
      PH +
        "<option value='R1'>Damaged</option><option value='ZM'>Missed Piece</option>" +
        "<option value='ZM1'>Missed Piece with Back order</option><option value='ZM2'>Missed Piece no Back order</option>",
    ],
    [
      'codes and texts are escaped, so a reason can never become markup',
      'C',
      [{ code: "x' onfocus='alert(1)", text: '<img src=x onerror=alert(1)> & more' }],
      PH + "<option value='x&#39; onfocus=&#39;alert(1)'>&lt;img src=x onerror=alert(1)&gt; &amp; more</option>",
    ],
  ])('%s', (_n, kind, reasons, want) => expect(reasonOptionList(kind, reasons)).toBe(want));

  it('reads a stored list back to the very codes and texts it was built from', () => {
    // The second reason shares the placeholder's code: entries are not merged by code, and the
    // selected flag still marks the placeholder.
    const reasons = [
      { code: "a'b", text: '<b>"bold"</b> & co' },
      { code: '0', text: 'Zero from the middleware' },
    ];
    expect(parseReasonList(reasonOptionList('S', reasons))).toEqual([
      { code: '0', text: 'Select Reason', selected: true },
      { code: "a'b", text: '<b>"bold"</b> & co', selected: false },
      { code: '0', text: 'Zero from the middleware', selected: false },
    ]);
  });

  it('stops reading at anything that is not one of its option elements', () => {
    // The sticky pattern must match exactly where the previous option ended, so the image element
    // after A ends the loop and the well-formed B is never reached.
    const stored = PH + "<option value='A'>Fine</option><img src=x onerror=alert(1)><option value='B'>Later</option>";
    expect(parseReasonList(stored).map((e) => e.code)).toEqual(['0', 'A']);
    expect(parseReasonList('')).toEqual([]);
  });
});

describe('get_reason', () => {
  let d: Doubles;
  beforeEach(async () => {
    d = await installDoubles();
    // get_reason reads both fields at call time; they come back below as mobile_key and the start
    // of the URL.
    JSON_zeldata.session_id = 'S1';
    JSON_zeldata.middleware_ip = 'http://127.0.0.1:9/zeldexo';
  });

  // Q is a kind reasonKey does not list: it falls to the default key, shared with C, while the
  // request still carries type Q.
  it.each([
    ['M', 'zeldexo_missed_reason'],
    ['R', 'zeldexo_pickup_reason'],
    ['C', 'zeldexo_partial_reason'],
    ['S', 'zeldexo_suspend_reason'],
    ['D', 'zeldexo_delivery_skip_reason'],
    ['RS', 'zeldexo_refusal_reason'],
    ['SK', 'zeldexo_skip_stop_reason'],
    ['Q', 'zeldexo_partial_reason'],
  ])('kind %s is stored under %s', async (kind, key) => {
    d.http.setAnswer(() => ok(' {"REASONS":[{"value":"K1","name":"Closed"}]}\n'));
    await get_reason(kind);
    expect(d.http.sent[0].url).toBe('http://127.0.0.1:9/zeldexo/service/pod/get_reason.jsp');
    expect(d.http.sent[0].fields).toEqual([
      ['mobile_key', 'S1'],
      ['type', kind],
    ]);
    expect(reasonText(key as 'zeldexo_missed_reason', 'K1')).toBe('Closed');
    expect(d.ui.busyShows).toBe(0);
  });

  it('an answer without a REASONS list stores nothing; a failure alerts and keeps the old list', async () => {
    d.kv.map.set('zeldexo_refusal_reason', 'old');
    d.http.setAnswer(() => ok('{"flag":1,"message":"Your session has ended."}'));
    await get_reason('RS');
    expect(d.kv.map.get('zeldexo_refusal_reason')).toBe('old');
    d.http.setAnswer(() => fail('ECONNREFUSED'));
    await get_reason('RS');
    expect(d.kv.map.get('zeldexo_refusal_reason')).toBe('old');
    // One alert in total: the flagged answer before the failure raised none.
    expect(d.ui.alerts).toEqual([COMM_ERROR]);
    expect(d.log).toEqual(['ECONNREFUSED']);
  });
});
