import type { PageName } from '../platform/ports.ts';
import { load_keys } from '../store/key_table.ts';
import { load_pending } from '../store/loader.ts';
import { DATABASE_IN_USE, DB_IDENTITY, drop_table, initDB, transaction } from '../store/db.ts';
import { TABLES, TABLE_NAMES } from '../store/schema.ts';
import { PENDING_STOPS } from '../store/pending.ts';
import { getKey, readKey, setKey } from './keys.ts';
import { hooks, pageInits, SCREENS_MISSING, screensAfterFrame, screensLoaded, withScreens } from './hooks.ts';
import { P } from './platform.ts';
import { setStartGate } from './start_gate.ts';
import { zel_db_version } from './version.ts';
import { clear_logout_session, manifest_camera_scan, submit_manifest } from './session.ts';
import { JSON_current_rec, JSON_zeldata, modes } from './records.ts';

let unsubscribeOnline: (() => void) | null = null;
let otherSubscriptions: (() => void)[] = [];

export const ROUTE_LOST =
  'The route stored on this device could not be read: its data are missing, so stops finished on this device and not uploaded yet may be lost. Tap Submit to load the route from the server again, and tell your dispatcher which stops you had finished.';
export const ROUTE_UNREADABLE =
  'The route stored on this device could not be read: the database on this device could not be opened. Close the app completely and open it again; if this message comes back, call your dispatcher before you go on.';

/** The data version changed while finished stops were not uploaded yet (-1: they could not be counted). */
export function versionChangeWaits(pending: number): string {
  const what =
    pending < 0
      ? 'the stored stops could not be checked'
      : pending === 1
        ? '1 finished stop is not uploaded yet'
        : `${pending} finished stops are not uploaded yet`;
  return `This version of the app renews the route data stored on this device, but ${what}. Nothing is deleted: the stops are uploaded as soon as there is coverage (or tap Sync Data), and the data are renewed at the first start after all of them are uploaded.`;
}

export const LOAD_NOT_COMMITTED =
  'The manifest was not completely loaded when the app was closed. Tap Submit to load it again.';

/** The "online" handler: repeats a stop upload that found no connection, silently. */
export function auto_sync(): void {
  // The upload is one of the screens: an "online" that comes before they are in waits for them.
  if (getKey('resync_data') === 'Y') withScreens(() => hooks.push_shipment_data('AS'));
}

function subscribeOnline(): void {
  // Never doubled: one "online" runs one auto_sync.
  unsubscribeOnline?.();
  unsubscribeOnline = P.events.on('online', auto_sync);
}

// The design's name for the "resume" handler.
/** The "resume" handler. */
export function establish_connection(): void {
  subscribeOnline();
}

/** Ends every device event subscription of this page (a tab stopped at start-up does nothing more). */
function dropSubscriptions(): void {
  unsubscribeOnline?.();
  unsubscribeOnline = null;
  for (const off of otherSubscriptions) off();
  otherSubscriptions = [];
}

/** Opens the local database: held by this page, held by another tab, or not available on this device. */
async function holdDatabase(): Promise<'held' | 'busy' | 'none'> {
  try {
    return (await P.databases.open(DB_IDENTITY)) ? 'held' : 'none';
  } catch (e) {
    return e instanceof Error && e.name === 'DatabaseBusyError' ? 'busy' : 'none';
  }
}

/** The login screen with the stored manifest ID filled in, for a session whose route cannot be used. */
function backToLogin(): void {
  const id = readKey('zeldexo_manifest_id');
  P.ui.showPage('login-screen');
  P.ui.draw('Login', {
    manifest_id: id,
    focus: true,
    submit: (t) => void submit_manifest(t),
    scan: () => void manifest_camera_scan(),
  });
}

const logOnly = (m: string): void => P.log.write(m);

/**
 * The finished stops not accepted by the middleware yet, in tables of any earlier layout: the columns of the
 * current one are added first (a table of an older one lacks some), so the count reads the same columns as the
 * upload. 0 without the tables; null when they could not be read.
 */
export async function unsent_stops(): Promise<number | null> {
  const out = await transaction(async (tx) => {
    for (const t of TABLE_NAMES) {
      const have = new Set((await tx.all(`PRAGMA table_info(${t})`)).map((r) => String(r.name)));
      if (have.size === 0) continue;
      // Names and types are the app's own constants; the row id cannot be added and every table has one.
      for (const [column, type] of TABLES[t]) {
        if (!have.has(column) && !type.includes('PRIMARY KEY'))
          await tx.run(`ALTER TABLE ${t} ADD COLUMN ${column} ${type}`);
      }
    }
    const [table] = await tx.all(
      "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'POD_SHIPMENT'",
    );
    if (Number(table?.n) === 0) return 0;
    const [row] = await tx.all(`SELECT count(*) AS n FROM (${PENDING_STOPS})`);
    return Number(row?.n ?? 0);
  }, logOnly);
  return out.ok ? out.value : null;
}

/**
 * Whether the route of a stored session is still on the device: "lost" when its tables are gone, or when the
 * stop table is empty although the manifest had trucks (an empty manifest leaves no truck id either).
 */
async function stored_route(): Promise<'kept' | 'lost'> {
  const out = await transaction(async (tx) => {
    const [table] = await tx.all(
      "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'POD_SHIPMENT'",
    );
    if (Number(table?.n) === 0) return 'lost';
    const [stops] = await tx.all('SELECT count(*) AS n FROM POD_SHIPMENT');
    return Number(stops?.n) === 0 && readKey('zeldexo_truckid') !== '' ? 'lost' : 'kept';
  }, logOnly);
  // A check that could not run decides nothing: the start goes on as before.
  return out.ok ? out.value : 'kept';
}

/** Start-up, once the platform is ready. False when it stopped because another tab holds the database. */
export async function onDeviceReady(): Promise<boolean> {
  subscribeOnline();
  otherSubscriptions.push(
    P.events.on('resume', establish_connection),
    P.events.on('devicemotion', () => {}),
  );

  // Without a stored session the login is shown while the database opens (no tab has a session to keep);
  // a Submit made meanwhile waits for start-up to hold the database.
  const earlyLogin = !getKey('zeldexo_session');
  let opened = (_held: boolean): void => {};
  if (earlyLogin) {
    setStartGate(new Promise<boolean>((r) => (opened = r)));
    P.ui.showPage('login-screen');
    // The other screens once the login is on screen; a stored session's list needs them at once.
    screensAfterFrame();
  } else void screensLoaded();

  // The database is taken before anything is changed: a tab that finds it held by another one stops here and
  // leaves that tab's session, current stop and snapshot as they are.
  const db = await holdDatabase();
  if (db === 'busy') {
    dropSubscriptions();
    P.ui.fatal(DATABASE_IN_USE);
    opened(false);
    return false;
  }

  // The database's copy of the keys first: everything below reads them.
  if (db === 'held') await load_keys();

  const version = getKey('zeldexo_version');
  let versionStored: Promise<void> = Promise.resolve();
  // Finished stops the middleware has not accepted yet when the data version changed: the change waits for them.
  let waitsFor: number | null = null;
  if (version === null) {
    setKey('zeldexo_version', zel_db_version);
  } else if (version !== zel_db_version) {
    const unsent = db === 'held' && getKey('zeldexo_session') ? await unsent_stops() : 0;
    if (unsent !== 0) {
      // Nothing is dropped and the old version stays stored, so every start asks again until all is uploaded.
      waitsFor = unsent ?? -1;
    } else {
      clear_logout_session('R');
      // The new version is stored once its tables are rebuilt: a start cut short before then, or without a
      // database, still finds the old version and drops the tables next time.
      if (db === 'held') {
        versionStored = drop_table().then((dropped) => {
          if (dropped) setKey('zeldexo_version', zel_db_version);
        });
      }
    }
  }

  const session = getKey('zeldexo_session');
  // Read before initDB creates what is missing: a session whose tables are gone has lost its route.
  const route = session && db === 'held' && waitsFor === null ? await stored_route() : 'kept';
  // Queued behind the drop, so the tables are created with the current layout.
  const created = initDB();
  // Queued behind the table work above. A session the database's copy brought back (the key-value store lost it
  // in a kill) replaces the early login: a Submit made on it meanwhile is dropped, the route is kept.
  if (earlyLogin && session)
    P.log.write('start-up: the session came back from the database; the login shown early is dropped');
  opened(!(earlyLogin && session));
  // A Submit from now on is answered as usual.
  if (earlyLogin && session) setStartGate(Promise.resolve(true));

  if (!session) {
    if (!earlyLogin) P.ui.showPage('login-screen');
  } else if (db === 'none') {
    // Told after the database alert of initDB. Nothing is cleared: the next start may open it again.
    backToLogin();
    void created.then(() => P.ui.alert(ROUTE_UNREADABLE));
  } else if (await load_pending()) {
    // The session was stored but its manifest never committed: the driver logs in again with the same ID,
    // which brings the manifest and a fresh session. Nothing is cleared until that login succeeds.
    backToLogin();
    void P.ui.alert(LOAD_NOT_COMMITTED);
  } else if (route === 'lost') {
    backToLogin();
    void P.ui.alert(ROUTE_LOST);
  } else {
    JSON_zeldata.session_id = session;
    JSON_zeldata.middleware_ip = getKey('zeldexo_middlewareip') ?? '';
    const current = getKey('zeldexo_current_stop');
    if (current !== null) JSON_current_rec.stop_nbr = current;
    if (!(await screensLoaded())) {
      // Nothing is cleared: the next start finds the session and its route as they are.
      P.ui.fatal(SCREENS_MISSING);
      await created;
      return true;
    }
    // A stop signed just before the app was killed comes back finished, never as work that Back could undo.
    await hooks.settle_current_stop();
    P.ui.showPage('StopList');
    if (waitsFor !== null) {
      void P.ui.alert(versionChangeWaits(waitsFor));
      // Sent at once when there is coverage; without it the next "online" sends them.
      hooks.push_shipment_data('AS');
    }
    // Pending stops go up without waiting for an "online" event that a page started in coverage never gets.
    hooks.resume_uploads();
  }
  await Promise.all([versionStored, created]);
  return true;
}

/** The page router's page-init event. */
export function pageInit(name: PageName): void {
  if (name === 'StopDetails') modes.stop_mode = 'E';
  if (name === 'ViewStopDetails') modes.stop_mode = 'V';
  pageInits[name]?.(name);
}
