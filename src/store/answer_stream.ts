import { decodeAnswer, type Answer } from '../sync/answer.ts';

// The login's answer read while it downloads: each order row of its `data.SHIPMENT` list is parsed as soon as
// its text is complete and handed on, so the reading of a large route overlaps its download. The result is
// always what reading the whole text at once gives: anything the reader is not sure of (a key written with an
// escape, a second `SHIPMENT`, a row that does not parse, parts that came faster than they were read) leaves the
// answer to the whole-text read.

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;
const OPEN_LIST = 91;
const CLOSE_LIST = 93;

export interface StreamedAnswer {
  /** The next part of the answer's text, in order. */
  push(chunk: string): void;
  /**
   * The answer of the whole text `text` (every part of it pushed before), as decodeAnswer gives it; when its
   * order rows were read as they came, its `data.SHIPMENT` is the list of the rows handed on.
   */
  answer(text: string): Answer | null;
}

// A task after those already queued (the download's next part among them); Node's own where it has one.
const nextTask = (run: () => void): void =>
  void (typeof setImmediate === 'function' ? setImmediate(run) : setTimeout(run, 0));

// A row under way longer than this is left to the whole-text read: each part that comes copies the row under
// way once, which on a slow link's small parts would grow with the square of the row.
const LONGEST_ROW = 1 << 20;

/** The first key of the object whose text starts at `at`, when it is written plainly right after its brace. */
function firstKey(s: string, at: number): string | null {
  if (s.charCodeAt(at + 1) !== QUOTE) return null;
  const end = s.indexOf('"', at + 2);
  const k = end < 0 ? '' : s.slice(at + 2, end);
  return k !== '' && !k.includes('\\') ? k : null;
}

/** Where the text that `from` is inside of ends (its closing quote), or -1 when it goes on past `s`. */
function textEnd(s: string, from: number): number {
  for (let q = s.indexOf('"', from); q >= 0; q = s.indexOf('"', q + 1)) {
    let b = q;
    while (b > from && s.charCodeAt(b - 1) === BACKSLASH) b--;
    // An even run of escapes before it: the quote is not escaped.
    if ((q - b) % 2 === 0) return q;
  }
  return -1;
}

/**
 * A reader that hands each order row, parsed, to `row` as soon as the download has brought it whole. `later`
 * runs the reading of the parts come so far once the download lets it.
 */
export function streamAnswer(
  row: (value: unknown) => void,
  later: (read: () => void) => void = nextTask,
): StreamedAnswer {
  // Parts are read in a task of their own, so a download that brings them faster than they are read is not
  // held up by the reading; `taken` of the `pushed` characters have been read.
  const queued: string[] = [];
  let drainQueued = false;
  let ended = false;
  let taken = 0;
  // The text not yet done with, from offset `base` of the whole answer on; `at` is the next character to scan.
  let pending = '';
  let base = 0;
  let at = 0;
  let pushed = 0;
  let unsure = false;
  let inText = false;
  let depth = 0;
  // In the top object (depth 1) and in `data` (depth 2): whether a key comes next, and the last key.
  const isObject = [false, false, false];
  const keyNext = [false, false, false];
  const key = ['', '', ''];
  let keyStart = -1;
  let inData = false;
  let listKeys = 0;
  // The list: its bounds in the whole answer, where its row under way starts and where the text after its
  // last separator starts (both in `pending`).
  let inList = false;
  let listOpen = -1;
  let listClose = -1;
  let rowStart = -1;
  let afterSeparator = -1;
  const rows: unknown[] = [];
  // Once the first row has been read character by character: the text that joins two rows (`},{"` and the
  // first row's first key), and where the search for it goes on.
  let between: string | null = null;
  let searchFrom = 0;

  /**
   * The rows found by the text between them. A row taken is one that parses from its start to the candidate's
   * brace: a text from a row's start has only one prefix that is a whole value, so a candidate inside a text or
   * a nested list never passes. Anything else goes back to the character scan.
   */
  const rowsBetween = (): void => {
    const sep = between!;
    for (;;) {
      const q = pending.indexOf(sep, Math.max(rowStart, searchFrom));
      if (q < 0) {
        searchFrom = Math.max(rowStart, pending.length - sep.length + 1);
        return;
      }
      if (!takeRow(q + 1)) return backToScan();
      rowStart = q + 2;
      afterSeparator = rowStart;
      at = rowStart;
    }
  };

  /** The character scan goes on from the start of the row under way, at the list's depth. */
  const backToScan = (): void => {
    between = null;
    at = rowStart;
    afterSeparator = rowStart;
    rowStart = -1;
  };

  /** The row under way, ending before `end`, parsed and handed on; false when it does not parse. */
  function takeRow(end: number): boolean {
    let value: unknown;
    try {
      value = JSON.parse(pending.slice(rowStart, end));
    } catch {
      return false;
    }
    rows.push(value);
    row(value);
    return true;
  }

  const endRow = (end: number): boolean => {
    if (!takeRow(end)) return false;
    rowStart = -1;
    return true;
  };

  /** Scans what has come; false when the reader is no longer sure of it. */
  const scan = (): boolean => {
    if (between !== null) return true;
    const s = pending;
    const n = s.length;
    for (let i = at; i < n; i++) {
      if (inText) {
        // Texts are most of the answer: their end is looked for, not walked to.
        const end = textEnd(s, i);
        if (end < 0) {
          // A run of escapes at the end is looked at again with the next part.
          let b = n;
          while (b > i && s.charCodeAt(b - 1) === BACKSLASH) b--;
          at = b;
          return true;
        }
        i = end;
        inText = false;
        if (keyStart >= 0) {
          const k = s.slice(keyStart, i);
          keyStart = -1;
          // A key written with an escape may be `data` or `SHIPMENT` spelt another way.
          if (k.includes('\\')) return false;
          key[depth] = k;
        }
        continue;
      }
      const c = s.charCodeAt(i);
      if (c === QUOTE) {
        inText = true;
        if (depth <= 2 && keyNext[depth]) {
          keyNext[depth] = false;
          keyStart = i + 1;
        } else if (inList && depth === 3) return false;
      } else if (c === OPEN_OBJECT || c === OPEN_LIST) {
        if (inList && depth === 3) {
          if (rowStart >= 0) return false;
          rowStart = i;
        }
        depth++;
        if (depth <= 2) {
          isObject[depth] = c === OPEN_OBJECT;
          keyNext[depth] = c === OPEN_OBJECT;
          key[depth] = '';
          inData = depth === 2 && c === OPEN_OBJECT && key[1] === 'data';
        } else if (depth === 3 && inData && c === OPEN_LIST && key[2] === 'SHIPMENT') {
          inList = true;
          listOpen = base + i;
          afterSeparator = i + 1;
        }
      } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
        if (inList && depth === 3) {
          if (c !== CLOSE_LIST) return false;
          if (rowStart >= 0) {
            if (!endRow(i)) return false;
          } else if (rows.length > 0 || s.slice(afterSeparator, i).trim() !== '') return false;
          inList = false;
          listClose = base + i;
        }
        depth--;
        if (depth < 2) inData = false;
      } else if (c === COMMA) {
        if (inList && depth === 3) {
          const first = rowStart >= 0 && rows.length === 0 ? firstKey(pending, rowStart) : null;
          if (rowStart < 0 || !endRow(i)) return false;
          afterSeparator = i + 1;
          if (first !== null && pending.charCodeAt(i - 1) === CLOSE_OBJECT) {
            // The rows are written alike: each next one is found by the text between two rows.
            between = `},{"${first}"`;
            rowStart = i + 1;
            at = i + 1;
            return true;
          }
        } else if (depth <= 2) keyNext[depth] = isObject[depth];
      } else if (c === COLON && depth <= 2) {
        if (depth === 2 && inData && key[2] === 'SHIPMENT' && ++listKeys > 1) return false;
      }
    }
    at = n;
    return true;
  };

  return {
    push(chunk) {
      pushed += chunk.length;
      if (unsure || ended) return;
      queued.push(chunk);
      if (!drainQueued) {
        drainQueued = true;
        later(() => {
          drainQueued = false;
          if (!ended) readQueued();
        });
      }
    },
    answer(text) {
      ended = true;
      // Parts that came faster than they were read (a fast link brings the answer in a few large parts): when
      // less than a quarter was read as it came, reading the whole text at once is the quicker.
      if (queued.length > 0) {
        if (taken * 4 >= pushed) readQueued();
        else unsure = true;
      }
      // The last row has no row after it: the rest is read character by character.
      if (!unsure && between !== null) {
        backToScan();
        if (!scan()) unsure = true;
      }
      if (unsure || pushed !== text.length || listClose < 0) return decodeAnswer(text);
      // The text without the rows read as a whole; its list, left empty, takes the rows read one by one.
      const answer = decodeAnswer(text.slice(0, listOpen + 1) + text.slice(listClose));
      const data = (answer as { data?: { SHIPMENT?: unknown } } | null)?.data;
      if (!answer || !data || !Array.isArray(data.SHIPMENT) || data.SHIPMENT.length !== 0) return decodeAnswer(text);
      data.SHIPMENT = rows;
      return answer;
    },
  };

  function readQueued(): void {
    // One text for all that came meanwhile: each reading copies the row under way once.
    const text = queued.splice(0).join('');
    if (text !== '' && !unsure) take(text);
  }

  function take(chunk: string): void {
    taken += chunk.length;
    pending += chunk;
    // The two ways of reading hand over to each other: the scan to the search after the first row, the search
    // back to the scan where it is not sure.
    for (;;) {
      if (between !== null) rowsBetween();
      if (between !== null) break;
      if (!scan()) {
        unsure = true;
        pending = '';
        return;
      }
      if (between === null) break;
    }
    if (rowStart >= 0 && pending.length - rowStart > LONGEST_ROW) {
      unsure = true;
      pending = '';
      return;
    }
    // Only what a later part may still need is kept: the row or key under way, or the gap after a separator.
    let keep = Math.min(at, pending.length);
    if (rowStart >= 0) keep = Math.min(keep, rowStart);
    else if (inList) keep = Math.min(keep, afterSeparator);
    if (keyStart >= 0) keep = Math.min(keep, keyStart);
    if (keep <= 0) return;
    pending = pending.slice(keep);
    base += keep;
    at -= keep;
    if (rowStart >= 0) rowStart -= keep;
    if (afterSeparator >= 0) afterSeparator -= keep;
    if (keyStart >= 0) keyStart -= keep;
    searchFrom = Math.max(0, searchFrom - keep);
  }
}
