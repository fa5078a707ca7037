import type { Row } from '../platform/ports.ts';
import { hooks } from '../shell/hooks.ts';
import { createMenu, type MenuAction, type MenuEntry } from '../shell/menu.ts';
import { P } from '../shell/platform.ts';
import { JSON_current_rec, modes } from '../shell/records.ts';
import { transaction } from '../store/db.ts';
import { readStop } from '../store/stops.ts';
import { shownOrderNumber } from '../util.ts';
import { shownTotal, stopHeader, sumWhole, text, type StopHeader } from '../stop/figures.ts';

// The order details screen: one order of the current stop, line item by line item.

export interface LineItemRow {
  item_nbr: string;
  part_nbr: string;
  part_desc: string;
  ordered: string;
  delivered: string;
  missed: string;
  shipment_id: string;
  piece_range: string;
  weight: string;
}

export interface OrderTotals {
  /** Always shown. */
  shipped: string;
  /** Blank when 0. */
  delivered: string;
  /** Blank when 0 or not a number. */
  missed: string;
  weight: string;
}

export interface OrderHdrModel {
  title: string;
  header: StopHeader | null;
  po_number: string;
}

export interface OrderDetailsModel {
  items: LineItemRow[];
  /** Heading of the ordered column. */
  order_td_name: 'ORD';
  /** Heading of the delivered column. */
  order_type_td: 'PICK' | 'DEL';
  totals: OrderTotals;
  openItem: (item_nbr: string) => void;
  menu: () => MenuEntry[];
  back: () => void;
}

declare module '../platform/ports.ts' {
  interface Views {
    OrderDetailsHdr: OrderHdrModel;
    OrderDetails: OrderDetailsModel;
  }
}

// Menu entries by their delivery wording; a pick-up shows its own wording. Each subsystem registers its own.
export type OrderActionText = 'Scan Tags' | 'View Tags' | 'Complete Order' | 'Reset Order';
const PICKUP_WORDING: Record<OrderActionText, string> = {
  'Scan Tags': 'Scan Tags',
  'View Tags': 'View Tags',
  'Complete Order': 'Complete Pick Up',
  'Reset Order': 'Reset Pick Up',
};
export type OrderAction = MenuAction<OrderActionText>;
const orderActions = createMenu<OrderActionText>(['Scan Tags', 'View Tags', 'Complete Order', 'Reset Order']);

export const registerOrderAction = (a: OrderAction): void => orderActions.register(a);

/** The screen's own "Scan Tags" control: the same as the menu's entry. */
export const order_scan_tags = (): void => orderActions.run('Scan Tags');

export function orderMenu(): MenuEntry[] {
  const delivery = JSON_current_rec.order_type === 'SO';
  return orderActions.entries(delivery ? undefined : (t) => PICKUP_WORDING[t]);
}

/** Title and header: the current stop's address with the order's PO number. */
export async function display_order_details_hdr(): Promise<void> {
  const title = shownOrderNumber(JSON_current_rec.order_no);
  const row = await readStop(JSON_current_rec.stop_nbr);
  P.ui.draw('OrderDetailsHdr', { title, header: row ? stopHeader(row) : null, po_number: modes.po_number });
}

export function orderTotals(rows: Row[]): OrderTotals {
  return {
    shipped: shownTotal(sumWhole(rows.map((r) => r.SHIP_QTY)), false),
    delivered: shownTotal(sumWhole(rows.map((r) => r.DELV_QTY)), true),
    missed: shownTotal(sumWhole(rows.map((r) => r.MISSED_QTY)), true),
    weight: shownTotal(sumWhole(rows.map((r) => r.WEIGHT)), true),
  };
}

export const lineItemRow = (r: Row): LineItemRow => ({
  item_nbr: text(r.ITEM_NBR),
  part_nbr: text(r.PART_NBR),
  part_desc: text(r.PART_DESC),
  ordered: text(r.SHIP_QTY),
  delivered: text(r.DELV_QTY),
  missed: text(r.MISSED_QTY),
  shipment_id: text(r.SHIPMENT_ID),
  piece_range: text(r.PIECE_RANGE),
  weight: text(r.WEIGHT),
});

/** Title, header, the line item table with its totals, and the controls. */
export async function display_order_details(): Promise<void> {
  void display_order_details_hdr();
  const read = await transaction((tx) =>
    tx.all('SELECT * FROM POD_ITM WHERE SHIPMENT_ID = ? ORDER BY ITM_ID', [JSON_current_rec.order_no]),
  );
  if (!read.ok) return;
  P.ui.draw('OrderDetails', {
    items: read.value.map(lineItemRow),
    order_td_name: 'ORD',
    order_type_td: JSON_current_rec.order_type === 'RGO' ? 'PICK' : 'DEL',
    totals: orderTotals(read.value),
    ...init_order_detail(),
    openItem: open_line_item,
  });
}

/** The menu and the back control. */
export function init_order_detail(): Pick<OrderDetailsModel, 'menu' | 'back'> {
  return { menu: orderMenu, back: order_details_back };
}

/** A tap on a line item: it becomes item_no and its popup opens. */
export function open_line_item(item_nbr: string): void {
  JSON_current_rec.item_no = item_nbr;
  hooks.open_edit_line_item();
}

/** Back to the stop details, whose roll-up brings the order's figures up to date. */
export function order_details_back(): void {
  P.ui.showPage('StopDetails');
}
