import { keysCommitted, setKey, type Key } from '../shell/keys.ts';
import { keyItems } from './key_table.ts';
import { mark } from '../platform/marks.ts';
import { P } from '../shell/platform.ts';
import { batch, clearItems, db_errorHandler, transaction } from './db.ts';
import type { Tx } from '../platform/db_queue.ts';
import type { BatchItem, HeldManifest } from '../platform/ports.ts';
import { heldPart } from './manifest_host.ts';
import { loadParts, manifestRows } from './manifest_rows.ts';

export {
  addTruckId,
  loadParts,
  manifestInserts,
  manifestRows,
  type LoadPart,
  type ManifestRows,
} from './manifest_rows.ts';

// The manifest of the login answer, written into the four tables in one transaction: never a half-loaded route.

export const loadingText = (done: number, total: number): string => `Loading route… ${done} of ${total} stops`;

// A load that has begun and not committed is marked in the database header's application field, which
// SQLite writes under the same transaction as the rows: set before the deletion of the old rows, cleared by
// the load's own commit. A page killed in between leaves it set, and the next start-up can tell.
const LOAD_PENDING = 1;
const MARK_LOAD = `PRAGMA user_version = ${LOAD_PENDING}`;
const LOAD_DONE = 'PRAGMA user_version = 0';

/**
 * Marks a load as begun. The login awaits it before storing the session, so a page killed in between never
 * leaves a session over tables the load has not written. `keys` (the session's) commit in the same trip,
 * after the mark, and go to the key-value store once it has committed.
 */
export async function mark_load(keys: readonly (readonly [Key, string])[] = []): Promise<void> {
  const out = await batch([{ sql: MARK_LOAD }, ...keyItems(keys, true)]);
  if (out.ok) keysCommitted(keys);
  // Not marked (reported already): the keys are written as any other key change.
  else for (const [k, v] of keys) setKey(k, v);
}

/** True when a manifest load began and never committed (the page was closed or killed during it, or it failed). */
export async function load_pending(): Promise<boolean> {
  const out = await transaction((tx) => tx.all('PRAGMA user_version'));
  return out.ok && Number(out.value[0]?.user_version) === LOAD_PENDING;
}

/** A manifest ready to write: its parts (each with the stops loaded once it is in), its stops and truck ids. */
interface Prepared {
  parts: { inserts: BatchItem[]; stops: number }[];
  stops: number;
  truckIds: string;
}

type LoadOptions = { marked?: boolean; restore?: (tx: Tx) => Promise<void> };

/**
 * Replaces the local manifest: marks the load as begun (unless the caller has, as the login does), then one
 * transaction that deletes every row, writes the whole manifest and clears the mark. Resolves when the load has
 * completed or failed (failures are reported with the database alert; a failed write leaves the rows that were
 * there): true when it is in. `restore` runs last in the load's transaction.
 */
export function load_shipment_data(data: unknown, opts: LoadOptions = {}): Promise<boolean> {
  return load(() => {
    const rows = manifestRows(data);
    return { parts: loadParts(rows), stops: rows.shipments.length, truckIds: rows.truckIds };
  }, opts);
}

/** As load_shipment_data, for a manifest that was read beside the database and is held there. */
export function load_held_manifest(held: HeldManifest, opts: LoadOptions = {}): Promise<boolean> {
  return load(() => {
    if ('error' in held) throw new Error(held.error);
    return {
      parts: held.parts.map((stops, k) => ({ inserts: [heldPart(held.id, k)], stops })),
      stops: held.stops,
      truckIds: held.truckIds,
    };
  }, opts);
}

async function load(prepare: () => Prepared, opts: LoadOptions): Promise<boolean> {
  if (!opts.marked) void mark_load();
  const deletion = clearItems();
  // The load's transaction takes its place in the queue now, ahead of whatever the caller queues next (the
  // stop list's totals). It deletes the old route first and then waits for its rows, which are gathered while
  // the old ones are deleted: one commit for both, so a load cut short (a kill, a failed write) leaves the route
  // that was there, never an empty one.
  let give: (rows: Prepared | null) => void = () => {};
  const gathered = new Promise<Prepared | null>((r) => (give = r));
  const loaded = transaction(async (tx) => {
    const deleted = tx.batch(deletion);
    // Awaited below, once the rows are in: a failure meanwhile is not one nobody handles.
    deleted.catch(() => {});
    const rows = await gathered;
    // The rows follow the deletion without waiting for its answer, which a busy page would take long to read:
    // the database runs them in order, and refuses those that come after a failure has ended the transaction.
    // A malformed manifest writes nothing of its own; it is reported below.
    const written = rows ? writeRows(tx, rows) : Promise.resolve();
    written.catch(() => {});
    await deleted;
    await written;
    // Rows the device keeps over the manifest's (a login again after the session ended) go in with it, or in
    // place of one that is malformed.
    if (opts.restore) await opts.restore(tx);
  });
  // One turn, so the deletion is on its way to the database before the page is busy gathering rows.
  await Promise.resolve();
  let rows: Prepared;
  try {
    rows = prepare();
    mark('vd:load:rows');
  } catch (e) {
    give(null);
    await loaded;
    db_errorHandler(`The manifest could not be loaded: ${e instanceof Error ? e.message : String(e)}.`);
    return false;
  }
  // A load in parts counts its stops on the busy indicator, which stays up until the load has committed: on a
  // long route that takes longer than writing the parts, and the driver never looks at an empty list meanwhile.
  const counted = rows.parts.length > 1;
  if (counted) P.ui.showBusy(loadingText(0, rows.stops));
  give(rows);
  const written = await loaded;
  if (counted) P.ui.hideBusy();
  mark('vd:load:written');
  return written.ok;
}

async function writeRows(tx: Tx, rows: Prepared): Promise<void> {
  const { parts, stops } = rows;
  // The truck ids commit with the rows: a key write of its own would cost a commit after the load.
  const last = [...keyItems([['zeldexo_truckid', rows.truckIds]]), { sql: LOAD_DONE }];
  if (parts.length === 1) {
    // One trip: the rows and the mark's removal.
    await tx.batch([...parts[0].inserts, ...last]);
    return;
  }
  // Every part is sent at once, in order: the database writes each as soon as the one before is in, and the
  // count goes up as each is written. All are settled before the transaction ends.
  const written = await Promise.allSettled(
    parts.map((part, k) =>
      tx
        .batch(k === parts.length - 1 ? [...part.inserts, ...last] : part.inserts)
        .then(() => P.ui.showBusy(loadingText(part.stops, stops))),
    ),
  );
  const failed = written.find((w) => w.status === 'rejected');
  if (failed) throw failed.reason;
}
