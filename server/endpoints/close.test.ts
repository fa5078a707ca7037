/*
 * Checks how a manifest is closed, from the posted form to the stored record and the page that
 * shows it. Each test logs in for a session key and posts a full set of fields, changed in one
 * respect where the case needs it. It then looks at the answer and at the store behind the app: an
 * accepted close is recorded and ends the session, while a refused one leaves no record.
 */
import { describe, expect, it } from 'vitest';
import { useMiddleware } from '../test_client.ts';
import { CLOSE_FIELDS, CLOSE_PATH, closeStore } from './close.ts';

/**
 * The tests count closes from zero, so they rely on starting with an empty store.
 */
const mw = useMiddleware();
const logIn = mw.logIn;

/** DEMO8 closed with one suspended order, stop 12 not delivered and stop 9 skipped. */
const CLOSE: Record<(typeof CLOSE_FIELDS)[number], string> = {
  close_date: 'Thu Dec 24 2026 17:30:00 GMT+0000 (Coordinated Universal Time)',
  start_date: '',
  start_time: '',
  stop_date: '',
  stop_time: '',
  odometer_start: '',
  odometer_stop: '',
  fuel_charge: '',
  fuel_gallons: '',
  backhaul_miles: '',
  backhaul_vendor: '',
  sos_truck_id: 'TRK12,TRK1',
  shipment_ids: '4410082',
  shipment_codes: 'S2',
  missed_reason: 'D2~D2~SK3',
  missed_order: '4410121~8820122~4410093',
};
/**
 * Builds the pairs in the order of CLOSE_FIELDS. An empty string in the changes does replace the
 * default, since only an absent one falls back. Names that are no close field, such as "drop"
 * below, are ignored here.
 */
const fieldsOf = (over: Partial<Record<string, string>> = {}): [string, string][] =>
  CLOSE_FIELDS.map((f) => [f, over[f] ?? CLOSE[f]]);
/**
 * The session key travels in the query string, apart from the form fields.
 */
const close = (key: string, fields: [string, string][]) =>
  mw.post(`${CLOSE_PATH}?mobile_key=${encodeURIComponent(key)}`, fields);

describe('local middleware: manifest close', () => {
  it('records the close with its lists as sent and ends the session: nothing more is taken under it', async () => {
    const key = await logIn();
    expect(await close(key, fieldsOf())).toEqual({ flag: 0, message: 'Manifest DEMO8 has been closed.' });
    const closes = closeStore(mw.store).all();
    expect(closes).toHaveLength(1);
    expect(closes[0]).toMatchObject({ manifest_id: 'DEMO8', session_id: key });
    // Compares the whole list of pairs, so the order and the blank fields must survive as well.
    expect(closes[0].fields).toEqual(fieldsOf());
    expect(mw.store.liveSession(key)).toBeNull();
    // A repeated close is not booked twice.
    expect(await close(key, fieldsOf())).toEqual({ flag: 1, message: 'Your session has ended. Please log in again.' });
    expect(closeStore(mw.store).all()).toHaveLength(1);
  });

  // In the second case both missed lists split at "~" into an empty entry and a filled one. The
  // blanks stand at the same position, so the lists still line up.
  it.each([
    ['no lists at all', { shipment_ids: '', shipment_codes: '', missed_reason: '', missed_order: '' }],
    ['only skipped stops: the missed lists begin with "~"', { missed_order: '~4410093', missed_reason: '~SK3' }],
  ] as [string, Record<string, string>][])('accepts %s', async (_name, over) => {
    const key = await logIn();
    expect(await close(key, fieldsOf(over))).toMatchObject({ flag: 0 });
    expect(Object.fromEntries(closeStore(mw.store).all()[0].fields)).toMatchObject(over);
  });

  // Each case breaks one rule and names the exact message. "S1~S2" has two entries against the
  // single order 4410082, for example, and "D2" has one against three missed orders.
  it.each([
    ['a missing field', { drop: 'missed_order' }, 'Field missed_order is missing.'],
    [
      'codes that do not line up with the suspended orders',
      { shipment_codes: 'S1~S2' },
      'Field shipment_codes has 2 entries, shipment_ids has 1.',
    ],
    [
      'reasons that do not line up with the missed orders',
      { missed_reason: 'D2' },
      'Field missed_reason has 1 entries, missed_order has 3.',
    ],
    ['an order of another manifest', { missed_order: '4410121~8820122~X1' }, 'Order X1 is not on this manifest.'],
    [
      'an empty order with a reason',
      { missed_order: '~8820122~4410093' },
      'Field missed_order has an empty entry at position 1.',
    ],
    [
      'a suspended order listed twice',
      { shipment_ids: '4410082~4410082', shipment_codes: 'S1~S2' },
      'Order 4410082 is listed twice in shipment_ids.',
    ],
  ] as [string, Record<string, string>, string][])(
    'refuses %s, records nothing and keeps the session',
    async (_name, over, why) => {
      const key = await logIn();
      // Takes the field out altogether, which is refused where a blank value may pass. Cases
      // without "drop" lose nothing, as no field name equals undefined.
      const fields = fieldsOf(over).filter(([n]) => n !== over.drop);
      expect(await close(key, fields)).toEqual({ flag: 1, message: `Manifest DEMO8 was not closed: ${why}` });
      expect(closeStore(mw.store).all()).toEqual([]);
      expect(mw.store.liveSession(key)).not.toBeNull();
    },
  );

  it('refuses an unknown session and a session key in the body', async () => {
    const key = await logIn();
    expect(await close('guess', fieldsOf())).toEqual({
      flag: 1,
      message: 'Your session has ended. Please log in again.',
    });
    // The key is a live one, so the refusal comes from its place in the body and not from its
    // value.
    expect(await mw.post(CLOSE_PATH, [['mobile_key', key], ...fieldsOf()])).toMatchObject({ flag: 1 });
    expect(closeStore(mw.store).all()).toEqual([]);
  });

  it('the uploads page lists each close with its lists side by side, every text escaped', async () => {
    const empty = await (await mw.app.request('/uploads')).text();
    expect(empty).toContain('No manifest has been closed yet.');
    const key = await logIn();
    await close(key, fieldsOf({ backhaul_vendor: '<img src=x onerror=alert(1)>' }));
    const res = await mw.app.request('/uploads');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const page = await res.text();
    expect(page).toContain('<h2>Manifest DEMO8 closed</h2>');
    expect(page).toContain('<tr><td>4410082</td><td>S2</td></tr>');
    // Orders and reasons are paired by position: the third order, 4410093, stands beside the third
    // reason, SK3.
    expect(page).toContain(
      '<tr><td>4410121</td><td>D2</td></tr><tr><td>8820122</td><td>D2</td></tr><tr><td>4410093</td><td>SK3</td></tr>',
    );
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Holds for the whole page, so an image added to its layout would fail here too.
    expect(page).not.toContain('<img');
  });
});
