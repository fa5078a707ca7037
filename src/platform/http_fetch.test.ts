/*
 * Runs `fetchHttp` over real loopback connections to check how answers are decoded, how they are
 * handed on in parts, and what a time-out or a failed connection comes back as. One server is
 * shared by the whole run: it collects a request's body and passes it to the current `handler`,
 * which a test sets before it sends anything. Answers left unfinished on purpose are kept in
 * `held` and destroyed at the end.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchHttp } from './http_fetch.ts';

// The real fetch client against a loopback server whose every answer a test chooses.

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
/**
 * Looked up anew for each request, so assigning it is enough to change the server's behaviour; it
 * stays in force until another test replaces it.
 */
let handler: Handler = (_q, res) => res.end();
let server: Server;
let url = '';
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => handler(req, res, body));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so `url`
  // can be built only after this.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/zeldexo/service/pod/validate_user_input.jsp`;
});
afterAll(async () => {
  // `server.close` calls back only when its connections have ended, so a response still held open
  // could keep the teardown waiting.
  for (const r of held) r.destroy();
  await new Promise<void>((done) => server.close(() => done()));
});

const answer =
  (contentType: string | null, bytes: Buffer, status = 200): Handler =>
  (_q, res) => {
    res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
    res.end(bytes);
  };

describe('answers are decoded by the character set their Content-Type names', () => {
  const json = '{"sFlag":1,"sData":"Müller – Straße 5 €"}';
  // The rows cover a label that is bare, quoted, in capitals or followed by another parameter. The
  // last three name no usable set: a missing charset, a missing header, and a label `TextDecoder`
  // rejects by throwing, all of which must end up as UTF-8.
  it.each([
    [
      'text/html; charset=ISO-8859-1',
      Buffer.from('{"sFlag":1,"sData":"Müller"}', 'latin1'),
      '{"sFlag":1,"sData":"Müller"}',
    ],
    ['text/plain;charset="iso-8859-1"', Buffer.from('Grüße', 'latin1'), 'Grüße'],
    ['text/html; charset=windows-1252', Buffer.from([0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72]), 'Müller'],
    ['application/json; charset=UTF-8', Buffer.from(json, 'utf8'), json],
    ['application/json; CHARSET=utf-8; foo=bar', Buffer.from(json, 'utf8'), json],
    ['application/json', Buffer.from(json, 'utf8'), json],
    [null, Buffer.from(json, 'utf8'), json],
    ['text/html; charset=no-such-set', Buffer.from(json, 'utf8'), json],
  ])('%j', async (contentType, bytes, text) => {
    handler = answer(contentType, bytes);
    expect(await fetchHttp.postForm(url, 'a=1')).toEqual({ ok: true, status: 200, text });
  });

  it('an HTTP error status is a failure carrying its decoded text', async () => {
    handler = answer('text/html; charset=ISO-8859-1', Buffer.from('Dienst nicht verfügbar', 'latin1'), 503);
    // `ok` follows the HTTP status, but the text still goes through the named character set, so
    // the "ü" sent as one Latin-1 byte must come back intact.
    expect(await fetchHttp.postForm(url, 'a=1')).toEqual({ ok: false, status: 503, text: 'Dienst nicht verfügbar' });
  });

  it('posts the form body with the form content type', async () => {
    let seen = { type: '', body: '' };
    handler = (req, res, body) => {
      seen = { type: String(req.headers['content-type']), body };
      res.end('{}');
    };
    await fetchHttp.postForm(url, 'mobile_key=S1&law_tag=Zo%C3%AB');
    expect(seen).toEqual({
      type: 'application/x-www-form-urlencoded; charset=UTF-8',
      body: 'mobile_key=S1&law_tag=Zo%C3%AB',
    });
  });
});

describe('an answer given part by part as it arrives', () => {
  // Sent in two writes that cut the "ü" between its two bytes.
  const text = '{"sFlag":0,"sData":"Müller – 5 €"}';
  const bytes = Buffer.from(text, 'utf8');
  // "ü" is 0xC3 0xBC in UTF-8 and everything before it is ASCII, so this finds its second byte at
  // index 22: the first write ends with a lone 0xC3.
  const cut = bytes.indexOf(0xbc);
  const inTwo =
    (status: number): Handler =>
    (_q, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' });
      res.write(bytes.subarray(0, cut));
      // The pause gives the first write time to arrive as a chunk of its own; sent back to back,
      // the two could be read as one and the cut would go untested.
      setTimeout(() => res.end(bytes.subarray(cut)), 30);
    };

  it('the parts, joined, are the text, characters cut between writes whole', async () => {
    handler = inTwo(200);
    const parts: string[] = [];
    expect(await fetchHttp.postForm(url, 'a=1', { onText: (p) => parts.push(p) })).toEqual({
      ok: true,
      status: 200,
      text,
    });
    // More than one part shows the text was handed on while arriving. The first can only reach up
    // to the "M", as the decoder holds 0xC3 back until 0xBC follows.
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.join('')).toBe(text);
  });

  it('an HTTP error status is read whole and given in no part', async () => {
    handler = inTwo(500);
    const parts: string[] = [];
    expect(await fetchHttp.postForm(url, 'a=1', { onText: (p) => parts.push(p) })).toEqual({
      ok: false,
      status: 500,
      text,
    });
    // Parts are given only when `res.ok` holds, so a caller that acts on them early never acts on
    // an error page.
    expect(parts).toEqual([]);
  });

  it('an answer that stops half-way is the time-out, whatever parts came', async () => {
    handler = (_q, res) => {
      held.push(res);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"sFlag":0,');
    };
    const r = await fetchHttp.postForm(url, 'a=1', { timeoutMs: 150, onText: () => {} });
    // The 200 and the first part had already arrived, yet the result is the failure: a caller
    // using `onText` must be ready to drop what it was given.
    expect([r.ok, r.text]).toEqual([false, expect.stringMatching(/^No answer within 150 ms/)]);
  });
});

describe('request time-out', () => {
  const timedOut = {
    ok: false,
    status: 0,
    text: expect.stringMatching(/^No answer within 150 ms from http:\/\/127\.0\.0\.1:\d+\/zeldexo\//),
  };

  // The first case stalls while `fetch` waits for headers, the second while the body is read; one
  // signal has to end both.
  it.each([
    ['a server that never answers', ((_q, res) => void held.push(res)) as Handler],
    [
      'an answer that stops half-way',
      ((_q, res) => {
        held.push(res);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"sFlag":0,');
      }) as Handler,
    ],
  ])('%s is a transport failure at the time-out', async (_n, h) => {
    handler = h;
    const start = Date.now();
    expect(await fetchHttp.postForm(url, 'a=1', { timeoutMs: 150 })).toEqual(timedOut);
    // Far looser than the 150 ms time-out, so a slow machine passes while a request that never
    // gives up does not.
    expect(Date.now() - start).toBeLessThan(5000);
  });

  it('the time-out names the endpoint without its query, which holds the keys', async () => {
    handler = (_q, res) => void held.push(res);
    const post = await fetchHttp.postForm(`${url}?mobile_key=SECRET77`, 'a=1', { timeoutMs: 100 });
    const get = await fetchHttp.get!(`${url}?key=MAPKEY99&addressLine=418%20Harbor%20Street`, { timeoutMs: 100 });
    // `get` repeats its failure text in `statusText`, so that field is checked as well. The
    // pattern ends right after `.jsp`, so anything left of the query fails it.
    for (const t of [post.text, get.text, get.statusText ?? '']) {
      expect(t).toMatch(
        /^No answer within 100 ms from http:\/\/127\.0\.0\.1:\d+\/zeldexo\/service\/pod\/validate_user_input\.jsp$/,
      );
    }
  });

  it('a slow answer within the time-out is taken', async () => {
    handler = (_q, res) => void setTimeout(() => res.end('{"sFlag":0,"sData":"P1"}'), 60);
    expect(await fetchHttp.postForm(url, 'a=1', { timeoutMs: 1000 })).toEqual({
      ok: true,
      status: 200,
      text: '{"sFlag":0,"sData":"P1"}',
    });
  });

  // The request fails long before its 2000 ms are up, so the signal has not aborted and the
  // error's own message is passed on.
  it('a refused connection is a failure with its own text, not a time-out', async () => {
    const r = await fetchHttp.postForm('http://127.0.0.1:9/zeldexo/service/logout.jsp', 'a=1', { timeoutMs: 2000 });
    expect(r.ok).toBe(false);
    expect(r.status).toBe(0);
    expect(r.text).not.toMatch(/No answer within/);
  });
});
