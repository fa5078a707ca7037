import type { Row } from '../platform/ports.ts';
import type { Key } from '../shell/keys.ts';
import { installHooks } from '../shell/hooks.ts';
import { P } from '../shell/platform.ts';
import { hidePopup, showPopup } from '../shell/popup.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { addedItemNbr } from '../store/added_tag.ts';
import { reasonEntries, type ReasonEntry } from '../store/reasons.ts';
import { transaction } from '../store/db.ts';
import { nullText as text, num } from '../util.ts';
import { update_stop_start } from '../stop/stop_details.ts';
import { display_order_details } from './order_details.ts';

// The line item popup: pieces missed or rejected per reason, stored on the line item as soon as each row is
// added, and removable row by row.

export const MSG = {
  noReason: 'You must select Ship short reason',
  notInteger: 'Must input a integer',
  notNumber: 'Must input a number',
  negative: 'You cannot enter negative number',
  zero: 'You must enter rejected quantity',
  sum: 'Sum of (missed,scanned,reject quantity) cannot be more than ship quantity',
  pickupExcess: 'Missed quantity cannot be more than pick up quantity',
  rejectExcess: 'Reject quantity cannot be more than ship quantity',
  scanned: (scanned: number, left: number): string => `You have scanned ${scanned}, so you can reject only ${left}`,
} as const;

export interface RejectRow {
  /** Running number within one opening; 0 for an entry read from the stored list. */
  nbr: number;
  code: string;
  text: string;
  qty: number;
}

export interface EditItemModel {
  /** Raised at every opening: the screen puts new inputs in place. */
  opening: number;
  /** Set once the opening reads are in. */
  ready: boolean;
  /** "Rejected" for a delivery, "Missed" for a pick-up. */
  order_type_text: string;
  total_pieces: string;
  /** The line item named: its item number, part number and description (empty until read). */
  part: { item_nbr: string; part_nbr: string; part_desc: string };
  hidden: Record<
    | 'delivery_pieces'
    | 'missed_pieces'
    | 'scanned_pieces'
    | 'tot_ordered_pieces'
    | 'tot_scanned_pieces'
    | 'tot_missed_pieces',
    string
  >;
  reasons: ReasonEntry[];
  selected: string;
  qty: string;
  /** Which of the two buttons is offered: "Update" once the order is delivered, else "Add". */
  button: 'add' | 'update' | null;
  error: string;
  errorTall: boolean;
  /** The stored list as read at opening, then the rows added since. */
  rows: RejectRow[];
  /** Raised whenever the focus should go to the quantity input. */
  focusQty: number;
  select: (code: string) => void;
  setQty: (text: string) => void;
  add: () => void;
  update: () => void;
  remove: (code: string) => void;
  close: () => void;
}

declare module '../platform/ports.ts' {
  interface Views {
    EditItemPage: EditItemModel;
  }
}

interface Figures {
  ship: number;
  delivered: number;
  missed: number;
  scanned: number;
  totOrdered: number;
  totScanned: number;
  totMissed: number;
}

const zeroFigures = (): Figures => ({
  ship: 0,
  delivered: 0,
  missed: 0,
  scanned: 0,
  totOrdered: 0,
  totScanned: 0,
  totMissed: 0,
});

const st = {
  open: false,
  opening: 0,
  ready: false,
  order: '',
  item: '',
  pickup: false,
  reasons: [] as ReasonEntry[],
  selected: '0',
  qty: '',
  button: null as EditItemModel['button'],
  error: '',
  errorTall: false,
  storedRows: [] as RejectRow[],
  reject_itm: [] as RejectRow[],
  prev_rejected_reason: '',
  prev_rejected_qty: '',
  prev_missed_qty: 0,
  f: zeroFigures(),
  part: { item_nbr: '', part_nbr: '', part_desc: '' },
  focusQty: 0,
};

function draw(): void {
  if (!st.open) return;
  P.ui.draw('EditItemPage', {
    opening: st.opening,
    ready: st.ready,
    order_type_text: st.pickup ? 'Missed' : 'Rejected',
    total_pieces: st.ready ? String(st.f.ship) : '',
    part: { ...st.part },
    hidden: {
      delivery_pieces: String(st.f.delivered),
      missed_pieces: String(st.f.missed),
      scanned_pieces: String(st.f.scanned),
      tot_ordered_pieces: String(st.f.totOrdered),
      tot_scanned_pieces: String(st.f.totScanned),
      tot_missed_pieces: String(st.f.totMissed),
    },
    reasons: st.reasons,
    selected: st.selected,
    qty: st.qty,
    button: st.ready ? st.button : null,
    error: st.error,
    errorTall: st.errorTall,
    rows: [...st.storedRows, ...st.reject_itm],
    focusQty: st.focusQty,
    select: (code) => {
      st.selected = code;
      if (st.ready) {
        st.focusQty++;
        draw();
      }
    },
    setQty: (t) => {
      st.qty = t;
    },
    add: add_reject_list,
    update: remove_itm_add,
    remove: (code) => void remove_itm(code),
    close: close_edit_popup,
  });
}

export const reasonKeyFor = (orderType: string): Key =>
  orderType === 'RGO' ? 'zeldexo_missed_reason' : 'zeldexo_pickup_reason';

/** Opens (or reopens) the popup for the current line item and reads its figures and stored list. */
export async function open_edit_line_item(): Promise<void> {
  st.prev_rejected_reason = '';
  st.prev_rejected_qty = '';
  st.prev_missed_qty = 0;
  showPopup('EditItemPage', st);
  st.ready = false;
  st.reject_itm = [];
  st.storedRows = [];
  st.error = '';
  st.errorTall = false;
  st.button = null;
  st.f = zeroFigures();
  st.part = { item_nbr: JSON_current_rec.item_no, part_nbr: '', part_desc: '' };
  st.order = JSON_current_rec.order_no;
  st.item = JSON_current_rec.item_no;
  st.pickup = JSON_current_rec.order_type === 'RGO';
  st.reasons = [];
  st.reasons = reasonEntries(reasonKeyFor(JSON_current_rec.order_type)).map(({ code, text }) => ({ code, text }));
  st.selected = st.reasons[0]?.code ?? '0';
  st.qty = '';
  draw();

  const opening = st.opening;
  const { order, item } = st;
  const read = await transaction(async (tx) => {
    const tot = await tx.all(
      `SELECT IFNULL(SUM(SHIP_QTY), 0) AS ordered, IFNULL(SUM(MISSED_QTY), 0) AS missed, IFNULL(SUM(SCANNED_QTY), 0) AS scanned
         FROM POD_ITM WHERE SHIPMENT_ID = ?`,
      [order],
    );
    const line = await tx.all(
      'SELECT SHIP_QTY, DELV_QTY, MISSED_QTY, REJECT_REASON, REJECT_QTY, PART_NBR, PART_DESC FROM POD_ITM WHERE SHIPMENT_ID = ? AND ITEM_NBR = ?',
      [order, item],
    );
    // Pick-up tags added on the device are pieces of their line item too.
    const tags = await tx.all(
      `SELECT COUNT(*) AS n FROM POD_LAW_TAG WHERE SHIPMENT_ID = ? AND ITEM_NBR IN (?, ?) AND SCAN_FLAG = 'Y'`,
      [order, item, addedItemNbr(item)],
    );
    const ord = await tx.all('SELECT DELIVERED FROM POD_ORDER WHERE SHIPMENT_ID = ?', [order]);
    return {
      tot: tot[0],
      line: line[0] as Row | undefined,
      scanned: num(tags[0]?.n),
      delivered: text(ord[0]?.DELIVERED),
    };
  });
  // A later opening (after a removal) has taken over, or the popup was closed meanwhile.
  if (!read.ok || opening !== st.opening || !st.open) return;
  const { tot, line, scanned, delivered } = read.value;
  st.f = {
    totOrdered: num(tot.ordered),
    totMissed: num(tot.missed),
    totScanned: num(tot.scanned),
    ship: num(line?.SHIP_QTY),
    delivered: num(line?.DELV_QTY),
    missed: num(line?.MISSED_QTY),
    scanned,
  };
  st.prev_missed_qty = st.f.missed;
  st.part = { item_nbr: item, part_nbr: text(line?.PART_NBR), part_desc: text(line?.PART_DESC) };
  const reasons = text(line?.REJECT_REASON);
  if (reasons !== '') {
    st.prev_rejected_reason = reasons;
    st.prev_rejected_qty = text(line?.REJECT_QTY);
    const qtys = st.prev_rejected_qty.split(':');
    st.storedRows = reasons.split(':').map((code, i) => ({ nbr: 0, code, text: reasonText(code), qty: num(qtys[i]) }));
  }
  st.button = delivered === 'Y' ? 'update' : 'add';
  st.ready = true;
  draw();
}

const reasonText = (code: string): string => st.reasons.find((r) => r.code === code)?.text ?? '';

function fail(message: string, focus = false, tall = false): void {
  st.error = message;
  st.errorTall = tall;
  if (focus) st.focusQty++;
  draw();
}

/** The five checks both ways of adding make; the quantity when they pass, null after showing the failure. */
export function commonChecks(reason: string, qtyText: string): number | null {
  if (reason === '0') return (fail(MSG.noReason), null);
  const t = qtyText.trim();
  if (t !== '' && !/^[+-]?\d+$/.test(t)) return (fail(MSG.notInteger, true), null);
  if (t === '') return (fail(MSG.notNumber, true), null);
  const q = parseInt(t, 10);
  if (q < 0) return (fail(MSG.negative, true), null);
  if (q === 0) return (fail(MSG.zero, true), null);
  return q;
}

const rowsTotal = (): number => st.reject_itm.reduce((s, r) => s + r.qty, 0);

/** The pick-up sum check shared by both ways of adding. */
function pickupSumFails(q: number): boolean {
  if (!st.pickup || st.f.totMissed + st.f.totScanned + q <= st.f.totOrdered) return false;
  fail(MSG.sum, false, true);
  return true;
}

function appendRow(q: number): RejectRow {
  const row: RejectRow = { nbr: st.reject_itm.length + 1, code: st.selected, text: reasonText(st.selected), qty: q };
  st.reject_itm.push(row);
  // The pick-up sum check counts this row for the next one.
  if (st.pickup) st.f.totMissed += q;
  st.selected = '0';
  st.qty = '';
  st.error = '';
  st.errorTall = false;
  return row;
}

/** A row whose store failed is taken back out, so the popup never lists what is not stored. */
function dropRow(row: RejectRow): void {
  const i = st.reject_itm.indexOf(row);
  if (i < 0) return;
  st.reject_itm.splice(i, 1);
  if (st.pickup) st.f.totMissed -= row.qty;
  draw();
}

/** "Add" (and Enter in the quantity): pieces taken out of those still to be delivered or picked up. */
export function add_reject_list(): void {
  if (!st.open || !st.ready) return;
  const q = commonChecks(st.selected, st.qty);
  if (q === null) return;
  const X = st.pickup ? MSG.pickupExcess : MSG.rejectExcess;
  const R = st.f.ship - st.f.delivered;
  const T = rowsTotal();
  if (pickupSumFails(q)) return;
  if (q > R || q + st.prev_missed_qty > R) return fail(X);
  if (q > R - T) return fail(X);
  if (T + st.prev_missed_qty >= R) return fail(X);
  // With the rows added in this opening, the pieces delivered (by scans or by the manifest) and those missed
  // before, no more than ordered.
  const delivered = Math.max(st.f.delivered, st.f.scanned);
  if (q + T + st.prev_missed_qty + delivered > st.f.ship) return fail(X);
  const row = appendRow(q);
  draw();
  void update_line_item().then((ok) => ok || (st.open && dropRow(row)));
}

// The design's name for the line item popup's "Update" button.
/** "Update": delivered pieces turned into rejected ones; the delivered count follows. */
export function remove_itm_add(): void {
  if (!st.open || !st.ready) return;
  update_stop_start();
  const q = commonChecks(st.selected, st.qty);
  if (q === null) return;
  const U = st.f.ship - (st.f.missed + st.f.scanned);
  const T = rowsTotal();
  if (pickupSumFails(q)) return;
  if (q > U) return fail(MSG.rejectExcess);
  if (T + q > U) return fail(MSG.rejectExcess);
  const left = st.f.ship - st.f.scanned;
  if (q > left) return fail(MSG.scanned(st.f.scanned, left), true);
  const row = appendRow(q);
  draw();
  const { order, item } = st;
  void update_line_item().then(async (ok) => {
    if (!ok) {
      if (st.open) dropRow(row);
      return;
    }
    await transaction((tx) =>
      tx.run(
        'UPDATE POD_ITM SET DELV_QTY = IFNULL(SHIP_QTY, 0) - IFNULL(MISSED_QTY, 0) WHERE SHIPMENT_ID = ? AND ITEM_NBR = ?',
        [order, item],
      ),
    );
  });
}

/** Stores the line item's list: the list read at opening and every row added since, written whole each time. */
export async function update_line_item(): Promise<boolean> {
  update_stop_start();
  const codes = st.reject_itm.map((r) => r.code).join(':');
  const qtys = st.reject_itm.map((r) => String(r.qty)).join(':');
  const missed = rowsTotal() + st.prev_missed_qty;
  const reasons = st.prev_rejected_reason !== '' ? `${st.prev_rejected_reason}:${codes}` : codes;
  const quantities = st.prev_rejected_reason !== '' ? `${st.prev_rejected_qty}:${qtys}` : qtys;
  const res = await transaction((tx) =>
    tx.run(
      'UPDATE POD_ITM SET MISSED_QTY = ?, REJECT_REASON = ?, REJECT_QTY = ? WHERE SHIPMENT_ID = ? AND ITEM_NBR = ?',
      [missed, reasons, quantities, st.order, st.item],
    ),
  );
  return res.ok;
}

/**
 * The "Remove" link: the first stored entry with the code goes, and its quantity leaves the missed pieces.
 * When no entry has the code nothing changes; the missed pieces never drop below 0.
 */
export async function remove_itm(code: string): Promise<void> {
  update_stop_start();
  const { order, item, opening } = st;
  const res = await transaction(async (tx) => {
    const rows = await tx.all(
      'SELECT REJECT_REASON, REJECT_QTY, MISSED_QTY FROM POD_ITM WHERE SHIPMENT_ID = ? AND ITEM_NBR = ?',
      [order, item],
    );
    const r = rows[0];
    if (!r) return;
    const codes = text(r.REJECT_REASON) === '' ? [] : text(r.REJECT_REASON).split(':');
    const qtys = text(r.REJECT_QTY) === '' ? [] : text(r.REJECT_QTY).split(':');
    const at = codes.indexOf(code);
    if (at < 0) return;
    const removed = num(qtys[at]);
    codes.splice(at, 1);
    if (at < qtys.length) qtys.splice(at, 1);
    const missed = Math.max(0, num(r.MISSED_QTY) - removed);
    await tx.run(
      'UPDATE POD_ITM SET MISSED_QTY = ?, REJECT_REASON = ?, REJECT_QTY = ? WHERE SHIPMENT_ID = ? AND ITEM_NBR = ?',
      [missed, codes.join(':'), qtys.join(':'), order, item],
    );
  });
  // Reopened only when stored, and only while this popup is still the one on screen.
  if (res.ok && st.open && opening === st.opening) await open_edit_line_item();
}

/** "Close": every row is stored already; the order details show the new figures. */
export function close_edit_popup(): void {
  hidePopup('EditItemPage', st);
  void display_order_details();
}

export function installLineItemExceptions(): void {
  installHooks({ open_edit_line_item: () => void open_edit_line_item() });
}
