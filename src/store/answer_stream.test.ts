/*
 * Holds two shortcuts to the results of the plain way. streamAnswer, fed a login answer in parts,
 * must give what decodeAnswer gives for the whole text, and rowsAsTheyCome, fed one order row at a
 * time, must give what manifestRows gives for the whole manifest. Well-formed, odd and broken
 * texts are all tried at several part sizes. Alongside runs a second question: whether the rows in
 * the final answer are the same objects that were handed on during reading, because only then do
 * the rows gathered early belong to it.
 */
import { describe, expect, it } from 'vitest';
import { demoManifest, generatedRoute } from '../../server/demo/manifests.ts';
import { decodeAnswer } from '../sync/answer.ts';
import { streamAnswer } from './answer_stream.ts';
import { manifestRows, rowsAsTheyCome } from './manifest_rows.ts';

// The answer read while it downloads must be the answer read whole, wherever the download cuts the text.

const SIZES = [1, 2, 3, 5, 64, Infinity];
// Each part read as soon as it is pushed.
const now = (read: () => void) => read();

/**
 * Pushes the text in parts of the given size, then passes the whole text again when asking for the
 * answer. With Infinity the first slice takes everything and the loop ends after one push.
 */
function read(text: string, size: number): { answer: unknown; handed: unknown[] } {
  const handed: unknown[] = [];
  const reader = streamAnswer((row) => handed.push(row), now);
  for (let at = 0; at < text.length; at += size) reader.push(text.slice(at, at + size));
  return { answer: reader.answer(text), handed };
}

/** Whether the answer's order rows are the very rows handed on (so the gathered rows are for them). */
const rowsHanded = (answer: unknown, handed: unknown[]): boolean => {
  // Compares by identity, so an equal row that was parsed separately does not count. An empty list
  // with nothing handed on gives true.
  const list = (answer as { data?: { SHIPMENT?: unknown } } | null)?.data?.SHIPMENT;
  return Array.isArray(list) && list.length === handed.length && list.every((r, k) => r === handed[k]);
};

/**
 * The data part is raw text, not an object, so a case can hold broken JSON, repeated keys or
 * escaped key names. It can even close data and open a second one.
 */
const login = (data: string, before = '"flag":0,"message":"","manifest_flag":"0","sessionid":"k1"') =>
  `{${before},"data":${data}}`;

// When a key is repeated the last one counts, and a key spelt with an escape is the same key once
// parsed. Rows already handed on from the first list must then not pass for those of the answer.
describe('a login answer read as it downloads', () => {
  // [case, answer text, whether its rows are read as they come]
  const cases: [string, string, boolean][] = [
    ['a login answer', login('{"SHIPMENT":[{"STOP_NBR":1},{"STOP_NBR":2,"X":[1,{"y":null}]}]}'), true],
    [
      'texts holding brackets, commas, quotes and escapes',
      login(String.raw`{"SHIPMENT":[{"a":"x, ]}\"{"},{"b":"\\"},{"c":"\\\""}]}`),
      true,
    ],
    [
      'blanks everywhere, a byte-order mark, data first',
      `\uFEFF \n{ "data" : { "SHIPMENT" :\n [ {"a":1} ,\r\n {"b":2} ] } , "flag" : 0 }\n`,
      true,
    ],
    [
      'rows found by the text between them, also where a nested list holds it',
      login(
        '{"SHIPMENT":[{"K":1,"t":"},{\\"K\\""},{"K":2},{"K":3,"L":[{"K":0},{"K":9}]},{"K":4},{"K":5,"u":"]}"},{"K":6}]}',
      ),
      true,
    ],
    ['rows of other first keys', login('{"SHIPMENT":[{"K":1},{"K":2},{"J":3},{"K":4},{"K":5}]}'), true],
    ['an empty list', login('{"SHIPMENT":[ ]}'), true],
    ["a SHIPMENT list inside a row is the row's", login('{"SHIPMENT":[{"data":{"SHIPMENT":[1,2]}}]}'), true],
    ['SHIPMENT elsewhere than in data', '{"flag":0,"other":{"SHIPMENT":[{"a":1}]},"data":{"ROWS":[]}}', false],
    ['a second data: the last counts', login('{"SHIPMENT":[{"a":1}]},"data":{"SHIPMENT":[{"b":2}]}'), false],
    ['a second SHIPMENT: the last counts', login('{"SHIPMENT":[{"a":1}],"SHIPMENT":[{"b":2}]}'), false],
    [
      'a second data spelt with an escape',
      login(String.raw`{"SHIPMENT":[{"a":1}]},"d\u0061ta":{"SHIPMENT":[{"b":2}]}`),
      false,
    ],
    [
      'a second data spelt with an escape, its list empty',
      login(String.raw`{"SHIPMENT":[{"a":1}]},"d\u0061ta":{"SHIPMENT":[]}`),
      false,
    ],
    [
      'a second SHIPMENT spelt with an escape, empty',
      login(String.raw`{"SHIPMENT":[{"a":1}],"SHIPMEN\u0054":[]}`),
      false,
    ],
    ['a second data that holds no SHIPMENT', login('{"SHIPMENT":[{"a":1}]},"data":{"ROWS":[]}'), false],
    ['a list as a row', login('{"SHIPMENT":[[1,{"a":"]"}]]}'), true],
    ['rows that are not objects', login('{"SHIPMENT":[{"a":1},2,"x",[3]]}'), false],
    ['SHIPMENT that is no list', login('{"SHIPMENT":{"a":[{"b":1}]}}'), false],
    ['a trailing comma', login('{"SHIPMENT":[{"a":1},]}'), false],
    ['an empty row', login('{"SHIPMENT":[{"a":1},,{"b":2}]}'), false],
    ['a row that does not parse', login('{"SHIPMENT":[{"a":1},{"b":}]}'), false],
    ['cut short', login('{"SHIPMENT":[{"a":1},{"b":2}]}').slice(0, -8), false],
    ['text after the answer', `${login('{"SHIPMENT":[{"a":1}]}')} x`, false],
    ['a list at the top', '[{"data":{"SHIPMENT":[{"a":1}]}}]', false],
    ['no JSON at all', '<html><body>Proxy error</body></html>', false],
  ];

  it.each(cases)('%s: as read whole, at every cut', (_name, text, handedOn) => {
    const whole = decodeAnswer(text);
    for (const size of SIZES) {
      const { answer, handed } = read(text, size);
      expect(answer, `parts of ${size}`).toEqual(whole);
      // In a case marked false, rows may still have been handed on, but they must not be the ones
      // in the answer. A null answer has no rows to compare, and the length check is there because
      // rowsHanded is true for two empty lists.
      if (handedOn) expect(rowsHanded(answer, handed), `parts of ${size}`).toBe(true);
      else if (answer !== null) expect(rowsHanded(answer, handed) && handed.length > 0).toBe(false);
    }
  });

  // Readings are queued instead of run at once, so the test decides how far reading lags behind
  // the download.
  it('parts that come faster than they are read: read as they came from a quarter on, else read whole', () => {
    const text = login('{"SHIPMENT":[{"a":1},{"b":2},{"c":3},{"d":4}]}');
    const whole = decodeAnswer(text);
    // The text is 114 characters long and its first row starts at index 80. After one reading 40
    // characters are done, more than a quarter, and after two 70. No row has been reached in
    // either case, so the answer call itself has to read the rest and hand on all four rows.
    const cut = [0, 40, 70, text.length];
    for (const [readBefore, handedOn] of [
      [0, false],
      [1, true],
      [2, true],
    ] as const) {
      const handed: unknown[] = [];
      const queued: (() => void)[] = [];
      const reader = streamAnswer(
        (row) => handed.push(row),
        (read) => queued.push(read),
      );
      for (let k = 0; k + 1 < cut.length; k++) {
        reader.push(text.slice(cut[k], cut[k + 1]));
        // Runs the waiting reading straight after its part is pushed, for the first readBefore
        // parts only.
        if (k < readBefore) queued.shift()!();
      }
      const answer = reader.answer(text);
      // A reading still to come does nothing once the answer is taken.
      for (const read of queued) read();
      expect(answer).toEqual(whole);
      expect(rowsHanded(answer, handed), `${readBefore} read before`).toBe(handedOn);
    }
  });

  it('a row longer than a megabyte is left to the whole read', () => {
    // 2 << 20 is 2,097,152 characters, twice a megabyte, so this one row passes the limit while
    // its small neighbours do not. The answer must still be right; only the handing on is given
    // up.
    const long = 'T'.repeat(2 << 20);
    const text = login(`{"SHIPMENT":[{"K":1},{"K":2,"tags":"${long}"},{"K":3}]}`);
    const { answer, handed } = read(text, 65536);
    expect(answer).toEqual(decodeAnswer(text));
    expect(rowsHanded(answer, handed)).toBe(false);
  });

  it('a text other than the one pushed is read whole', () => {
    const text = login('{"SHIPMENT":[{"a":1}]}');
    const reader = streamAnswer(() => {}, now);
    // Only the first ten characters are pushed, so the parts do not add up to the text given to
    // answer, which must then rely on that text alone.
    reader.push(text.slice(0, 10));
    expect(reader.answer(text)).toEqual(decodeAnswer(text));
  });

  it('a generated route: the rows gathered as they came are those of the whole manifest', () => {
    const text = login(JSON.stringify(generatedRoute(12)));
    for (const size of [1000, 65536]) {
      // Gatherer and reader both keep what they were fed, so each part size gets a new pair.
      const gathered = rowsAsTheyCome();
      const reader = streamAnswer(gathered.add, now);
      for (let at = 0; at < text.length; at += size) reader.push(text.slice(at, at + size));
      const answer = reader.answer(text) as { data: unknown };
      expect(answer).toEqual(decodeAnswer(text));
      expect(gathered.rows(answer.data)).toEqual(manifestRows(answer.data));
    }
  });
});

describe('rows gathered as the order rows come', () => {
  // Each call gives a copy of its own, so a case can spoil its rows without touching another's.
  const demo = () => structuredClone(demoManifest('DEMO8')) as { SHIPMENT: Record<string, unknown>[] };
  // Returns the line item itself, not a copy, so writing to it changes the order row.
  const line = (o: Record<string, unknown>) => (o.LINE_ITEM as Record<string, unknown>[])[0];
  // Each refused the way the whole manifest is: the message may be one a later row decides.
  const refused: [string, (m: ReturnType<typeof demo>) => void][] = [
    ['a stop number that is not a number', (m) => (m.SHIPMENT[1].STOP_NBR = 'x')],
    [
      'reject lists that do not line up',
      (m) => Object.assign(line(m.SHIPMENT[0]), { REJECT_REASON: 'M1:M2', REJECT_QTY: '1' }),
    ],
    [
      'a missing stop number before a separator in a later tag',
      (m) => {
        // The fault in the first row is met before the one in the third. Reading row by row must
        // still end in the message that the whole manifest gives.
        delete m.SHIPMENT[0].STOP_NBR;
        line(m.SHIPMENT[2]).LAW_TAG_ID = ['A,B'];
      },
    ],
  ];

  it.each(refused)('%s: the same message', (_name, spoil) => {
    const m = demo();
    spoil(m);
    let message = '';
    try {
      manifestRows(m);
    } catch (e) {
      message = (e as Error).message;
    }
    // An empty message would let the last check pass for any error, since toThrow looks for the
    // text inside the message. This proves that manifestRows did refuse the manifest.
    expect(message).not.toBe('');
    const gathered = rowsAsTheyCome();
    // Adding a spoilt row must not throw; the refusal may come only from rows(m).
    for (const row of m.SHIPMENT) gathered.add(row);
    expect(() => gathered.rows(m)).toThrow(message);
  });

  it('order rows other than the ones added are gathered afresh', () => {
    const m = demo();
    const other = demo();
    // Stop 1 becomes 91, for example, so a result built from the wrong rows cannot equal the right
    // one.
    for (const row of other.SHIPMENT) row.STOP_NBR = 90 + Number(row.STOP_NBR);
    // Two ways to differ: as many rows but from another manifest, and the right rows with the
    // first one left out. Either way the result has to come from m.
    for (const added of [other.SHIPMENT, m.SHIPMENT.slice(1)]) {
      const gathered = rowsAsTheyCome();
      for (const row of added) gathered.add(row);
      expect(gathered.rows(m)).toEqual(manifestRows(m));
    }
  });
});
