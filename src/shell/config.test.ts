/*
 * Checks how the text of config.json becomes settings or a message. Bad input comes back as a
 * result with ok false, not as an exception, so the tests look at ok before they read the message.
 */
import { describe, expect, it } from 'vitest';
import { checkOrigin, parseConfig } from './config.ts';

describe('middleware origin', () => {
  // The result is the parsed URL's origin, which lower-cases the host and drops the trailing
  // slash. The IPv6 loopback host keeps its brackets.
  it.each([
    ['https://mw.example', 'https://mw.example'],
    ['https://mw.example:8443/', 'https://mw.example:8443'],
    ['HTTPS://MW.Example', 'https://mw.example'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('%j is accepted as %j', (value, origin) => {
    expect(checkOrigin(value)).toEqual({ ok: true, origin });
  });

  // The checks run in a fixed order: blank, unparsable, scheme, then extra parts.
  // "javascript:alert(1)" parses as a URL and so fails on its scheme, and a private network
  // address is not loopback, so plain http is refused there.
  it.each([
    [undefined, /missing/],
    ['', /missing/],
    ['   ', /missing/],
    [42, /missing/],
    ['not a url', /not a valid address/],
    ['http://mw.example', /must use https/],
    ['http://192.168.1.20:8080', /must use https/],
    ['ftp://mw.example', /must use https/],
    ['javascript:alert(1)', /must use https/],
    ['https://mw.example/zeldexo', /origin only/],
    ['https://user:pw@mw.example', /origin only/],
    ['https://mw.example?x=1', /origin only/],
  ])('%j is refused with a message', (value, message) => {
    const r = checkOrigin(value);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.message).toMatch(message);
  });
});

describe('config.json', () => {
  it('gives the settings, the absent texts empty and the request time-out 30 s', () => {
    expect(
      parseConfig(
        '{"middleware_origin":"https://mw.example","map_key":"k1","tile_url":"https://t.example/{z}/{x}/{y}.png"}',
      ),
    ).toEqual({
      ok: true,
      config: {
        middleware_origin: 'https://mw.example',
        map_key: 'k1',
        geocoder_url: '',
        tile_url: 'https://t.example/{z}/{x}/{y}.png',
        request_timeout_ms: 30000,
      },
    });
  });

  it.each([
    [1, 1],
    [2500, 2500],
    [120000, 120000],
  ])('request_timeout_ms %j is taken', (value, ms) => {
    const r = parseConfig(JSON.stringify({ middleware_origin: 'https://mw.example', request_timeout_ms: value }));
    expect(r.ok && r.config.request_timeout_ms).toBe(ms);
  });

  // Only an absent value gets the default: null is refused, and "30000" is not converted from
  // text. 1e12 is a whole number but exceeds the longest timer delay, 2147483647.
  it.each([0, -5, 1.5, '30000', null, true, 1e12, [1000]])(
    'request_timeout_ms %j stops the app with a message',
    (value) => {
      const r = parseConfig(JSON.stringify({ middleware_origin: 'https://mw.example', request_timeout_ms: value }));
      expect(r.ok).toBe(false);
      if (!r.ok) expect(r.message).toMatch(/request_timeout_ms\) must be a whole number of milliseconds above 0/);
    },
  );

  // "null" is valid JSON and is caught by the object check. An array passes that check, since its
  // typeof is "object", and fails for want of an origin.
  it.each([
    ['', /not valid JSON/],
    ['<html>404</html>', /not valid JSON/],
    ['null', /must hold an object/],
    ['"https://mw.example"', /must hold an object/],
    ['[]', /missing/],
    ['{"map_key":"k"}', /missing/],
    ['{"middleware_origin":"http://mw.example"}', /must use https/],
  ])('%j gives a message instead of settings', (text, message) => {
    const r = parseConfig(text);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.message).toMatch(message);
  });
});
