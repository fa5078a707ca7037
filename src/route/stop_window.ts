// Which entries of a long stop list to draw: those in view plus a margin, with the space of the others kept
// above and below so the scroll bar, the scroll position and a jump to any stop stay as with every entry drawn.

/** Lists up to this many entries are drawn whole, so short routes behave as they always did. */
export const DRAW_ALL_UP_TO = 200;
/** Entries drawn above and below the view, so a quick flick or Tab never lands on a gap. */
export const MARGIN_ENTRIES = 12;
/**
 * At most this many entries count as in view: a view measured while the page is still being laid out (taller
 * than the window, entries of next to no height) never draws the whole list.
 */
export const MOST_IN_VIEW = 40;
/** Heights under this are of an entry not laid out yet (an entry holds at least its tap target). */
export const LEAST_ENTRY_PX = 40;
/** The height an entry not yet drawn is thought to have, until drawn entries tell better. */
export const FIRST_ESTIMATE_PX = 120;

export interface Slice {
  from: number;
  to: number; // exclusive
  above: number; // px kept above the first drawn entry
  below: number; // px kept below the last drawn entry
}

/**
 * Heights of the entries: measured ones by key, the mean of the measured ones for the rest. Measuring corrects
 * the estimate, so the space kept for entries not drawn follows the real entries.
 */
export class EntryHeights {
  private known = new Map<string, number>();
  private sum = 0;

  measured(key: string, px: number): void {
    if (!(px >= LEAST_ENTRY_PX)) return;
    const was = this.known.get(key);
    if (was !== undefined) this.sum -= was;
    this.known.set(key, px);
    this.sum += px;
  }

  estimate(): number {
    return this.known.size > 0 ? this.sum / this.known.size : FIRST_ESTIMATE_PX;
  }

  of(key: string, est = this.estimate()): number {
    return this.known.get(key) ?? est;
  }

  clear(): void {
    this.known.clear();
    this.sum = 0;
  }
}

/** The top of each entry and the total height, from the list's top. */
export function offsets(keys: string[], heights: EntryHeights): { tops: number[]; total: number } {
  const est = heights.estimate();
  const tops = new Array<number>(keys.length);
  let y = 0;
  for (let i = 0; i < keys.length; i++) {
    tops[i] = y;
    y += heights.of(keys[i], est);
  }
  return { tops, total: y };
}

/**
 * The entries to draw for a view from `viewTop` (px from the list's top) `viewHeight` high, always including
 * entry `must` when given (the one a jump goes to). Every entry when the list is short.
 */
export function sliceFor(
  keys: string[],
  heights: EntryHeights,
  viewTop: number,
  viewHeight: number,
  must: number | null = null,
): Slice {
  const n = keys.length;
  if (n <= DRAW_ALL_UP_TO) return { from: 0, to: n, above: 0, below: 0 };
  const { tops, total } = offsets(keys, heights);
  const first = Math.max(0, lastAtOrBefore(tops, viewTop));
  let last = Math.min(lastAtOrBefore(tops, viewTop + Math.max(viewHeight, 1)), first + MOST_IN_VIEW);
  let from = Math.max(0, first - MARGIN_ENTRIES);
  let to = Math.min(n, Math.max(first, last) + 1 + MARGIN_ENTRIES);
  if (must !== null && must >= 0 && must < n && (must < from || must >= to)) {
    from = Math.max(0, must - MARGIN_ENTRIES);
    last = Math.min(lastAtOrBefore(tops, tops[must] + Math.max(viewHeight, 1)), must + MOST_IN_VIEW);
    to = Math.min(n, Math.max(must, last) + 1 + MARGIN_ENTRIES);
  }
  return { from, to, above: tops[from], below: to < n ? total - tops[to] : 0 };
}

/** The index of the last top at or before `y`, by halving (the tops only grow). */
function lastAtOrBefore(tops: number[], y: number): number {
  let lo = 0;
  let hi = tops.length - 1;
  if (hi < 0 || y < tops[0]) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}
