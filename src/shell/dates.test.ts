/*
 * Checks that a timestamp text keeps its moment when written, parsed and displayed, whatever zone
 * the reader is in. The first two groups run in this process and its local zone, so they build
 * dates from local fields or compare UTC texts. The last group starts separate Node processes with
 * their own TZ, writes a text in one zone and reads it in another. Unreadable input must come back
 * as null or blanks.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { installDoubles } from '../../test/doubles.ts';
import { display_time, full_timestamp, get_stop_time, parse_timestamp } from './dates.ts';

// The design's other short forms; no screen shows them, so they live here beside the check of their format.
const two = (n: number): string => String(n).padStart(2, '0');
/**
 * getMonth counts from 0, so March gives 2 and needs the added 1 to print 03.
 */
const get_date = (now: Date): string => `${two(now.getMonth() + 1)}-${two(now.getDate())}-${now.getFullYear()}`;
const get_time = (now: Date): string => `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
const get_login_date = (now: Date): string =>
  `Date: ${get_date(now)} | Time: ${two(now.getHours())}:${two(now.getMinutes())}`;

/**
 * Stricter than the parser on the day: two digits are required here, while parse_timestamp also
 * takes one. The zone name in brackets is optional, as full_timestamp leaves it out when the
 * platform gives none.
 */
const FULL_FORM =
  /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}( \(.+\))?$/;
// 7 March 2026, 9:05:03 in the local zone: every field below 10.
const early = new Date(2026, 2, 7, 9, 5, 3);

describe('full timestamp text', () => {
  it('has the seven parts and reads back as the same moment to the second', () => {
    const now = new Date();
    const text = full_timestamp(now);
    expect(text).toMatch(FULL_FORM);
    // The text carries no milliseconds, so the expected moment is rounded down to the whole
    // second.
    expect(parse_timestamp(text)!.getTime()).toBe(Math.floor(now.getTime() / 1000) * 1000);
    // Only the form of the offset is checked, since it depends on the zone of the machine running
    // the test.
    expect(full_timestamp(early)).toMatch(/^Sat Mar 07 2026 09:05:03 GMT[+-]\d{4}/);
  });

  it.each([
    ['Sat Mar 07 2026 09:05:03 GMT+0530 (India Standard Time)', '2026-03-07T03:35:03.000Z'],
    ['Fri Mar 06 2026 22:35:03 GMT-0500 (Eastern Standard Time)', '2026-03-07T03:35:03.000Z'],
    ['Sat Mar 07 2026 03:35:03 GMT+0000', '2026-03-07T03:35:03.000Z'],
    ['  Mon Dec 31 2029 23:59:59 GMT-0930 (Marquesas Time) ', '2030-01-01T09:29:59.000Z'],
  ])('reads %j as the moment %s, by its own offset', (text, iso) => {
    // The written offset is subtracted from the written clock time: 22:35:03 at GMT-0500 is 300
    // minutes earlier than UTC, giving 03:35:03 on the next day. For GMT-0930 the 570 minutes
    // carry 23:59:59 on 31 December over into the new year.
    expect(parse_timestamp(text)?.toISOString()).toBe(iso);
  });

  it.each([
    [''],
    ['NULL'],
    ['2026-03-07T03:35:03Z'],
    ['Sat Xyz 07 2026 09:05:03 GMT+0530'],
    ['Sat Mar 07 2026 9:05 GMT+0530'],
  ])('gives nothing for %j', (text) => {
    // "Xyz" fits the pattern and is turned down only by the month lookup; the other texts already
    // fail the pattern.
    expect(parse_timestamp(text)).toBeNull();
  });
});

describe('short forms', () => {
  it('write every number below 10 with a leading zero', async () => {
    // get_stop_time takes no argument and reads the stored key, so the moment has to be seeded
    // there.
    await installDoubles({ kv: { stop_start_time: full_timestamp(early) } });
    expect(get_date(early)).toBe('03-07-2026');
    expect(get_time(early)).toBe('09:05:03');
    expect(get_login_date(early)).toBe('Date: 03-07-2026 | Time: 09:05');
    expect(get_stop_time()).toBe('Date: 03-07-2026<br>Time: 09:05');
    expect(display_time(full_timestamp(early))).toBe('03/07/2026|09:05');
  });

  it('display_time of a delivery over two days gives start date, end date, start time, end time', () => {
    const start = new Date(2026, 11, 31, 23, 58, 0);
    const end = new Date(2027, 0, 1, 0, 4, 9);
    // All dates come before all times, so two moments give four parts, and position 1 is the end
    // date rather than the start time.
    const shown = display_time(`${full_timestamp(start)}|${full_timestamp(end)}`);
    expect(shown).toBe('12/31/2026|01/01/2027|23:58|00:04');
    const parts = shown.split('|');
    expect([parts[1], parts[2], parts[3]]).toEqual(['01/01/2027', '23:58', '00:04']);
  });

  it('gives blanks, never "NaN" or "Invalid Date", for empty or unreadable parts, keeping the positions', async () => {
    const end = full_timestamp(early);
    // The empty first part still takes its place in both halves: "|03/07/2026" for the dates and
    // "|09:05" for the times, joined by one more "|".
    expect(display_time(`|${end}`)).toBe('|03/07/2026||09:05');
    // Splitting an empty text gives one empty part, hence one blank date and one blank time around
    // the separator.
    expect(display_time('')).toBe('|');
    expect(display_time('garbage|NULL')).toBe('|||');
    for (const kv of [{}, { stop_start_time: '' }, { stop_start_time: 'not a time' }] as Record<string, string>[]) {
      await installDoubles({ kv });
      expect(get_stop_time()).toBe('');
    }
  });
});

describe('across time zones', () => {
  // Runs the formatting in a Node process with the given zone and gives back what it printed.
  const zel = fileURLToPath(new URL('./dates.ts', import.meta.url));
  // The zone is set through the environment of a new process, so this process keeps its own. The
  // code runs as an ES module with tsx loaded to import the TypeScript source, and finds the
  // functions under `z`. A failing child makes execFileSync throw, which fails the test; trim
  // drops the newline of console.log.
  const inZone = (tz: string, code: string): string =>
    execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', `const z = await import(${JSON.stringify(zel)}); ${code}`],
      {
        env: { ...process.env, TZ: tz },
        encoding: 'utf8',
      },
    ).trim();

  it('a moment written in New York reads back in Kolkata as the same moment, shown in Kolkata time', () => {
    // 13:05:03 UTC is 08:05:03 in New York, still on winter time that day, and 18:35:03 in
    // Kolkata.
    const moment = Date.UTC(2026, 2, 7, 13, 5, 3);
    const written = inZone('America/New_York', `console.log(z.full_timestamp(new Date(${moment})))`);
    expect(written).toMatch(/^Sat Mar 07 2026 08:05:03 GMT-0500/);
    const read = JSON.parse(
      inZone(
        'Asia/Kolkata',
        `const t = ${JSON.stringify(written)}; console.log(JSON.stringify([z.parse_timestamp(t).getTime(), z.display_time(t), z.full_timestamp(z.parse_timestamp(t))]))`,
      ),
    ) as [number, string, string];
    expect(read[0]).toBe(moment);
    expect(read[1]).toBe('03/07/2026|18:35');
    expect(read[2]).toMatch(/^Sat Mar 07 2026 18:35:03 GMT\+0530/);
  });

  it("a delivery signed across the date line of the reader shows the reader's dates", () => {
    // 18:20 and 18:40 UTC lie on either side of midnight in Kolkata (23:50 and 00:10) but on one
    // afternoon in New York (14:20 and 14:40).
    const start = Date.UTC(2026, 6, 1, 18, 20, 0);
    const end = Date.UTC(2026, 6, 1, 18, 40, 0);
    const text = inZone(
      'Asia/Kolkata',
      `console.log(z.full_timestamp(new Date(${start})) + '|' + z.full_timestamp(new Date(${end})))`,
    );
    expect(inZone('America/New_York', `console.log(z.display_time(${JSON.stringify(text)}))`)).toBe(
      '07/01/2026|07/01/2026|14:20|14:40',
    );
    expect(inZone('Asia/Kolkata', `console.log(z.display_time(${JSON.stringify(text)}))`)).toBe(
      '07/01/2026|07/02/2026|23:50|00:10',
    );
  });
});
