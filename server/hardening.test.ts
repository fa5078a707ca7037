/*
 * Writes a tiny built app into a temporary directory, starts servers on it and sends them real
 * HTTP requests, then compares both the answers and what the store recorded. Nearly all tests
 * share the one server started in beforeAll, and its store keeps growing from test to test. Checks
 * on recorded calls therefore take a count before sending and look at the difference, or read the
 * newest record. Most tables hold an input with its expected result, and the assertions compare
 * pairs so that a failure names its case.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, sourceOf } from './app.ts';
import { UPLOAD_FIELDS, UPLOAD_PATH } from './endpoints/upload.ts';
import { DEFAULT_BODY_BYTES, MAX_BODY_BYTES } from './protocol.ts';
import type { Store } from './store.ts';
import { call, realServers, type Answer } from './test_server.ts';

// The local middleware as a server facing a network, reached over real sockets: which hosts and origins it
// answers, the headers of every answer, compression, body limits, stalled bodies, and what it records of
// calls without a session.

const dist = mkdtempSync(join(tmpdir(), 'vd-dist-'));
// The files must exist before a request asks for them, so they are written while the module loads,
// ahead of beforeAll.
mkdirSync(join(dist, 'assets'));
writeFileSync(
  join(dist, 'index.html'),
  '<!doctype html><title>app</title><script type="module" src="./assets/app.js"></script>',
);
writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
/**
 * Two thousand numbered words make a long, repetitive script that gzip shrinks well; the exact
 * text is kept to compare with the body after unzipping.
 */
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 2000 }, (_, i) => `word${i}`))};\n`;
writeFileSync(join(dist, 'assets', 'app.js'), SCRIPT);

const start = realServers({ distDir: dist, publicOrigin: 'http://127.0.0.1:9' });
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const form = (fields: [string, string][]) => new URLSearchParams(fields).toString();
const LOGIN = '/zeldexo/service/validate_manifest.jsp';
/**
 * The device is a parameter so that the last test can send a very long value in an otherwise
 * ordinary login.
 */
const loginBody = (device = 'd1') =>
  form([
    ['manifest_id', 'DEMO8'],
    ['start_date', 'x'],
    ['appid', 'MAVU'],
    ['deviceid', device],
  ]);
/**
 * Headers given by a test are spread after FORM and so win over it; this is how the host and
 * origin tests set Host and Origin on a valid login.
 */
const login = (port: number, headers: Record<string, string> = {}, body = loginBody()) =>
  call(port, LOGIN, { method: 'POST', headers: { ...FORM, ...headers }, body });

/**
 * Filled by beforeAll, so port and store may be read only inside a test. Code placed directly in a
 * describe block runs earlier and would still see port 0.
 */
let port = 0;
let store: Store;
// The public origin is https without a port, the allowed host has a port of its own, and the body
// time-out is cut to 300 ms so that the stalled-body test ends quickly.
beforeAll(async () => {
  ({ port, store } = await start({
    publicOrigin: 'https://pod.example.net',
    allowedHosts: ['pod.lan:8443'],
    bodyTimeoutMs: 300,
  }));
});

describe('hosts and origins', () => {
  it("answers loopback names on its own port, the public origin's host and the allowed hosts; refuses every other Host", async () => {
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`[::1]:${port}`, 200],
      ['pod.example.net', 200],
      ['pod.example.net:443', 200],
      ['pod.lan:8443', 200],
      ['pod.lan', 421],
      ['pod.lan:80', 421],
      ['attacker.example', 421],
      [`attacker.example:${port}`, 421],
      [`localhost:${port + 1}`, 421],
      ['127.0.0.1', 421],
      [`127.0.0.1.nip.example:${port}`, 421],
    ];
    for (const [host, status] of cases) {
      expect([host, (await call(port, '/config.json', { headers: { Host: host } })).status]).toEqual([host, status]);
    }
    // A page rebound to this server cannot log in nor read the uploads either.
    const before = store.received('/service/validate_manifest.jsp').length;
    expect((await login(port, { Host: `attacker.example:${port}` })).status).toBe(421);
    expect((await call(port, '/uploads', { headers: { Host: `attacker.example:${port}` } })).status).toBe(421);
    // An unchanged count shows that the login was turned away before it was recorded, not merely
    // answered with 421.
    expect(store.received('/service/validate_manifest.jsp')).toHaveLength(before);
    console.log(
      `hosts: ${cases.filter((c) => c[1] === 200).length} answered, ${cases.filter((c) => c[1] === 421).length} refused (rebinding names, other ports, unknown names)`,
    );
  });

  it("takes /zeldexo calls without an Origin or from its own or public origin; refuses another site's", async () => {
    const self = `127.0.0.1:${port}`;
    const cases: [Record<string, string>, number][] = [
      [{}, 200],
      [{ Origin: `http://${self}` }, 200],
      [{ Origin: 'https://pod.example.net' }, 200],
      [{ Host: 'pod.example.net', Origin: 'https://pod.example.net' }, 200],
      [{ Origin: 'http://attacker.example' }, 403],
      [{ Origin: 'null' }, 403],
      [{ Origin: `http://localhost:${port}` }, 403],
      [{ Origin: `http://${self}.attacker.example` }, 403],
      [{ Origin: 'https://pod.example.net.attacker.example' }, 403],
    ];
    const before = store.received('/service/validate_manifest.jsp').length;
    for (const [headers, status] of cases) {
      const res = await login(port, headers);
      expect([headers, res.status]).toEqual([headers, status]);
      if (status === 403)
        expect(JSON.parse(res.body.toString())).toEqual({
          flag: 1,
          message: 'Refused: the request came from another site.',
        });
    }
    // Four of the nine cases expect 200, so exactly four logins may be added; a refused one that
    // was still recorded would raise the difference.
    expect(store.received('/service/validate_manifest.jsp').length - before).toBe(
      cases.filter((c) => c[1] === 200).length,
    );
    console.log(
      `origins: ${cases.length} logins tried, ${cases.filter((c) => c[1] === 403).length} from other sites refused and not recorded`,
    );
  });
});

describe('headers of every answer', () => {
  it("policy, nosniff and referrer policy everywhere; the app's files and settings never cached; the uploads page keeps its own stricter policy", async () => {
    // Error answers are in the list on purpose: a missing file, an unknown service and a refused
    // host must carry the same headers as a page served normally.
    const answers: [string, Answer][] = [
      ['/', await call(port, '/')],
      ['/index.html', await call(port, '/index.html')],
      ['/sw.js', await call(port, '/sw.js')],
      ['/config.json', await call(port, '/config.json')],
      ['/assets/app.js', await call(port, '/assets/app.js')],
      ['/missing', await call(port, '/missing')],
      [
        'unknown service',
        await call(port, '/zeldexo/service/nothing.jsp', { method: 'POST', headers: FORM, body: 'a=1' }),
      ],
      ['login', await login(port)],
      ['refused host', await call(port, '/', { headers: { Host: 'attacker.example' } })],
      ['/uploads', await call(port, '/uploads')],
    ];
    for (const [what, res] of answers) {
      const csp = String(res.headers['content-security-policy']);
      expect([what, res.headers['x-content-type-options'], res.headers['referrer-policy']]).toEqual([
        what,
        'nosniff',
        'strict-origin',
      ]);
      expect([what, csp]).toEqual([what, expect.stringContaining("frame-ancestors 'none'")]);
      expect([what, csp]).toEqual([what, expect.stringContaining("base-uri 'none'")]);
      expect([what, csp]).toEqual([what, expect.stringContaining("object-src 'none'")]);
      // The uploads page is left out of this one check because it has a policy of its own, matched
      // further down; the three directives above are required of it as well.
      if (what !== '/uploads')
        expect([what, csp]).toEqual([what, expect.stringContaining("script-src 'self' 'wasm-unsafe-eval';")]);
    }
    const of = new Map(answers);
    // /assets/app.js is not in this list, so the test says nothing about how long assets may be
    // cached.
    for (const path of ['/', '/index.html', '/sw.js', '/config.json', 'login'])
      expect([path, of.get(path)!.headers['cache-control']]).toEqual([path, 'no-store']);
    expect(String(of.get('/uploads')!.headers['content-security-policy'])).toMatch(
      /^default-src 'none'; img-src data:; style-src 'unsafe-inline'/,
    );
    expect(of.get('/')!.body.toString()).toContain('<title>app</title>');
    console.log(
      `headers: ${answers.length} kinds of answer carry the policy, nosniff and the referrer policy; 5 never cached`,
    );
  });

  it('the policy names the services of the served settings and nothing injected through them', () => {
    // A usable URL is reduced to its scheme, host and port: the path goes, the scheme becomes
    // lower case and a leading {s} becomes the wildcard "*". Null stands for a value that yields
    // no source, such as another scheme, a user name before the host, or a space or semicolon
    // right after the host.
    const cases: [unknown, string | null][] = [
      ['https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com'],
      ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
      ['HTTP://127.0.0.1:8080/geo?q=', 'http://127.0.0.1:8080'],
      ['', null],
      [42, null],
      ['javascript:alert(1)', null],
      ['data:text/html,x', null],
      ["https://a.example; script-src 'unsafe-inline'", null],
      ['https://a.example https://b.example', null],
      ['https://user@a.example/', null],
    ];
    for (const [url, source] of cases) expect([url, sourceOf(url)]).toEqual([url, source]);
    // Here the extra text follows the path, not the host, so the tile URL still yields its origin
    // and the rest is dropped with the path. In the table above the same text directly after the
    // host makes the whole value null.
    const csp = contentSecurityPolicy({
      middleware_origin: 'https://mw.example.com',
      geocoder_url: 'https://geo.example.com/REST/v1/Locations',
      tile_url: "https://{s}.tile.example.org/{z}/{x}/{y}.png; script-src 'unsafe-inline'",
    });
    // Only the origin of a URL is taken: text after its host never reaches the policy.
    expect(csp).toContain(
      "connect-src 'self' https://mw.example.com https://geo.example.com https://*.tile.example.org;",
    );
    // The closing semicolon is part of the expected text, so this also shows that the middleware
    // and geocoder origins are not allowed as image sources; the tile origin is needed in both
    // lists.
    expect(csp).toContain("img-src 'self' data: blob: https://*.tile.example.org;");
    // The pattern stops at the first semicolon and the result is compared whole, so one added
    // source in script-src would fail the test.
    expect(csp.match(/script-src [^;]*/)![0]).toBe("script-src 'self' 'wasm-unsafe-eval'");
    console.log(
      `policy: ${cases.length} configured URLs turned into sources or refused, ${cases.filter((c) => c[1] === null).length} refused`,
    );
  });

  it('a given config.json text shapes the policy it is served with', async () => {
    // The shared server was started without a configText, so this test needs a server of its own.
    const given = await start({
      publicOrigin: 'http://127.0.0.1:9',
      configText: JSON.stringify({
        middleware_origin: 'https://mw.example.com',
        tile_url: 'https://tiles.example.com/{z}/{x}/{y}.png',
      }),
    });
    const csp = String((await call(given.port, '/index.html')).headers['content-security-policy']);
    expect(csp).toContain("img-src 'self' data: blob: https://tiles.example.com;");
    expect(csp).toContain("connect-src 'self' https://mw.example.com https://tiles.example.com;");
  });

  it('compresses for a client that accepts it', async () => {
    // The body arrives as it was sent, still compressed, which is why the test unzips it itself
    // before comparing it with the script.
    const zipped = await call(port, '/assets/app.js', { headers: { 'Accept-Encoding': 'gzip, deflate' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(zipped.body).toString()).toBe(SCRIPT);
    const plain = await call(port, '/assets/app.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(SCRIPT);
    // A login for DEMO200 is answered with the whole manifest of 2000 rows, so this covers
    // compression of a large JSON answer as well as of a static file.
    const big = await login(
      port,
      { 'Accept-Encoding': 'gzip' },
      form([
        ['manifest_id', 'DEMO200'],
        ['start_date', 'x'],
        ['appid', 'MAVU'],
        ['deviceid', 'd'],
      ]),
    );
    expect(big.headers['content-encoding']).toBe('gzip');
    const raw = gunzipSync(big.body);
    expect((JSON.parse(raw.toString()) as { data: { SHIPMENT: unknown[] } }).data.SHIPMENT).toHaveLength(2000);
    console.log(
      `compression: a script ${SCRIPT.length} -> ${zipped.body.length} bytes; the large manifest's login ${raw.length} -> ${big.body.length} bytes`,
    );
  });
});

describe('bodies', () => {
  // Two orders, so each per-order field splits at "~" into two entries: "2~" gives "2" and an
  // empty one, which still counts. Within an order, commas separate items, and lists that belong
  // together must be equally long, as line_items "1,2" and delivery_qty "1,0" are. Colons split
  // one item further: "M1:M2" goes with "1:1".
  const stop12: Record<string, string> = {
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
    signature: '',
    partial_reason: '~',
    refused_tags: 'LT3~',
    refused_reason: 'RS1~',
  };
  // The session key goes in the query because the endpoint refuses a mobile_key among the body's
  // fields. Walking UPLOAD_FIELDS sends every required field, with just the signature varying.
  const upload = (key: string, signature: string) =>
    call(port, `${UPLOAD_PATH.replace(/^/, '/zeldexo')}?mobile_key=${encodeURIComponent(key)}`, {
      method: 'POST',
      headers: FORM,
      body: form(UPLOAD_FIELDS.map((f) => [f, f === 'signature' ? signature : stop12[f]])),
    });

  it('each endpoint takes the body it needs: a login a few kilobytes, an upload with its signature up to 1 MiB', async () => {
    const key = (JSON.parse((await login(port)).body.toString()) as { sessionid: string }).sessionid;
    const sig = (n: number) => `data:image/png;base64,${'A'.repeat(n)}`;
    // The sends are functions so that they run one at a time in the loop below. The first pad
    // subtracts the login's length and the 5 characters of "&pad=", which makes the body exactly
    // DEFAULT_BODY_BYTES long and shows that the limit itself is still accepted.
    const cases: [string, () => Promise<Answer>, number][] = [
      [
        'a login of 8 KiB',
        () => login(port, {}, `${loginBody()}&pad=${'x'.repeat(DEFAULT_BODY_BYTES - loginBody().length - 5)}`),
        200,
      ],
      ['a login over 8 KiB', () => login(port, {}, `${loginBody()}&pad=${'x'.repeat(DEFAULT_BODY_BYTES)}`), 413],
      ['an upload with a 600 KB signature', () => upload(key, sig(600_000)), 200],
      ['an upload over 1 MiB', () => upload(key, sig(MAX_BODY_BYTES)), 413],
    ];
    const before = store.received('/service/pod/update_shipment.jsp').length;
    for (const [what, send, status] of cases) {
      const res = await send();
      expect([what, res.status]).toEqual([what, status]);
      if (status === 413)
        expect(JSON.parse(res.body.toString())).toEqual({ flag: 1, message: 'Bad request: body too large' });
    }
    const kept = store.received('/service/pod/update_shipment.jsp').slice(before);
    // One record with the full length is expected: the prefix "data:image/png;base64," has 22
    // characters. The oversized upload must leave nothing, and a signature sent with a live
    // session is not shortened.
    expect(kept.map((r) => r.fields.find(([n]) => n === 'signature')![1].length)).toEqual([600_000 + 22]);
    console.log(
      `bodies: ${cases.length} sizes sent, ${cases.filter((c) => c[2] === 413).length} over their endpoint's limit refused and not recorded`,
    );
  });

  it('a body sent without a length is cut off at the limit too', async () => {
    // Without a Content-Length the server cannot refuse the body from its headers and has to count
    // the bytes as they arrive.
    const res = await new Promise<number>((done, failed) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: LOGIN,
          method: 'POST',
          headers: { Host: `127.0.0.1:${port}`, ...FORM, 'Transfer-Encoding': 'chunked' },
        },
        (r) => {
          r.resume();
          // The answer may come while the body is still being written, so its status settles the
          // promise at once; a connection error after that changes nothing, while one before it
          // fails the test.
          done(r.statusCode!);
        },
      );
      req.on('error', failed);
      req.write(loginBody());
      const chunk = `&pad=${'x'.repeat(4096)}`;
      let sent = 0;
      // Writes until the socket's buffer is full, then goes on at the next drain. Each chunk is
      // about 4 KB, so the body passes the login's 8 KiB limit after a few of them.
      const more = () => {
        while (sent < 64 && req.write(chunk)) sent++;
        if (sent < 64) req.once('drain', more);
        else req.end();
      };
      more();
    });
    expect(res).toBe(413);
  });

  it('a body that stalls is answered 408 and its connection closed, after a short time', async () => {
    const t0 = performance.now();
    const { text, closed } = await new Promise<{ text: string; closed: boolean }>((done, failed) => {
      // A plain socket lets the test announce 500 bytes, send 14 and then stay silent with the
      // connection open.
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          `POST ${LOGIN} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\nmanifest_id=DE`,
        );
      });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => (text += d));
      socket.on('close', () => done({ text, closed: true }));
      socket.on('error', failed);
      // A fallback: if the server never closes, the promise settles with closed false and the
      // assertions fail with the text received so far. After a normal close this late call has no
      // effect.
      setTimeout(() => done({ text, closed: false }), 5000);
    });
    const ms = performance.now() - t0;
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text).toContain('"message":"Bad request: body not sent in time"');
    expect(closed).toBe(true);
    // The bound is far above the 300 ms limit but below the 5-second fallback, so it tolerates a
    // slow machine and still requires the server to act by itself.
    expect(ms).toBeLessThan(3000);
    console.log(`stalled body: answered 408 and closed after ${Math.round(ms)} ms (limit 300 ms of silence)`);
  });
});

describe('what is recorded of a call without a session', () => {
  it('its field names and the start of each value, not the whole', async () => {
    const long = 'y'.repeat(3000);
    await login(port, {}, loginBody(long));
    const last = store.received('/service/validate_manifest.jsp').at(-1)!;
    // A login comes before any session exists, so even a successful one is recorded as a call
    // without a session and has its values shortened.
    expect(last.session_id).toBeNull();
    expect(last.fields.map(([n]) => n)).toEqual(['manifest_id', 'start_date', 'appid', 'deviceid']);
    // The first 64 characters stay, followed by the original length, so 3000 characters are kept
    // as 83.
    expect(last.fields[3][1]).toBe(`${'y'.repeat(64)}… (3000 characters)`);
    console.log(`unauthenticated call: a value of 3000 characters kept as ${last.fields[3][1].length}`);
  });
});
