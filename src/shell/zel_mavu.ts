import { clear_data } from '../store/zel_db.ts';
import { clearKeys, LOGOUT_KEYS } from './keys.ts';
import { JSON_current_rec, JSON_zeldata } from './records.ts';

/**
 * Wipes the session: the 21 logout keys and the in-memory session. "L" (a logout) deletes the table rows
 * too; "R" (a data version change at start-up) leaves them, because the caller drops the tables next.
 */
export function clear_logout_session(flag: 'L' | 'R'): void {
  clearKeys(LOGOUT_KEYS);
  JSON_zeldata.session_id = '';
  for (const f of ['stop_nbr', 'order_no', 'order_type', 'customer_id', 'item_no', 'total_stop_qty', 'total_stop_delivered'] as const) {
    JSON_current_rec[f] = '';
  }
  if (flag === 'L') void clear_data();
}
