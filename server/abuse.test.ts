/*
 * Sends hostile or clumsy requests to the middleware and checks both sides: the HTTP answer and
 * what the store or the log holds afterwards. Each test starts a server of its own through start,
 * some with a small cap, a store made beforehand or a clock the test moves by hand. The helpers
 * build the form requests: keyOf logs in and returns the session key, which upload and close pass
 * on in the mobile_key query parameter. Raw sockets are used where a client must stop reading or
 * hang up, which call can't express.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_REPORT_LINES } from './app.ts';
import { demoManifest } from './demo/manifests.ts';
import { CLOSE_FIELDS, CLOSE_PATH } from './endpoints/close.ts';
import { compressionsOf, inFlight } from './endpoints/manifest_answer.ts';
import { BUSY, SESSIONS_FULL } from './endpoints/session.ts';
import { UPLOAD_FIELDS, UPLOAD_PATH, uploadStore } from './endpoints/upload.ts';
import { openStore } from './store.ts';
import { PAGE_SIZE } from './uploads_page.ts';
import { call, realServers, type Answer } from './test_server.ts';

// The local middleware under abuse, over real sockets: a flood of logins, of large uploads and closes, of
// logins whose answers are never read, of policy reports; odd stop numbers, a second session of the same
// manifest, a POST to the app's page, NUL bytes, clients that hang up.

const start = realServers({ publicOrigin: 'http://127.0.0.1:9' });
/**
 * Throws when the body is not JSON, so using it also checks that an answer, a refusal included, is
 * JSON.
 */
const json = (a: Answer): Record<string, unknown> => JSON.parse(a.body.toString()) as Record<string, unknown>;
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const form = (fields: [string, string][]) => new URLSearchParams(fields).toString();
const LOGIN = '/zeldexo/service/validate_manifest.jsp';
const loginBody = (id = 'DEMO8', device = 'd1') =>
  form([
    ['manifest_id', id],
    ['start_date', 'x'],
    ['appid', 'MAVU'],
    ['deviceid', device],
  ]);
const login = (port: number, id = 'DEMO8', headers: Record<string, string> = {}) =>
  call(port, LOGIN, { method: 'POST', headers: { ...FORM, ...headers }, body: loginBody(id) });
/**
 * A refused login answers without a sessionid, so use this only where the login is expected to
 * succeed.
 */
const keyOf = async (port: number, id = 'DEMO8') => json(await login(port, id)).sessionid as string;

/**
 * A valid upload of two shipments. A tilde separates the shipments and a comma the values inside
 * one: in law_tags, LT1 and LT2 go with 4410121, and the two RT tags with 8820122. An empty part,
 * as after the tilde in '2~', means nothing for that shipment.
 */
const STOP12: Record<string, string> = {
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
 * Sends the fields of UPLOAD_FIELDS in that order, taking STOP12's value where over has none. An
 * empty string in over is sent as it is, and a name that is not in UPLOAD_FIELDS is ignored.
 */
const upload = (port: number, key: string, over: Record<string, string> = {}) =>
  call(port, `/zeldexo${UPLOAD_PATH}?mobile_key=${encodeURIComponent(key)}`, {
    method: 'POST',
    headers: FORM,
    body: form(UPLOAD_FIELDS.map((f) => [f, over[f] ?? STOP12[f]])),
  });
/**
 * Fields that are not overridden go out empty, except for one shipment left undone, 4410082 with
 * code S2.
 */
const closeBody = (over: Record<string, string> = {}) =>
  form(
    CLOSE_FIELDS.map((f) => [f, over[f] ?? (f === 'shipment_ids' ? '4410082' : f === 'shipment_codes' ? 'S2' : '')]),
  );
const close = (port: number, key: string, over: Record<string, string> = {}) =>
  call(port, `/zeldexo${CLOSE_PATH}?mobile_key=${encodeURIComponent(key)}`, {
    method: 'POST',
    headers: FORM,
    body: closeBody(over),
  });
/**
 * n counts base64 characters, not picture bytes: sig(700_000) is a string of 700,022 characters
 * with its prefix.
 */
const sig = (n: number) => `data:image/png;base64,${'A'.repeat(n)}`;

describe('sessions when the store is full', () => {
  it('a live session is never dropped to make room: the new login is refused with 503 and the driver keeps working', async () => {
    const { port, store } = await start({ store: openStore(':memory:', { maxSessions: 3 }) });
    const driver = await keyOf(port);
    // The logins run one after the other, so the driver's session is the oldest of the three and
    // the first that would go if room were made by dropping one.
    const others = [await keyOf(port), await keyOf(port)];
    const refused = await login(port);
    expect(refused.status).toBe(503);
    expect(json(refused)).toEqual({ flag: 1, message: SESSIONS_FULL });
    // The driver logged in first, least recently used, still uploads.
    expect(json(await upload(port, driver))).toEqual({ flag: 0, message: 'Stop 12 has been updated.', stop_nbr: 12 });
    // A logout makes room.
    await call(port, '/zeldexo/service/logout.jsp', {
      method: 'POST',
      headers: FORM,
      body: form([['mobile_key', others[0]]]),
    });
    expect((await login(port)).status).toBe(200);
    // Logging in again took the place freed by the logout, not the driver's.
    expect(store.liveSession(driver)).not.toBeNull();
    console.log(
      'sessions: at a cap of 3 the 4th login refused (503), the first driver still uploads; a logout makes room',
    );
  });
});

describe('the record is bounded by bytes as well as by count', () => {
  it('large uploads and closes under one login keep the newest within the byte cap; /uploads is paged', async () => {
    // 3,145,728 bytes hold four uploads of a little over 700,000 bytes each, but not a fifth. The
    // count limit of 50 is far from reached by eight uploads, so it is the byte cap that decides
    // here.
    const cap = 3 * 1024 * 1024;
    const { port, store } = await start({ store: openStore(':memory:', { maxRecordBytes: cap, maxReceived: 50 }) });
    const key = await keyOf(port);
    for (let k = 0; k < 8; k++)
      expect((await upload(port, key, { signature: sig(700_000), comment: `visit ${k}` })).status).toBe(200);
    // SUM gives NULL on an empty table, hence the COALESCE. The table name is put straight into
    // the SQL, so pass only fixed names.
    const bytes = (table: string) =>
      store.db.prepare(`SELECT COALESCE(SUM(bytes), 0) AS b, COUNT(*) AS n FROM ${table}`).get() as {
        b: number;
        n: number;
      };
    for (const table of ['received', 'stop_upload_log']) {
      // The name is compared along with the result so that a failure tells which table went over
      // the cap; other checks in loops here do the same.
      expect([table, bytes(table).b <= cap]).toEqual([table, true]);
    }
    // The newest are the ones kept.
    const comments = uploadStore(store)
      .page(100, 0)
      .map((u) => Object.fromEntries(u.fields).comment);
    // page lists the newest first, while received below lists the oldest first, so the same four
    // visits come in opposite orders.
    expect(comments).toEqual(['visit 7', 'visit 6', 'visit 5', 'visit 4']);
    expect(store.received(UPLOAD_PATH).map((r) => Object.fromEntries(r.fields).comment)).toEqual([
      'visit 4',
      'visit 5',
      'visit 6',
      'visit 7',
    ]);
    // Closes too: every login may close once.
    for (let k = 0; k < 60; k++)
      expect(json(await close(port, await keyOf(port), { backhaul_vendor: `v${k}` }))).toMatchObject({ flag: 0 });
    // Closes are small, so here the count limit is what binds: 60 are sent and 50 stay.
    expect(bytes('manifest_close').n).toBe(50);
    console.log(
      `record: 8 uploads of 700 KB kept within ${cap} bytes (${bytes('stop_upload_log').n} uploads, ${bytes('received').n} calls); 60 closes kept at a count of 50`,
    );
  });

  it('/uploads shows a page at a time, every upload of a stop newest first, and refuses a page that is no number', async () => {
    const { port } = await start();
    const key = await keyOf(port);
    for (let k = 0; k < PAGE_SIZE + 5; k++) await upload(port, key, { comment: `visit ${k}` });
    const first = (await call(port, '/uploads')).body.toString();
    const second = (await call(port, '/uploads?page=2')).body.toString();
    const visits = (page: string) =>
      [...page.matchAll(/<th>comment<\/th><td>visit (\d+)<\/td>/g)].map((m) => Number(m[1]));
    // Visits are numbered from 0 to PAGE_SIZE + 4, so the first page runs from PAGE_SIZE + 4 down
    // to 5 and the second holds the remaining five, 4 to 0.
    expect(visits(first)).toEqual(Array.from({ length: PAGE_SIZE }, (_, k) => PAGE_SIZE + 4 - k));
    expect(visits(second)).toEqual([4, 3, 2, 1, 0]);
    expect(first).toContain('<h2>Manifest DEMO8, stop 12</h2>');
    expect(first).toContain(`upload 1 of ${PAGE_SIZE + 5} (the newest), received `);
    expect(second).toContain('<h2>Manifest DEMO8, stop 12 (continued)</h2>');
    expect(first).toContain('<a href="?page=2">Next page</a>');
    expect(second).toContain('<a href="?page=1">Previous page</a>');
    // Number() would accept '1e3' and a 2 followed by a newline, so the page parameter has to be
    // checked as text. Zero and negative numbers are refused as well.
    for (const bad of ['0', '-1', 'x', '1e3', '2%0A'])
      expect([bad, (await call(port, `/uploads?page=${bad}`)).status]).toEqual([bad, 400]);
    // A well-formed number past the last page is not an error; it gets a page that says there is
    // nothing on it.
    expect((await call(port, '/uploads?page=9')).body.toString()).toContain('No upload on this page.');
  });
});

describe('the record page', () => {
  it("keeps every upload of a stop, a second session's too, and shows reason codes with their names", async () => {
    const { port, store } = await start();
    const driver = await keyOf(port);
    const other = await keyOf(port);
    await upload(port, driver, { comment: 'suspended visit', signature: 'data:image/png;base64,AAAA' });
    await upload(port, other, { comment: 'second session' });
    const page = (await call(port, '/uploads')).body.toString();
    // The upload sent last must stand first on the page, even though it came from a different
    // login.
    expect(page.indexOf('second session')).toBeLessThan(page.indexOf('suspended visit'));
    expect(page).toContain('<img class="sig" alt="Signature" src="data:image/png;base64,AAAA">');
    expect(page).toContain('upload 1 of 2 (the newest), received ');
    expect(page).toContain('upload 2 of 2, received ');
    // The page tells logins apart by eight hex digits; two sessions on one manifest must give two
    // different values.
    const logins = [...page.matchAll(/from login ([0-9a-f]{8})/g)].map((m) => m[1]);
    expect(new Set(logins).size).toBe(2);
    // The session key itself is never shown.
    expect(page).not.toContain(driver);
    expect(page).not.toContain(other);
    // The raw field stays as it was sent, and the names of its codes follow in a block of their
    // own, so both can be read.
    expect(page).toContain(
      'M1:M2~<div class="names">M1 Not available at pick-up; M2 Customer has not prepared the return</div>',
    );
    expect(page).toContain('RS1~<div class="names">RS1 Damaged</div>');
    // The stop's record still holds the last upload and the count the app's resend relies on.
    expect(uploadStore(store).all()).toMatchObject([{ stop_nbr: 12, times: 2, session_id: other }]);
    // Only the order fields are overridden, so the close still carries the default shipment
    // 4410082 with S2 and the page has to name both reasons.
    await close(port, driver, { missed_order: '4410121', missed_reason: 'D2' });
    const closed = (await call(port, '/uploads')).body.toString();
    expect(closed).toContain('<tr><td>4410082</td><td>S2</td></tr>');
    expect(closed).toContain('<p class="names">Reasons: S2 Ran out of time</p>');
    expect(closed).toContain('<p class="names">Reasons: D2 Address not found</p>');
  });
});

describe('a record written before every upload was kept', () => {
  it("shows each stop's last upload on the page, and the stop's later uploads after it", async () => {
    const old = openStore(':memory:');
    // The old table is built by hand before the server starts on this store: one row per stop,
    // holding only the last upload and a count of how many there were.
    old.db
      .exec(`CREATE TABLE stop_upload (manifest_id TEXT NOT NULL, stop_nbr INTEGER NOT NULL, session_id TEXT NOT NULL, received_at TEXT NOT NULL,
      times INTEGER NOT NULL, fields TEXT NOT NULL, PRIMARY KEY (manifest_id, stop_nbr))`);
    old.db
      .prepare('INSERT INTO stop_upload VALUES (?, ?, ?, ?, ?, ?)')
      .run('DEMO8', 12, 'S1', '2026-12-01T10:00:00.000Z', 3, JSON.stringify([['comment', 'kept from before']]));
    const { port } = await start({ store: old });
    await upload(port, await keyOf(port), { comment: 'after the update' });
    const page = (await call(port, '/uploads')).body.toString();
    // The old row says three uploads, but only its last one was kept, so it appears as a single
    // entry and the total is 2, not 4.
    expect(page).toContain('upload 2 of 2, received 2026-12-01T10:00:00.000Z');
    expect(page.indexOf('after the update')).toBeLessThan(page.indexOf('kept from before'));
    // The stop's counter goes on from the old row, 3 + 1 = 4, although the page can show just two
    // of those uploads.
    expect(uploadStore(old).all()).toMatchObject([{ stop_nbr: 12, times: 4 }]);
  });
});

describe('stop numbers', () => {
  it('only the canonical number of a stop books it', async () => {
    const { port, store } = await start();
    const key = await keyOf(port);
    // Number() reads '0xC', '1.2e1', '0b1100', '0o14' and ' 12' as 12, so a numeric comparison
    // would book the stop for them. The stop number must match as text.
    const odd = ['0xC', '1.2e1', '0b1100', '0o14', '+12', ' 12', '12 ', '012', '12.0', '1e1', '١٢', '12\u0000'];
    // The spelling with a NUL is left out because such a request is refused earlier, with a 400
    // and a different message.
    for (const stop of odd.filter((s) => !s.includes('\u0000'))) {
      expect([stop, json(await upload(port, key, { stop_nbr: stop }))]).toEqual([
        stop,
        { flag: 1, message: `Stop ${stop} was not recorded: Stop ${stop} is not on this manifest.` },
      ]);
    }
    // None of the refused spellings may leave a record behind, under stop 12 or any other number.
    expect(uploadStore(store).all()).toEqual([]);
    expect(json(await upload(port, key))).toMatchObject({ flag: 0, stop_nbr: 12 });
    console.log(`stop numbers: ${odd.length - 1} spellings of 12 refused, "12" booked`);
  });
});

describe('the login answer of a large manifest', () => {
  // The whole answer as text, with the session key put in. Comparing strings rather than parsed
  // objects also fixes the order of the keys and the spacing.
  const expected = (key: string) =>
    `{"flag":0,"message":"","manifest_flag":"0","sessionid":${JSON.stringify(key)},"data":${JSON.stringify(demoManifest('DEMO200'))}}`;

  it('is compressed once and sent whole, compressed or not, as before', async () => {
    const { port } = await start();
    // The counter may already have moved before this test, so only the difference is checked.
    const before = compressionsOf('DEMO200');
    for (let k = 0; k < 3; k++) {
      const zipped = await login(port, 'DEMO200', { 'Accept-Encoding': 'gzip, deflate, br' });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      const text = gunzipSync(zipped.body).toString();
      // The key differs at each login, so it is read from the answer first and the rest is
      // compared around it.
      expect(text).toBe(expected(JSON.parse(text).sessionid as string));
      expect(zipped.body.length).toBeLessThan(text.length / 4);
      // Closed after the answer, not left to the keep-alive timer while the answer may still sit unread.
      expect(zipped.headers.connection).toBe('close');
    }
    // Without an Accept-Encoding, or with one that names only deflate, the answer must go out
    // uncompressed.
    for (const accept of [undefined, 'deflate']) {
      const plain = await login(port, 'DEMO200', accept ? { 'Accept-Encoding': accept } : {});
      expect([accept, plain.headers['content-encoding'], plain.headers['cache-control']]).toEqual([
        accept,
        undefined,
        'no-store',
      ]);
      expect(plain.body.toString()).toBe(expected(json(plain).sessionid as string));
    }
    // Three gzip logins may add one compression at most; none is right too, when the manifest was
    // compressed earlier in the process.
    expect(compressionsOf('DEMO200') - before).toBeLessThanOrEqual(1);
    // Closing the connection is for large answers; a small one keeps it open even when the client
    // accepts gzip.
    expect((await login(port, 'DEMO8', { 'Accept-Encoding': 'gzip' })).headers.connection).toBe('keep-alive');
  });

  it('answers never read hold a bounded number of slots; the next waits, then is refused; a hung-up client frees its slot', async () => {
    const slots = inFlight(2, 1500);
    const { port, store } = await start({ largeAnswers: slots });
    const sockets: Socket[] = [];
    // Opens a raw connection and sends a complete login for the large manifest, then never reads
    // the answer. The body is plain ASCII, so its string length is also its length in bytes for
    // Content-Length.
    const hold = () => {
      const s = connect(port, '127.0.0.1', () => {
        s.write(
          `POST ${LOGIN} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${loginBody('DEMO200').length}\r\n\r\n${loginBody('DEMO200')}`,
        );
      });
      // Never read: the answer piles up in the socket.
      s.pause();
      // A socket error without a listener would be thrown and end the test run; resets are
      // expected here.
      s.on('error', () => {});
      sockets.push(s);
    };
    hold();
    hold();
    // Both slots must be taken before the third login starts, or it could get one of them and not
    // wait.
    await vi.waitFor(() => expect(slots.sending).toBe(2), { timeout: 10_000 });
    // Not awaited yet: the login has to stay pending while the small calls below are answered.
    const third = login(port, 'DEMO200');
    await vi.waitFor(() => expect(slots.waiting).toBe(1), { timeout: 10_000 });
    // Small answers are not held up.
    expect(json(await login(port))).toMatchObject({ flag: 0 });
    expect(json(await upload(port, await keyOf(port)))).toMatchObject({ flag: 0 });
    const refused = await third;
    expect([refused.status, json(refused)]).toEqual([503, { flag: 1, message: BUSY }]);
    // One that hangs up while it waits gives its turn back when it comes.
    hold();
    await vi.waitFor(() => expect(slots.waiting).toBe(1), { timeout: 10_000 });
    // The last socket is the one still waiting; the two that hold the slots stay connected.
    sockets.pop()!.destroy();
    // The refused login's session was never handed out and is not left open.
    const live = (store.db.prepare('SELECT COUNT(*) AS n FROM session WHERE ended IS NULL').get() as { n: number }).n;
    // Two logins holding slots, two small DEMO8 logins, and the one that hung up while waiting.
    // The third, refused login is not among them.
    expect(live).toBe(2 + 2 + 1);
    for (const s of sockets) s.destroy();
    // Destroying the sockets has to release the slots, and the large login after it proves they
    // can be used again.
    await vi.waitFor(() => expect(slots.sending).toBe(0), { timeout: 10_000 });
    expect(json(await login(port, 'DEMO200'))).toMatchObject({ flag: 0 });
    console.log(
      'large answers: 2 never read held the 2 slots, the 3rd login waited and was refused (503); small calls answered meanwhile; slots freed on hang-up',
    );
  });
});

describe('policy reports', () => {
  it('refuses other sites, strips control characters, and limits the lines per minute rather than for ever', async () => {
    // The server reads the time from this variable, so the test can pass a minute without waiting
    // for it.
    let t = 1_000_000;
    const lines: string[] = [];
    const { port } = await start({ onPolicyReport: (l) => lines.push(l), now: () => t });
    const report = (uri: string, headers: Record<string, string> = {}) =>
      call(port, '/csp-report', {
        method: 'POST',
        headers: { 'Content-Type': 'application/csp-report', ...headers },
        body: JSON.stringify({
          'csp-report': {
            'violated-directive': 'script-src',
            'blocked-uri': uri,
            'document-uri': 'http://127.0.0.1:9/',
          },
        }),
      });
    // A report whose Origin is another site is refused and prints nothing, so it is missing from
    // the lines compared below. The server's own origin, and no Origin at all, are accepted.
    expect((await report('https://evil.example/a.js', { Origin: 'https://evil.example' })).status).toBe(403);
    expect((await report('inline', { Origin: `http://127.0.0.1:${port}` })).status).toBe(204);
    expect((await report('x\n[fake] server stopped\r\u001b[2J\u001b[31mred\u0007\u202eevil\u0085')).status).toBe(204);
    // The newline, carriage return, escape, bell, U+202E and U+0085 are removed, so the report
    // can't start a line of its own or steer the terminal. The printable rest of the escape
    // sequences, '[2J' and '[31m', stays as harmless text.
    expect(lines).toEqual([
      'blocked by script-src: inline in http://127.0.0.1:9/',
      'blocked by script-src: x[fake] server stopped[2J[31mredevil in http://127.0.0.1:9/',
    ]);
    // Two lines are printed already, so of these MAX_REPORT_LINES + 20 reports only
    // MAX_REPORT_LINES - 2 fit in the minute and 22 are counted without being printed.
    for (let k = 0; k < MAX_REPORT_LINES + 20; k++) await report(`r${k}`);
    expect(lines).toHaveLength(MAX_REPORT_LINES);
    t += 60_000;
    await report('after a minute');
    // The count of 22 comes ahead of the first report of the new minute, and printing starts
    // again.
    expect(lines.slice(MAX_REPORT_LINES)).toEqual([
      '22 more reports in the minute before were not printed',
      'blocked by script-src: after a minute in http://127.0.0.1:9/',
    ]);
  });
});

describe('requests that are no call of the app', () => {
  // One spy serves both tests and still passes calls through to the console; its record is cleared
  // after each test so errors of one aren't counted in the other.
  const errors = vi.spyOn(console, 'error');
  afterEach(() => errors.mockClear());

  it("a POST to / is not the app's page; NUL in a form value is refused and not recorded", async () => {
    const dist = mkdtempSync(join(tmpdir(), 'vd-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const { port, store } = await start({ distDir: dist });
    expect((await call(port, '/')).body.toString()).toContain('<title>app</title>');
    // A GET of / has just served the page, so a 404 here comes from the method and not from a
    // missing file.
    for (const path of ['/', '/index.html']) {
      const posted = await call(port, path, { method: 'POST', headers: FORM, body: 'a=1' });
      expect([path, posted.status, posted.body.toString().includes('<title>app</title>')]).toEqual([path, 404, false]);
    }
    const key = await keyOf(port);
    // The count is taken after the login and compared after the loop, so any refused upload that
    // was recorded would show.
    const before = store.received(UPLOAD_PATH).length;
    for (const field of ['comment', 'stop_nbr', 'signature']) {
      const res = await upload(port, key, { [field]: `a\u0000b` });
      expect([field, res.status, json(res)]).toEqual([
        field,
        400,
        { flag: 1, message: `Bad request: NUL byte in field ${field}` },
      ]);
    }
    expect(store.received(UPLOAD_PATH)).toHaveLength(before);
  });

  it('a client that hangs up in the middle of its body or of its answer leaves no stack trace; each call is one line', async () => {
    const calls: string[] = [];
    const { port } = await start({ onCall: (l) => calls.push(l) });
    // With 'sent' the client cuts the connection once its text is written; with 'answer' it does
    // so at the first piece of data received. Both end in a close event, which settles the
    // promise.
    const hangUp = (text: string, when: 'sent' | 'answer') =>
      new Promise<void>((done) => {
        const s = connect(port, '127.0.0.1', () => s.write(text, () => when === 'sent' && s.destroy()));
        s.on('data', () => s.destroy());
        s.on('close', () => done());
        s.on('error', () => {});
      });
    // 500 bytes are announced but only 14 are sent, so the server is still waiting for the body
    // when the client goes.
    await hangUp(
      `POST ${LOGIN} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\nmanifest_id=DE`,
      'sent',
    );
    await hangUp(
      `POST ${LOGIN} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nAccept-Encoding: gzip\r\nContent-Length: ${loginBody('DEMO200').length}\r\n\r\n${loginBody('DEMO200')}`,
      'answer',
    );
    // Both calls are over when each has its line, or when one printed an error.
    await vi.waitFor(() => expect(calls.length >= 2 || errors.mock.calls.length > 0).toBe(true), { timeout: 5000 });
    expect(errors.mock.calls).toEqual([]);
    // The path decodes to a newline and a space. The newline must be dropped from the log, or the
    // text after it would look like a call of its own.
    await call(port, '/zeldexo/service/nothing%0Afake%20line.jsp', { method: 'POST', headers: FORM, body: 'a=1' });
    await login(port);
    // The two hang-ups and the two calls after them make one line each, which puts the odd path at
    // index 2 and the normal login at 3.
    expect(calls).toHaveLength(4);
    expect(calls[2]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z POST \/zeldexo\/service\/nothingfake line\.jsp 404 \d+ ms$/);
    expect(calls[3]).toMatch(/ POST \/zeldexo\/service\/validate_manifest\.jsp 200 \d+ ms$/);
  });
});
