import { hooks } from '../shell/hooks.ts';
import { keysCommitted, readKey } from '../shell/keys.ts';
import { P } from '../shell/platform.ts';
import { hidePopup, showPopup } from '../shell/popup.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { full_timestamp } from '../shell/dates.ts';
import { setKeysIn } from '../store/key_table.ts';
import { transaction } from '../store/db.ts';
import { ROLLUP_STOP_FIGURES } from './rollup.ts';
import { VISIT_ENDED } from './snapshot.ts';

// The signature popup: the customer signs for the stop, the driver types who accepted it, and accepting stores
// the signature on the stop and its open orders and starts the upload.

export const SIGNATURE_MISSING = 'Please enter signature.';
export const NAME_TOO_SHORT = 'Please enter atleast two character in last name.';

export interface SignaturePageModel {
  /** Raised at every opening. */
  opening: number;
  total_stop_order: string;
  total_stop_qty: string;
  total_stop_delivered: string;
  /** "S" after "Suspend", otherwise empty (stored as "Y"). */
  delivery_flag: string;
  accepted_by: string;
  delivery_comments: string;
  /** Raised each time the focus should move to the comment. */
  commentFocus: number;
  controls: SignatureControls;
}

export interface SignatureControls {
  close_signature_popup: () => void;
  clear_signature: () => void;
  accept_signature: () => void;
  undo: () => void;
  setName: (v: string) => void;
  setComment: (v: string) => void;
  /** Enter in the name field. */
  nameEnter: () => void;
}

declare module '../platform/ports.ts' {
  interface Views {
    SignaturePage: SignaturePageModel;
  }
}

const page = {
  open: false,
  /** An accepted signature is being written: further taps on Accept do nothing. */
  accepting: false,
  opening: 0,
  total_stop_order: '',
  total_stop_qty: '',
  total_stop_delivered: '',
  delivery_flag: '',
  accepted_by: '',
  delivery_comments: '',
  commentFocus: 0,
};

const controls: SignatureControls = {
  close_signature_popup: () => close_signature_popup(),
  clear_signature: () => clear_signature(),
  accept_signature: () => void accept_signature(),
  undo: () => P.signature?.undo(),
  setName: (v) => void (page.accepted_by = v),
  setComment: (v) => void (page.delivery_comments = v),
  nameEnter: () => {
    page.commentFocus++;
    draw();
  },
};

function draw(): void {
  const {
    opening,
    total_stop_order,
    total_stop_qty,
    total_stop_delivered,
    delivery_flag,
    accepted_by,
    delivery_comments,
    commentFocus,
  } = page;
  P.ui.draw('SignaturePage', {
    opening,
    total_stop_order,
    total_stop_qty,
    total_stop_delivered,
    delivery_flag,
    accepted_by,
    delivery_comments,
    commentFocus,
    controls,
  });
}

/**
 * Opens the signature popup with the delivery flag: the pad created or cleared, the fields emptied, then the
 * totals filled in. The order count is read from the stop unless the opener gives it.
 */
export async function open_signature_page(flag: string, orderCount?: number): Promise<void> {
  P.signature?.open();
  page.accepting = false;
  const opening = showPopup('SignaturePage', page);
  Object.assign(page, {
    total_stop_order: '',
    total_stop_qty: '',
    total_stop_delivered: '',
    accepted_by: '',
    delivery_comments: '',
  });
  page.delivery_flag = flag === 'S' ? 'S' : '';
  draw();
  let count = orderCount;
  if (count === undefined) {
    const read = await transaction((tx) =>
      tx.all('SELECT COUNT(*) AS n FROM POD_ORDER WHERE STOP_NBR = ?', [JSON_current_rec.stop_nbr]),
    );
    if (!read.ok) return;
    count = Number(read.value[0].n);
  }
  // A later opening has drawn its own figures.
  if (opening !== page.opening) return;
  page.total_stop_order = String(count);
  page.total_stop_qty = JSON_current_rec.total_stop_qty;
  page.total_stop_delivered = JSON_current_rec.total_stop_delivered;
  draw();
}

// The design's name: "Suspend" in the pending-orders prompt, the signature popup with the suspend flag.
/** "Suspend" in the pending-orders prompt. */
export function stop_signature_popup(orderCount: number, flag: string): Promise<void> {
  return open_signature_page(flag, orderCount);
}

/** "Close": nothing is stored. */
export function close_signature_popup(): void {
  if (page.accepting) return;
  hidePopup('SignaturePage', page);
}

/** "Clear": the pad, the name and the comment; the delivery flag stays. */
export function clear_signature(): void {
  P.signature?.clear();
  page.accepted_by = '';
  page.delivery_comments = '';
  draw();
}

/** "Accept": checks the signature and the name, stores them on the stop and its open orders, then uploads. */
export async function accept_signature(): Promise<void> {
  if (!page.open || page.accepting) return;
  const pad = P.signature;
  if (!pad || pad.strokes().length === 0) return void (await P.ui.alert(SIGNATURE_MISSING));
  const name = page.accepted_by;
  if (name.length < 2) return void (await P.ui.alert(NAME_TOO_SHORT));
  const signature = pad.toDataURL();
  const status = page.delivery_flag === '' ? 'Y' : page.delivery_flag;
  const date = `${readKey('stop_start_time')}|${full_timestamp()}`;
  const comment = page.delivery_comments;
  const stop = JSON_current_rec.stop_nbr;
  page.accepting = true;
  const out = await transaction(async (tx) => {
    await tx.run(ROLLUP_STOP_FIGURES, [null, stop]);
    // The stop and every one of its orders go up again: a stop that arrived skipped or was uploaded before
    // must not be left out of the upload of this visit.
    await tx.run(
      "UPDATE POD_SHIPMENT SET SIGNATURE = ?, DELIVERY_DATE = ?, DELIVERED = ?, COMMENT = ?, ACCEPTEDBY = ?, DATA_FLAG = 'N' WHERE STOP_NBR = ?",
      [signature, date, status, comment, name, stop],
    );
    await tx.run(
      "UPDATE POD_ORDER SET ACCEPTEDBY = ?, COMMENT = ?, SIGNATURE = ?, DELIVERY_DATE = ?, DELIVERED = ? WHERE STOP_NBR = ? AND IFNULL(DELIVERED, '') <> 'Y'",
      [name, comment, signature, date, status, stop],
    );
    await tx.run("UPDATE POD_ORDER SET DATA_FLAG = 'N' WHERE STOP_NBR = ?", [stop]);
    // The signature ends the visit in the same commit: a restart never finds a signed stop still current.
    await setKeysIn(tx, VISIT_ENDED, true);
  });
  page.accepting = false;
  // A failure has been reported; the popup stays open with the signature, to try again.
  if (!out.ok) return;
  keysCommitted(VISIT_ENDED);
  pad.clear();
  hidePopup('SignaturePage', page);
  hooks.push_shipment_data('S');
}
