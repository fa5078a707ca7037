import type { Tx } from '../platform/db_queue.ts';
import type { BatchItem } from '../platform/ports.ts';
import { DURABLE_KEYS, keyChanges, useKeyWriter, type Key, type KeyWriter } from '../shell/keys.ts';
import { P } from '../shell/platform.ts';
import { requestCount, transaction } from './db.ts';
import { KEY_TABLE, upserts } from './key_sql.ts';

export { KEY_TABLE };

// The database's copy of the working keys. It lives beside the four manifest tables and is not wiped with them:
// its rows change exactly as the keys do. At start-up it is the truth where the key-value store differs (the
// browser may not have written that store to disk before the app was killed).

const CREATE = `CREATE TABLE IF NOT EXISTS ${KEY_TABLE} (KEY_NAME TEXT PRIMARY KEY, KEY_VALUE TEXT)`;

const logOnly = (m: string): void => P.log.write(`keys: ${m}`);

/**
 * The statements that write key changes inside the caller's transaction (the key-value store is written now,
 * or with `later` left to the caller once the transaction has committed: keysCommitted).
 */
export function keyItems(changes: readonly (readonly [Key, string])[], later = false): BatchItem[] {
  return upserts(keyChanges(changes, !later));
}

/**
 * Writes key changes inside a running transaction, so they commit (or roll back) with its rows. The key-value
 * store is written at once, or with `later` left to the caller once the transaction has committed
 * (keysCommitted), so a failed one leaves the keys as they were.
 */
export async function setKeysIn(tx: Tx, changes: readonly (readonly [Key, string])[], later = false): Promise<void> {
  const items = upserts(keyChanges(changes, !later));
  if (items.length > 0) await tx.batch(items);
}

/**
 * Key changes made outside a transaction. Changes made one after another with nothing else requested in
 * between share one write, queued where the first was requested; a change made after other work was requested
 * gets a write of its own behind that work, so a key is never on disk before the rows requested before it.
 */
function queuedWriter(): KeyWriter {
  interface Write {
    seq: number;
    changes: Map<Key, string>;
  }
  let waiting: Write[] = [];
  return {
    queue(key, value) {
      const last = waiting[waiting.length - 1];
      if (last && last.seq === requestCount()) {
        last.changes.set(key, value);
        return;
      }
      const w: Write = { seq: 0, changes: new Map([[key, value]]) };
      waiting.push(w);
      void transaction(async (tx) => {
        waiting = waiting.filter((x) => x !== w);
        if (w.changes.size > 0) await tx.batch(upserts([...w.changes]));
      }, logOnly);
      w.seq = requestCount();
    },
    forget(key) {
      for (const w of waiting) w.changes.delete(key);
    },
  };
}

/**
 * At start-up, before any key is read: the database's copy replaces the key-value store's where they differ
 * (each difference logged, without the values). A device without the table yet (an earlier build) moves its
 * keys in, in one transaction, so a start cut short moves them again next time. Key changes are durable from
 * here on; when the table cannot be read they stay in the key-value store only, as before.
 */
export async function load_keys(): Promise<void> {
  const out = await transaction(async (tx) => {
    const [t] = await tx.all("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?", [KEY_TABLE]);
    if (Number(t?.n) > 0) return { rows: await tx.all(`SELECT KEY_NAME, KEY_VALUE FROM ${KEY_TABLE}`) };
    await tx.run(CREATE);
    const moved = DURABLE_KEYS.flatMap((k): [Key, string][] => {
      const v = P.kv.get(k);
      return v === null ? [] : [[k, v]];
    });
    if (moved.length > 0) await tx.batch(upserts(moved));
    return { rows: null };
  }, logOnly);
  if (!out.ok) return;
  // Just moved in: both copies agree.
  if (out.value.rows) {
    const kept = new Map(
      out.value.rows.map((r) => [String(r.KEY_NAME), r.KEY_VALUE === null ? null : String(r.KEY_VALUE)]),
    );
    for (const k of DURABLE_KEYS) {
      const db = kept.get(k) ?? null;
      const store = P.kv.get(k);
      if (db === store) continue;
      // Values are left out of the log: the session is among them.
      P.log.write(
        `keys: ${k} taken from the database (the key-value store had ${store === null ? 'none' : 'another value'})`,
      );
      if (db === null) P.kv.remove?.(k);
      else P.kv.set(k, db);
    }
  }
  useKeyWriter(queuedWriter());
}
