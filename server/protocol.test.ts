/*
 * These tests check how form-encoded calls are decoded, refused, recorded and answered, first
 * in-process through `app.request` and then over a loopback socket with the app's own `call`. One
 * app and one store serve nearly all of them, with an echo endpoint that returns what it decoded
 * and a second endpoint that demands a session. Because calls pile up in the shared `seen` and
 * store, tests look at the last entry or compare counts before and after.
 */
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDoubles } from '../test/doubles.ts';
import { fetchHttp } from '../src/platform/http_fetch.ts';
import { usePlatform, P } from '../src/shell/platform.ts';
import { call } from '../src/sync/envelope.ts';
import { createApp } from './app.ts';
import { LOCAL_MAP_KEY } from './geo_stub.ts';
import { DEFAULT_BODY_BYTES, endpoint, MAX_BODY_BYTES, type Envelope } from './protocol.ts';
import { openStore } from './store.ts';

const store = openStore();
const { app } = createApp({ publicOrigin: 'http://127.0.0.1:1', store });
/**
 * Keeps the decoded envelopes themselves, since `get` is a function and cannot be checked through
 * the JSON answer.
 */
const seen: Envelope[] = [];
endpoint(app, store, '/service/echo.jsp', (env) => {
  seen.push(env);
  return { flag: 0, fields: env.fields, key: env.mobileKey };
});
// The refusal shape differs from the usual `flag`/`message` pair, so a test can tell that the
// endpoint's own `session` function built the answer.
endpoint(app, store, '/service/private.jsp', () => ({ flag: 0, message: 'secret' }), {
  session: (message) => ({ sFlag: 1, sData: message }),
});

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
/**
 * Passing `headers` replaces FORM entirely rather than adding to it, which lets a case drop the
 * content type.
 */
const post = (path: string, body: string, headers: Record<string, string> = FORM) =>
  app.request(`/zeldexo${path}`, { method: 'POST', body, headers });

describe('envelope decoding', () => {
  it('decodes the form in order: percent-encoding, "+" as a space, repeated names kept', async () => {
    // Splitting on "&" comes before decoding, so `%26` ends up inside the value of `a` instead of
    // starting a new field; `flag` without "=" becomes an empty value.
    const res = await post('/service/echo.jsp', 'b=2&a=Zo%C3%AB+%26+co&empty=&flag&b=3');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      flag: 0,
      fields: [
        ['b', '2'],
        ['a', 'Zoë & co'],
        ['empty', ''],
        ['flag', ''],
        ['b', '3'],
      ],
      key: '',
    });
    expect(seen.at(-1)!.get('b')).toBe('2');
    expect(seen.at(-1)!.get('absent')).toBe('');
    // Without a session the record shortens values over 64 characters; these are shorter, so the
    // two lists match exactly.
    expect(store.received('/service/echo.jsp').at(-1)!.fields).toEqual(seen.at(-1)!.fields);
  });

  it("takes mobile_key from the body, else from the query; an empty one in the body never hides the query's", async () => {
    // Each row is query, body, expected key. In the third, the body's key decodes to "", which is
    // falsy, so K3 from the query is used; in the fourth both are set and the body's K5 wins.
    const cases: [string, string, string][] = [
      ['', 'mobile_key=K1&x=1', 'K1'],
      ['?mobile_key=K2', 'x=1', 'K2'],
      ['?mobile_key=K3', 'mobile_key=&x=1', 'K3'],
      ['?mobile_key=K4', 'mobile_key=K5', 'K5'],
      ['?mobile_key=', 'mobile_key=', ''],
    ];
    for (const [query, body, key] of cases) {
      await post(`/service/echo.jsp${query}`, body);
      expect(seen.at(-1)!.mobileKey).toBe(key);
    }
    // A call that needs no session is not tied to the key it names.
    expect(store.received('/service/echo.jsp').at(-1)!.session_id).toBeNull();
    console.log(`mobile_key: ${cases.length} body/query combinations, an empty body key never won`);
  });

  it('refuses an endpoint that needs a session unless mobile_key names a live one', async () => {
    // Both sessions share the same arguments, so the last check also shows that ending one leaves
    // the other live.
    const live = store.startSession('M1', 'dev-1');
    const ended = store.startSession('M1', 'dev-1');
    store.endSession(ended);
    for (const key of ['', 'made-up', ended]) {
      const res = await post('/service/private.jsp', `mobile_key=${key}`);
      expect(await res.json()).toEqual({ sFlag: 1, sData: 'Your session has ended. Please log in again.' });
    }
    expect(await (await post(`/service/private.jsp?mobile_key=${live}`, '')).json()).toEqual({
      flag: 0,
      message: 'secret',
    });
  });

  // A row without a fourth element expects 400. The echo endpoint sets no `maxBytes`, so its limit
  // is 8192 bytes: "a=" plus 8192 characters makes 8194 and gets 413. The name and field-count
  // rows sit one above their limits, 65 against 64 and 201 against 200.
  it.each([
    ['a body that is not a form', '{"a":1}', { 'Content-Type': 'application/json' }],
    ['no content type', 'a=1', {} as Record<string, string>],
    ['malformed percent-encoding', 'a=%E0%A4%A', FORM],
    ['a field name that is not a name', 'a%20b=1', FORM],
    ['an over-long field name', `${'n'.repeat(65)}=1`, FORM],
    ['too many fields', Array.from({ length: 201 }, (_, i) => `f${i}=1`).join('&'), FORM],
    ['a body that is too large for any endpoint', `a=${'x'.repeat(MAX_BODY_BYTES)}`, FORM, 413],
    ["a body over this endpoint's limit", `a=${'x'.repeat(DEFAULT_BODY_BYTES)}`, FORM, 413],
  ])('answers HTTP 400 to %s and records nothing', async (_case, body, headers, status = 400) => {
    // Decoding fails before `store.record` is reached, so the count must stay the same.
    const before = store.received('/service/echo.jsp').length;
    const res = await post('/service/echo.jsp', body, headers);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ flag: 1, message: expect.stringMatching(/^Bad request: /) });
    expect(store.received('/service/echo.jsp')).toHaveLength(before);
  });

  it('answers an unknown service under /zeldexo, and a GET of a known one, with a JSON refusal', async () => {
    // `endpoint` registers POST only, so a GET of the echo path finds no handler there.
    for (const res of [await post('/service/nothing.jsp', 'a=1'), await app.request('/zeldexo/service/echo.jsp')]) {
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ flag: 1, message: 'Unknown service.' });
    }
  });
});

describe('config.json', () => {
  it('points the app at this server, or serves the text it was given', async () => {
    expect(await (await app.request('/config.json')).json()).toEqual({
      middleware_origin: 'http://127.0.0.1:1',
      map_key: LOCAL_MAP_KEY,
      geocoder_url: 'http://127.0.0.1:1/geo/REST/v1/Locations',
      tile_url: 'http://127.0.0.1:1/geo/tiles/{z}/{x}/{y}.png',
    });
    // The text is cut-off JSON on purpose: it must come back unchanged, which is why it is read
    // with `text()`.
    const bad = createApp({
      publicOrigin: 'http://127.0.0.1:1',
      store: openStore(),
      configText: '{"middleware_origin":',
    });
    expect(await (await bad.app.request('/config.json')).text()).toBe('{"middleware_origin":');
  });
});

describe('the app envelope against the server over loopback', () => {
  let server: ServerType;
  let base = '';
  beforeAll(async () => {
    await new Promise<void>((done) => {
      // Port 0 lets the system pick a free port, known only once the server listens, so `base` is
      // set in this callback before any test runs.
      server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
        base = `http://127.0.0.1:${info.port}/zeldexo`;
        done();
      });
    });
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('fields, order and mobile_key arrive as the app sent them', async () => {
    await installDoubles();
    // Only `http` is swapped, so `call` sends real requests to the loopback server.
    usePlatform({ ...P, http: fetchHttp });
    const fields = [
      ['comment', 'a+b & c=d %20 ✓'],
      ['stop_nbr', 12],
      ['none', null],
    ] as const;
    // A key sent in the body arrives as the first field; the number 12 arrives as text and null as
    // an empty string.
    const body = await call({ base, path: '/service/echo.jsp', fields, mobileKey: { in: 'body', value: 'K/9' } });
    expect(body).toEqual({
      kind: 'answer',
      answer: {
        flag: 0,
        key: 'K/9',
        fields: [
          ['mobile_key', 'K/9'],
          ['comment', 'a+b & c=d %20 ✓'],
          ['stop_nbr', '12'],
          ['none', ''],
        ],
      },
    });
    const query = await call({ base, path: '/service/echo.jsp', fields, mobileKey: { in: 'query', value: 'K/9' } });
    expect(query.kind === 'answer' && query.answer.key).toBe('K/9');
    // With the key in the query it is no longer among the fields, so `comment` comes first.
    expect(query.kind === 'answer' && (query.answer.fields as string[][])[0]).toEqual(['comment', 'a+b & c=d %20 ✓']);
    const unknown = await call({ base, path: '/service/nothing.jsp', fields });
    expect(unknown).toEqual({ kind: 'failure', text: '{"flag":1,"message":"Unknown service."}', status: 404 });
  });
});
