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

/** The stored text, or null when the key was never written. */
export function getKey(key: Key): string | null {
  return P.kv.get(key);
}

/** The stored text, with a never-written key read as empty (what most readers want). */
export function readKey(key: Key): string {
  return P.kv.get(key) ?? '';
}

export function setKey(key: Key, value: string): void {
  P.kv.set(key, value);
}

/** Clearing a key means storing the empty text; no key is ever removed. */
export function clearKeys(keys: readonly Key[]): void {
  for (const k of keys) P.kv.set(k, '');
}
