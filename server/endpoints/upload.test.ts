/*
 * Uploads a stop in many variants and checks the answer together with what the store recorded. One
 * valid set of fields serves as the base, and each test overrides just the fields it is about, so
 * a refusal can be traced to that change. In the per-order fields "~" separates the orders, and
 * entries at the same position belong to the order at that position in shipment_nbr. The last test
 * reads the records back through the uploads page.
 */
import { describe, expect, it } from 'vitest';
import { useMiddleware } from '../test_client.ts';
import { UPLOAD_FIELDS, UPLOAD_PATH, uploadStore } from './upload.ts';

const mw = useMiddleware();
const { post, logIn } = mw;

/** Stop 12 of the small route: a delivery with two line items and a pick-up. */
const STOP12: Record<(typeof UPLOAD_FIELDS)[number], string> = {
  stop_nbr: '12',
  shipment_nbr: '4410121~8820122',
  delivery_status: 'Y~Y',
  law_tags: 'LT1,LT2~RT8820122A,RT8820122B',
  delivery_date: 'a|b',
  missed_line_item: '2~',
  reason: 'M1:M2~',
  discard_pieces: '1:1~',
  sos_truck_id: 'TRK1~TRK1',
  line_items: '1,2~1',
  delivery_qty: '1,0~2',
  accepted_by: 'Smith',
  comment: 'ok',
  signature: 'data:image/png;base64,iVBORw0KGgo=',
  partial_reason: '~',
  refused_tags: 'LT3~',
  refused_reason: 'RS1~',
};
/**
 * Builds the fields in the order of UPLOAD_FIELDS. An override of '' is kept, because only an
 * absent one falls back to the base value.
 */
const fieldsOf = (over: Partial<Record<string, string>> = {}): [string, string][] =>
  UPLOAD_FIELDS.map((f) => [f, over[f] ?? STOP12[f]]);
/**
 * The session key goes in the address; the body holds the stop's fields alone.
 */
const upload = (key: string, fields: [string, string][]) =>
  post(`${UPLOAD_PATH}?mobile_key=${encodeURIComponent(key)}`, fields);

describe('local middleware: stop upload', () => {
  it('records a stop once per manifest: a stop sent again replaces its record', async () => {
    const key = await logIn();
    expect(await upload(key, fieldsOf())).toEqual({ flag: 0, message: 'Stop 12 has been updated.', stop_nbr: 12 });
    // Same manifest and same stop number, so this must replace the first record: one row remains,
    // with times at 2 and the new comment.
    expect(await upload(key, fieldsOf({ comment: 'second visit' }))).toMatchObject({ flag: 0, stop_nbr: 12 });
    const recorded = uploadStore(mw.store).all();
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toMatchObject({ manifest_id: 'DEMO8', stop_nbr: 12, session_id: key, times: 2 });
    expect(recorded[0].fields).toEqual(fieldsOf({ comment: 'second visit' }));
    // Another stop is a record of its own; a stop without pending orders comes with empty per-order fields.
    const empty = Object.fromEntries(
      UPLOAD_FIELDS.filter(
        (f) => !['stop_nbr', 'delivery_date', 'accepted_by', 'comment', 'signature'].includes(f),
      ).map((f) => [f, '']),
    );
    // Empty per-order fields stand for no orders at all, not for one order with an empty value, so
    // the stop is accepted.
    expect(await upload(key, fieldsOf({ ...empty, stop_nbr: '3' }))).toMatchObject({ flag: 0, stop_nbr: 3 });
    // Stop 3 is expected first although stop 12 was uploaded before it.
    expect(
      uploadStore(mw.store)
        .all()
        .map((u) => u.stop_nbr),
    ).toEqual([3, 12]);
  });

  // Each row breaks one rule of the base stop. For example "RS1~~" splits into three entries
  // against two orders, and a delivery_qty of "1~2" leaves the first order one quantity for its
  // line items 1 and 2. Within an order "," separates the entries and ":" the several reasons of
  // one line item, so a discard_pieces of "1~" has one quantity for the two reasons M1 and M2.
  it.each([
    ['an unknown stop', { stop_nbr: '99' }, 'Stop 99 is not on this manifest.'],
    ['a stop number that is not a number', { stop_nbr: 'x' }, 'Stop x is not on this manifest.'],
    ['an order of another stop', { shipment_nbr: '4410121~4410011' }, 'Order 4410011 is not an order of stop 12.'],
    [
      'a per-order field with one order too few',
      { delivery_status: 'Y' },
      'Field delivery_status has 1 orders, shipment_nbr has 2.',
    ],
    [
      'a per-order field with one order too many',
      { refused_reason: 'RS1~~' },
      'Field refused_reason has 3 orders, shipment_nbr has 2.',
    ],
    [
      'line items without their quantities',
      { delivery_qty: '1~2' },
      'line_items and delivery_qty of order 4410121 do not line up.',
    ],
    [
      'a refused tag without its reason',
      { refused_tags: 'LT3,LT4~' },
      'refused_tags and refused_reason of order 4410121 do not line up.',
    ],
    [
      'a missed line item without its quantities',
      { discard_pieces: '~' },
      'reason and discard_pieces of order 4410121 do not line up.',
    ],
    [
      'reason entries without their quantities',
      { discard_pieces: '1~' },
      'reason and discard_pieces of order 4410121 do not line up.',
    ],
  ] as [string, Record<string, string>, string][])('refuses %s and records nothing', async (_name, over, why) => {
    const key = await logIn();
    const answer = await upload(key, fieldsOf(over));
    // The message names the stop number as it was sent, even when that number is what was wrong.
    expect(answer).toEqual({ flag: 1, message: `Stop ${over.stop_nbr ?? '12'} was not recorded: ${why}` });
    expect(uploadStore(mw.store).all()).toEqual([]);
  });

  it('refuses a missing field, an unknown or ended session and a session key in the body', async () => {
    const key = await logIn();
    // The field is left out altogether, which is refused, whereas an empty value can be valid.
    expect(
      await upload(
        key,
        fieldsOf().filter(([n]) => n !== 'signature'),
      ),
    ).toMatchObject({ flag: 1, message: 'Stop 12 was not recorded: Field signature is missing.' });
    expect(await upload('guess', fieldsOf())).toEqual({
      flag: 1,
      message: 'Your session has ended. Please log in again.',
    });
    // The session is still live at this point, so the refusal comes from where the key is sent.
    expect(await post(UPLOAD_PATH, [['mobile_key', key], ...fieldsOf()])).toMatchObject({ flag: 1 });
    await post('/service/logout.jsp', [['mobile_key', key]]);
    expect(await upload(key, fieldsOf())).toEqual({ flag: 1, message: 'Your session has ended. Please log in again.' });
    // None of the four refused uploads above may leave a record.
    expect(uploadStore(mw.store).all()).toEqual([]);
  });

  it('the uploads page escapes every text and shows only image data URLs as pictures', async () => {
    const key = await logIn();
    await upload(key, fieldsOf({ comment: '<script>alert(1)</script>' }));
    // Stop 1 is sent with a single order, so its per-order fields contain no "~"; the base values
    // for two orders would be refused before the page could show the signature.
    await upload(
      key,
      fieldsOf({
        stop_nbr: '1',
        shipment_nbr: '4410011',
        delivery_status: 'Y',
        law_tags: '',
        missed_line_item: '',
        reason: '',
        discard_pieces: '',
        sos_truck_id: '',
        line_items: '1,2',
        delivery_qty: '2,1',
        partial_reason: '',
        refused_tags: '',
        refused_reason: '',
        signature: 'javascript:alert(1)"><img src=x onerror=alert(2)>',
      }),
    );
    const res = await mw.app.request('/uploads');
    // The page's policy blocks by default whatever it does not allow by name, in addition to the
    // escaping checked below.
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const page = await res.text();
    expect(page).toContain('Manifest DEMO8, stop 1');
    expect(page).toContain('Manifest DEMO8, stop 12');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).not.toContain('<script>');
    expect(page).toContain('<img class="sig" alt="Signature" src="data:image/png;base64,iVBORw0KGgo=">');
    // Two stops are shown but only one picture: the signature of stop 1 is not an image data URL,
    // and the "<img" inside its text must not appear as a tag.
    expect(page.match(/<img/g)).toHaveLength(1);
    expect(page).toContain('not an image');
  });
});
