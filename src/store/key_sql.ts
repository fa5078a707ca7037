import type { Stmt } from '../platform/ports.ts';
import type { Key } from '../shell/keys.ts';

// The database's copy of the working keys: one row a key.

export const KEY_TABLE = 'ZEL_KEYS';
const UPSERT = `INSERT OR REPLACE INTO ${KEY_TABLE} (KEY_NAME, KEY_VALUE) VALUES (?, ?)`;

/** The statements that store the given key values in the database's copy. */
export const upserts = (changes: readonly (readonly [Key, string])[]): Stmt[] =>
  changes.map(([k, v]) => ({ sql: UPSERT, params: [k, v] }));
