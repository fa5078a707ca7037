import { readKey } from './keys.ts';

// Date and time texts. Moments are stored and sent as the full timestamp text, which carries its zone
// offset, so a text written on one device reads back as the same moment on any other.

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number): string => String(n).padStart(2, '0');

/** "Tue Dec 22 2026 22:40:57 GMT+0100 (Central European Standard Time)" in the device's zone. */
export function full_timestamp(d: Date = new Date()): string {
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const zoneName = /\(([^)]*)\)\s*$/.exec(d.toString())?.[1];
  return (
    `${WEEKDAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${two(d.getDate())} ${d.getFullYear()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ` +
    `GMT${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}` +
    (zoneName ? ` (${zoneName})` : '')
  );
}

const FULL =
  /^\s*[A-Za-z]{3} ([A-Za-z]{3}) (\d{1,2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})(?: \(.*\))?\s*$/;

/** Reads a full timestamp text back; null for an empty or unreadable text. */
export function parse_timestamp(text: string): Date | null {
  const m = FULL.exec(text);
  if (!m) return null;
  const month = MONTHS.indexOf(m[1]);
  if (month < 0) return null;
  const [day, year, h, mi, s] = [m[2], m[3], m[4], m[5], m[6]].map(Number);
  const offsetMin = (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9]));
  const utc = Date.UTC(year, month, day, h, mi, s) - offsetMin * 60_000;
  const d = new Date(utc);
  return Number.isNaN(d.getTime()) ? null : d;
}

const dateDash = (d: Date): string => `${two(d.getMonth() + 1)}-${two(d.getDate())}-${d.getFullYear()}`;
const dateSlash = (d: Date): string => `${two(d.getMonth() + 1)}/${two(d.getDate())}/${d.getFullYear()}`;
const hourMinute = (d: Date): string => `${two(d.getHours())}:${two(d.getMinutes())}`;

/** Start of work on the current stop; blank when none is recorded or it cannot be read. */
export function get_stop_time(): string {
  const d = parse_timestamp(readKey('stop_start_time'));
  return d ? `Date: ${dateDash(d)}<br>Time: ${hourMinute(d)}` : '';
}

/**
 * "{dates}|{times}" for one or more moments joined by "|". A part that is empty or unreadable (a stop signed
 * before its start was recorded) gives a blank date and time, so the positions of the others hold.
 */
export function display_time(text: string): string {
  const moments = text.split('|').map(parse_timestamp);
  const dates = moments.map((d) => (d ? dateSlash(d) : ''));
  const times = moments.map((d) => (d ? hourMinute(d) : ''));
  return `${dates.join('|')}|${times.join('|')}`;
}
