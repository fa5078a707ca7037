// The in-memory records the screens share while the app runs; they start empty at every launch.

// The middleware session: its id from the login answer and the middleware's address.
export const JSON_zeldata = {
  session_id: '',
  middleware_ip: '',
};

// The stop, order and line item being worked now.
export const JSON_current_rec = {
  stop_nbr: '',
  delivery_status: '',
  order_no: '',
  order_type: '',
  item_no: '',
  customer_id: '',
  total_stop_qty: '',
  total_stop_delivered: '',
};

// The stop and order shown read-only (the review of a delivered stop or order).
export const JSON_view_rec = {
  stop_nbr: '',
  order_no: '',
  order_type: '',
};

export const modes = {
  /** "E" came from the working stop details, "V" from the delivered-stop review. */
  stop_mode: 'E' as 'E' | 'V',
  /** "Y" while the scan popup records refused pieces. */
  refusal_mode: 'N' as 'N' | 'Y',
  sel_refusal_reason: '',
  po_number: '',
};

/** Back to the state of a fresh launch (tests, and nothing else, need this). */
export function resetRecords(): void {
  for (const r of [JSON_zeldata, JSON_current_rec, JSON_view_rec] as Record<string, string>[]) {
    for (const k of Object.keys(r)) r[k] = '';
  }
  modes.stop_mode = 'E';
  modes.refusal_mode = 'N';
  modes.sel_refusal_reason = '';
  modes.po_number = '';
}
