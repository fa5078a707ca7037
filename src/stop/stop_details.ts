import type { Row } from '../platform/ports.ts';
import { shownOrderNumber } from '../util.ts';
import { rgo_list } from '../route/stop_list.ts';
import { hooks } from '../shell/hooks.ts';
import { clear_current_stop } from '../shell/current_stop.ts';
import { readKey, setKey } from '../shell/keys.ts';
import { createMenu, type MenuAction, type MenuEntry } from '../shell/menu.ts';
import { P } from '../shell/platform.ts';
import { JSON_current_rec, JSON_view_rec, modes } from '../shell/records.ts';
import { full_timestamp, get_stop_time } from '../shell/dates.ts';
import { transaction } from '../store/db.ts';
import { readStop } from '../store/stops.ts';
import {
  footerLines,
  shippedText,
  shownTotal,
  stopHeader,
  sumWhole,
  text,
  type FooterLine,
  type StopHeader,
} from './figures.ts';
import { discard_snapshot, store_item_details } from './snapshot.ts';

// The stop details screen: the stop being worked, its deliveries and pick-ups, and what can be done there.

export const LEAVE_CONFIRM = 'All the work will be lost.\n Are you sure you want to leave the stop?';

export interface OrderRow {
  stop_nbr: string;
  shipment_id: string;
  shown: string;
  order_type: string;
  ordered: string;
  delivered: string;
  missed: string;
  status: string;
  law_tag_present: string;
  po_number: string;
  /** "work" opens the order details, "view" the read-only order view. */
  kind: 'work' | 'view';
}

export interface OrderTable {
  rows: OrderRow[];
  qty: string;
  delivered: string;
  missed: string;
}

export interface Shipped {
  text: string;
  show: boolean;
}

export interface StopDetailsHdrModel {
  title: string;
  /** Null when the stop's row could not be read. */
  header: StopHeader | null;
  footer: FooterLine[];
  shipped: Shipped;
  /** The recorded start of work ("Date: ...<br>Time: ..."), empty before the driver has arrived. */
  started: string;
}

export interface StopDetailsModel {
  deliveries: OrderTable | null;
  pickups: OrderTable | null;
  shipped: Shipped;
  openOrder: (row: OrderRow) => void;
  menu: () => MenuEntry[];
}

export interface StopDetailsControls {
  back: () => void;
  arrived: () => void;
  /** The screen's own "Scan Tags" control: the same as the menu's entry. */
  scan: () => void;
}

declare module '../platform/ports.ts' {
  interface Views {
    StopDetailsHdr: StopDetailsHdrModel;
    StopDetails: StopDetailsModel;
  }
}

// The action sheet offers the entries whose operations are built; each subsystem registers its own.
export type StopActionText = 'Scan Tags' | 'View Tags' | 'Reset Delivery' | 'Complete Delivery' | 'Skip Delivery';
export type StopAction = MenuAction<StopActionText>;
const stopActions = createMenu<StopActionText>([
  'Scan Tags',
  'View Tags',
  'Reset Delivery',
  'Complete Delivery',
  'Skip Delivery',
]);

export const registerStopAction = (a: StopAction): void => stopActions.register(a);

/** Runs a menu entry straight from a control of the screen, when it is offered now. */
export const runStopAction = (t: StopActionText): void => stopActions.run(t);

export const stopMenu = (): MenuEntry[] => stopActions.entries();

/** Records the start of work at the stop (an earlier start is kept) and marks the stop as worked. */
export function update_stop_start(): void {
  if (readKey('stop_start_time') === '') setKey('stop_start_time', full_timestamp());
  setKey('stop_edit', 'E');
}

// The "Total Shipped" figure of the stop last drawn, kept so the header redraw of the arrived control
// shows it again instead of losing it.
let shipped: Shipped & { stop: string } = { stop: '', text: '', show: false };

/** Title, header, instructions and footer of the current stop; with `after`, drawn only once that committed. */
export async function display_stop_details_hdr(after?: Promise<{ ok: boolean }>): Promise<void> {
  const stop = JSON_current_rec.stop_nbr;
  const reading = readStop(stop);
  if (after && !(await after).ok) return;
  const row = await reading;
  if (row) JSON_current_rec.customer_id = text(row.CUSTOMER_NBR);
  P.ui.draw('StopDetailsHdr', {
    title: `Stop ${stop}`,
    header: row ? stopHeader(row) : null,
    footer: row ? footerLines(row) : [],
    shipped: shipped.stop === stop ? { text: shipped.text, show: shipped.show } : { text: '', show: false },
    started: get_stop_time(),
  });
}

/** Viewing rows: at a suspended stop opened again, the orders it brought complete were signed for already. */
const rowKind = (status: string): OrderRow['kind'] =>
  status === 'Y' && JSON_current_rec.delivery_status === 'S' ? 'view' : 'work';

function orderRow(r: Row): OrderRow {
  const status = text(r.DELIVERED);
  return {
    stop_nbr: text(r.STOP_NBR),
    shipment_id: text(r.SHIPMENT_ID),
    shown: shownOrderNumber(r.SHIPMENT_ID),
    order_type: text(r.ORDER_TYPE),
    ordered: text(r.TOTAL_PIECES),
    delivered: text(r.DELIVERED_QTY),
    missed: text(r.MISSED_QTY),
    status,
    law_tag_present: text(r.LAW_TAG_PRESENT),
    po_number: text(r.CUSTOMER_PO_NBR),
    kind: rowKind(status),
  };
}

function table(rows: Row[]): OrderTable {
  return {
    rows: rows.map(orderRow),
    qty: shownTotal(sumWhole(rows.map((r) => r.TOTAL_PIECES)), false),
    delivered: shownTotal(sumWhole(rows.map((r) => r.DELIVERED_QTY)), false),
    missed: shownTotal(sumWhole(rows.map((r) => r.MISSED_QTY)), false),
  };
}

/**
 * Header, footer and the order tables of the current stop, then the completion check. With `after` (the roll-up,
 * requested just before) the reads are requested at once, so they run right behind it in the queue and ahead
 * of whatever is requested meanwhile (the stop's copy and its commit), and nothing is drawn unless it committed.
 */
export async function display_stop_details(after?: Promise<{ ok: boolean }>): Promise<void> {
  // Requested first, so the footer is there when the order totals are filled in.
  void display_stop_details_hdr(after);
  JSON_current_rec.order_no = '';
  JSON_current_rec.order_type = '';
  const stop = JSON_current_rec.stop_nbr;
  JSON_view_rec.stop_nbr = stop;
  const reading = transaction((tx) =>
    tx.all(
      'SELECT STOP_NBR, SHIPMENT_ID, ORDER_TYPE, TOTAL_PIECES, DELIVERED_QTY, MISSED_QTY, DELIVERED, LAW_TAG_PRESENT, CUSTOMER_PO_NBR FROM POD_ORDER WHERE STOP_NBR = ? ORDER BY SHIPMENT_ID',
      [stop],
    ),
  );
  if (after && !(await after).ok) return;
  const read = await reading;
  if (!read.ok) return;
  const so: Row[] = [];
  const rgo: Row[] = [];
  for (const r of read.value) {
    rgo_list.push(text(r.ORDER_TYPE));
    if (r.ORDER_TYPE === 'RGO') rgo.push(r);
    else if (r.ORDER_TYPE === 'SO') so.push(r);
  }
  const deliveries = table(so);
  const pickups = table(rgo);
  const shippedNow: Shipped = {
    text: shippedText(sumWhole(so.map((r) => r.TOTAL_PIECES))),
    show: rgo_list.includes('SO'),
  };
  shipped = { stop, ...shippedNow };
  JSON_current_rec.total_stop_qty = String(sumWhole(so.map((r) => r.TOTAL_PIECES)));
  JSON_current_rec.total_stop_delivered = String(sumWhole(so.map((r) => r.DELIVERED_QTY)));
  const onlyPickups = rgo.length > 0 && so.length === 0;
  P.ui.draw('StopDetails', {
    deliveries: onlyPickups ? null : deliveries,
    pickups: rgo.length > 0 ? pickups : null,
    shipped: shippedNow,
    ...init_stop_details(),
  });
  await hooks.signature_popup('D');
}

/** The row controls and the menu. */
export function init_stop_details(): Pick<StopDetailsModel, 'openOrder' | 'menu'> {
  return { openOrder: open_order_row, menu: stopMenu };
}

/** A tap on an order row: a working row opens the order details, a viewing row the read-only order view. */
export function open_order_row(row: OrderRow): void {
  if (row.kind === 'work') {
    modes.po_number = row.po_number;
    JSON_current_rec.order_no = row.shipment_id;
    JSON_current_rec.order_type = row.order_type;
    P.ui.showPage('OrderDetails');
  } else {
    JSON_view_rec.order_no = row.shipment_id;
    JSON_view_rec.order_type = row.order_type;
    modes.po_number = row.po_number;
    P.ui.showPage('ViewOrderDetails');
  }
}

/** The arrived control: the start of work, then the header again. */
export async function arrived(): Promise<void> {
  update_stop_start();
  await display_stop_details_hdr();
}

/** The back control: without work straight to the stop list; after work only once the driver confirms. */
export async function stop_detail_back(): Promise<void> {
  JSON_view_rec.stop_nbr = '';
  if (readKey('stop_edit') === 'N') {
    clear_current_stop();
    discard_snapshot();
    P.ui.showPage('StopList');
    return;
  }
  if (await P.ui.confirm(LEAVE_CONFIRM)) hooks.shipment_reset_back();
  // Cancel: the driver stays on the stop, whose read-only order views still need to know it.
  else JSON_view_rec.stop_nbr = JSON_current_rec.stop_nbr;
}

export const stopDetailsControls: StopDetailsControls = {
  back: () => void stop_detail_back(),
  arrived: () => void arrived(),
  scan: () => runStopAction('Scan Tags'),
};

/** Set-up of the stop details page once shown. */
export function stopDetailsShown(): void {
  modes.stop_mode = 'E';
  void hooks.update_order_data('');
  // Every stop keeps the copy taken when it was opened, not only a suspended one: a reset then undoes only
  // this visit's work and never what the manifest brought delivered. A copy already held is kept.
  void store_item_details();
}
