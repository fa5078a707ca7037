import type { Row } from '../platform/ports.ts';
import { alertOnScreen, check_network_connection, COMM_ERROR, zel_alert } from '../shell/alerts.ts';
import { installHooks } from '../shell/hooks.ts';
import { clear_current_stop } from '../shell/current_stop.ts';
import { setKey } from '../shell/keys.ts';
import { isSessionEnded, offer_relogin } from '../shell/relogin.ts';
import { P } from '../shell/platform.ts';
import { JSON_current_rec, JSON_zeldata } from '../shell/records.ts';
import { transaction } from '../store/db.ts';
import { setStopListMenuAction } from '../route/events.ts';
import { redraw_pending, update_stop_data } from '../route/stop_list.ts';
import { PENDING, PENDING_STOPS } from '../store/pending.ts';
import { call, isZero, type Field } from './envelope.ts';
import { orderListsFault } from '../store/separators.ts';
import { nullText as text, nullWord as wire } from '../util.ts';

// The upload of finished stops: one request per pending stop, sent again by every later upload until the
// middleware accepts it. Mode "S" follows the driver's signature, "R" is "Sync Data" and the close-out, "AS"
// the silent repeat when the device comes back online.

export const UPDATE_PATH = '/service/pod/update_shipment.jsp';
export const NO_NETWORK =
  'No Network connection. Data will be updated to server when the network connection is available.';
export const NOTHING_TO_UPDATE = 'Nothing to update.';

export type UploadMode = 'S' | 'R' | 'AS';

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
    if (bad)
      return `Stop ${text(stop.STOP_NBR)} cannot be uploaded: the ${bad} list of order ${wire(o.SHIPMENT_ID)} does not line up ("${values[bad]}").`;
  }
  return null;
}

// Requests in flight at once: enough to keep a slow link busy, few enough that each one's time-out, which runs
// from when it is started, is spent on its own body and not queued behind all the others.
export const IN_FLIGHT = 3;
let sending = 0;
const waitingForSlot: (() => void)[] = [];

function takeSlot(): Promise<void> {
  if (sending < IN_FLIGHT) {
    sending++;
    return Promise.resolve();
  }
  return new Promise((go) => waitingForSlot.push(go));
}

function giveSlot(): void {
  const next = waitingForSlot.shift();
  if (next) next();
  else sending--;
}

/** What one stop's attempt came to, as its own alert would say it. */
/** The alert type of an outcome that is the middleware's "session ended" answer. */
const SESSION_ENDED = 'SE';

export interface Outcome {
  stop: string;
  message: string;
  /** The alert type: "AE" for a transport failure (the message is then the response text for the log). */
  type?: string;
}

// One attempt per stop at a time. A run that finds one under way asks for one more attempt once its answer is
// in (the stop may have been finished again meanwhile), and takes that answer when nothing is left to send.
const jobs = new Map<string, Promise<Outcome | null>>();
const again = new Map<string, Promise<Outcome | null>>();
// Stops whose last attempt failed in transport, or that were held back as the stop being worked: while one is
// left, a success elsewhere keeps the automatic repeat armed.
const failed = new Set<string>();

const stopKey = (v: unknown): string => String(parseInt(text(v), 10));

/** Failed stops that are no longer pending (accepted since, or of a manifest logged out) no longer count. */
async function forgetSettled(): Promise<void> {
  const read = await transaction((tx) => tx.all(`SELECT STOP_NBR FROM POD_SHIPMENT WHERE ${PENDING}`));
  if (!read.ok) return;
  const pending = new Set(read.value.map((r) => stopKey(r.STOP_NBR)));
  for (const k of [...failed]) if (!pending.has(k)) failed.delete(k);
}

/** Only for tests: forget the in-memory state of earlier runs. */
export function resetUploadState(): void {
  jobs.clear();
  again.clear();
  failed.clear();
  sending = 0;
  waitingForSlot.length = 0;
  runs = 0;
}

// Upload runs not yet ended, and who waits for the last one to end (a new app version takes over only then).
let runs = 0;
const idleWaiters = new Set<() => void>();

/** True while an upload run is reading, sending or marking stops. */
export function uploadInFlight(): boolean {
  return runs > 0 || jobs.size > 0;
}

/** Calls back each time the last upload run has ended; returns the function that stops it. */
export function onUploadIdle(cb: () => void): () => void {
  idleWaiters.add(cb);
  return () => void idleWaiters.delete(cb);
}

/**
 * Uploads every pending stop. Resolves when all requests of this run have been answered. A silent run never
 * starts while another run is under way: the stops that one leaves pending are sent by the next repeat.
 */
export async function push_shipment_data(mode: string): Promise<void> {
  if (mode !== 'S' && mode !== 'R' && uploadInFlight()) return;
  runs++;
  try {
    await pushAll(mode);
  } finally {
    runs--;
    if (!uploadInFlight()) for (const cb of [...idleWaiters]) cb();
  }
}

/** After the signature the stop is left for the stop list. */
function leaveSignedStop(): void {
  clear_current_stop();
  P.ui.showPage('StopList');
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
    if (m === 'S') leaveSignedStop();
    return;
  }
  const sel = await transaction((tx) => tx.all(PENDING_STOPS));
  const stops = sel.ok ? sel.value.filter((s) => m === 'S' || !heldBack(s)) : [];
  if (sel.ok && stops.length === 0 && m !== 'AS') void zel_alert(NOTHING_TO_UPDATE, 'A');
  // Queued in stop order; each stop's orders are read when its request is about to start.
  const step = m === 'AS' ? () => {} : sendingProgress(stops.length);
  const sends = stops.map((s) => push_order_details(s, m).finally(step));
  if (m === 'S') leaveSignedStop();
  else if (m === 'R') void update_stop_data();
  const outcomes = (await Promise.all(sends)).filter((o): o is Outcome => o !== null);
  if (m === 'AS') return;
  P.ui.hideBusy();
  // The middleware's "session ended" answer: one offer to log in again instead of one refusal per stop (a silent
  // repeat alone asks nothing; a "Sync Data" whose stop was on its way in a silent run takes that answer).
  const ended = outcomes.find((o) => o.type === SESSION_ENDED);
  await tell(outcomes.filter((o) => o.type !== SESSION_ENDED));
  if (ended) void offer_relogin(ended.message);
}

function showBusy(message?: string): void {
  if (!alertOnScreen()) P.ui.showBusy(message);
}

/** A stop's line in the dialog of a run: the text its own alert would show. */
const outcomeLine = (o: Outcome): string => `Stop ${o.stop}: ${o.type === 'AE' ? COMM_ERROR : o.message}`;

/**
 * The answers of a run, once it has ended: one stop's in its own alert, several in one dialog that lists each
 * stop's text, so a long day offline does not end in a tap per stop.
 */
async function tell(outcomes: Outcome[]): Promise<void> {
  if (outcomes.length === 0) return;
  if (outcomes.length === 1) return zel_alert(outcomes[0].message, outcomes[0].type);
  for (const o of outcomes) if (o.type === 'AE') P.log.write(o.message);
  await zel_alert(outcomes.map(outcomeLine).join('\n'));
}

export const sendingText = (n: number, total: number): string => `Sending ${n} of ${total} stops`;

/**
 * The busy indicator of a run of several stops says which of them is on its way; each ended stop moves it on,
 * and the last one takes it down, whatever became of that stop. One stop needs no count.
 */
function sendingProgress(total: number): () => void {
  if (total < 2) return () => {};
  let ended = 0;
  showBusy(sendingText(1, total));
  return () => {
    ended++;
    if (ended < total) showBusy(sendingText(ended + 1, total));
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

// The design's name: one stop's upload request (the stop with its pending orders), not an order's.
/** Builds and sends one stop's request and handles its answer; null when nothing was sent for it. */
export function push_order_details(stop: Row, mode: UploadMode): Promise<Outcome | null> {
  const key = stopKey(stop.STOP_NBR);
  const job = jobs.get(key);
  if (job) {
    let next = again.get(key);
    if (!next) {
      // Accepted by the attempt under way, it is not sent again, and that attempt's answer is this run's too.
      next = job.then(async (first) => {
        again.delete(key);
        return (await push_order_details(stop, mode)) ?? first;
      });
      again.set(key, next);
    }
    return next;
  }
  const done = (async () => {
    try {
      return await sendStop(stop, mode);
    } finally {
      jobs.delete(key);
    }
  })();
  jobs.set(key, done);
  return done;
}

// The stop is sent only while it is still pending, as stored when its attempt begins.
const STOP_NOW = `SELECT STOP_NBR, DELIVERY_DATE, ACCEPTEDBY, COMMENT, SIGNATURE FROM POD_SHIPMENT WHERE STOP_NBR = ? AND ${PENDING}`;

async function sendStop(selected: Row, mode: UploadMode): Promise<Outcome | null> {
  const silent = mode === 'AS';
  const key = stopKey(selected.STOP_NBR);
  const read = await transaction(async (tx) => {
    const [now] = await tx.all(STOP_NOW, [selected.STOP_NBR]);
    return now ? { stop: now, orders: await tx.all(PENDING_ORDERS, [selected.STOP_NBR]) } : null;
  });
  if (!read.ok || !read.value) return null;
  const { stop, orders } = read.value;
  if (mode !== 'S' && heldBack(stop)) return null;
  const nbr = text(stop.STOP_NBR);
  const fault = listsFault(stop, orders);
  if (fault) {
    P.log.write(fault);
    return { stop: nbr, message: fault, type: 'E' };
  }
  // Built while earlier requests are out, so a slot that comes free starts the next one at once.
  const fields = uploadFields(stop, orders);
  await takeSlot();
  let res: Awaited<ReturnType<typeof call>>;
  try {
    if (!silent) showBusy();
    res = await call({
      base: JSON_zeldata.middleware_ip,
      path: UPDATE_PATH,
      mobileKey: { in: 'query', value: JSON_zeldata.session_id },
      fields,
    });
  } finally {
    giveSlot();
  }
  if (res.kind !== 'answer') {
    // The stop stays pending; the next "online" sends it without the driver having to remember.
    failed.add(key);
    setKey('resync_data', 'Y');
    const why = res.kind === 'failure' ? res.text : 'offline';
    if (silent) P.log.write(why);
    return { stop: nbr, message: why, type: 'AE' };
  }
  const { flag, message, stop_nbr } = res.answer;
  if (!isZero(flag)) {
    failed.delete(key);
    if (isSessionEnded(text(message))) return { stop: nbr, message: text(message), type: SESSION_ENDED };
    return { stop: nbr, message: text(message), type: 'E' };
  }
  failed.delete(key);
  if (failed.size > 0) await forgetSettled();
  if (failed.size === 0) setKey('resync_data', '');
  await markUploaded(stop, stop_nbr, fields);
  return { stop: nbr, message: text(message) };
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
        const [now] = await tx.all(
          'SELECT STOP_NBR, DELIVERY_DATE, ACCEPTEDBY, COMMENT, SIGNATURE FROM POD_SHIPMENT WHERE STOP_NBR = ?',
          [sent.STOP_NBR],
        );
        if (
          !now ||
          JSON.stringify(uploadFields(now, await tx.all(PENDING_ORDERS, [sent.STOP_NBR]))) !== JSON.stringify(fields)
        )
          continue;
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
