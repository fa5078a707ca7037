/*
 * Checks that a stored stop address reaches a maps app unchanged. Each table row holds a raw
 * address, the search text it must give and the percent-encoded form of that text, and one body
 * runs the row through the Android, iOS and fallback links. The second test covers stray blanks
 * and empty parts, down to an address that yields null.
 */
import { describe, expect, it } from 'vitest';
import { navigationHref, navigationQuery } from './navigate.ts';

/**
 * The table varies only the street, so its expected texts all end in ", Springfield IL 62701, US"
 * from these defaults.
 */
const stop = (address: string, cityLine = 'Springfield IL 62701', country = 'US') => ({ address, cityLine, country });

describe('the maps address of a stop', () => {
  it.each([
    {
      name: 'plain',
      address: '12 Main St',
      q: '12 Main St, Springfield IL 62701, US',
      enc: '12%20Main%20St%2C%20Springfield%20IL%2062701%2C%20US',
    },
    {
      name: '"<br>" between street and suite is a blank',
      address: '12 Main St<br>Suite 4',
      q: '12 Main St Suite 4, Springfield IL 62701, US',
      enc: '12%20Main%20St%20Suite%204%2C%20Springfield%20IL%2062701%2C%20US',
    },
    {
      name: '"&" stays inside the query',
      address: 'Dock A & B',
      q: 'Dock A & B, Springfield IL 62701, US',
      enc: 'Dock%20A%20%26%20B%2C%20Springfield%20IL%2062701%2C%20US',
    },
    {
      name: '"#" does not start a fragment',
      address: '5 Elm #200',
      q: '5 Elm #200, Springfield IL 62701, US',
      enc: '5%20Elm%20%23200%2C%20Springfield%20IL%2062701%2C%20US',
    },
    {
      name: 'unicode as UTF-8',
      address: 'Königstraße 3',
      q: 'Königstraße 3, Springfield IL 62701, US',
      enc: 'K%C3%B6nigstra%C3%9Fe%203%2C%20Springfield%20IL%2062701%2C%20US',
    },
    {
      name: 'reserved marks of RFC 3986',
      address: "O'Hare (Gate 1)*!",
      q: "O'Hare (Gate 1)*!, Springfield IL 62701, US",
      enc: 'O%27Hare%20%28Gate%201%29%2A%21%2C%20Springfield%20IL%2062701%2C%20US',
    },
    {
      name: 'a "+" is not read as a blank',
      address: 'Route 9+10',
      q: 'Route 9+10, Springfield IL 62701, US',
      enc: 'Route%209%2B10%2C%20Springfield%20IL%2062701%2C%20US',
    },
  ])('$name', ({ address, q, enc }) => {
    expect(navigationQuery(stop(address))).toBe(q);
    // The coordinates 0,0 are a placeholder in a geo: link with a query; the text after q= decides
    // the destination.
    expect(navigationHref(stop(address), 'Android')).toBe(`geo:0,0?q=${enc}`);
    expect(navigationHref(stop(address), 'iOS')).toBe(`https://maps.apple.com/?q=${enc}`);
    // A platform other than the two named ones takes the last branch, where the third argument
    // replaces the default search prefix.
    expect(navigationHref(stop(address), 'browser', 'https://maps.example/search?q=')).toBe(
      `https://maps.example/search?q=${enc}`,
    );
    // What the maps app reads back is the text itself.
    expect(new URL(navigationHref(stop(address), 'iOS')!).searchParams.get('q')).toBe(q);
  });

  it('leaves out empty parts and stray blanks; a stop without any address has nothing to open', () => {
    // The outer breaks turn into blanks and are trimmed, and the blank city line and empty country
    // are dropped before joining, so no comma is left over.
    expect(navigationQuery(stop('<br>12 Main St<br>', '  ', ''))).toBe('12 Main St');
    expect(navigationQuery(stop('', 'Springfield  ', ''))).toBe('Springfield');
    expect(navigationHref(stop('<br>', '  ', ''), 'Android')).toBeNull();
  });
});
