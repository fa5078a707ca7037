/*
 * Tests which source of Back platformBackKey picks and that its handlers run. The fake window
 * models history as an array with a current index, and go moves the index and fires popstate at
 * once, so the results can be checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { platformBackKey } from './back_key.ts';

/** A window with a session history of one document and its popstate, and optionally the native shell. */
function fakeWindow(capacitor?: unknown) {
  const entries: unknown[] = [null];
  let at = 0;
  const listeners = new Map<string, (() => void)[]>();
  const fire = (type: string) => listeners.get(type)?.forEach((l) => l());
  const win = {
    Capacitor: capacitor,
    history: {
      get state() {
        return entries[at];
      },
      get length() {
        return entries.length;
      },
      pushState(s: unknown) {
        // Like a real pushState, this drops the entries after the current one. From index 0 of two
        // entries, a push leaves two entries, not three.
        entries.splice(at + 1, Infinity, s);
        at++;
      },
      replaceState(s: unknown) {
        entries[at] = s;
      },
    },
    addEventListener(type: string, l: () => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), l]);
    },
  };
  const go = (delta: number) => {
    at += delta;
    fire('popstate');
  };
  return { win: win as unknown as Window, go, fire, at: () => at, entries };
}

describe('the back key of the platform', () => {
  it('in the browser: Back runs the handler and lands where a second Back does the same', () => {
    const w = fakeWindow();
    let backs = 0;
    platformBackKey(w.win).on(() => backs++);
    expect(w.entries.length).toBe(2);
    // Back moves to index 0, whose state is marked 'base'; the popstate listener pushes the 'top'
    // entry again and then runs the handler. The index is 1 again, ready for the next Back.
    w.go(-1);
    expect(backs).toBe(1);
    w.go(-1);
    expect(backs).toBe(2);
    expect(w.at()).toBe(1);
    expect(w.entries.length).toBe(2);
  });

  it('in the browser after a reload on the entry above: no entry is added', () => {
    const w = fakeWindow();
    platformBackKey(w.win);
    // The second call stands for the reloaded page: the current entry is still marked 'top', so
    // nothing is replaced or pushed.
    platformBackKey(w.win);
    expect(w.entries.length).toBe(2);
  });

  // A missing isNativePlatform counts as native; only one that returns false selects the browser's
  // history.
  it.each([
    ['the native shell', { isNativePlatform: () => true }, 'device'],
    ['Capacitor without isNativePlatform', {}, 'device'],
    ['Capacitor in a plain browser', { isNativePlatform: () => false }, 'browser'],
  ])('with %s the %s back key is used', (_, cap, want) => {
    const added: (() => void)[] = [];
    const App = {
      addListener: (ev: string, h: () => void) => (
        ev === 'backButton' && added.push(h),
        Promise.resolve({ remove: async () => {} })
      ),
    };
    const w = fakeWindow({ ...cap, Plugins: { App } });
    let backs = 0;
    const off = platformBackKey(w.win).on(() => backs++);
    if (want === 'device') {
      expect(w.entries.length).toBe(1);
      added.forEach((h) => h());
      expect(backs).toBe(1);
      // Removing the handler leaves the plugin listener in place; calling it again finds no
      // handler, so the count stays at 1.
      off();
      added.forEach((h) => h());
      expect(backs).toBe(1);
    } else {
      expect(added).toEqual([]);
      expect(w.entries.length).toBe(2);
    }
  });
});
