import { order_details_back, open_line_item } from '../../src/order/order_details.ts';
import { complete_order, reset_order } from '../../src/order/completion.ts';
import { tap_stop } from '../../src/route/events.ts';
import { complete_manifest } from '../../src/route/closeout.ts';
import {
  law_tag_close,
  refusal_mode,
  scan_law_tag,
  scan_tag,
  set_law_tag_input,
  show_refusal_reason_row,
} from '../../src/scan/scan_engine.ts';
import { on_refusal_reason_change } from '../../src/scan/scan_keys.ts';
import { submit_manifest } from '../../src/shell/session.ts';
import { JSON_current_rec } from '../../src/shell/records.ts';
import { reasonEntries } from '../../src/store/reasons.ts';
import { shipment_complete, skip_delivery } from '../../src/stop/completion.ts';
import { shipment_reset } from '../../src/stop/reset.ts';
import { arrived, stop_detail_back, open_order_row, type OrderRow } from '../../src/stop/stop_details.ts';
import { push_shipment_data } from '../../src/sync/upload.ts';
import type { Key } from '../../src/shell/keys.ts';
import type { Row } from '../../src/platform/ports.ts';
import { mulberry32, type Rng } from '../fuzz/prng.ts';
import type { Answer, Phone } from './phone.ts';

// One seeded random day of a driver on the small demo route: what is done at the stops, coverage lost and
// back, the app restarted, and how the middleware answers each stop upload. Every step is awaited until the
// app is quiet, so a seed replays the very same day.

/** The kinds of thing a day may hold; each can be switched off to find which one a fault needs. */
export interface Kinds {
  scan: boolean;
  refuse: boolean;
  miss: boolean;
  completeOrder: boolean;
  resetOrder: boolean;
  suspend: boolean;
  completeDelivery: boolean;
  /** The signature popup closed unsigned. */
  closeUnsigned: boolean;
  skip: boolean;
  /** Back from a stop: without work it is left, after work (and OK) the visit is undone. */
  leave: boolean;
  /** "Reset Delivery". */
  reset: boolean;
  /** A suspended stop signed on this device opened again. */
  reopenSuspended: boolean;
  coverage: boolean;
  restart: boolean;
  /** A restart while a stop is being worked, which stays current. */
  restartAtStop: boolean;
  /** "Sync Data", and coverage coming back, while a stop is being worked. */
  syncDuringVisit: boolean;
  /** Upload answers other than success: refusal, HTTP 500, no answer, the answer lost once stored. */
  faults: boolean;
  /** The route varied: an order without line items, and one the manifest brings delivered at an open stop. */
  variedRoute: boolean;
  /** The arrived control. */
  arrive: boolean;
  /** The middleware ends the session in the middle of the day (restarted, or its sessions expired). */
  sessionEnds: boolean;
  /** Checks that an undo puts back every row the visit changed. */
  undoExact: boolean;
  /** The close-out started while a stop is still current (the driver finishes or leaves it if refused). */
  closeWithStopOpen: boolean;
}

export const ALL_KINDS: Kinds = {
  scan: true,
  refuse: true,
  miss: true,
  completeOrder: true,
  resetOrder: true,
  suspend: true,
  completeDelivery: true,
  closeUnsigned: true,
  skip: true,
  leave: true,
  reset: true,
  reopenSuspended: true,
  coverage: true,
  restart: true,
  restartAtStop: true,
  syncDuringVisit: true,
  faults: true,
  closeWithStopOpen: true,
  undoExact: true,
  variedRoute: true,
  arrive: true,
  sessionEnds: true,
};

/** Orders without line items: one still to deliver (stop 10), one the manifest brings delivered (stop 3). */
function varyRoute(shipments: Record<string, unknown>[]): void {
  for (const o of shipments) {
    if (o.SHIPMENT_ID === '4410104') o.LINE_ITEM = [];
    if (o.SHIPMENT_ID === '8820031') {
      o.LINE_ITEM = [];
      o.DELIVERED = 'Y';
      o.TOTAL_DELIVERED = o.TOTAL_PIECES;
    }
  }
}

export interface DayLog {
  trace: string[];
  actions: number;
  /** Orders of the device just before the close went out, and the close's fields; null when none was sent. */
  closeSeen: { orders: Row[]; stops: Row[]; current: string; fields: [string, string][] } | null;
  /** Undos after which the stop's rows were not those it had when the visit began. */
  undoFaults: string[];
}

/** What a visit can change at a stop: its orders, line items and tags. */
function visitRows(p: Phone, stop: string): Record<string, Row[]> {
  return {
    order: rows(
      p,
      `SELECT SHIPMENT_ID, DELIVERED, PARTIAL_SCAN, DELIVERED_QTY, MISSED_QTY, SCANNED_TAGS, REJECT_ITEM, REJECTED_REASON, REJECTED_QTY,
      LINE_ITM, LINE_ITEM_QTY, REFUSED_TAGS, REFUSED_REASON FROM POD_ORDER WHERE STOP_NBR = ? ORDER BY ORDER_ID`,
      [stop],
    ),
    item: rows(
      p,
      'SELECT SHIPMENT_ID, ITEM_NBR, DELV_QTY, MISSED_QTY, SCANNED_QTY, REJECT_REASON, REJECT_QTY FROM POD_ITM WHERE STOP_NBR = ? ORDER BY ITM_ID',
      [stop],
    ),
    tag: rows(
      p,
      'SELECT LAW_TAG, ITEM_NBR, SCAN_FLAG, REFUSED_REASON FROM POD_LAW_TAG WHERE STOP_NBR = ? ORDER BY LAW_TAG, ITEM_NBR',
      [stop],
    ),
  };
}

/** The first difference between two sets of visit rows; '' when there is none. */
function firstDifference(before: Record<string, Row[]>, after: Record<string, Row[]>): string {
  for (const t of Object.keys(before)) {
    const n = Math.max(before[t].length, after[t].length);
    for (let i = 0; i < n; i++) {
      const a = JSON.stringify(before[t][i] ?? null);
      const b = JSON.stringify(after[t][i] ?? null);
      if (a !== b) return `${t} before ${a}, after ${b}`;
    }
  }
  return '';
}

const ANSWERS: Answer[] = ['refused', 'http500', 'noAnswer', 'lostAnswer'];

export const rows = (p: Phone, sql: string, params: (string | number)[] = []): Row[] =>
  p.engine.core.exec([{ sql, params }])[0] as Row[];

const codes = (key: Key): string[] =>
  reasonEntries(key)
    .map((e) => e.code)
    .filter((c) => c !== '0' && c !== '');
const lastPage = (p: Phone): string => p.ui.pages[p.ui.pages.length - 1] ?? '';

export async function runDay(
  p: Phone,
  seed: number,
  kinds: Kinds,
  opts: { steps?: number; beforeClose?: () => void } = {},
): Promise<DayLog> {
  const rng: Rng = mulberry32(seed);
  const log: DayLog = { trace: [], actions: 0, closeSeen: null, undoFaults: [] };
  const note = (s: string): void => {
    log.trace.push(s);
    log.actions++;
  };
  // Stops signed on this device in a suspended state (the ones "reopenSuspended" may open again).
  const signedSuspended = new Set<string>();
  let faultRate = kinds.faults ? rng.pick([0, 0.2, 0.5]) : 0;
  p.answerUpload = () => (rng.chance(faultRate) ? rng.pick(ANSWERS) : 'ok');
  p.onUpload = (stop, a) => void log.trace.push(`  upload of stop ${stop}: ${a === 'ok' ? 'to the middleware' : a}`);

  p.varyManifest = kinds.variedRoute ? varyRoute : null;
  void submit_manifest('DEMO8');
  await p.quiet();
  note('login DEMO8');

  const current = (): string => JSON_current_rec.stop_nbr;
  // The rows of the stop being worked as its visit began, and whether the visit began with the stop skipped.
  let visit: { stop: string; rows: Record<string, Row[]>; status: string } | null = null;

  /** An undo of the visit (Back with OK, "Reset Delivery") puts the stop's rows back as they were. */
  async function undo(run: () => Promise<void>, what: string): Promise<void> {
    const stop = current();
    const worked = p.kv.get('stop_edit') === 'E';
    p.ui.confirmAnswers.push(true);
    await run();
    await p.quiet();
    p.ui.confirmAnswers.length = 0;
    note(`${what} stop ${stop}, OK`);
    // "Reset Delivery" of a skipped stop un-skips it on purpose.
    if (
      kinds.undoExact &&
      worked &&
      visit?.stop === stop &&
      current() === '' &&
      !(what.startsWith('reset') && visit.status === 'SK')
    ) {
      const diff = firstDifference(visit.rows, visitRows(p, stop));
      if (diff) log.undoFaults.push(`stop ${stop}: after ${what} the rows differ from the visit's start: ${diff}`);
    }
    if (current() === '') visit = null;
  }
  const pick = <T>(list: T[]): T | undefined => (list.length ? list[rng.int(list.length)] : undefined);

  async function openStop(): Promise<boolean> {
    const cur = current();
    if (cur !== '') {
      const [s] = rows(p, 'SELECT DELIVERED FROM POD_SHIPMENT WHERE STOP_NBR = ?', [cur]);
      tap_stop(cur, String(s?.DELIVERED ?? ''));
      await p.quiet();
      note(`open current stop ${cur}`);
      return true;
    }
    const open = rows(
      p,
      "SELECT STOP_NBR, DELIVERED FROM POD_SHIPMENT WHERE DELIVERED <> 'Y' ORDER BY STOP_NBR",
    ).filter((s) => kinds.reopenSuspended || !signedSuspended.has(String(s.STOP_NBR)));
    // A suspended stop signed here is the one most worth going back to.
    const again = open.filter((s) => signedSuspended.has(String(s.STOP_NBR)));
    const s = again.length && rng.chance(0.5) ? pick(again) : pick(open);
    if (!s) return false;
    tap_stop(String(s.STOP_NBR), String(s.DELIVERED));
    await p.quiet();
    visit = { stop: String(s.STOP_NBR), rows: visitRows(p, String(s.STOP_NBR)), status: String(s.DELIVERED) };
    note(`open stop ${s.STOP_NBR} (${s.DELIVERED})`);
    return true;
  }

  async function scanTags(refuse: boolean): Promise<void> {
    const stop = current();
    const free = rows(
      p,
      "SELECT LAW_TAG FROM POD_LAW_TAG WHERE STOP_NBR = ? AND IFNULL(SCAN_FLAG, 'N') <> 'Y' ORDER BY LAW_ID",
      [stop],
    ).map((r) => String(r.LAW_TAG));
    scan_tag();
    const n = refuse ? 1 : 1 + rng.int(4);
    const done: string[] = [];
    for (let i = 0; i < n; i++) {
      const tag = rng.chance(0.15) || free.length === 0 ? `X${rng.int(1000)}` : free.splice(rng.int(free.length), 1)[0];
      if (refuse) {
        const code = pick(codes('zeldexo_refusal_reason'));
        if (!code) break;
        refusal_mode();
        set_law_tag_input(tag);
        show_refusal_reason_row();
        on_refusal_reason_change(code);
      } else {
        set_law_tag_input(tag);
        scan_law_tag('S');
      }
      done.push(tag);
      await p.quiet();
    }
    await law_tag_close();
    await p.quiet();
    note(`${refuse ? 'refuse' : 'scan'} ${done.join(' ')} at stop ${stop}`);
  }

  function openOrder(): OrderRow | null {
    const stop = current();
    const o = pick(
      rows(
        p,
        'SELECT SHIPMENT_ID, ORDER_TYPE, CUSTOMER_PO_NBR, DELIVERED FROM POD_ORDER WHERE STOP_NBR = ? ORDER BY SHIPMENT_ID',
        [stop],
      ),
    );
    if (!o) return null;
    // A suspended stop's orders delivered before are shown read-only.
    if (o.DELIVERED === 'Y' && JSON_current_rec.delivery_status === 'S') return null;
    const row = {
      stop_nbr: stop,
      shipment_id: String(o.SHIPMENT_ID),
      order_type: String(o.ORDER_TYPE),
      po_number: String(o.CUSTOMER_PO_NBR ?? ''),
      kind: 'work',
    } as OrderRow;
    open_order_row(row);
    return row;
  }

  async function chooseReason(key: Key): Promise<string> {
    const m = p.ui.last('PartialScanPage');
    const code = pick(codes(key)) ?? '0';
    if (!m || !p.ui.popups.has('PartialScanPage')) return '';
    m.select(code);
    m.submit();
    await p.quiet();
    return code;
  }

  async function miss(): Promise<void> {
    const row = openOrder();
    if (!row) return;
    await p.quiet();
    const item = pick(rows(p, 'SELECT ITEM_NBR FROM POD_ITM WHERE SHIPMENT_ID = ? ORDER BY ITM_ID', [row.shipment_id]));
    if (item) {
      open_line_item(String(item.ITEM_NBR));
      await p.quiet();
      const m = p.ui.last('EditItemPage');
      const code = pick(codes(row.order_type === 'RGO' ? 'zeldexo_missed_reason' : 'zeldexo_pickup_reason'));
      if (m && code) {
        m.select(code);
        await p.quiet();
        const again = p.ui.last('EditItemPage')!;
        again.setQty(String(1 + rng.int(2)));
        if (again.button === 'update') again.update();
        else again.add();
        await p.quiet();
        note(`miss ${item.ITEM_NBR} of ${row.shipment_id} (${code}): ${p.ui.last('EditItemPage')?.error || 'taken'}`);
      }
      p.ui.last('EditItemPage')?.close();
      await p.quiet();
    }
    order_details_back();
    await p.quiet();
  }

  async function completeOrder(): Promise<void> {
    const row = openOrder();
    if (!row) return;
    await p.quiet();
    void complete_order();
    await p.quiet();
    const code = await chooseReason('zeldexo_partial_reason');
    if (p.ui.popups.has('PartialScanPage')) p.ui.last('PartialScanPage')!.close();
    if (lastPage(p) === 'OrderDetails') order_details_back();
    await p.quiet();
    note(`complete order ${row.shipment_id}${code ? ` with reason ${code}` : ''}`);
  }

  async function resetOrder(): Promise<void> {
    const row = openOrder();
    if (!row) return;
    await p.quiet();
    await reset_order();
    await p.quiet();
    note(`reset order ${row.shipment_id}`);
  }

  async function sign(): Promise<void> {
    const m = p.ui.last('SignaturePage');
    if (!m) return;
    const stop = current();
    const [s] = rows(p, "SELECT 1 FROM POD_ORDER WHERE STOP_NBR = ? AND IFNULL(DELIVERED, '') <> 'Y'", [stop]);
    p.signature.draw();
    m.controls.setName(rng.pick(['Smith', 'Okafor', 'Lee']));
    m.controls.setComment(rng.pick(['', 'Back door', 'Left at dock']));
    m.controls.accept_signature();
    await p.quiet();
    if (m.delivery_flag === 'S' && s) signedSuspended.add(stop);
    note(`sign stop ${stop}${m.delivery_flag === 'S' ? ' suspended' : ''}`);
  }

  async function finishStop(how: 'suspend' | 'complete'): Promise<void> {
    const stop = current();
    p.ui.chooseAnswers.push(how === 'suspend' ? 'Suspend' : 'Complete');
    await shipment_complete();
    await p.quiet();
    p.ui.chooseAnswers.length = 0;
    let code = '';
    if (how === 'complete') code = await chooseReason('zeldexo_partial_reason');
    note(`${how} delivery at stop ${stop}${code ? ` with reason ${code}` : ''}`);
  }

  async function coverage(on: boolean): Promise<void> {
    p.network.type = on ? 'wifi' : 'none';
    if (on) p.events.fire('online');
    await p.quiet();
    note(on ? 'coverage back' : 'coverage lost');
  }

  const atStop = (): boolean => current() !== '' && lastPage(p) !== 'StopList';
  const signing = (): boolean => p.ui.popups.has('SignaturePage');

  const steps = opts.steps ?? 10 + rng.int(40);
  for (let i = 0; i < steps; i++) {
    if (kinds.sessionEnds && rng.chance(0.01)) {
      p.store.endSession(p.kv.get('zeldexo_session') ?? '');
      note('the middleware ends the session');
    }
    if (kinds.faults && rng.chance(0.05)) faultRate = rng.pick([0, 0.2, 0.5, 0.9]);
    const offline = p.network.type === 'none';
    const r = rng.next();
    if (kinds.coverage && r < 0.08) {
      if (!offline || kinds.syncDuringVisit || !atStop()) await coverage(offline);
      continue;
    }
    if (kinds.restart && r < 0.12) {
      if (current() === '' || kinds.restartAtStop) {
        // Popups of the page that was killed are gone with it.
        p.ui.popups.clear();
        await p.restart();
        note('restart');
      }
      continue;
    }
    if (signing()) {
      if (kinds.closeUnsigned && rng.chance(0.25)) {
        p.ui.last('SignaturePage')!.controls.close_signature_popup();
        await p.quiet();
        note('close the signature unsigned');
      } else await sign();
      continue;
    }
    if (!atStop()) {
      if (lastPage(p) === 'StopList' && rng.chance(0.15) && (current() === '' || kinds.syncDuringVisit)) {
        await push_shipment_data('R');
        await p.quiet();
        note('Sync Data');
      } else await openStop();
      continue;
    }
    const choices: [keyof Kinds, () => Promise<void>][] = [
      ['scan', () => scanTags(false)],
      ['scan', () => scanTags(false)],
      ['refuse', () => scanTags(true)],
      ['miss', miss],
      ['completeOrder', completeOrder],
      ['resetOrder', resetOrder],
      ['suspend', () => finishStop('suspend')],
      ['completeDelivery', () => finishStop('complete')],
      ['completeDelivery', () => finishStop('complete')],
      [
        'skip',
        async () => {
          const stop = current();
          await skip_delivery();
          await p.quiet();
          const code = await chooseReason('zeldexo_skip_stop_reason');
          note(`skip stop ${stop}${code ? ` (${code})` : ' refused'}`);
        },
      ],
      [
        'syncDuringVisit',
        async () => {
          // The silent re-upload (coverage back, or a retry timer) while the stop is worked; or the app restarted
          // at the stop, which stays current, and "Sync Data" from the stop list before going back to it.
          const stop = current();
          if (kinds.restartAtStop && rng.chance(0.3)) {
            p.ui.popups.clear();
            await p.restart();
            note('restart');
            await push_shipment_data('R');
            await p.quiet();
            note(`Sync Data while stop ${stop} is current`);
            await openStop();
          } else {
            await push_shipment_data('AS');
            await p.quiet();
            note(`silent re-upload while stop ${stop} is current`);
          }
        },
      ],
      [
        'arrive',
        async () => {
          await arrived();
          await p.quiet();
          note(`arrived at stop ${current()}`);
        },
      ],
      ['leave', () => undo(stop_detail_back, 'back from')],
      ['reset', () => undo(shipment_reset, 'reset delivery of')],
    ];
    // Work at a suspended stop signed here, sent while it is worked and then undone, is the hard case: weighed up.
    if (signedSuspended.has(current()))
      choices.push(
        choices.find(([k]) => k === 'syncDuringVisit')!,
        choices.find(([k]) => k === 'leave')!,
      );
    const allowed = choices.filter(([k]) => kinds[k]);
    const c = pick(allowed);
    if (c) await c[1]();
  }

  // The end of the day: coverage, the last stop finished or left, "Sync Data" with the middleware answering,
  // then the close-out.
  faultRate = 0;
  if (signing()) await sign();
  if (!kinds.closeWithStopOpen) await leaveCurrent();
  if (p.network.type === 'none') await coverage(true);
  await push_shipment_data('R');
  await p.quiet();
  note('Sync Data');
  await closeOut();
  if (log.closeSeen === null && current() !== '') {
    // The close-out would not run over the stop being worked: the driver leaves it and tries again.
    await leaveCurrent();
    await push_shipment_data('R');
    await p.quiet();
    note('Sync Data');
    await closeOut();
  }
  return log;

  async function leaveCurrent(): Promise<void> {
    if (current() === '') return;
    if (lastPage(p) !== 'StopDetails') await openStop();
    await undo(stop_detail_back, 'leaving');
  }

  async function closeOut(): Promise<void> {
    opts.beforeClose?.();
    const closes = (): number => p.http.sent.filter((r) => r.url.includes('close_shipment')).length;
    const before = closes();
    // What the device holds as the close leaves.
    let seen: { orders: Row[]; stops: Row[]; current: string } | null = null;
    p.onClose = () => {
      seen = {
        orders: rows(p, 'SELECT SHIPMENT_ID, STOP_NBR, DELIVERED FROM POD_ORDER ORDER BY ORDER_ID'),
        stops: rows(p, 'SELECT * FROM POD_SHIPMENT ORDER BY STOP_NBR'),
        current: current(),
      };
    };
    p.ui.confirmAnswers.push(true);
    void complete_manifest();
    await p.quiet();
    for (const name of ['SuspendReason', 'StopSkipReason'] as const) {
      if (!p.ui.popups.has(name)) continue;
      const m = p.ui.last(name)!;
      const key: Key = name === 'SuspendReason' ? 'zeldexo_suspend_reason' : 'zeldexo_delivery_skip_reason';
      m.rows.forEach((_, i) => m.select(i, pick(codes(key)) ?? '0'));
      m.submit();
      await p.quiet();
    }
    p.ui.confirmAnswers.length = 0;
    const sent = p.http.sent.filter((r) => r.url.includes('close_shipment'));
    const at = seen as { orders: Row[]; stops: Row[]; current: string } | null;
    if (sent.length > before && at) log.closeSeen = { ...at, fields: sent[sent.length - 1].fields };
    note(log.closeSeen ? 'close-out sent' : `close-out stopped: ${p.ui.alerts[p.ui.alerts.length - 1] ?? ''}`);
  }
}
