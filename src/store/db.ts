import { createDatabase, type Database, type Outcome, type Procedure, type Tx } from '../platform/db_queue.ts';
import { track } from '../platform/idle.ts';
import type { BatchItem, ManifestOutcome, ManifestRequest, Row, SqlEngine } from '../platform/ports.ts';
import { keyChanges, useKeyWriter, type Key } from '../shell/keys.ts';
import { P } from '../shell/platform.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { createManifestHost, fetchManifestWith, type ManifestHost } from './manifest_host.ts';
import { createTableSql, INDEX_SQL, TABLE_NAMES } from './schema.ts';
import { upserts } from './key_sql.ts';
import { DB_IDENTITY } from './identity.ts';

export { DB_IDENTITY };

export const NO_DATABASE = 'Databases are not supported in this device.';
export const DATABASE_IN_USE =
  'Vantrel Dexo is already open in another tab or window. Close it there and reload this page.';

/** The app's database handle; null until initDB has opened it (or when the device has none). */
export let zeldb: Database | null = null;
let opening: Promise<Database | null> | null = null;
/** Set when another tab holds the database: the driver has been told so, and nothing else is reported. */
let inUse = false;

/** The common database error alert. */
export function db_errorHandler(message: string): void {
  void P.ui.alert(`DB: ${message}`);
}

// A database that cannot read the login's manifest beside it (the tests' in-memory one) has it read here, by
// the same code, and its held parts expanded on their way to the engine.
let localHost: ManifestHost = createManifestHost();
const hosted = (engine: SqlEngine, host: ManifestHost): SqlEngine => ({
  exec: async (items) => engine.exec(host.expand(items)),
  call: engine.call && ((name, args) => engine.call!(name, args)),
});

/** The login request, its answer taken apart beside the database: the page gets the answer without its manifest. */
export function fetch_manifest(req: ManifestRequest): Promise<ManifestOutcome> {
  return P.databases.fetchManifest ? P.databases.fetchManifest(req) : fetchManifestWith(P.http, localHost, req);
}

function open(): Promise<Database | null> {
  opening ??= P.databases.open(DB_IDENTITY).then(
    (engine) =>
      (zeldb = engine
        ? createDatabase(P.databases.fetchManifest ? engine : hosted(engine, localHost), db_errorHandler)
        : null),
    (e: unknown) => {
      if (e instanceof Error && e.name === 'DatabaseBusyError') {
        inUse = true;
        P.ui.fatal(DATABASE_IN_USE);
      }
      // Any other failure to open counts as no database; initDB tells the driver.
      return null;
    },
  );
  return opening;
}

const NO_DB: Outcome<never> = { ok: false, error: 'no database' };

// Requests made while the database is still opening wait for it and then enter its queue in the order in
// which they were made; callbacks on one promise run in the order they were attached.
let waiting = 0;
let initReported = false;
// Counts every request, so a queued key write knows whether anything was requested behind it since.
let requests = 0;
export const requestCount = (): number => requests;
function enqueue<T>(work: (db: Database) => Promise<Outcome<T>>, onError: (m: string) => void): Promise<Outcome<T>> {
  requests++;
  if (zeldb && waiting === 0) return work(zeldb);
  waiting++;
  // Waiting for the database to open is under way too; the queue takes over before this settles.
  return track(
    open().then((db) => {
      waiting--;
      if (!db) {
        // Start-up has told the driver already; later work says why it cannot be done.
        if (initReported && !inUse) onError(NO_DATABASE);
        return NO_DB;
      }
      return work(db);
    }),
  );
}

/** Queues a transaction on the app's database with the common error alert. */
export function transaction<T>(body: (tx: Tx) => Promise<T>, onError = db_errorHandler): Promise<Outcome<T>> {
  return enqueue((db) => db.transaction(body, onError), onError);
}

/** Queues a procedure: one transaction, run beside the rows in one trip. */
export function procedure<A, T>(proc: Procedure<A, T>, args: A, onError = db_errorHandler): Promise<Outcome<T>> {
  return enqueue((db) => db.procedure(proc, args, onError), onError);
}

/** One bulk write: many statements in one trip and one transaction. */
export function batch(items: BatchItem[], onError = db_errorHandler): Promise<Outcome<Row[][]>> {
  return enqueue((db) => db.batch(items, onError), onError);
}

/** Opens the database and creates the tables that do not exist yet. */
export async function initDB(): Promise<void> {
  // Queued at once, so work requested after initDB (while the database is still opening) finds the tables.
  const created = batch(TABLE_NAMES.map((t) => ({ sql: createTableSql(t) })));
  // The indexes only speed lookups up. One that cannot be made (a table kept from an older layout lacks
  // its column) must not undo the tables, so each is tried on its own and a failure only logged.
  const log = (m: string): void => P.log.write(`index not created: ${m}`);
  const indexed = transaction(async (tx) => {
    for (const sql of INDEX_SQL) {
      try {
        await tx.run(sql);
      } catch (e) {
        log(e instanceof Error ? e.message : String(e));
      }
    }
  }, log);
  const db = await open();
  if (!db) {
    initReported = true;
    if (!inUse) await P.ui.alert(NO_DATABASE);
    return;
  }
  await Promise.all([created, indexed]);
}

/** Drops the four tables; true when the drop committed. */
export async function drop_table(): Promise<boolean> {
  return (await batch(TABLE_NAMES.map((t) => ({ sql: `DROP TABLE IF EXISTS ${t}` })))).ok;
}

// The route's keys are emptied with its rows, in the same transaction, so a restart finds both or neither.
const ROUTE_KEYS: readonly Key[] = [
  'zeldexo_truckid',
  'zeldexo_pickup_reason',
  'zeldexo_missed_reason',
  'zeldexo_partial_reason',
  'zeldexo_suspend_reason',
  'zeldexo_delivery_skip_reason',
];

/**
 * Deletes every row of the four tables and clears the manifest-bound keys at once; `withItems` are written in the
 * same transaction (the logout's keys).
 */
export function clear_data(withItems: BatchItem[] = []): Promise<Outcome<Row[][]>> {
  return batch([...clearItems(), ...withItems]);
}

/**
 * The statements that delete every row and empty the route's keys, for the caller's transaction (the manifest
 * load deletes the old route in its own); the key-value store and the in-memory record are cleared now.
 */
export function clearItems(): BatchItem[] {
  const cleared = keyChanges(ROUTE_KEYS.map((k) => [k, ''] as const));
  JSON_current_rec.order_no = '';
  JSON_current_rec.order_type = '';
  JSON_current_rec.item_no = '';
  JSON_current_rec.customer_id = '';
  return [...TABLE_NAMES.map((t) => ({ sql: `DELETE FROM ${t}`, bulk: true })), ...upserts(cleared)];
}

/** Forgets the open handle (tests start each case on a new database). */
export function resetDatabaseHandle(): void {
  zeldb = null;
  opening = null;
  localHost = createManifestHost();
  waiting = 0;
  initReported = false;
  inUse = false;
  useKeyWriter(null);
}
