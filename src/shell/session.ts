import { read_kept_stops, restore_kept_stops, type KeptStops } from '../store/kept_stops.ts';
import { load_held_manifest, load_pending, load_shipment_data, mark_load } from '../store/loader.ts';
import { PENDING } from '../store/pending.ts';
import { get_reason } from '../store/reasons.ts';
import { clear_data, fetch_manifest, transaction } from '../store/db.ts';
import { keyItems } from '../store/key_table.ts';
import type { Tx } from '../platform/db_queue.ts';
import { call, callManifest, isZero } from '../sync/envelope.ts';
import { CHECK_NETWORK, check_network_connection, zel_alert } from './alerts.ts';
import { baseAddress } from './config.ts';
import { hooks, SCREENS_MISSING, screensLoaded } from './hooks.ts';
import { clearKeys, LOGOUT_KEYS, readKey, setKey } from './keys.ts';
import { P } from './platform.ts';
import { startGate } from './start_gate.ts';
import { JSON_current_rec, JSON_zeldata } from './records.ts';
import { app_version } from './version.ts';
import { full_timestamp } from './dates.ts';

// Manifest login and logout.

export interface LoginModel {
  /** The text the manifest_id field is to show. */
  manifest_id: string;
  /** Give the field the focus when it is drawn. */
  focus: boolean;
  /** Submit (also Enter in the field), with the field's text as typed. */
  submit: (text: string) => void;
  scan: () => void;
}
declare module '../platform/ports.ts' {
  interface Views {
    Login: LoginModel;
  }
}

export const APP_ID = 'MAVU';
export const ENTER_MANIFEST = 'Please enter Manifest ID.';
export const SCAN_FAILED = 'Scanning failed: ';
export const REASON_KINDS = ['M', 'R', 'C', 'S', 'D', 'RS', 'SK'] as const;
export const stopsWillBeLost = (n: number): string =>
  n === 1
    ? '1 finished stop has not been updated to the server yet. It will be lost if you log out.\nAre you sure you want to log out?'
    : `${n} finished stops have not been updated to the server yet. They will be lost if you log out.\nAre you sure you want to log out?`;

function drawLogin(text: string, focus = false): void {
  P.ui.draw('Login', {
    manifest_id: text,
    focus,
    submit: (t) => void submit_manifest(t),
    scan: () => void manifest_camera_scan(),
  });
}

/** Set-up of the login screen. */
export function init_login(): void {
  drawLogin('', true);
  // The driver takes a while to type the ID: the load's code gets ready meanwhile.
  P.databases.warmLoad?.();
}

/** The camera button: a scanned code goes into the field and is submitted at once. */
export async function manifest_camera_scan(): Promise<void> {
  const result = P.scanner ? await P.scanner.scan() : { error: 'no camera scanner on this device' };
  if ('error' in result) {
    // The scanner's own error means nothing to the driver.
    P.log.write(result.error);
    await P.ui.alert(SCAN_FAILED);
    return;
  }
  // A cancelled scan leaves whatever the driver had typed.
  if (result.text === '') return;
  drawLogin(result.text);
  await submit_manifest(result.text);
}

/** Submit: the manifest ID exactly as typed or scanned, blanks included. */
export async function submit_manifest(text: string): Promise<void> {
  P.ui.showBusy();
  if (text === '') {
    P.ui.hideBusy();
    await zel_alert(ENTER_MANIFEST, 'A');
    return;
  }
  await validate_manifest(baseAddress(), text, await keptForLogin(text));
}

/**
 * A login whose load did not commit (the app was closed during it, or a login again failed) left the route that
 * was there: a login with the same ID keeps the stops the device ended and the one being worked, as that login
 * would have. Any other login keeps nothing (the route was wiped at logout).
 */
async function keptForLogin(id: string): Promise<KeptStops | undefined> {
  if (readKey('zeldexo_manifest_id') !== id || !(await load_pending())) return undefined;
  // The stop being worked: in memory while the app runs, in its key after a restart.
  const kept = await read_kept_stops((JSON_current_rec.stop_nbr || readKey('zeldexo_current_stop')).trim());
  return kept && kept.stops.length > 0 ? kept : undefined;
}

function shown(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v);
  } catch {
    // Nested too deep to write out: nothing of it can be shown or kept.
    return '';
  }
}

/**
 * Sends the login request and handles its answer. `keep`: the stops the device holds over the manifest's
 * state (a login again after the session ended); once loaded they are sent under the new session.
 */
export async function validate_manifest(base: string, id: string, keep?: KeptStops): Promise<void> {
  if (!check_network_connection()) {
    P.ui.hideBusy();
    await zel_alert(CHECK_NETWORK, 'A');
    return;
  }
  // The answer is read beside the database, which keeps the manifest's rows for the load below: the page
  // gets the rest of the answer only.
  const res = await callManifest(
    {
      base,
      path: '/service/validate_manifest.jsp',
      fields: [
        ['manifest_id', id],
        ['start_date', full_timestamp()],
        ['appid', APP_ID],
        ['timer', 'N'],
        ['ver', app_version],
        ['deviceid', P.device.uuid()],
        ['apptype', 'B'],
        ['deviceos', P.device.platform()],
        ['tokenid', ''],
      ],
    },
    fetch_manifest,
  );
  // A login shown while start-up still opens the database: the request overlaps the opening, but nothing of
  // the answer is used before start-up holds the database, and nothing at all when another tab holds it
  // (the login has been replaced by that message).
  if (!(await startGate())) {
    P.ui.hideBusy();
    return;
  }
  if (res.kind === 'failure') {
    await zel_alert(res.text, 'AE');
    return;
  }
  if (res.kind !== 'answer') return;
  const a = res.answer;
  if (!isZero(a.flag)) {
    P.ui.hideBusy();
    drawLogin('');
    await zel_alert(shown(a.message), 'E');
    return;
  }
  if (!isZero(a.manifest_flag)) {
    P.ui.hideBusy();
    drawLogin('');
    await zel_alert(shown(a.data), 'E');
    return;
  }
  // The stop list and the uploads are of the screens loaded after the login's: nothing is stored without them.
  if (!(await screensLoaded())) {
    P.ui.hideBusy();
    await zel_alert(SCREENS_MISSING, 'A');
    return;
  }
  const session = shown(a.sessionid);
  // The mark and the session's keys in one trip: the session is never stored without the mark.
  await mark_load([
    ['zeldexo_manifest_id', id],
    ['zeldexo_session', session],
    ['zeldexo_middlewareip', base],
    ['manifest_start_date', full_timestamp()],
  ]);
  JSON_zeldata.middleware_ip = base;
  JSON_zeldata.session_id = session;
  // The load (the old route's deletion in its own transaction) is queued now; the stop list's totals behind it.
  const opts = { marked: true, restore: keep && ((tx: Tx) => restore_kept_stops(tx, keep)) };
  void (res.manifest ? load_held_manifest(res.manifest, opts) : load_shipment_data(a.data, opts)).then((loaded) => {
    if (!loaded) return end_unloaded_session(id, !!keep && keep.stops.length > 0);
    if (keep && keep.pending > 0) hooks.push_shipment_data('R');
  });
  for (const kind of REASON_KINDS) void get_reason(kind);
  P.ui.showPage('StopList');
  P.ui.hideBusy();
  if (readKey('old_zeldexo_session') !== '') void logout_old_session();
}

/** Ends the current session; without an answer from the middleware the driver is still logged out here. */
export async function logout(): Promise<void> {
  if (!check_network_connection()) {
    P.ui.hideBusy();
    await zel_alert(CHECK_NETWORK, 'A');
    return;
  }
  // The logout wipes the rows: finished stops the middleware has not accepted would be gone for good.
  const pending = await transaction((tx) => tx.all(`SELECT COUNT(*) AS N FROM POD_SHIPMENT WHERE ${PENDING}`));
  const lost = pending.ok ? Number(pending.value[0]?.N ?? 0) : 0;
  if (lost > 0 && !(await P.ui.confirm(stopsWillBeLost(lost)))) return;
  const res = await call({
    base: JSON_zeldata.middleware_ip,
    path: '/service/logout.jsp',
    mobileKey: { in: 'body', value: JSON_zeldata.session_id },
    fields: [],
    busy: true,
    // Whatever the middleware says, it heard the logout: only an unanswered one is kept for later.
    anyBody: true,
  });
  // The session is ended on the middleware after the next login.
  if (res.kind === 'failure') setKey('old_zeldexo_session', readKey('zeldexo_session'));
  clear_logout_session('L');
  P.ui.hideBusy();
  P.ui.showPage('login-screen');
}

/**
 * A manifest the app could not load (its message is shown already) leaves no session behind, so nothing can
 * be closed over an empty route: ended on the middleware (or kept as old when that fails, like a logout) and
 * wiped here; the login screen comes back with the ID for another try. A login again that was to keep the
 * device's stops (`kept`) wipes nothing: the failed load left the route as it was, and the next login with the
 * ID keeps them (see keptForLogin).
 */
async function end_unloaded_session(id: string, kept = false): Promise<void> {
  const session = JSON_zeldata.session_id;
  const res = await call({
    base: JSON_zeldata.middleware_ip,
    path: '/service/logout.jsp',
    mobileKey: { in: 'body', value: session },
    fields: [],
    anyBody: true,
  });
  if (res.kind === 'failure') {
    P.log.write(res.text);
    setKey('old_zeldexo_session', session);
  }
  if (kept) {
    JSON_zeldata.session_id = '';
    setKey('zeldexo_session', '');
  } else clear_logout_session('L');
  P.ui.showPage('login-screen');
  drawLogin(id);
}

/** Ends the session whose logout could not reach the middleware. */
export async function logout_old_session(): Promise<void> {
  const res = await call({
    base: readKey('zeldexo_middlewareip'),
    path: '/service/logout.jsp',
    mobileKey: { in: 'body', value: readKey('old_zeldexo_session') },
    fields: [],
    anyBody: true,
  });
  if (res.kind === 'answer') setKey('old_zeldexo_session', '');
  else if (res.kind === 'failure') P.log.write(res.text);
}

/**
 * Wipes the session: the 21 logout keys and the in-memory session. "L" (a logout) deletes the table rows
 * too; "R" (a data version change at start-up) leaves them, because the caller drops the tables next.
 */
export function clear_logout_session(flag: 'L' | 'R'): void {
  // A logout's keys commit with the deletion of the rows: a restart finds both or neither.
  const keyWrites = flag === 'L' ? keyItems(LOGOUT_KEYS.map((k) => [k, ''] as const)) : [];
  if (flag === 'R') clearKeys(LOGOUT_KEYS);
  JSON_zeldata.session_id = '';
  for (const f of [
    'stop_nbr',
    'order_no',
    'order_type',
    'customer_id',
    'item_no',
    'total_stop_qty',
    'total_stop_delivered',
  ] as const) {
    JSON_current_rec[f] = '';
  }
  if (flag === 'L') void clear_data(keyWrites);
}
