import type { Row, SqlValue } from '../platform/ports.ts';
import { nullText as text } from '../util.ts';

// Small pieces shared by the stop, order and review screens: how figures, order numbers and the stop's
// header and footer are taken from the rows.

/** A column's value as shown: a missing value as the empty text. */
export { text };

/** The whole-number part of a figure (2.5 gives 2); a missing value counts 0, a text that is no number NaN. */
export function whole(v: SqlValue | undefined): number {
  if (v === null || v === undefined || v === '') return 0;
  return Math.trunc(Number(v));
}

export const sumWhole = (values: (SqlValue | undefined)[]): number => values.reduce<number>((n, v) => n + whole(v), 0);

/** A total as shown: blank when it is not a number, and also when it is 0 if blankZero. */
export function shownTotal(n: number, blankZero: boolean): string {
  if (Number.isNaN(n)) return '';
  if (blankZero && n === 0) return '';
  return String(n);
}

export interface StopHeader {
  customer: string;
  address: string;
  /** "{city} {state} {zip}" */
  cityLine: string;
  country: string;
  contact: string;
  phone: string;
  instructions: string;
}

export function stopHeader(r: Row): StopHeader {
  return {
    customer: text(r.CUSTOMER_NAME),
    address: text(r.ADDRESS),
    cityLine: `${text(r.CITY)} ${text(r.STATE)} ${text(r.ZIP)}`,
    country: text(r.COUNTRY),
    contact: text(r.CONTACT),
    phone: text(r.PHONE),
    instructions: text(r.INSTRUCTIONS),
  };
}

export interface FooterLine {
  /** "shipped" is the line whose figure the order tables fill in. */
  kind: 'plain' | 'shipped';
  text: string;
}

/** The stop footer's lines in order, each only when its value is not empty; the shipped line's figure comes later. */
export function footerLines(r: Row): FooterLine[] {
  const out: FooterLine[] = [];
  const add = (label: string, v: SqlValue | undefined): void => {
    if (text(v) !== '') out.push({ kind: 'plain', text: `${label} - ${text(v)}` });
  };
  add('BOL Number', r.BILL_LADING);
  add('Truck Number', r.TRUCK_ID);
  add('FOB', r.FOB);
  add('Freight Code', r.FOB_ID);
  add('Payment Terms', r.PAYMENT_TERM_NAME);
  const pieces = text(r.TOTAL_PIECES);
  if (pieces !== '' && Number(pieces) !== 0) out.push({ kind: 'shipped', text: '' });
  add('Total Weight', r.TOTAL_WEIGHT);
  add('Total Cubes', r.TOTAL_CUBES);
  return out;
}

export const shippedText = (n: number): string => `Total Shipped - ${shownTotal(n, false)}`;

/** Only an image in data-URL form is ever shown as the signature. */
export const isImageDataUrl = (v: SqlValue | undefined): v is string =>
  typeof v === 'string' && /^data:image\/(png|jpeg|gif|webp|svg\+xml)[;,]/i.test(v);
