import { hooks, installHooks, type Scope } from '../shell/hooks.ts';
import { P } from '../shell/platform.ts';
import { prepareSound } from '../platform/sound.ts';
import { showPopup } from '../shell/popup.ts';
import { JSON_current_rec, modes } from '../shell/records.ts';
import { procedure } from '../store/db.ts';
import { reasonEntries } from '../store/reasons.ts';
import { validate_user_input } from './pickup.ts';
import { typedTagFault } from '../store/separators.ts';
import { view_tag } from './tag_list.ts';
import { registerOrderAction } from '../order/order_details.ts';
import { registerStopAction } from '../stop/stop_details.ts';
import { read_scan_progress } from './scan_progress.ts';
import { scanDecision } from './scan_decision.ts';
import {
  applyDecision,
  closeScanPopup,
  drawScanPopup,
  forgetFront,
  holdAtFront,
  scanPopup,
  showMessage,
  takeTag,
  typedTag,
  type ReasonOption,
  type ScanJob,
} from './scan_state.ts';

// The scan popup and the engine behind it. Each submitted tag becomes a job; its text stays at the front of
// the input until it is decided, and a scanner that types the next code right after Enter types it behind,
// so only what was typed after the waiting tags is the next code. Jobs run one at
// a time in the order they were submitted, and a job ends only when its decision (including a pick-up
// validation request) is shown, so every scan sees the stored effects of the ones before it.
//
// The popup never closes over a scan still waiting: the completion check runs after an accepted scan only
// when no scan waits behind it (a later accepted scan runs it; after a rejected one the popup stays open, as
// after any rejection), and "Close" decides the waiting scans before it closes. Once the popup is closing
// it takes no further tag.

let tail: Promise<void> = Promise.resolve();
// Set when a scan may have changed the popup's figures since they were last read: a scan that recorded
// nothing (a repeat, a code of another stop or of none) leaves them as they are and costs no read.
let progressStale = false;

/** Resolves when every scan submitted so far has ended. */
export function scansSettled(): Promise<void> {
  return tail;
}

/** The refusal reasons as entries (read as data, never as markup). */
const refusalReasons = (): ReasonOption[] =>
  reasonEntries('zeldexo_refusal_reason').map(({ code, text }) => ({ code, text }));

const scopeNow = (): Scope => (JSON_current_rec.order_no === '' ? 'S' : 'O');

function setScanMode(): void {
  modes.refusal_mode = 'N';
  scanPopup.refusal = false;
  scanPopup.awaitingReason = false;
}

/** "Scan Tags": opens the popup in scan mode for the scope the current record holds. */
export function scan_tag(): void {
  showPopup('InputLawTag', scanPopup);
  scanPopup.closing = '';
  scanPopup.message = null;
  setScanMode();
  // Refusal mode only makes sense where something is delivered.
  scanPopup.modesOffered = scopeNow() === 'O' || hooks.rgo_list().includes('SO');
  scanPopup.pickupOrder = JSON_current_rec.order_type === 'RGO';
  scanPopup.tag = '';
  forgetFront();
  scanPopup.log = [];
  modes.sel_refusal_reason = '';
  scanPopup.reasons = refusalReasons();
  scanPopup.reason = '0';
  scanPopup.focus++;
  scanPopup.scrollTop++;
  scanPopup.progress = null;
  drawScanPopup();
  prepareSound();
  progressStale = false;
  void refresh_scan_progress({
    scope: scopeNow(),
    stop: JSON_current_rec.stop_nbr,
    order: JSON_current_rec.order_no,
    opening: scanPopup.opening,
  });
}

/**
 * Reads the pieces scanned of the pieces to scan and shows them. Requested after a decision's transaction, so
 * it counts that decision; a read that ends after its popup closed is dropped.
 */
export async function refresh_scan_progress(job: Pick<ScanJob, 'scope' | 'stop' | 'order' | 'opening'>): Promise<void> {
  const p = await read_scan_progress(job.scope, job.stop, job.order);
  if (!p || job.opening !== scanPopup.opening || !scanPopup.open) return;
  scanPopup.progress = p;
  drawScanPopup();
}

/** The "Refusal Mode" link. */
export function refusal_mode(): void {
  if (scanPopup.closing) return;
  modes.refusal_mode = 'Y';
  scanPopup.refusal = true;
  scanPopup.message = null;
  scanPopup.reasons = refusalReasons();
  scanPopup.reason = '0';
  scanPopup.focus++;
  drawScanPopup();
}

/** The "Scan Mode" link. The chosen reason is kept. */
export function scan_mode(): void {
  if (scanPopup.closing) return;
  setScanMode();
  scanPopup.message = null;
  scanPopup.focus++;
  drawScanPopup();
}

/**
 * Enter in refusal mode: the reason is chosen before the tag is submitted. With nothing typed the tag row
 * stays, so the driver is not left with a reason list and no input to type into.
 */
export function show_refusal_reason_row(): void {
  if (!scanPopup.open || scanPopup.closing) return;
  if (scanPopup.tag.trim() === '') {
    showMessage('Nothing entered', 'red');
    drawScanPopup();
    return;
  }
  scanPopup.awaitingReason = true;
  drawScanPopup();
}

/** The screen reports each change of the tag input (a closing popup takes none). */
export function set_law_tag_input(text: string): void {
  if (scanPopup.closing) return;
  scanPopup.tag = text;
}

/**
 * Submits the tag typed after the tags still waiting. The checks run at once; the decision is queued behind
 * earlier scans, and the tag leaves the input when it is decided.
 */
export function scan_law_tag(scope: Scope): void {
  if (!scanPopup.open || scanPopup.closing) return;
  scanPopup.reason = modes.sel_refusal_reason === '' ? '0' : modes.sel_refusal_reason;
  const tag = typedTag();
  if (tag.trim() === '') {
    showMessage('Nothing entered', 'red');
    drawScanPopup();
    return;
  }
  // Refused before any lookup or request: it could never be sent without shifting the upload's lists.
  const separatorFault = typedTagFault(tag);
  if (separatorFault) {
    // The message names the tag; it leaves the field so a scanner's next code is not glued onto it.
    scanPopup.tag = scanPopup.tag.slice(0, scanPopup.tag.length - tag.length);
    showMessage(separatorFault, 'red');
    drawScanPopup();
    return;
  }
  const refusal = modes.refusal_mode === 'Y';
  const reason = modes.sel_refusal_reason;
  if (refusal && (reason === '' || reason === '0')) {
    // Asked for a reason, the driver is shown where to choose it: also after a camera read, which does not
    // pass through the reason row.
    showMessage('Please select reason', 'red');
    scanPopup.awaitingReason = true;
    drawScanPopup();
    return;
  }
  if (refusal) {
    scanPopup.awaitingReason = false;
    scanPopup.focus++;
    // This piece takes the reason; the next refusal needs a new choice, also while this one waits its turn.
    modes.sel_refusal_reason = '';
    scanPopup.reason = '0';
  }
  hooks.update_stop_start();
  const job: ScanJob = {
    tag,
    scope,
    refusal,
    reason,
    stop: JSON_current_rec.stop_nbr,
    order: JSON_current_rec.order_no,
    orderType: JSON_current_rec.order_type,
    customer: JSON_current_rec.customer_id,
    opening: scanPopup.opening,
  };
  // Nothing is drawn here: the tag leaves the input when its scan is decided.
  holdAtFront(job);
  scanPopup.waiting++;
  if (refusal) drawScanPopup();
  tail = tail.then(() => runScan(job));
}

async function runScan(job: ScanJob): Promise<void> {
  // Whether this scan may have changed the figures.
  let changed = true;
  try {
    const res = await procedure(scanDecision, job);
    if (res.ok && !res.value.pickup) changed = res.value.accepted === true;
    if (!res.ok) {
      takeTag(job);
      drawScanPopup();
      return;
    }
    const d = res.value;
    if (d.pickup) {
      await validate_user_input(job.tag, job);
      return;
    }
    applyDecision(job, d);
    // The last open piece: unless a scan waits behind this one, the popup takes no more tags and the
    // completion check leads on to the signature.
    if (d.complete && scanPopup.waiting === 1 && job.opening === scanPopup.opening) {
      if (!scanPopup.closing) scanPopup.closing = 'complete';
      drawScanPopup();
      try {
        await hooks.signature_popup(job.scope);
      } finally {
        if (scanPopup.open && scanPopup.closing === 'complete') {
          // The check found an order open after all (or failed): the popup goes on taking tags.
          scanPopup.closing = '';
          drawScanPopup();
        }
      }
    }
  } catch (e) {
    // A fault here must not stop the scans behind this one.
    P.log.write(`scan: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    // Every way out of a scan takes its tag off the input (a no-op where its decision did already).
    if (takeTag(job)) drawScanPopup();
    scanPopup.waiting--;
    if (changed) progressStale = true;
    // Read once a burst has been decided, after its message: the last scan of it counts every one before it.
    if (scanPopup.waiting === 0 && progressStale) {
      progressStale = false;
      void refresh_scan_progress(job);
    }
  }
}

/**
 * The "Close" link: from now on the popup takes no tag; the scans already submitted are decided and shown
 * first, then the screen below is redrawn. Where the last of them completed the stop, the completion check
 * has closed the popup already and led on.
 */
export async function law_tag_close(): Promise<void> {
  if (!scanPopup.open) return;
  if (scanPopup.waiting > 0) {
    scanPopup.closing = 'close';
    drawScanPopup();
    while (scanPopup.waiting > 0) await tail;
  }
  if (!scanPopup.open) return;
  closeScanPopup();
  if (JSON_current_rec.order_no === '') hooks.display_stop_details();
  else hooks.display_order_details();
}

/** The camera button: a read code goes straight into the scan, in refusal mode without the reason row. */
export async function camera_scan(): Promise<void> {
  if (!scanPopup.open || scanPopup.closing) return;
  const res = await hooks.scanBarcode();
  if (!scanPopup.open || scanPopup.closing) return;
  if ('error' in res) {
    // The scanner's own words mean nothing to the driver.
    P.log.write(res.error);
    void P.ui.alert('Scanning failed: ');
    return;
  }
  // An empty result (also a cancelled scan) is scanned as such and so reads "Nothing entered". It replaces
  // what was typed by hand after the tags still waiting.
  typedTag();
  scanPopup.tag = scanPopup.tag.slice(0, scanPopup.tag.length - typedTag().length) + res.text;
  drawScanPopup();
  scan_law_tag(scopeNow());
}

/** The stop and order menus offer the scan popup and the tag list; the completion check closes the popup. */
export function installScanOperations(): void {
  installHooks({ close_scan_popup: closeScanPopup });
  registerStopAction({ text: 'Scan Tags', handler: scan_tag });
  registerStopAction({ text: 'View Tags', handler: () => void view_tag('S') });
  registerOrderAction({ text: 'Scan Tags', handler: scan_tag });
  registerOrderAction({ text: 'View Tags', handler: () => void view_tag('O') });
}
