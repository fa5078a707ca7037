import { read_kept_stops } from '../store/kept_stops.ts';
import { baseAddress } from './config.ts';
import { readKey } from './keys.ts';
import { P } from './platform.ts';
import { JSON_current_rec, JSON_zeldata } from './records.ts';
import { validate_manifest } from './session.ts';

// A middleware that was restarted, or whose sessions expired, refuses every later call of this session with
// its "session ended" answer. The way on is a new login with the same manifest, which keeps the stops the
// device finished and the middleware has not accepted, and sends them under the new session.

/** The middleware's refusal of a session it no longer knows ("Your session has ended. Please log in again."). */
export const isSessionEnded = (message: string): boolean => /\bsession has ended\b/i.test(message);

export const reloginConfirm = (message: string, id: string): string =>
  `${message}\nLog in again with Manifest ID ${id}? The stops not yet updated to the server are kept and sent again.`;

let offering = false;

/** Offers the login again (once at a time); on OK logs in with the stored manifest ID, keeping the device's stops. */
export async function offer_relogin(message: string): Promise<void> {
  const id = readKey('zeldexo_manifest_id');
  if (offering || id === '' || readKey('zeldexo_session') === '') return;
  offering = true;
  try {
    if (!(await P.ui.confirm(reloginConfirm(message, id)))) return;
    const kept = await read_kept_stops(JSON_current_rec.stop_nbr.trim());
    if (!kept) return;
    P.ui.showBusy();
    await validate_manifest(JSON_zeldata.middleware_ip || baseAddress(), id, kept);
  } finally {
    offering = false;
  }
}
