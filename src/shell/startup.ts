import type { PageName } from '../platform/ports.ts';
import { load_pending } from '../store/loader.ts';
import { DATABASE_IN_USE, DB_IDENTITY, drop_table, initDB } from '../store/zel_db.ts';
import { getKey, readKey, setKey } from './keys.ts';
import { hooks, pageInits, type Scope } from './hooks.ts';
import { P } from './platform.ts';
import { clear_logout_session, manifest_camera_scan, submit_manifest } from './zel_mavu.ts';
import { JSON_current_rec, JSON_zeldata, modes } from './records.ts';

export const zel_db_version = '5.2';
export const app_version = '1.1.2';
export const APP_TITLE = 'Vantrel Dexo';

let unsubscribeOnline: (() => void) | null = null;
let otherSubscriptions: (() => void)[] = [];

export const LOAD_NOT_COMMITTED = 'The manifest was not completely loaded when the app was closed. Tap Submit to load it again.';

/** The "online" handler: repeats a stop upload that found no connection, silently. */
export function auto_sync(): void {
  if (getKey('resync_data') === 'Y') hooks.push_shipment_data('AS');
}

function subscribeOnline(): void {
  // Never doubled: one "online" runs one auto_sync.
  unsubscribeOnline?.();
  unsubscribeOnline = P.events.on('online', auto_sync);
}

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

/** Start-up, once the platform is ready. False when it stopped because another tab holds the database. */
export async function onDeviceReady(): Promise<boolean> {
  subscribeOnline();
  otherSubscriptions.push(
    P.events.on('resume', establish_connection),
    P.events.on('devicemotion', () => {}),
  );

  // The database is taken before anything is changed: a tab that finds it held by another one stops here and
  // leaves that tab's session, current stop and snapshot as they are.
  const db = await holdDatabase();
  if (db === 'busy') {
    dropSubscriptions();
    P.ui.fatal(DATABASE_IN_USE);
    return false;
  }

  const version = getKey('zeldexo_version');
  let versionStored: Promise<void> = Promise.resolve();
  if (version === null) {
    setKey('zeldexo_version', zel_db_version);
  } else if (version !== zel_db_version) {
    clear_logout_session('R');
    // The new version is stored once its tables are rebuilt: a start cut short before then, or without a
    // database, still finds the old version and drops the tables next time.
    if (db === 'held') {
      versionStored = drop_table().then((dropped) => {
        if (dropped) setKey('zeldexo_version', zel_db_version);
      });
    }
  }
  // Queued behind the drop, so the tables are created with the current layout.
  const created = initDB();

  const session = getKey('zeldexo_session');
  if (!session) {
    P.ui.showPage('login-screen');
  } else if (db === 'held' && (await load_pending())) {
    // The session was stored but its manifest never committed: the driver logs in again with the same ID,
    // which brings the manifest and a fresh session. Nothing is cleared until that login succeeds.
    const id = readKey('zeldexo_manifest_id');
    P.ui.showPage('login-screen');
    P.ui.draw('Login', { manifest_id: id, focus: true, submit: (t) => void submit_manifest(t), scan: () => void manifest_camera_scan() });
    void P.ui.alert(LOAD_NOT_COMMITTED);
  } else {
    JSON_zeldata.session_id = session;
    JSON_zeldata.middleware_ip = getKey('zeldexo_middlewareip') ?? '';
    const current = getKey('zeldexo_current_stop');
    if (current !== null) JSON_current_rec.stop_nbr = current;
    P.ui.showPage('StopList');
  }
  await Promise.all([versionStored, created]);
  return true;
}

const scopeNow = (): Scope => (JSON_current_rec.order_no === '' ? 'S' : 'O');

/** Enter on the tag input of the scan popup. */
export function on_law_tag_enter(): void {
  if (modes.refusal_mode === 'Y') hooks.show_refusal_reason_row();
  else hooks.scan_law_tag(scopeNow());
}

/** A refusal reason was chosen: the tag in the input is submitted as a refusal. */
export function on_refusal_reason_change(code: string): void {
  modes.sel_refusal_reason = code;
  hooks.scan_law_tag(scopeNow());
}

/** The page router's page-init event. */
export function pageInit(name: PageName): void {
  if (name === 'StopDetails') modes.stop_mode = 'E';
  if (name === 'ViewStopDetails') modes.stop_mode = 'V';
  pageInits[name]?.(name);
}
