import { P } from './platform.ts';

// The 27 keys of the key-value state, spelled as stored on devices in the field.
export const KEYS = [
  'zeldexo_version',
  'zeldexo_session',
  'old_zeldexo_session',
  'zeldexo_middlewareip',
  'zeldexo_manifest_id',
  'manifest_start_date',
  'zeldexo_truckid',
  'zeldexo_current_stop',
  'stop_edit',
  'stop_start_time',
  'zeldexo_geolocation',
  'pre_suspend_details',
  'pre_suspend_law_tag',
  'resync_data',
  'suspend_shipment',
  'suspend_code',
  'missed_order',
  'missed_reason',
  'skip_stop',
  'skip_stop_reason',
  'zeldexo_missed_reason',
  'zeldexo_pickup_reason',
  'zeldexo_partial_reason',
  'zeldexo_suspend_reason',
  'zeldexo_delivery_skip_reason',
  'zeldexo_refusal_reason',
  'zeldexo_skip_stop_reason',
] as const;
/**
 * Keys added to the 27, none of them cleared by logout or by a data version change:
 * - `config_json`: the text of the last config.json that was read and passed its checks, so the app starts
 *   with no network after its first visit; replaced by every fresh download that passes them.
 */
export const ADDED_KEYS = ['config_json'] as const;
export type Key = (typeof KEYS)[number] | (typeof ADDED_KEYS)[number];

/** The keys a logout (and a data version change) empties; the other six survive. */
export const LOGOUT_KEYS: readonly Key[] = [
  'zeldexo_session',
  'zeldexo_truckid',
  'zeldexo_manifest_id',
  'manifest_start_date',
  'zeldexo_current_stop',
  'stop_start_time',
  'zeldexo_pickup_reason',
  'zeldexo_partial_reason',
  'zeldexo_missed_reason',
  'zeldexo_suspend_reason',
  'zeldexo_delivery_skip_reason',
  'suspend_shipment',
  'suspend_code',
  'missed_reason',
  'missed_order',
  'pre_suspend_details',
  'pre_suspend_law_tag',
  'stop_edit',
  'resync_data',
  'skip_stop',
  'skip_stop_reason',
];

/**
 * The keys also kept in the database, where they are on disk at the same commit as the rows they describe: the
 * browser writes the key-value store to disk late, so a killed app could come back with rows and keys telling
 * two different stories. Left out: the data version, which says which layout the tables have and is compared
 * before anything else, and the kept settings, read before the database is opened.
 */
export const DURABLE_KEYS: readonly Key[] = KEYS.filter((k) => k !== 'zeldexo_version');
const durable = new Set<Key>(DURABLE_KEYS);

/** Where key changes are made durable; installed at start-up once the database's copy has been loaded. */
export interface KeyWriter {
  /** Queues the change on the database, after everything requested before it. */
  queue(key: Key, value: string): void;
  /** The change is written by the caller's own transaction: a queued older value must not overwrite it. */
  forget(key: Key): void;
}
let writer: KeyWriter | null = null;

export function useKeyWriter(w: KeyWriter | null): void {
  writer = w;
}

/** True once key changes go to the database too. */
export function keysDurable(): boolean {
  return writer !== null;
}

/** The stored text, or null when the key was never written. */
export function getKey(key: Key): string | null {
  return P.kv.get(key);
}

/** The stored text, with a never-written key read as empty (what most readers want). */
export function readKey(key: Key): string {
  return P.kv.get(key) ?? '';
}

export function setKey(key: Key, value: string): void {
  // An unchanged value costs no write at all (the scan's "worked" mark is set again at every scan).
  if (P.kv.get(key) === value) return;
  P.kv.set(key, value);
  if (writer && durable.has(key)) writer.queue(key, value);
}

/**
 * The key changes written by the caller's transaction: the key-value store is written now, and the statements
 * returned go into that transaction (none while keys are not durable).
 */
export function keyChanges(changes: readonly (readonly [Key, string])[], store = true): [Key, string][] {
  const out: [Key, string][] = [];
  for (const [k, v] of changes) {
    if (store) P.kv.set(k, v);
    if (writer && durable.has(k)) {
      writer.forget(k);
      out.push([k, v]);
    }
  }
  return out;
}

/** Changes already written by a committed transaction: only the key-value store is left to write. */
export function keysCommitted(changes: readonly (readonly [Key, string])[]): void {
  for (const [k, v] of changes) P.kv.set(k, v);
}

/** Clearing a key means storing the empty text; no key is ever removed. */
export function clearKeys(keys: readonly Key[]): void {
  for (const k of keys) setKey(k, '');
}
