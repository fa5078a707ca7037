import type { Row } from '../platform/ports.ts';
import { CHECK_NETWORK, check_network_connection, COMM_ERROR, zel_alert } from '../shell/alerts.ts';
import { hooks } from '../shell/hooks.ts';
import { readKey, setKey } from '../shell/keys.ts';
import { P } from '../shell/platform.ts';
import { hidePopup, showPopup } from '../shell/popup.ts';
import { JSON_zeldata } from '../shell/records.ts';
import { nullText, nullWord as listed, num } from '../util.ts';
import { logout } from '../shell/session.ts';
import { full_timestamp } from '../shell/dates.ts';
import { update_order_data } from '../stop/rollup.ts';
import { get_reason, reasonEntries, reasonKey, type ReasonEntry } from '../store/reasons.ts';
import { transaction } from '../store/db.ts';
import { call } from '../sync/envelope.ts';
import { setStopListMenuAction } from './events.ts';
import { currentStopNumber } from './stop_list.ts';
import { PENDING } from '../store/pending.ts';

// Closing the manifest at the end of the route: every finished stop uploaded first, a reason for every
// suspended order and every stop not delivered, the skipped stops' orders added, one close request, the
// answer shown and the driver logged out. Each step starts when the previous one has finished; nothing but
// the six working keys is kept, and every run rebuilds them.

export const CLOSE_PATH = '/service/pod/close_shipment.jsp';
export const NO_NETWORK_CLOSE =
  'Unable to complete manifest close until network connection established. Please try again when network is available.';
export const STILL_UPLOADING = 'Manifest data is being updated to the server. Try Complete Manifest after some time.';
export const CANNOT_CANCEL = 'You cannot cancel the manifest.';
export const EMPTY_ROUTE = 'The manifest has no stops to complete. Use Cancel Manifest to log out.';
export const skippedConfirm = (stops: string): string => `Stop ${stops} has been skiped do you want to contitune`;
export const orderWithoutReason = (order: string): string => `You must select reason for order ${order}`;
export const stopWithoutReason = (stop: string): string => `You must select reason for stop ${stop}`;
export const stopStillWorked = (stop: string, closing: boolean): string =>
  `Stop ${stop} is still being worked. Finish it or leave it before ${closing ? 'closing' : 'cancelling'} the manifest.`;

/**
 * A stop still current (worked, or restored after a restart) holds work that is neither signed nor undone:
 * closing or cancelling over it would send or wipe a state the driver never settled. True when it was told.
 */
async function stopStillCurrent(closing: boolean): Promise<boolean> {
  const current = currentStopNumber();
  if (current === null) return false;
  await zel_alert(stopStillWorked(String(current), closing));
  return true;
}

/** A suspended order's row of the popup. */
export interface SuspendRow {
  stop_nbr: string;
  shipment_id: string;
  /** "ORD": the order's pieces. */
  ordered: number;
  /** "SUS": pieces neither delivered nor missed. */
  suspended: number;
  /** Chosen code; "0" is "Select Reason". */
  code: string;
}

export interface StopSkipRow {
  stop_nbr: string;
  code: string;
}

interface ReasonPopupModel<R> {
  /** Raised at every opening: the screen then puts new selectors in place of the old ones. */
  opening: number;
  rows: R[];
  reasons: ReasonEntry[];
  /** Red message; '' keeps the area hidden. */
  message: string;
  select: (row: number, code: string) => void;
  submit: () => void;
  close: () => void;
}
export type SuspendReasonModel = ReasonPopupModel<SuspendRow>;
export type StopSkipReasonModel = ReasonPopupModel<StopSkipRow>;

declare module '../platform/ports.ts' {
  interface Views {
    SuspendReason: SuspendReasonModel;
    StopSkipReason: StopSkipReasonModel;
  }
}

/** "SUS": an order without line items never had its figures rolled up; its missing figures count as 0. */
export function suspendedPieces(o: Row): number {
  return num(o.TOTAL_PIECES) - (num(o.DELIVERED_QTY) + num(o.MISSED_QTY));
}

// ---- the two reason popups ------------------------------------------------------------------------------

type PopupName = 'SuspendReason' | 'StopSkipReason';
type ReasonKey = 'zeldexo_suspend_reason' | 'zeldexo_delivery_skip_reason';

/** One reason popup's state; Submit hands the rows as chosen to the step that checks them. */
function reasonPopup<R extends { code: string }>(name: PopupName, paint: (m: ReasonPopupModel<R>) => void) {
  const s = {
    open: false,
    opening: 0,
    rows: [] as R[],
    reasons: [] as ReasonEntry[],
    message: '',
    submit: (rows: R[]): void => void rows,
  };
  const draw = (): void =>
    paint({
      opening: s.opening,
      rows: s.rows.map((r) => ({ ...r })),
      reasons: s.reasons,
      message: s.message,
      select: (row, code) => {
        const r = s.rows[row];
        if (r) r.code = code;
      },
      submit: () => {
        // One tap, one run: a popup whose rows have been taken takes no second Submit.
        if (s.open) s.submit(s.rows.map((r) => ({ ...r })));
      },
      close: () => popup.close(),
    });
  const popup = {
    open(rows: R[], key: ReasonKey, submit: (rows: R[]) => void): void {
      showPopup(name, s);
      s.rows = rows;
      s.reasons = reasonEntries(key).map(({ code, text }) => ({ code, text }));
      s.message = '';
      s.submit = submit;
      draw();
    },
    /** The red message; the popup stays open. */
    message(text: string): void {
      s.message = text;
      if (s.open) draw();
    },
    /** Submit taken: further taps do nothing until the popup is opened again or handed back. */
    hold(): void {
      s.open = false;
    },
    release(): void {
      s.open = true;
    },
    /** "Close", and the close after a Submit that passed its check: the close-out goes no further from here. */
    close(): void {
      hidePopup(name, s);
    },
    isOpen: (): boolean => s.open,
  };
  return popup;
}

const suspendPopup = reasonPopup<SuspendRow>('SuspendReason', (m) => P.ui.draw('SuspendReason', m));
const skipPopup = reasonPopup<StopSkipRow>('StopSkipReason', (m) => P.ui.draw('StopSkipReason', m));

export function reason_popup_is_open(name: PopupName): boolean {
  return (name === 'SuspendReason' ? suspendPopup : skipPopup).isOpen();
}

// ---- the chain ----------------------------------------------------------------------------------------

/** "Complete Manifest": the skipped stops' orders and reasons, confirmed by the driver. */
export async function complete_manifest(): Promise<void> {
  setKey('skip_stop', '');
  setKey('skip_stop_reason', '');
  if (await stopStillCurrent(true)) return;
  // A close over no stops would tell the middleware the whole manifest was worked.
  const any = await transaction((tx) => tx.all('SELECT 1 FROM POD_SHIPMENT LIMIT 1'));
  if (!any.ok) return;
  if (any.value.length === 0) {
    await zel_alert(EMPTY_ROUTE);
    return;
  }
  if (!check_network_connection()) {
    await zel_alert(NO_NETWORK_CLOSE);
    return;
  }
  // A reason list that did not arrive at login is asked for again: without it no reason could be chosen
  // and the manifest could never be closed.
  await Promise.all((['S', 'D'] as const).filter((k) => readKey(reasonKey(k)) === '').map((k) => get_reason(k)));
  const read = await transaction(async (tx) => {
    const stops = await tx.all("SELECT STOP_NBR FROM POD_SHIPMENT WHERE DELIVERED = 'SK' ORDER BY STOP_ID");
    const orders: Row[] = [];
    for (const s of stops) {
      // An order delivered on an earlier visit of a stop skipped later was not missed.
      orders.push(
        ...(await tx.all(
          "SELECT SHIPMENT_ID, SKIP_SCAN_REASON FROM POD_ORDER WHERE STOP_NBR = ? AND IFNULL(DELIVERED, '') <> 'Y' ORDER BY ORDER_ID",
          [s.STOP_NBR],
        )),
      );
    }
    return { stops, orders };
  });
  if (!read.ok) return;
  const { stops, orders } = read.value;
  if (stops.length === 0) return skip_stop_failed();
  if (!(await P.ui.confirm(skippedConfirm(stops.map((s) => nullText(s.STOP_NBR)).join(','))))) return;
  setKey('skip_stop', orders.map((o) => listed(o.SHIPMENT_ID)).join('~'));
  setKey('skip_stop_reason', orders.map((o) => listed(o.SKIP_SCAN_REASON)).join('~'));
  return skip_stop_failed();
}

// The design's name: this is the close-out's "upload first" step, not a failure handler.
/** Finished stops not yet uploaded are sent first; the driver starts the close-out again afterwards. */
export async function skip_stop_failed(): Promise<void> {
  // The roll-up that the suspended orders step relies on runs first: it can mark a stop for upload again,
  // and that stop must go up before the close, not be closed over.
  await update_order_data('S');
  const read = await transaction((tx) => tx.all(`SELECT STOP_NBR FROM POD_SHIPMENT WHERE ${PENDING}`));
  if (!read.ok) return;
  if (read.value.length === 0) return complete_manifest_suspend();
  void zel_alert(STILL_UPLOADING);
  hooks.push_shipment_data('R');
}

/** A reason for every order still suspended, with the figures the roll-up before the pending check settled. */
export async function complete_manifest_suspend(): Promise<void> {
  for (const k of ['suspend_shipment', 'suspend_code', 'missed_reason', 'missed_order'] as const) setKey(k, '');
  const read = await transaction((tx) =>
    tx.all(
      "SELECT STOP_NBR, SHIPMENT_ID, TOTAL_PIECES, DELIVERED_QTY, MISSED_QTY FROM POD_ORDER WHERE DELIVERED = 'S' ORDER BY ORDER_ID",
    ),
  );
  if (!read.ok) return;
  if (read.value.length === 0) return complete_manifest_delivery();
  const rows: SuspendRow[] = read.value.map((o) => ({
    stop_nbr: nullText(o.STOP_NBR),
    shipment_id: nullText(o.SHIPMENT_ID),
    ordered: num(o.TOTAL_PIECES),
    suspended: suspendedPieces(o),
    code: '0',
  }));
  suspendPopup.open(rows, 'zeldexo_suspend_reason', (taken) => {
    const missing = taken.find((r) => r.code === '0');
    if (missing) return suspendPopup.message(orderWithoutReason(missing.shipment_id));
    void update_suspend_reason(taken.map((r) => [r.shipment_id, r.code]));
  });
}

/** Keeps the suspended orders with their codes, in row order. */
export function update_suspend_reason(pairs: [order: string, code: string][]): Promise<void> {
  setKey('suspend_shipment', pairs.map(([o]) => o).join('~'));
  setKey('suspend_code', pairs.map(([, c]) => c).join('~'));
  suspendPopup.close();
  return complete_manifest_delivery();
}

/** A reason for every stop not delivered. */
export async function complete_manifest_delivery(): Promise<void> {
  const read = await transaction((tx) =>
    tx.all("SELECT STOP_NBR FROM POD_SHIPMENT WHERE DELIVERED = 'N' ORDER BY STOP_ID"),
  );
  if (!read.ok) return;
  if (read.value.length === 0) return close_shipment();
  const rows: StopSkipRow[] = read.value.map((s) => ({ stop_nbr: nullText(s.STOP_NBR), code: '0' }));
  skipPopup.open(rows, 'zeldexo_delivery_skip_reason', (taken) => {
    const missing = taken.find((r) => r.code === '0');
    if (missing) return skipPopup.message(stopWithoutReason(missing.stop_nbr));
    void update_stop_skip_reason(taken.map((r) => [r.stop_nbr, r.code]));
  });
}

/** The not-delivered orders of those stops, each with its stop's code. */
export async function update_stop_skip_reason(pairs: [stop: string, code: string][]): Promise<void> {
  // Held at once, so a second tap cannot queue the lists twice.
  skipPopup.hold();
  const read = await transaction(async (tx) => {
    const orders: string[] = [];
    const reasons: string[] = [];
    for (const [stop, code] of pairs) {
      for (const o of await tx.all(
        "SELECT SHIPMENT_ID FROM POD_ORDER WHERE STOP_NBR = ? AND DELIVERED = 'N' ORDER BY ORDER_ID",
        [stop],
      )) {
        orders.push(listed(o.SHIPMENT_ID));
        reasons.push(code);
      }
    }
    return { orders, reasons };
  });
  if (!read.ok) {
    // Left open, so the driver can submit again or close.
    skipPopup.release();
    return;
  }
  setKey('missed_order', read.value.orders.join('~'));
  setKey('missed_reason', read.value.reasons.join('~'));
  skipPopup.close();
  return close_shipment();
}

/** The sixteen fields of the close request, in order. */
export function closeFields(now: string = full_timestamp()): [string, string][] {
  return [
    ['close_date', now],
    ['start_date', ''],
    ['start_time', ''],
    ['stop_date', ''],
    ['stop_time', ''],
    ['odometer_start', ''],
    ['odometer_stop', ''],
    ['fuel_charge', ''],
    ['fuel_gallons', ''],
    ['backhaul_miles', ''],
    ['backhaul_vendor', ''],
    ['sos_truck_id', readKey('zeldexo_truckid')],
    ['shipment_ids', readKey('suspend_shipment')],
    ['shipment_codes', readKey('suspend_code')],
    ['missed_reason', readKey('missed_reason')],
    ['missed_order', readKey('missed_order')],
  ];
}

/** Sends the close; an answered request ends the manifest whatever it says. */
export async function close_shipment(): Promise<void> {
  if (!check_network_connection()) {
    await zel_alert(CHECK_NETWORK);
    return;
  }
  const skipped = readKey('skip_stop');
  if (skipped !== '') {
    // With no stop not delivered the lists begin with "~": the middleware reads that as the skipped part.
    setKey('missed_order', `${readKey('missed_order')}~${skipped}`);
    setKey('missed_reason', `${readKey('missed_reason')}~${readKey('skip_stop_reason')}`);
  }
  const res = await call({
    base: JSON_zeldata.middleware_ip,
    path: CLOSE_PATH,
    mobileKey: { in: 'query', value: JSON_zeldata.session_id },
    fields: closeFields(),
    busy: true,
  });
  if (res.kind === 'failure') {
    // The manifest stays loaded; the driver sees what came back, and an empty answer is not an empty box.
    // Without any answer there is no body to show: what happened goes to the log, never the address.
    if (res.status === 0) {
      await zel_alert(res.text, 'AE');
      return;
    }
    if (res.text.trim() === '') P.log.write(`close: empty answer from ${CLOSE_PATH}`);
    await zel_alert(res.text.trim() === '' ? COMM_ERROR : res.text);
    return;
  }
  if (res.kind !== 'answer') return;
  P.ui.hideBusy();
  await zel_alert(answerText(res.answer.message));
  await logout();
}

const answerText = (v: unknown): string =>
  v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);

/** "Cancel Manifest": gives the manifest up only while nothing has been delivered or suspended. */
export async function cancel_manifest(): Promise<void> {
  if (await stopStillCurrent(false)) return;
  const read = await transaction((tx) =>
    tx.all("SELECT COUNT(*) AS N FROM POD_SHIPMENT WHERE DELIVERED IN ('Y', 'S')"),
  );
  if (!read.ok) return;
  if (num(read.value[0]?.N) === 0) return logout();
  await zel_alert(CANNOT_CANCEL);
}

/** The stop list menu's two entries. */
export function installCloseout(): void {
  setStopListMenuAction('Cancel Manifest', () => void cancel_manifest());
  setStopListMenuAction('Complete Manifest', () => void complete_manifest());
}
