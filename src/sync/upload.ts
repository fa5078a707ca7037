import type { Row, SqlValue } from '../platform/ports.ts';
import { check_network_connection, zel_alert } from '../shell/alerts.ts';
import { installHooks } from '../shell/hooks.ts';
import { setKey } from '../shell/keys.ts';
import { isSessionEnded, offer_relogin } from '../shell/relogin.ts';
import { P } from '../shell/platform.ts';
import { JSON_current_rec, JSON_zeldata } from '../shell/records.ts';
import { transaction } from '../store/zel_db.ts';
import { setStopListMenuAction } from '../route/events.ts';
import { redraw_pending, update_stop_data } from '../route/stop_list.ts';
import { PENDING } from '../store/pending.ts';
import { call, isZero, type Field } from './envelope.ts';
import { orderListsFault } from './separators.ts';

// The upload of finished stops: one request per pending stop, sent again by every later upload until the
// middleware accepts it. Mode "S" follows the driver's signature, "R" is "Sync Data" and the close-out, "AS"
// the silent repeat when the device comes back online.

export const UPDATE_PATH = '/service/pod/update_shipment.jsp';
export const NO_NETWORK = 'No Network connection. Data will be updated to server when the network connection is available.';
export const NOTHING_TO_UPDATE = 'Nothing to update.';

export type UploadMode = 'S' | 'R' | 'AS';

export const PENDING_STOPS = `SELECT STOP_NBR, DELIVERY_DATE, ACCEPTEDBY, COMMENT, SIGNATURE FROM POD_SHIPMENT
  WHERE ${PENDING} ORDER BY STOP_NBR ASC`;

/** The per-order fields in request order, with the column each one carries. */
const PER_ORDER: readonly [field: string, column: string][] = [
  ['shipment_nbr', 'SHIPMENT_ID'],
  ['delivery_status', 'DELIVERED'],
  ['law_tags', 'SCANNED_TAGS'],
  ['missed_line_item', 'REJECT_ITEM'],
  ['reason', 'REJECTED_REASON'],
  ['discard_pieces', 'REJECTED_QTY'],
  ['sos_truck_id', 'SOS_TRUCK_ID'],
  ['line_items', 'LINE_ITM'],
  ['delivery_qty', 'LINE_ITEM_QTY'],
  ['partial_reason', 'PARTIAL_SCAN'],
  ['refused_tags', 'REFUSED_TAGS'],
  ['refused_reason', 'REFUSED_REASON'],
];

const PENDING_ORDERS = `SELECT ${PER_ORDER.map(([, c]) => c).join(', ')} FROM POD_ORDER
  WHERE STOP_NBR = ? AND DATA_FLAG = 'N' ORDER BY ORDER_ID`;

/** A per-order value as it goes on the wire: a database null is the four letters "null". */
const wire = (v: SqlValue | undefined): string => (v === null || v === undefined ? 'null' : String(v));
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The seventeen fields of one stop's request; the orders are the stop's pending orders in stored order. */
export function uploadFields(stop: Row, orders: Row[]): Field[] {
  const join = (column: string): string => orders.map((o) => wire(o[column])).join('~');
  const per = Object.fromEntries(PER_ORDER.map(([f, c]) => [f, join(c)]));
  return [
    ['stop_nbr', text(stop.STOP_NBR)],
    ['shipment_nbr', per.shipment_nbr],
    ['delivery_status', per.delivery_status],
    ['law_tags', per.law_tags],
    ['delivery_date', text(stop.DELIVERY_DATE)],
    ['missed_line_item', per.missed_line_item],
    ['reason', per.reason],
    ['discard_pieces', per.discard_pieces],
    ['sos_truck_id', per.sos_truck_id],
    ['line_items', per.line_items],
    ['delivery_qty', per.delivery_qty],
    ['accepted_by', text(stop.ACCEPTEDBY)],
    ['comment', text(stop.COMMENT)],
    ['signature', text(stop.SIGNATURE)],
    ['partial_reason', per.partial_reason],
    ['refused_tags', per.refused_tags],
    ['refused_reason', per.refused_reason],
  ];
}

/** Why the stop cannot be sent without shifting its lists; null when it can. */
function listsFault(stop: Row, orders: Row[]): string | null {
  for (const o of orders) {
    const values = Object.fromEntries(PER_ORDER.map(([, c]) => [c, wire(o[c])]));
    const bad = orderListsFault(values);
    if (bad) return `Stop ${text(stop.STOP_NBR)} cannot be uploaded: the ${bad} list of order ${wire(o.SHIPMENT_ID)} does not line up ("${values[bad]}").`;
  }
  return null;
}

// Stops whose request is unanswered: a second run never sends one of them again, but asks for one more
// attempt once the answer is in (the stop may have been finished again meanwhile).
const inFlight = new Set<string>();
const again = new Map<string, UploadMode>();
// Stops whose last attempt failed in transport, or that were held back as the stop being worked: while one is
// left, a success elsewhere keeps the automatic repeat armed.
const failed = new Set<string>();

const stopKey = (v: unknown): string => String(parseInt(text(v), 10));

// The middleware's "session ended" answer: one offer to log in again instead of one refusal per stop, made
// when a run ends after such an answer came to a request the driver sees (a silent repeat alone asks nothing,
// but a "Sync Data" whose stop was already on its way in a silent run is answered through that run).
let sessionEnded: { message: string; seen: boolean } | null = null;

/** Failed stops that are no longer pending (accepted since, or of a manifest logged out) no longer count. */
async function forgetSettled(): Promise<void> {
  const read = await transaction((tx) => tx.all(`SELECT STOP_NBR FROM POD_SHIPMENT WHERE ${PENDING}`));
  if (!read.ok) return;
  const pending = new Set(read.value.map((r) => stopKey(r.STOP_NBR)));
  for (const k of [...failed]) if (!pending.has(k)) failed.delete(k);
}

/** Only for tests: forget the in-memory state of earlier runs. */
export function resetUploadState(): void {
  inFlight.clear();
  again.clear();
  failed.clear();
  sessionEnded = null;
}

/** The current stop is cleared and the stop list shown. */
export function clear_current_stop(): void {
  JSON_current_rec.stop_nbr = '';
  setKey('zeldexo_current_stop', '');
  setKey('stop_start_time', '');
  setKey('zeldexo_geolocation', '');
  P.ui.showPage('StopList');
}

// Upload runs not yet ended, and who waits for the last one to end (a new app version takes over only then).
let runs = 0;
const idleWaiters = new Set<() => void>();

/** True while an upload run is reading, sending or marking stops. */
export function uploadInFlight(): boolean {
  return runs > 0 || inFlight.size > 0;
}

/** Calls back each time the last upload run has ended; returns the function that stops it. */
export function onUploadIdle(cb: () => void): () => void {
  idleWaiters.add(cb);
  return () => void idleWaiters.delete(cb);
}

/** Uploads every pending stop. Resolves when all requests of this run have been answered. */
export async function push_shipment_data(mode: string): Promise<void> {
  runs++;
  try {
    await pushAll(mode);
  } finally {
    runs--;
    if (!uploadInFlight()) for (const cb of [...idleWaiters]) cb();
  }
}

async function pushAll(mode: string): Promise<void> {
  const m: UploadMode = mode === 'S' || mode === 'R' ? mode : 'AS';
  // Only the driver's own signature ends the work on a stop; a repeat must not take away the undo.
  if (m === 'S') {
    setKey('stop_edit', 'N');
    setKey('pre_suspend_details', '');
    setKey('pre_suspend_law_tag', '');
  }
  if (!check_network_connection()) {
    if (m !== 'AS') void zel_alert(NO_NETWORK, 'A');
    setKey('resync_data', 'Y');
    if (m === 'S') clear_current_stop();
    return;
  }
  const sel = await transaction((tx) => tx.all(PENDING_STOPS));
  const stops = sel.ok ? sel.value.filter((s) => m === 'S' || !heldBack(s)) : [];
  if (sel.ok && stops.length === 0 && m !== 'AS') void zel_alert(NOTHING_TO_UPDATE, 'A');
  // Each stop's orders are read in its own transaction, queued here, before the list is drawn again.
  const step = m === 'AS' ? () => {} : sendingProgress(stops.length);
  const sends = stops.map((s) => push_order_details(s, m).finally(step));
  if (m === 'S') clear_current_stop();
  else if (m === 'R') void update_stop_data();
  await Promise.all(sends);
  if (sessionEnded?.seen) {
    const { message } = sessionEnded;
    sessionEnded = null;
    void offer_relogin(message);
  }
}

export const sendingText = (n: number, total: number): string => `Sending ${n} of ${total} stops`;

/**
 * The busy indicator of a run of several stops says which of them is on its way; each ended stop moves it on,
 * and the last one takes it down, whatever became of that stop. One stop needs no count.
 */
function sendingProgress(total: number): () => void {
  if (total < 2) return () => {};
  let ended = 0;
  P.ui.showBusy(sendingText(1, total));
  return () => {
    ended++;
    if (ended < total) P.ui.showBusy(sendingText(ended + 1, total));
    else P.ui.hideBusy();
  };
}

/**
 * The stop being worked goes only with the driver's signature (mode "S"), which ends the visit: until then its
 * rows hold half-done work under an earlier visit's signature. It stays pending, and the automatic repeat
 * stays armed for it, so it also goes once it was left.
 */
function heldBack(stop: Row): boolean {
  const current = JSON_current_rec.stop_nbr;
  if (current.trim() === '' || stopKey(current) !== stopKey(stop.STOP_NBR)) return false;
  failed.add(stopKey(stop.STOP_NBR));
  setKey('resync_data', 'Y');
  return true;
}

/** Builds and sends one stop's request and handles its answer. */
export async function push_order_details(stop: Row, mode: UploadMode): Promise<void> {
  const key = stopKey(stop.STOP_NBR);
  if (inFlight.has(key)) {
    again.set(key, again.get(key) === 'AS' || !again.has(key) ? mode : (again.get(key) as UploadMode));
    return;
  }
  inFlight.add(key);
  try {
    await sendStop(stop, mode, key);
  } finally {
    inFlight.delete(key);
  }
  const next = again.get(key);
  if (next !== undefined) {
    again.delete(key);
    // Sent again only while it is still pending, with what is stored now.
    const re = await transaction((tx) => tx.all(`SELECT STOP_NBR, DELIVERY_DATE, ACCEPTEDBY, COMMENT, SIGNATURE FROM POD_SHIPMENT WHERE STOP_NBR = ? AND ${PENDING}`, [stop.STOP_NBR]));
    if (re.ok && re.value[0] && (next === 'S' || !heldBack(re.value[0]))) await push_order_details(re.value[0], next);
  }
}

async function sendStop(stop: Row, mode: UploadMode, key: string): Promise<void> {
  const silent = mode === 'AS';
  const read = await transaction((tx) => tx.all(PENDING_ORDERS, [stop.STOP_NBR]));
  if (!read.ok) return;
  const fault = listsFault(stop, read.value);
  if (fault) {
    P.log.write(fault);
    if (!silent) void zel_alert(fault, 'E');
    return;
  }
  const fields = uploadFields(stop, read.value);
  const res = await call({
    base: JSON_zeldata.middleware_ip,
    path: UPDATE_PATH,
    mobileKey: { in: 'query', value: JSON_zeldata.session_id },
    fields,
    busy: !silent,
  });
  if (res.kind !== 'answer') {
    // The stop stays pending; the next "online" sends it without the driver having to remember.
    failed.add(key);
    setKey('resync_data', 'Y');
    const why = res.kind === 'failure' ? res.text : 'offline';
    if (silent) P.log.write(why);
    else void zel_alert(why, 'AE');
    return;
  }
  const { flag, message, stop_nbr } = res.answer;
  if (!isZero(flag)) {
    failed.delete(key);
    if (isSessionEnded(text(message))) {
      sessionEnded = { message: text(message), seen: !silent || sessionEnded?.seen === true };
      if (!silent) P.ui.hideBusy();
      return;
    }
    if (!silent) {
      P.ui.hideBusy();
      void zel_alert(text(message), 'E');
    }
    return;
  }
  failed.delete(key);
  if (failed.size > 0) await forgetSettled();
  if (failed.size === 0) setKey('resync_data', '');
  await markUploaded(stop, stop_nbr, fields);
  if (!silent) {
    P.ui.hideBusy();
    void zel_alert(text(message));
  }
}

interface Mark {
  sent: Row;
  fields: Field[];
  named: unknown;
  done: () => void;
}
let marks: Mark[] = [];
let markQueued = false;

/**
 * The success mark, for the stop the answer names. For the stop that was sent, only while it still holds
 * what was sent, every field of it: worked, finished or undone meanwhile, it stays pending so its new state
 * is sent too. Answers that arrive while a mark waits for the database share its transaction (one commit
 * instead of one per stop).
 */
function markUploaded(sent: Row, named: unknown, fields: Field[]): Promise<void> {
  if (named === undefined || named === null || text(named).trim() === '') return Promise.resolve();
  return new Promise((done) => {
    marks.push({ sent, fields, named, done });
    if (!markQueued) {
      markQueued = true;
      void writeMarks();
    }
  });
}

async function writeMarks(): Promise<void> {
  let taken: Mark[] | null = null;
  const take = (): Mark[] => {
    taken = marks;
    marks = [];
    markQueued = false;
    return taken;
  };
  const out = await transaction(async (tx) => {
    let changed = 0;
    for (const { sent, fields, named } of take()) {
      const same = stopKey(named) === stopKey(sent.STOP_NBR);
      if (same) {
        const [now] = await tx.all('SELECT STOP_NBR, DELIVERY_DATE, ACCEPTEDBY, COMMENT, SIGNATURE FROM POD_SHIPMENT WHERE STOP_NBR = ?', [sent.STOP_NBR]);
        if (!now || JSON.stringify(uploadFields(now, await tx.all(PENDING_ORDERS, [sent.STOP_NBR]))) !== JSON.stringify(fields)) continue;
      }
      const nbr = same ? sent.STOP_NBR : text(named);
      await tx.run("UPDATE POD_SHIPMENT SET DATA_FLAG = 'Y' WHERE STOP_NBR = ?", [nbr]);
      await tx.run("UPDATE POD_ORDER SET DATA_FLAG = 'Y' WHERE STOP_NBR = ?", [nbr]);
      changed++;
    }
    return changed;
  });
  // The transaction may never have run (no database): its marks still end.
  const ended: Mark[] = taken ?? take();
  if (out.ok && out.value > 0) await redraw_pending();
  for (const m of ended) m.done();
}

/** The upload as the shell and the stop list reach it. */
export function installUpload(): void {
  installHooks({ push_shipment_data: (mode) => void push_shipment_data(mode) });
  setStopListMenuAction('Sync Data', () => void push_shipment_data('R'));
}
