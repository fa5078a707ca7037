import type { Hono } from 'hono';
import { demoManifest } from '../demo/manifests.ts';
import { endpoint, type Envelope } from '../protocol.ts';
import { cappedRecord, type Store } from '../store.ts';
import { showClosesOnUploadsPage, type ManifestClose } from '../uploads_page.ts';

// The close of a manifest at the end of the route. The close is kept with its lists as sent; it ends the
// session, so nothing more is taken for that manifest under it and a repeated close is not booked twice.

export const CLOSE_PATH = '/service/pod/close_shipment.jsp';

export const CLOSE_FIELDS = [
  'close_date',
  'start_date',
  'start_time',
  'stop_date',
  'stop_time',
  'odometer_start',
  'odometer_stop',
  'fuel_charge',
  'fuel_gallons',
  'backhaul_miles',
  'backhaul_vendor',
  'sos_truck_id',
  'shipment_ids',
  'shipment_codes',
  'missed_reason',
  'missed_order',
] as const;

const ordersOf = new Map<string, Set<string>>();
function manifestOrders(manifestId: string): Set<string> {
  let orders = ordersOf.get(manifestId);
  if (!orders) {
    orders = new Set((demoManifest(manifestId)?.SHIPMENT ?? []).map((o) => String(o.SHIPMENT_ID)));
    ordersOf.set(manifestId, orders);
  }
  return orders;
}

const entries = (v: string): string[] => (v === '' ? [] : v.split('~'));

/** Why the close is refused; null when its lists are in order. */
export function closeFault(env: Envelope, orders: Set<string>): string | null {
  const missing = CLOSE_FIELDS.find((f) => !env.has(f));
  if (missing) return `Field ${missing} is missing.`;
  const pairs: [ids: string, codes: string][] = [
    ['shipment_ids', 'shipment_codes'],
    ['missed_order', 'missed_reason'],
  ];
  for (const [idsField, codesField] of pairs) {
    const ids = entries(env.get(idsField));
    const codes = entries(env.get(codesField));
    if (ids.length !== codes.length)
      return `Field ${codesField} has ${codes.length} entries, ${idsField} has ${ids.length}.`;
    for (let k = 0; k < ids.length; k++) {
      // The app leaves the first entry of both lists empty when only skipped stops had orders left.
      if (ids[k] === '' && codes[k] === '') continue;
      if (ids[k] === '') return `Field ${idsField} has an empty entry at position ${k + 1}.`;
      if (!orders.has(ids[k])) return `Order ${ids[k]} is not on this manifest.`;
    }
  }
  const suspended = entries(env.get('shipment_ids'));
  const twice = suspended.find((id, k) => suspended.indexOf(id) !== k);
  if (twice !== undefined) return `Order ${twice} is listed twice in shipment_ids.`;
  return null;
}

export function closeStore(store: Store) {
  store.db.exec(`CREATE TABLE IF NOT EXISTS manifest_close (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    manifest_id TEXT NOT NULL,
    session_id TEXT NOT NULL UNIQUE,
    received_at TEXT NOT NULL,
    fields TEXT NOT NULL
  )`);
  // Every login may close once: the closes are capped like the other records.
  const cap = cappedRecord(store.db, 'manifest_close', store.caps);
  const insert = store.db.prepare(
    'INSERT INTO manifest_close (manifest_id, session_id, received_at, fields, bytes) VALUES (?, ?, ?, ?, ?)',
  );
  const list = store.db.prepare('SELECT manifest_id, session_id, received_at, fields FROM manifest_close ORDER BY seq');
  const page = store.db.prepare(
    'SELECT manifest_id, session_id, received_at, fields FROM manifest_close ORDER BY seq DESC LIMIT ? OFFSET ?',
  );
  const count = store.db.prepare('SELECT COUNT(*) AS n FROM manifest_close');
  const rows = (list: unknown[]): ManifestClose[] =>
    (list as (Omit<ManifestClose, 'fields'> & { fields: string })[]).map((r) => ({
      ...r,
      fields: JSON.parse(r.fields) as [string, string][],
    }));
  return {
    /** Records the close and ends its session in one transaction. */
    save: store.db.transaction((manifestId: string, sessionId: string, fields: [string, string][]): void => {
      const text = JSON.stringify(fields);
      const bytes = Buffer.byteLength(text);
      insert.run(manifestId, sessionId, new Date().toISOString(), text, bytes);
      cap.added(bytes);
      store.endSession(sessionId);
    }),
    all: (): ManifestClose[] => rows(list.all()),
    count: (): number => (count.get() as { n: number }).n,
    /** A page of the closes, newest first. */
    page: (limit: number, offset: number): ManifestClose[] => rows(page.all(limit, offset)),
    /** Empties the record of closes (the demo record's reset); how many it held. */
    clear: (): number => store.db.prepare('DELETE FROM manifest_close').run().changes,
  };
}

/** The close endpoint; the uploads page lists the closes too. */
export function installCloseEndpoints(app: Hono, store: Store): void {
  const closes = closeStore(store);
  showClosesOnUploadsPage(app, closes);
  endpoint(
    app,
    store,
    CLOSE_PATH,
    (env) => {
      // This call carries the session in the address only.
      if (env.has('mobile_key')) return { flag: 1, message: 'mobile_key belongs in the query of this call.' };
      const session = store.liveSession(env.mobileKey)!;
      const fault = closeFault(env, manifestOrders(session.manifest_id));
      if (fault) return { flag: 1, message: `Manifest ${session.manifest_id} was not closed: ${fault}` };
      closes.save(
        session.manifest_id,
        session.id,
        env.fields.filter(([n]) => (CLOSE_FIELDS as readonly string[]).includes(n)),
      );
      return { flag: 0, message: `Manifest ${session.manifest_id} has been closed.` };
    },
    { session: (message) => ({ flag: 1, message }) },
  );
}
