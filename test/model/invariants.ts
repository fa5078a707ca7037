import { uploadFields } from '../../src/sync/upload.ts';
import type { Row } from '../../src/platform/ports.ts';
import { rows, type DayLog } from './day.ts';
import type { Phone } from './phone.ts';

// What must hold at the end of every day, between the device, the middleware's record and the close.

/** The middleware's last record of each stop, by stop number. */
export function records(p: Phone): Map<string, [string, string][]> {
  const out = new Map<string, [string, string][]>();
  const have = p.store.db.prepare("SELECT name FROM sqlite_master WHERE name = 'stop_upload'").all();
  if (have.length === 0) return out;
  for (const r of p.store.db.prepare('SELECT stop_nbr, fields FROM stop_upload').all() as {
    stop_nbr: number;
    fields: string;
  }[]) {
    out.set(String(r.stop_nbr), JSON.parse(r.fields) as [string, string][]);
  }
  return out;
}

/** A stop signed on this device: its delivery date is the visit's "start|end". */
const signedHere = (s: Row): boolean =>
  (s.DELIVERED === 'Y' || s.DELIVERED === 'S') && String(s.DELIVERY_DATE ?? '').includes('|');

/** What the device would send for the stop: every one of its orders, as the stop's own upload carries them. */
export function wouldSend(p: Phone, stop: Row): [string, string][] {
  const orders = rows(p, 'SELECT * FROM POD_ORDER WHERE STOP_NBR = ? ORDER BY ORDER_ID', [String(stop.STOP_NBR)]);
  return uploadFields(stop, orders).map(([k, v]) => [k, v === null || v === undefined ? '' : String(v)]);
}

function differs(a: [string, string][], b: [string, string][]): string {
  const bm = new Map(b);
  const diff = a
    .filter(([k, v]) => bm.get(k) !== v)
    .map(([k, v]) => `${k}: recorded ${JSON.stringify(bm.get(k))}, device ${JSON.stringify(v)}`);
  return diff.join('; ');
}

/** Record against device, for every stop, once the day's last "Sync Data" is answered. */
export function checkRecords(p: Phone): string[] {
  const bad: string[] = [];
  const recorded = records(p);
  for (const s of rows(p, 'SELECT * FROM POD_SHIPMENT ORDER BY STOP_NBR')) {
    const nbr = String(s.STOP_NBR);
    const rec = recorded.get(nbr);
    if (!signedHere(s)) {
      // A stop skipped or reset after an earlier, uploaded visit (it still holds that visit's delivery date):
      // what became of it goes up with the close, which lists its open orders (checked there).
      const earlier = String(s.DELIVERY_DATE ?? '').includes('|');
      if (rec && !earlier)
        bad.push(
          `stop ${nbr}: recorded, but not finished on the device (${s.DELIVERED}): ${differs(wouldSend(p, s), rec)}`,
        );
      continue;
    }
    const want = wouldSend(p, s);
    if (!rec) bad.push(`stop ${nbr}: finished (${s.DELIVERED}) and not recorded`);
    else {
      const d = differs(want, rec);
      if (d && s.DATA_FLAG === 'Y') bad.push(`stop ${nbr}: marked uploaded while its record differs: ${d}`);
      else if (d) bad.push(`stop ${nbr}: record differs from the device: ${d}`);
    }
    if (s.DATA_FLAG !== 'Y') bad.push(`stop ${nbr}: still pending after the last "Sync Data"`);
  }
  return bad;
}

/**
 * The close accounts for every order: a suspended one in its suspended list, one not delivered or skipped in
 * its missed list, a delivered one in neither; each at most once; and it goes out with no stop being worked.
 */
export function checkClose(log: DayLog): string[] {
  const c = log.closeSeen;
  if (!c) return ['no close was sent'];
  const bad: string[] = [];
  if (c.current !== '') bad.push(`the close went out while stop ${c.current} was being worked`);
  const f = new Map(c.fields);
  const list = (k: string): string[] => (f.get(k) ?? '').split('~').filter((x) => x !== '');
  const suspended = list('shipment_ids');
  const missed = list('missed_order');
  for (const o of c.orders) {
    const id = String(o.SHIPMENT_ID);
    const inS = suspended.filter((x) => x === id).length;
    const inM = missed.filter((x) => x === id).length;
    const want = o.DELIVERED === 'S' ? [1, 0] : o.DELIVERED === 'Y' ? [0, 0] : [0, 1];
    if (inS !== want[0] || inM !== want[1])
      bad.push(`order ${id} (${o.DELIVERED}, stop ${o.STOP_NBR}): ${inS}× suspended, ${inM}× missed in the close`);
  }
  const known = new Set(c.orders.map((o) => String(o.SHIPMENT_ID)));
  for (const id of [...suspended, ...missed])
    if (!known.has(id)) bad.push(`the close lists ${id}, which is no order of the route`);
  return bad;
}
