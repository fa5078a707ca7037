import type { Row } from '../platform/ports.ts';
import { shownOrderNumber } from '../util.ts';
import { P } from '../shell/platform.ts';
import { JSON_view_rec, modes } from '../shell/records.ts';
import { transaction } from '../store/db.ts';
import { readStop } from '../store/stops.ts';
import { lineItemRow, orderTotals, type LineItemRow, type OrderTotals } from '../order/order_details.ts';
import {
  footerLines,
  isImageDataUrl,
  shippedText,
  shownTotal,
  stopHeader,
  sumWhole,
  text,
  type FooterLine,
  type StopHeader,
} from '../stop/figures.ts';

// The read-only review of a delivered stop and of its orders. Nothing here changes the delivery data
// besides refreshing the orders' piece figures from their line items.

export const REVIEW_COLOURS = { orders: '#BCF5A9', pickups: '#F9F09D' } as const;

export interface ReviewRow {
  shipment_id: string;
  shown: string;
  order_type: string;
  ordered: string;
  delivered: string;
  missed: string;
  po_number: string;
}

export interface ReviewTable {
  kind: 'orders' | 'pickups';
  /** "ORD#", "ORD", "DEL" / "RGO#", "ORD", "PICK", with "MIS" last. */
  headings: [string, string, string, string];
  colour: string;
  rows: ReviewRow[];
  qty: string;
  delivered: string;
  missed: string;
}

export interface ViewStopHdrModel {
  title: string;
  header: StopHeader | null;
  footer: FooterLine[];
}

export interface ViewStopModel {
  tables: ReviewTable[];
  shipped: string;
  open: (row: ReviewRow) => void;
}

export interface ViewOrderHdrModel {
  title: string;
  header: StopHeader | null;
  po_number: string;
  accepted_by: string;
  comment: string;
  /** The signature picture (a data URL); null hides the signature block. */
  signature: string | null;
}

export interface ViewOrderModel {
  items: LineItemRow[];
  delivered_heading: 'PICK' | 'DEL';
  totals: OrderTotals;
}

export interface ReviewControls {
  stop_view_back: () => void;
  order_view_back: () => void;
}

declare module '../platform/ports.ts' {
  interface Views {
    ViewStopHdr: ViewStopHdrModel;
    ViewStop: ViewStopModel;
    ViewOrderHdr: ViewOrderHdrModel;
    ViewOrder: ViewOrderModel;
  }
}

/** Every order's delivered and missed pieces from its line items (no status changes), then the review. */
export async function update_display_order_data(): Promise<void> {
  const done = await transaction((tx) =>
    tx.run(`UPDATE POD_ORDER SET MISSED_QTY = a.SUM_MISSED, DELIVERED_QTY = a.SUM_DELV
      FROM (SELECT SHIPMENT_ID, IFNULL(SUM(MISSED_QTY), 0) AS SUM_MISSED, IFNULL(SUM(DELV_QTY), 0) AS SUM_DELV
            FROM POD_ITM GROUP BY SHIPMENT_ID) AS a
      WHERE POD_ORDER.SHIPMENT_ID = a.SHIPMENT_ID`),
  );
  if (done.ok) await view_stop_details();
}

/** Title, header with the instructions, and footer of the reviewed stop. */
export async function view_stop_details_hdr(stop: string): Promise<void> {
  const row = await readStop(stop);
  P.ui.draw('ViewStopHdr', {
    title: `Stop ${stop}`,
    header: row ? stopHeader(row) : null,
    footer: row ? footerLines(row) : [],
  });
}

const reviewRow = (r: Row): ReviewRow => ({
  shipment_id: text(r.SHIPMENT_ID),
  shown: shownOrderNumber(r.SHIPMENT_ID),
  order_type: text(r.ORDER_TYPE),
  ordered: text(r.TOTAL_PIECES),
  delivered: text(r.DELIVERED_QTY),
  missed: text(r.MISSED_QTY),
  po_number: r.ORDER_TYPE === 'RGO' ? '' : text(r.CUSTOMER_PO_NBR),
});

function reviewTable(kind: ReviewTable['kind'], rows: Row[]): ReviewTable {
  const pickups = kind === 'pickups';
  return {
    kind,
    headings: pickups ? ['RGO#', 'ORD', 'PICK', 'MIS'] : ['ORD#', 'ORD', 'DEL', 'MIS'],
    colour: REVIEW_COLOURS[kind],
    rows: rows.map(reviewRow),
    qty: shownTotal(sumWhole(rows.map((r) => r.TOTAL_PIECES)), false),
    delivered: shownTotal(sumWhole(rows.map((r) => r.DELIVERED_QTY)), false),
    missed: shownTotal(sumWhole(rows.map((r) => r.MISSED_QTY)), false),
  };
}

/** The review: header and footer first, then the orders and pick-ups tables. */
export async function view_stop_details(): Promise<void> {
  const stop = JSON_view_rec.stop_nbr;
  void view_stop_details_hdr(stop);
  const read = await transaction((tx) =>
    tx.all('SELECT * FROM POD_ORDER WHERE STOP_NBR = ? ORDER BY SHIPMENT_ID', [stop]),
  );
  if (!read.ok) return;
  const pickups = read.value.filter((r) => r.ORDER_TYPE === 'RGO');
  const orders = read.value.filter((r) => r.ORDER_TYPE !== 'RGO');
  const tables: ReviewTable[] = [];
  if (orders.length > 0 || pickups.length === 0) tables.push(reviewTable('orders', orders));
  if (pickups.length > 0) tables.push(reviewTable('pickups', pickups));
  P.ui.draw('ViewStop', {
    tables,
    shipped: shippedText(sumWhole(orders.map((r) => r.TOTAL_PIECES))),
    open: open_review_row,
  });
}

/** A tap on a review row opens its read-only order view. */
export function open_review_row(row: ReviewRow): void {
  JSON_view_rec.order_no = row.shipment_id;
  JSON_view_rec.order_type = row.order_type;
  modes.po_number = row.po_number;
  P.ui.showPage('ViewOrderDetails');
}

/** Title, header, the acceptance and the signature of the order's stop. */
export async function view_order_details_hdr(stop: string, order: string): Promise<void> {
  const row = await readStop(stop);
  P.ui.draw('ViewOrderHdr', {
    title: shownOrderNumber(order),
    header: row ? stopHeader(row) : null,
    po_number: modes.po_number,
    accepted_by: row ? text(row.ACCEPTEDBY) : '',
    comment: row ? text(row.COMMENT) : '',
    // Anything but an image data URL (the text "NULL" of a stop loaded undelivered, say) is not shown.
    signature: row && isImageDataUrl(row.SIGNATURE) ? row.SIGNATURE : null,
  });
}

/** The read-only order view: header and acceptance, then the line items with their totals. */
export async function view_order_details(stop: string, order: string, type: string): Promise<void> {
  void view_order_details_hdr(stop, order);
  const read = await transaction((tx) =>
    tx.all('SELECT * FROM POD_ITM WHERE SHIPMENT_ID = ? ORDER BY ITM_ID', [order]),
  );
  if (!read.ok) return;
  P.ui.draw('ViewOrder', {
    items: read.value.map(lineItemRow),
    delivered_heading: type === 'RGO' ? 'PICK' : 'DEL',
    totals: orderTotals(read.value),
  });
}

export function stop_view_back(): void {
  JSON_view_rec.stop_nbr = '';
  P.ui.showPage('StopList');
}

export function order_view_back(): void {
  JSON_view_rec.order_no = '';
  JSON_view_rec.order_type = '';
  P.ui.showPage(modes.stop_mode === 'E' ? 'StopDetails' : 'ViewStopDetails');
}

export const reviewControls: ReviewControls = { stop_view_back, order_view_back };

/** Set-up of the delivered stop's review once shown. */
export function reviewStopShown(): void {
  modes.stop_mode = 'V';
  void update_display_order_data();
}

/** Set-up of the read-only order view once shown. */
export function reviewOrderShown(): void {
  void view_order_details(JSON_view_rec.stop_nbr, JSON_view_rec.order_no, JSON_view_rec.order_type);
}
