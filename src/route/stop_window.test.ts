import { describe, expect, it } from 'vitest';
import {
  DRAW_ALL_UP_TO,
  EntryHeights,
  FIRST_ESTIMATE_PX,
  MARGIN_ENTRIES,
  MOST_IN_VIEW,
  offsets,
  sliceFor,
} from './stop_window.ts';

const keys = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));

describe('the drawn part of the stop list', () => {
  it('draws short lists whole, wherever the view is', () => {
    for (const n of [0, 8, DRAW_ALL_UP_TO])
      expect(sliceFor(keys(n), new EntryHeights(), 5000, 800)).toEqual({ from: 0, to: n, above: 0, below: 0 });
  });

  it('draws the view and a margin of a long list and keeps the space of the rest', () => {
    const k = keys(1000);
    const h = new EntryHeights();
    const H = FIRST_ESTIMATE_PX;
    const cases = [
      // The entry the view's bottom edge is on counts as in view.
      { top: 0, from: 0, to: Math.floor(800 / H) + 1 + MARGIN_ENTRIES },
      { top: 500 * H, from: 500 - MARGIN_ENTRIES, to: 500 + Math.floor(800 / H) + 1 + MARGIN_ENTRIES },
      { top: 1000 * H, from: 999 - MARGIN_ENTRIES, to: 1000 },
    ];
    for (const c of cases) {
      const s = sliceFor(k, h, c.top, 800);
      expect([s.from, s.to]).toEqual([c.from, c.to]);
      // The kept space and the drawn entries add up to the whole list.
      expect(s.above + (s.to - s.from) * H + s.below).toBe(1000 * H);
    }
  });

  it('draws the target of a jump far from the view, with the view below it', () => {
    const s = sliceFor(keys(1000), new EntryHeights(), 0, 800, 700);
    expect(s.from).toBeLessThanOrEqual(700);
    expect(s.to).toBeGreaterThan(700 + 800 / FIRST_ESTIMATE_PX);
    expect(s.above).toBe(s.from * FIRST_ESTIMATE_PX);
  });

  it('follows measured heights: known ones as they are, the others at their mean', () => {
    const h = new EntryHeights();
    h.measured('1', 100);
    h.measured('2', 200);
    h.measured('2', 300); // measured again after it grew
    h.measured('3', 0); // not laid out: ignored
    h.measured('4', 3);
    expect(h.estimate()).toBe(200);
    expect(offsets(['1', '2', '3', '4'], h)).toEqual({ tops: [0, 100, 400, 600], total: 800 });
    // A view or entries measured before the page is laid out never draw the whole list.
    const tiny = new EntryHeights();
    for (const k of keys(1000)) tiny.measured(k, 40);
    const s = sliceFor(keys(1000), tiny, 0, 100000);
    expect(s.to - s.from).toBeLessThanOrEqual(MOST_IN_VIEW + 1 + MARGIN_ENTRIES);
    h.clear();
    expect(h.estimate()).toBe(FIRST_ESTIMATE_PX);
  });
});
