import type { PageName } from '../platform/ports.ts';
import { drop_table, initDB } from '../store/zel_db.ts';
import { getKey, setKey } from './keys.ts';
import { hooks, pageInits, type Scope } from './hooks.ts';
import { P } from './platform.ts';
import { clear_logout_session } from './zel_mavu.ts';
import { JSON_current_rec, JSON_zeldata, modes } from './records.ts';

export const zel_db_version = '5.2';
export const app_version = '1.1.2';
export const APP_TITLE = 'Vantrel Dexo';

let unsubscribeOnline: (() => void) | null = null;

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

/** Start-up, once the platform is ready. */
export async function onDeviceReady(): Promise<void> {
  subscribeOnline();
  P.events.on('resume', establish_connection);
  P.events.on('devicemotion', () => {});

  const version = getKey('zeldexo_version');
  let dropped: Promise<void> | null = null;
  if (version === null) {
    setKey('zeldexo_version', zel_db_version);
  } else if (version !== zel_db_version) {
    setKey('zeldexo_version', zel_db_version);
    clear_logout_session('R');
    dropped = drop_table();
  }
  // Queued behind the drop, so the tables are created with the current layout.
  const created = initDB();

  const session = getKey('zeldexo_session');
  if (!session) {
    P.ui.showPage('login-screen');
  } else {
    JSON_zeldata.session_id = session;
    JSON_zeldata.middleware_ip = getKey('zeldexo_middlewareip') ?? '';
    const current = getKey('zeldexo_current_stop');
    if (current !== null) JSON_current_rec.stop_nbr = current;
    P.ui.showPage('StopList');
  }
  await Promise.all([dropped, created]);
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
