import type { Hono } from 'hono';
import { demoManifest } from '../demo/manifests.ts';
import { endpoint, MAX_BODY_BYTES, type Envelope } from '../protocol.ts';
import { cappedRecord, type Store } from '../store.ts';
import { installUploadsPage, type PagedUpload } from '../uploads_page.ts';

// The upload of one finished stop. The stop's record per manifest holds its last upload and how often it came,
// so a repeated upload never books a delivery twice; every upload is kept besides, in the order received, so a
// suspended visit's signature or another session's upload of the same stop stays visible.

export const UPLOAD_PATH = '/service/pod/update_shipment.jsp';

export const UPLOAD_FIELDS = [
  'stop_nbr',
  'shipment_nbr',
  'delivery_status',
  'law_tags',
  'delivery_date',
  'missed_line_item',
  'reason',
  'discard_pieces',
  'sos_truck_id',
  'line_items',
  'delivery_qty',
  'accepted_by',
  'comment',
  'signature',
  'partial_reason',
  'refused_tags',
  'refused_reason',
] as const;

/** The fields that carry one value for the whole stop; each of the others carries one entry per order, joined by "~". */
const PER_STOP: readonly string[] = ['stop_nbr', 'delivery_date', 'accepted_by', 'comment', 'signature'];
const PER_ORDER = UPLOAD_FIELDS.filter((f) => !PER_STOP.includes(f));

/** A stop number as the app writes it: digits, no sign, no leading zero, no exponent or base prefix. */
export const CANONICAL_STOP = /^(?:0|[1-9][0-9]{0,8})$/;

export interface StopUpload {
  manifest_id: string;
  stop_nbr: number;
  session_id: string;
  received_at: string;
  /** How many times the stop was sent; the record holds the last one. */
  times: number;
  fields: [string, string][];
}

/** The orders of each stop of a demo manifest, by stop number. */
const stopsOf = new Map<string, Map<number, Set<string>>>();
function manifestStops(manifestId: string): Map<number, Set<string>> {
  let stops = stopsOf.get(manifestId);
  if (!stops) {
    stops = new Map();
    for (const o of demoManifest(manifestId)?.SHIPMENT ?? []) {
      const n = Number(o.STOP_NBR);
      const orders = stops.get(n) ?? new Set<string>();
      orders.add(String(o.SHIPMENT_ID));
      stops.set(n, orders);
    }
    stopsOf.set(manifestId, stops);
  }
  return stops;
}

const entries = (v: string, sep: string): string[] => v.split(sep);

/** Why the upload is refused; null when its fields are in order. */
export function uploadFault(env: Envelope, orders: Set<string> | undefined): string | null {
  const missing = UPLOAD_FIELDS.find((f) => !env.has(f));
  if (missing) return `Field ${missing} is missing.`;
  const stop = env.get('stop_nbr');
  if (!orders) return `Stop ${stop} is not on this manifest.`;
  const ids = env.get('shipment_nbr') === '' ? [] : entries(env.get('shipment_nbr'), '~');
  // A stop without pending orders comes with every per-order field empty.
  const count = (f: string): number => (ids.length === 0 && env.get(f) === '' ? 0 : entries(env.get(f), '~').length);
  const uneven = PER_ORDER.find((f) => count(f) !== ids.length);
  if (uneven) return `Field ${uneven} has ${count(uneven)} orders, shipment_nbr has ${ids.length}.`;
  const stranger = ids.find((id) => !orders.has(id));
  if (stranger !== undefined) return `Order ${stranger} is not an order of stop ${stop}.`;
  const per = (f: string): string[] => entries(env.get(f), '~');
  for (let k = 0; k < ids.length; k++) {
    const at = `order ${ids[k]}`;
    const n = (f: string): number => entries(per(f)[k], ',').length;
    if (n('line_items') !== n('delivery_qty')) return `line_items and delivery_qty of ${at} do not line up.`;
    if (n('refused_tags') !== n('refused_reason')) return `refused_tags and refused_reason of ${at} do not line up.`;
    if (n('missed_line_item') !== n('reason') || n('missed_line_item') !== n('discard_pieces')) {
      return `missed_line_item, reason and discard_pieces of ${at} do not line up.`;
    }
    const reasons = entries(per('reason')[k], ',');
    const qtys = entries(per('discard_pieces')[k], ',');
    if (reasons.some((r, i) => entries(r, ':').length !== entries(qtys[i], ':').length)) {
      return `reason and discard_pieces of ${at} do not line up.`;
    }
  }
  return null;
}

export function uploadStore(store: Store) {
  store.db.exec(`CREATE TABLE IF NOT EXISTS stop_upload (
    manifest_id TEXT NOT NULL,
    stop_nbr INTEGER NOT NULL,
    session_id TEXT NOT NULL,
    received_at TEXT NOT NULL,
    times INTEGER NOT NULL,
    fields TEXT NOT NULL,
    PRIMARY KEY (manifest_id, stop_nbr)
  )`);
  const upsert = store.db
    .prepare(`INSERT INTO stop_upload (manifest_id, stop_nbr, session_id, received_at, times, fields)
    VALUES (?, ?, ?, ?, 1, ?)
    ON CONFLICT (manifest_id, stop_nbr) DO UPDATE SET session_id = excluded.session_id,
      received_at = excluded.received_at, times = times + 1, fields = excluded.fields`);
  const list = store.db.prepare('SELECT * FROM stop_upload ORDER BY manifest_id, stop_nbr');
  const hadLog =
    store.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'stop_upload_log'").get() !==
    undefined;
  store.db.exec(`CREATE TABLE IF NOT EXISTS stop_upload_log (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    manifest_id TEXT NOT NULL,
    stop_nbr INTEGER NOT NULL,
    session_id TEXT NOT NULL,
    received_at TEXT NOT NULL,
    fields TEXT NOT NULL,
    bytes INTEGER NOT NULL
  )`);
  // A record from before every upload was kept: each stop's last upload opens its list.
  if (!hadLog) {
    store.db.exec(`INSERT INTO stop_upload_log (manifest_id, stop_nbr, session_id, received_at, fields, bytes)
      SELECT manifest_id, stop_nbr, session_id, received_at, fields, length(CAST(fields AS BLOB)) FROM stop_upload ORDER BY received_at`);
  }
  const log = store.db.prepare(
    'INSERT INTO stop_upload_log (manifest_id, stop_nbr, session_id, received_at, fields, bytes) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const logCap = cappedRecord(store.db, 'stop_upload_log', store.caps);
  // Stop by stop, each stop's uploads newest first.
  // The page is chosen from the index alone; only its own uploads are read whole.
  store.db.exec('CREATE INDEX IF NOT EXISTS stop_upload_log_stop ON stop_upload_log (manifest_id, stop_nbr, seq)');
  const page = store.db
    .prepare(`SELECT l.seq, l.manifest_id, l.stop_nbr, l.session_id, l.received_at, l.fields, w.times, w.nth
    FROM (SELECT seq, COUNT(*) OVER stop AS times, ROW_NUMBER() OVER (stop ORDER BY seq DESC) AS nth
      FROM stop_upload_log WINDOW stop AS (PARTITION BY manifest_id, stop_nbr)
      ORDER BY manifest_id, stop_nbr, seq DESC LIMIT ? OFFSET ?) w
    JOIN stop_upload_log l ON l.seq = w.seq
    ORDER BY l.manifest_id, l.stop_nbr, l.seq DESC`);
  const count = store.db.prepare('SELECT COUNT(*) AS n FROM stop_upload_log');
  const save = store.db.transaction(
    (manifestId: string, stop: number, sessionId: string, fields: [string, string][]): void => {
      const at = new Date().toISOString();
      const text = JSON.stringify(fields);
      upsert.run(manifestId, stop, sessionId, at, text);
      const bytes = Buffer.byteLength(text);
      log.run(manifestId, stop, sessionId, at, text, bytes);
      logCap.added(bytes);
    },
  );
  return {
    save(manifestId: string, stop: number, sessionId: string, fields: [string, string][]): void {
      save(manifestId, stop, sessionId, fields);
    },
    /** How many uploads the log holds. */
    count: (): number => (count.get() as { n: number }).n,
    /** A page of the log: `limit` uploads from `offset`, stop by stop, each stop's newest first. */
    page(limit: number, offset: number): PagedUpload[] {
      return (page.all(limit, offset) as (Omit<PagedUpload, 'fields'> & { fields: string })[]).map((r) => ({
        ...r,
        fields: JSON.parse(r.fields) as [string, string][],
      }));
    },
    /** Empties the record of uploads (the demo record's reset); how many uploads it held. */
    clear: store.db.transaction((): number => {
      store.db.prepare('DELETE FROM stop_upload').run();
      return store.db.prepare('DELETE FROM stop_upload_log').run().changes;
    }),
    all(): StopUpload[] {
      return (list.all() as (Omit<StopUpload, 'fields'> & { fields: string })[]).map((r) => ({
        ...r,
        fields: JSON.parse(r.fields) as [string, string][],
      }));
    },
  };
}

/** The upload endpoint and the page listing what it received. */
export function installUploadEndpoints(app: Hono, store: Store): void {
  const uploads = uploadStore(store);
  installUploadsPage(app, uploads);
  endpoint(
    app,
    store,
    UPLOAD_PATH,
    (env) => {
      // This call carries the session in the address only.
      if (env.has('mobile_key')) return { flag: 1, message: 'mobile_key belongs in the query of this call.' };
      const session = store.liveSession(env.mobileKey)!;
      // "0xC", "1.2e1", "+12" or " 12" are not stop 12.
      const stop = CANONICAL_STOP.test(env.get('stop_nbr')) ? Number(env.get('stop_nbr')) : NaN;
      const orders = Number.isNaN(stop) ? undefined : manifestStops(session.manifest_id).get(stop);
      const fault = uploadFault(env, orders);
      if (fault) return { flag: 1, message: `Stop ${env.get('stop_nbr')} was not recorded: ${fault}` };
      uploads.save(
        session.manifest_id,
        stop,
        session.id,
        env.fields.filter(([n]) => (UPLOAD_FIELDS as readonly string[]).includes(n)),
      );
      return { flag: 0, message: `Stop ${stop} has been updated.`, stop_nbr: stop };
    },
    // A finished stop carries its signature picture: the one call allowed a large body.
    { session: (message) => ({ flag: 1, message }), maxBytes: MAX_BODY_BYTES },
  );
}
