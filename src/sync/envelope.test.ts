/*
 * Drives call against doubles of the HTTP client, the network state and the user interface. The
 * tests follow a request from its fields and URL to the result, which is an answer, a failure or
 * offline, and check what happens to the busy indicator on the way. The time-out sits in the
 * shared config object, so a test that shortens it puts 30000 back in a finally block, or later
 * tests would run with the short limit.
 */
import { describe, expect, it } from 'vitest';
import { fail, idle, installDoubles, ok, until } from '../../test/doubles.ts';
import { config } from '../shell/config.ts';
import { call, isZero, type Request } from './envelope.ts';

const BASE = 'https://mw.example/zeldexo';
/**
 * An override replaces a whole property: a case that passes fields sends only those, not these
 * four as well. The default values include a number, a null and characters that form encoding must
 * escape, such as "&", "%" and "+".
 */
const req = (over: Partial<Request> = {}): Request => ({
  base: BASE,
  path: '/service/pod/update_shipment.jsp',
  fields: [
    ['stop_nbr', 7],
    ['comment', 'Left at back door & signed: "Zoë" 100%'],
    ['missing', null],
    ['delivery_date', 'Sat Mar 07 2026 09:05:03 GMT+0530 (India Standard Time)|'],
  ],
  ...over,
});

describe('request', () => {
  it('sends the fields in the given order, form-encoded, every value as text', async () => {
    const d = await installDoubles();
    await call(req());
    expect(d.http.sent).toHaveLength(1);
    const [sent] = d.http.sent;
    expect(sent.url).toBe(`${BASE}/service/pod/update_shipment.jsp`);
    // The order is part of the contract checked here. The number 7 goes out as "7", and the null
    // is sent as an empty value instead of being dropped.
    expect(sent.fields).toEqual([
      ['stop_nbr', '7'],
      ['comment', 'Left at back door & signed: "Zoë" 100%'],
      ['missing', ''],
      ['delivery_date', 'Sat Mar 07 2026 09:05:03 GMT+0530 (India Standard Time)|'],
    ]);
    // Standard form encoding as a server decodes it.
    expect([...new URLSearchParams(sent.body)]).toEqual(sent.fields);
  });

  // In the body the key comes before the other fields. In the query it must be percent-encoded:
  // "S/1+2" becomes "S%2F1%2B2", since a bare "+" would be decoded as a blank.
  it.each([
    [
      'body',
      { in: 'body', value: 'S/1+2' },
      '/service/pod/get_reason.jsp',
      [
        ['mobile_key', 'S/1+2'],
        ['a', '1'],
      ],
    ],
    ['query', { in: 'query', value: 'S/1+2' }, '/service/pod/get_reason.jsp?mobile_key=S%2F1%2B2', [['a', '1']]],
    ['none', undefined, '/service/pod/get_reason.jsp', [['a', '1']]],
  ] as const)('mobile_key in the %s', async (_where, mobileKey, url, fields) => {
    const d = await installDoubles();
    await call({ base: BASE, path: '/service/pod/get_reason.jsp', fields: [['a', 1]], mobileKey });
    expect(d.http.sent[0].url).toBe(BASE + url);
    expect(d.http.sent[0].fields).toEqual(fields);
  });

  it('with the network test and no connection sends nothing and says offline', async () => {
    const d = await installDoubles();
    d.network.type = 'none';
    expect(await call(req({ networkTest: true, busy: true }))).toEqual({ kind: 'offline' });
    expect(d.http.sent).toEqual([]);
    // Counts how often the indicator was shown, so zero also rules out that it was shown and
    // hidden again.
    expect(d.ui.busyShows).toBe(0);
    // Without the test the call goes out whatever the network says.
    await call(req());
    expect(d.http.sent).toHaveLength(1);
  });
});

describe('answer', () => {
  it.each([
    ['{"flag":0,"message":"ok"}', { flag: 0, message: 'ok' }],
    ['\r\n  {"flag":"0","data":[1]}\n\n', { flag: '0', data: [1] }],
    ['\t{"sFlag":1,"sData":"Tag not found"} ', { sFlag: 1, sData: 'Tag not found' }],
    ['{"REASONS":[{"value":"0","name":"Select Reason"}]}', { REASONS: [{ value: '0', name: 'Select Reason' }] }],
  ])('%j is trimmed and decoded; the busy indicator stays for the handler to hide', async (text, answer) => {
    const d = await installDoubles();
    d.http.setAnswer(() => ok(text));
    expect(await call(req({ busy: true }))).toEqual({ kind: 'answer', answer });
    expect(d.ui.busy).toBe(true);
  });

  // An unusable body is reported as it came, untrimmed, so three blanks stay three blanks. An HTTP
  // error gives its own text, or "HTTP" and the status when there is none. A null flag fails
  // although the text is valid JSON, because decodeAnswer treats it as no outcome.
  it.each([
    ['not JSON', ok('<html><body>Proxy error</body></html>'), '<html><body>Proxy error</body></html>'],
    ['a JSON list', ok('[1,2]'), '[1,2]'],
    ['empty', ok('   '), '   '],
    ['an answer whose flag is null', ok('{"flag": null, "message": null}'), '{"flag": null, "message": null}'],
    ['HTTP error', fail('Internal Server Error', 500), 'Internal Server Error'],
    ['HTTP error without a body', fail('', 502), 'HTTP 502'],
    ['no connection', fail('Failed to fetch'), 'Failed to fetch'],
  ])('%s is a failure with its text, and the busy indicator comes down', async (_case, outcome, text) => {
    const d = await installDoubles();
    d.http.setAnswer(() => outcome);
    expect(await call(req({ busy: true }))).toEqual({ kind: 'failure', text, status: outcome.status });
    // One show together with a lowered indicator proves that it went up and came down, not that it
    // was never raised.
    expect(d.ui.busyShows).toBe(1);
    expect(d.ui.busy).toBe(false);
  });

  it('where the body is not read, any success answer counts, and an HTTP error still fails', async () => {
    const d = await installDoubles();
    // "bye" is not JSON and would be a failure without anyBody; with it the caller gets an empty
    // answer object.
    d.http.setAnswer(() => ok('bye'));
    expect(await call(req({ anyBody: true }))).toEqual({ kind: 'answer', answer: {} });
    d.http.setAnswer(() => fail('Not Found', 404));
    expect(await call(req({ anyBody: true }))).toEqual({ kind: 'failure', text: 'Not Found', status: 404 });
  });

  it('a client that throws is a failure too, never a stuck indicator', async () => {
    const d = await installDoubles();
    d.http.setAnswer(() => {
      throw new Error('socket hang up');
    });
    // No HTTP answer exists here, so the status is 0 and the text is the message of the thrown
    // error.
    expect(await call(req({ busy: true }))).toEqual({ kind: 'failure', text: 'socket hang up', status: 0 });
    expect(d.ui.busy).toBe(false);
  });

  it('answers of concurrent calls arrive in their own order and each reaches its caller', async () => {
    const d = await installDoubles();
    const release: (() => void)[] = [];
    // Each request is held until its release function runs, and its answer echoes the stop number
    // it was sent with, which ties every result to its own call.
    d.http.setAnswer(
      (r) => new Promise((done) => release.push(() => done(ok(JSON.stringify({ flag: 0, stop_nbr: r.fields[0][1] }))))),
    );
    const order: string[] = [];
    const calls = ['1', '2', '3'].map((n) =>
      call(req({ fields: [['stop_nbr', n]] })).then((r) =>
        order.push(String(r.kind === 'answer' && r.answer.stop_nbr)),
      ),
    );
    // The release functions exist only once the requests have reached the client, so none may be
    // called before all three are there.
    await until(() => release.length === 3, 'all three requests sent');
    release[2]();
    release[0]();
    release[1]();
    await Promise.all(calls);
    expect(order).toEqual(['3', '1', '2']);
  });

  it('a call counts as work under way until its result is handed over, a time-out included', async () => {
    const d = await installDoubles();
    config.request_timeout_ms = 30;
    d.http.setAnswer(() => new Promise(() => {}));
    const got: string[] = [];
    // This call has to reach the client before the next line swaps the answer; otherwise both
    // calls would succeed and no time-out would be seen.
    void call(req()).then((r) => got.push(r.kind));
    d.http.setAnswer(() => new Promise((r) => setTimeout(() => r(ok('{"flag":0}')), 10)));
    void call(req()).then((r) => got.push(r.kind));
    try {
      await idle();
    } finally {
      config.request_timeout_ms = 30000;
    }
    // The second call is answered after 10 ms and the first gives up at 30 ms, so the results
    // arrive in the reverse order of the calls.
    expect(got).toEqual(['answer', 'failure']);
  });
});

describe('request time-out', () => {
  const later = (ms: number, text: string) =>
    new Promise<ReturnType<typeof ok>>((r) => setTimeout(() => r(ok(text)), ms));

  it('every call asks for the configured time-out, 30 s unless config.json says otherwise', async () => {
    const d = await installDoubles();
    await call(req());
    expect(d.http.sent[0].timeoutMs).toBe(30000);
  });

  // The limit is 50 ms in each case: an answer at 15 ms counts, while one at 150 ms gives the same
  // failure as none at all. The failure text names the limit and the full URL, and the status is
  // 0.
  it.each([
    [
      'never comes',
      () => new Promise<ReturnType<typeof ok>>(() => {}),
      {
        kind: 'failure',
        text: 'No answer within 50 ms from https://mw.example/zeldexo/service/pod/update_shipment.jsp',
        status: 0,
      },
    ],
    [
      'comes after the time-out',
      () => later(150, '{"flag":0}'),
      {
        kind: 'failure',
        text: 'No answer within 50 ms from https://mw.example/zeldexo/service/pod/update_shipment.jsp',
        status: 0,
      },
    ],
    ['is slow but within the time-out', () => later(15, '{"flag":0}'), { kind: 'answer', answer: { flag: 0 } }],
  ])('an answer that %s', async (_n, answer, result) => {
    const d = await installDoubles();
    config.request_timeout_ms = 50;
    try {
      d.http.setAnswer(answer);
      expect(await call(req({ busy: true }))).toEqual(result);
      // Down on a failure; left for the answer's handler otherwise.
      expect(d.ui.busy).toBe(result.kind === 'answer');
    } finally {
      config.request_timeout_ms = 30000;
    }
  });
});

// Only the number 0 and a text that trims to exactly "0" count as success. "00" fails because
// texts are compared, not converted to numbers, and false fails because the comparison is strict.
describe('isZero', () => {
  it.each([
    [0, true],
    ['0', true],
    [' 0 ', true],
    [1, false],
    ['1', false],
    ['', false],
    [null, false],
    [undefined, false],
    [false, false],
    ['00', false],
  ])('%j → %s', (v, want) => {
    expect(isZero(v)).toBe(want);
  });
});
