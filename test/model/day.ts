import { order_details_back, open_line_item } from '../../src/order/zel_ui.ts';
import { complete_order, reset_order } from '../../src/order/completion.ts';
import { tap_stop } from '../../src/route/events.ts';
import { complete_manifest } from '../../src/route/closeout.ts';
import { law_tag_close, refusal_mode, scan_law_tag, scan_tag, set_law_tag_input, show_refusal_reason_row } from '../../src/scan/scan_engine.ts';
import { on_refusal_reason_change } from '../../src/shell/startup.ts';
import { submit_manifest } from '../../src/shell/zel_mavu.ts';
import { JSON_current_rec } from '../../src/shell/records.ts';
import { reasonEntries } from '../../src/store/reasons.ts';
import { shipment_complete, skip_delivery } from '../../src/stop/completion.ts';
import { shipment_reset } from '../../src/stop/reset.ts';
import { stop_detail_back, open_order_row, type OrderRow } from '../../src/stop/stop_details.ts';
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
};

export interface DayLog {
  trace: string[];
  actions: number;
  /** Orders of the device just before the close went out, and the close's fields; null when none was sent. */
  closeSeen: { orders: Row[]; stops: Row[]; current: string; fields: [string, string][] } | null;
}

const ANSWERS: Answer[] = ['refused', 'http500', 'noAnswer', 'lostAnswer'];

export const rows = (p: Phone, sql: string, params: (string | number)[] = []): Row[] => p.engine.core.exec([{ sql, params }])[0] as Row[];

const codes = (key: Key): string[] => reasonEntries(key).map((e) => e.code).filter((c) => c !== '0' && c !== '');
const lastPage = (p: Phone): string => p.ui.pages[p.ui.pages.length - 1] ?? '';

export async function runDay(p: Phone, seed: number, kinds: Kinds, opts: { steps?: number; beforeClose?: () => void } = {}): Promise<DayLog> {
  const rng: Rng = mulberry32(seed);
  const log: DayLog = { trace: [], actions: 0, closeSeen: null };
  const note = (s: string): void => {
    log.trace.push(s);
    log.actions++;
  };
  // Stops signed on this device in a suspended state (the ones "reopenSuspended" may open again).
  const signedSuspended = new Set<string>();
  let faultRate = kinds.faults ? rng.pick([0, 0.2, 0.5]) : 0;
  p.answerUpload = () => (rng.chance(faultRate) ? rng.pick(ANSWERS) : 'ok');
  p.onUpload = (stop, a) => void log.trace.push(`  upload of stop ${stop}: ${a}`);

  void submit_manifest('DEMO8');
  await p.quiet();
  note('login DEMO8');

  const current = (): string => JSON_current_rec.stop_nbr;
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
    const open = rows(p, "SELECT STOP_NBR, DELIVERED FROM POD_SHIPMENT WHERE DELIVERED <> 'Y' ORDER BY STOP_NBR").filter(
      (s) => kinds.reopenSuspended || !signedSuspended.has(String(s.STOP_NBR)),
    );
    // A suspended stop signed here is the one most worth going back to.
    const again = open.filter((s) => signedSuspended.has(String(s.STOP_NBR)));
    const s = again.length && rng.chance(0.5) ? pick(again) : pick(open);
    if (!s) return false;
    tap_stop(String(s.STOP_NBR), String(s.DELIVERED));
    await p.quiet();
    note(`open stop ${s.STOP_NBR} (${s.DELIVERED})`);
    return true;
  }

  async function scanTags(refuse: boolean): Promise<void> {
    const stop = current();
    const free = rows(p, "SELECT LAW_TAG FROM POD_LAW_TAG WHERE STOP_NBR = ? AND IFNULL(SCAN_FLAG, 'N') <> 'Y' ORDER BY LAW_ID", [stop]).map((r) => String(r.LAW_TAG));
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
    const o = pick(rows(p, 'SELECT SHIPMENT_ID, ORDER_TYPE, CUSTOMER_PO_NBR, DELIVERED FROM POD_ORDER WHERE STOP_NBR = ? ORDER BY SHIPMENT_ID', [stop]));
    if (!o) return null;
    // A suspended stop's orders delivered before are shown read-only.
    if (o.DELIVERED === 'Y' && JSON_current_rec.delivery_status === 'S') return null;
    const row = { stop_nbr: stop, shipment_id: String(o.SHIPMENT_ID), order_type: String(o.ORDER_TYPE), po_number: String(o.CUSTOMER_PO_NBR ?? ''), kind: 'work' } as OrderRow;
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
    const [s] = rows(p, 'SELECT 1 FROM POD_ORDER WHERE STOP_NBR = ? AND IFNULL(DELIVERED, \'\') <> \'Y\'', [stop]);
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
      ['skip', async () => {
        const stop = current();
        await skip_delivery();
        await p.quiet();
        const code = await chooseReason('zeldexo_skip_stop_reason');
        note(`skip stop ${stop}${code ? ` (${code})` : ' refused'}`);
      }],
      ['syncDuringVisit', async () => {
        // The app restarted at the stop, which stays current: "Sync Data" from the stop list, then back to it.
        const stop = current();
        if (kinds.restart && kinds.restartAtStop && rng.chance(0.5)) {
          p.ui.popups.clear();
          await p.restart();
          note('restart');
          await push_shipment_data('R');
          await p.quiet();
          note(`Sync Data while stop ${stop} is current`);
          await openStop();
        } else if (kinds.coverage) {
          await coverage(false);
          await coverage(true);
        }
      }],
      ['leave', async () => {
        const stop = current();
        p.ui.confirmAnswers.push(true);
        await stop_detail_back();
        await p.quiet();
        p.ui.confirmAnswers.length = 0;
        note(`back from stop ${stop}, OK`);
      }],
      ['reset', async () => {
        const stop = current();
        p.ui.confirmAnswers.push(true);
        await shipment_reset();
        await p.quiet();
        p.ui.confirmAnswers.length = 0;
        note(`reset delivery of stop ${stop}`);
      }],
    ];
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
    p.ui.confirmAnswers.push(true);
    await stop_detail_back();
    await p.quiet();
    p.ui.confirmAnswers.length = 0;
    note(`leave stop ${current() || 'done'}`);
  }

  async function closeOut(): Promise<void> {
    opts.beforeClose?.();
    const closes = (): number => p.http.sent.filter((r) => r.url.includes('close_shipment')).length;
    const before = closes();
    // What the device holds as the close leaves.
    let seen: { orders: Row[]; stops: Row[]; current: string } | null = null;
    p.onClose = () => {
      seen = { orders: rows(p, 'SELECT SHIPMENT_ID, STOP_NBR, DELIVERED FROM POD_ORDER ORDER BY ORDER_ID'), stops: rows(p, 'SELECT * FROM POD_SHIPMENT ORDER BY STOP_NBR'), current: current() };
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
