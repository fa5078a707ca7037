// Small helpers and texts shared by every layer. It imports nothing, so any module may import it without
// making a circle.

/** The app's name: the dialogs' header and the title bars. */
export const APP_TITLE = 'Vantrel Dexo';

/** Asked before the work on an order or on a stop is thrown away. */
export const RESET_CONFIRM = 'All the work will be lost if you proceed.\n Are you sure you want to proceed?';

/** Stored and received values read as text: the database null and an absent value are the empty text. */
export const nullText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A value as the middleware's lists and fields carry it: a database null (or none) is the four letters "null". */
export const nullWord = (v: unknown): string => (v === null || v === undefined ? 'null' : String(v));

/** A stored figure as a number: anything that is no finite number (null, '', a text) counts 0. */
export const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The order number the driver sees: up to the first "-", all of it when there is none. */
export const shownOrderNumber = (shipmentId: unknown): string => nullText(shipmentId).split('-')[0];

/** Percent-encoding of RFC 3986: everything but the unreserved characters, so "!'()*" too and no part can end a query early. */
export const rfc3986 = (v: string): string =>
  encodeURIComponent(v).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
