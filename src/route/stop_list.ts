import type { Row } from '../platform/ports.ts';
import { P } from '../shell/platform.ts';
import { JSON_current_rec, JSON_view_rec } from '../shell/records.ts';
import type { MenuEntry } from '../shell/menu.ts';
import { transaction } from '../store/db.ts';
import { PENDING } from '../store/pending.ts';
import { nullText as text } from '../util.ts';
import { draw_network_mark } from './network_mark.ts';

// The stop list: the driver's home screen, rebuilt from POD_SHIPMENT every time it is shown.

export type StopStatus = 'Y' | 'N' | 'S' | 'SK' | string;

export interface StopEntry {
  stop_nbr: number | string;
  customer: string;
  address: string;
  city: string;
  state: string;
  zip: string;
  country: string;
  contact: string;
  phone: string;
  schedule_date: string;
  status: StopStatus;
  instructions: string;
  is_current: boolean;
  /** Row background. */
  colour: string;
  /** Tapping opens the stop for work (false: the read-only review). */
  workable: boolean;
  /** Finished on the device and not yet accepted by the middleware. */
  pending: boolean;
}

export interface StopListActions {
  tap: (stop_nbr: number | string, status: string) => void;
  instructions: (stop_nbr: number | string) => void;
  schedule: (stop_nbr: number | string) => void;
  menu: () => MenuEntry[];
}

export interface StopListModel {
  entries: StopEntry[];
  facility: string;
  actions: StopListActions;
  /** How many stops wait for upload. */
  pendingCount: number;
}

/** The stops still waiting for upload, drawn again when an upload is accepted. */
export interface PendingModel {
  stops: string[];
}

declare module '../platform/ports.ts' {
  interface Views {
    StopList: StopListModel;
    StopListPending: PendingModel;
  }
}

export const COLOURS = { current: '#EFEF7E', Y: '#BCF5A9', S: '#FF8888', SK: '#CCCCCC', other: '#FFFFFF' } as const;

/** Order types of the current stop's orders, collected by the stop details screen; emptied here. */
export const rgo_list: string[] = [];

/** The stop being worked, as a whole number; null when there is none. */
export function currentStopNumber(): number | null {
  if (JSON_current_rec.stop_nbr.trim() === '') return null;
  const n = parseInt(JSON_current_rec.stop_nbr, 10);
  return Number.isNaN(n) ? null : n;
}

export const isCurrentStop = (stop: number | string): boolean => {
  const cur = currentStopNumber();
  return cur !== null && parseInt(String(stop), 10) === cur;
};

/** The first rule that matches gives the colour: the current stop, then the status. */
export function stopColour(status: StopStatus, isCurrent: boolean): string {
  if (isCurrent) return COLOURS.current;
  if (status === 'Y') return COLOURS.Y;
  if (status === 'S') return COLOURS.S;
  if (status === 'SK') return COLOURS.SK;
  return COLOURS.other;
}

export function stopEntry(r: Row): StopEntry {
  const status = text(r.DELIVERED);
  const stop = r.STOP_NBR ?? '';
  const is_current = isCurrentStop(stop);
  return {
    stop_nbr: stop,
    customer: text(r.CUSTOMER_NAME),
    address: text(r.ADDRESS),
    city: text(r.CITY),
    state: text(r.STATE),
    zip: text(r.ZIP),
    country: text(r.COUNTRY),
    contact: text(r.CONTACT),
    phone: text(r.PHONE),
    schedule_date: text(r.SHIP_DATE),
    status,
    instructions: text(r.INSTRUCTIONS),
    is_current,
    colour: stopColour(status, is_current),
    workable: is_current || status !== 'Y',
    pending: Number(r.PENDING) === 1,
  };
}

const STOP_TOTALS = `UPDATE POD_SHIPMENT SET TOTAL_PIECES = s.PIECES, TOTAL_DELIVERED = s.DELIVERED
  FROM (SELECT STOP_NBR, COALESCE(SUM(TOTAL_PIECES), 0) AS PIECES, COALESCE(SUM(DELIVERED_QTY), 0) AS DELIVERED
        FROM POD_ORDER GROUP BY STOP_NBR) AS s
  WHERE POD_SHIPMENT.STOP_NBR = s.STOP_NBR
    AND (POD_SHIPMENT.TOTAL_PIECES IS NOT s.PIECES OR POD_SHIPMENT.TOTAL_DELIVERED IS NOT s.DELIVERED)`;

/** Recomputes every stop's totals from its orders, then draws the list (the name says data; no upload). */
export async function update_stop_data(): Promise<void> {
  // One statement: the sums joined to the stops by the engine, not one lookup of POD_SHIPMENT (which has no
  // index on STOP_NBR) per stop. Rows whose totals are unchanged are not rewritten: a finished stop's row
  // carries its signature, and rewriting 200 of them each time the list is shown costs seconds on a phone.
  const done = await transaction((tx) => tx.run(STOP_TOTALS));
  if (done.ok) await display_stop_list();
}

/** Reads the stops in stop-number order and draws them with the facility address. */
export async function display_stop_list(): Promise<void> {
  JSON_view_rec.stop_nbr = '';
  JSON_current_rec.customer_id = '';
  rgo_list.length = 0;
  const read = await transaction((tx) =>
    tx.all(
      `SELECT STOP_NBR, CUSTOMER_NAME, ADDRESS, CITY, STATE, ZIP, COUNTRY, CONTACT, PHONE, SHIP_DATE, DELIVERED, INSTRUCTIONS, FACILITY_ADDRESS, (${PENDING}) AS PENDING FROM POD_SHIPMENT ORDER BY STOP_NBR ASC`,
    ),
  );
  if (!read.ok) return;
  const rows = read.value;
  const entries = rows.map(stopEntry);
  P.ui.draw('StopList', {
    entries,
    facility: rows.length ? text(rows[rows.length - 1].FACILITY_ADDRESS) : '',
    actions: init_stop_list(),
    pendingCount: entries.filter((e) => e.pending).length,
  });
  draw_network_mark();
}

/** Reads which stops still wait for upload and draws their badges and the count again. */
export async function redraw_pending(): Promise<void> {
  const read = await transaction((tx) =>
    tx.all(`SELECT STOP_NBR FROM POD_SHIPMENT WHERE ${PENDING} ORDER BY STOP_NBR`),
  );
  if (read.ok) P.ui.draw('StopListPending', { stops: read.value.map((r) => text(r.STOP_NBR)) });
}

// What the controls do lives in events.ts, which reads this module's current stop; the route's install hands it in.
let actions: StopListActions = { tap: () => {}, instructions: () => {}, schedule: () => {}, menu: () => [] };
export function useStopListActions(a: StopListActions): void {
  actions = a;
}

/** The tap actions of the entries, the two popover links and the menu button. */
export function init_stop_list(): StopListActions {
  return actions;
}
