import type { Procedure, Tx } from '../platform/db_queue.ts';
import type { Row } from '../platform/ports.ts';
import type { SoundName } from '../platform/sound.ts';
import type { Scope } from '../shell/hooks.ts';
import { tagLineItem, tagLineItemSql } from '../store/added_tag.ts';
import { nullText as text, num, shownOrderNumber } from '../util.ts';

// The decision of one scan over the rows: what it finds, what it writes, what the popup is to show. It runs
// beside the database (in its worker), so a scan costs the page one trip whatever it reads and writes; only the
// decision comes back.

export type Colour = 'green' | 'red';

/** One tag as shown: the bare tag, or the tag, a hyphen and the day piece number (drawn in bold). */
export interface TagText {
  tag: string;
  day: string;
}

export interface ScanLogEntry extends TagText {
  /** '' for a tag accepted by pick-up validation. */
  colour: Colour | '';
}

/** A tag's display text split in its parts (the day piece number is empty when absent). */
export const tagText = (tag: string, day: unknown): TagText => ({ tag, day: day == null ? '' : String(day) });

/** What one scan carries from its submission to its end; later scans never change it. */
export interface ScanJob {
  tag: string;
  scope: Scope;
  refusal: boolean;
  reason: string;
  stop: string;
  order: string;
  orderType: string;
  customer: string;
  /** The popup opening this scan belongs to. */
  opening: number;
}

/** The outcome of one decision, applied to the popup once its transaction has committed. */
export interface Decision {
  text: string;
  colour: Colour;
  sound: SoundName;
  /** An entry for the scan log; `replace` removes earlier entries of the same tag first. */
  log?: ScanLogEntry & { replace?: boolean };
  /** Recorded a piece. */
  accepted?: boolean;
  /** Recorded a piece and left no order of the stop open: the completion check follows. */
  complete?: boolean;
  /** Reached the common decision, which takes (and so clears) the chosen reason. */
  tookReason?: boolean;
  /** Found nowhere on the truck in a pick-up order: pick-up validation decides. */
  pickup?: boolean;
}

const LOOKUP_COLUMNS = `t.LAW_ID, t.ORDER_TYPE, t.SCAN_FLAG, t.ITEM_NBR, t.SHIPMENT_ID, t.DAY_PIECE_NBR,
  i.SHIP_QTY, i.DELV_QTY, i.MISSED_QTY`;
// The line item is read with the tag, by order and item number without the "|C" mark.
const ITEM_JOIN = `LEFT JOIN POD_ITM i ON i.ITM_ID = (SELECT ITM_ID FROM POD_ITM WHERE SHIPMENT_ID = t.SHIPMENT_ID
  AND ITEM_NBR = ${tagLineItemSql('t.ITEM_NBR')} ORDER BY ITM_ID LIMIT 1)`;

/**
 * The scoped lookup. Where one tag stands in several rows of the scope, the row that can still take this scan
 * decides (one not already scanned in this mode), and among those the first stored.
 */
function scopedLookup(tx: Tx, job: ScanJob): Promise<Row[]> {
  const where = job.scope === 'S' ? 't.STOP_NBR = ?' : 't.SHIPMENT_ID = ?';
  return tx.all(
    `SELECT ${LOOKUP_COLUMNS} FROM POD_LAW_TAG t ${ITEM_JOIN}
     WHERE t.LAW_TAG = ? AND ${where} ORDER BY (t.SCAN_FLAG = ?), t.LAW_ID`,
    [job.tag, job.scope === 'S' ? job.stop : job.order, job.refusal ? 'R' : 'Y'],
  );
}

/**
 * The first row of the tag anywhere on the truck, with its stop's customer; null when none. The decision's last
 * statement: it goes with the COMMIT.
 */
async function truckLookup(tx: Tx, tag: string): Promise<Row | null> {
  const [rows] = await tx.commit([
    {
      sql: `SELECT t.SHIPMENT_ID, t.STOP_NBR, s.CUSTOMER_NAME FROM POD_LAW_TAG t
     LEFT JOIN POD_SHIPMENT s ON s.STOP_ID = (SELECT STOP_ID FROM POD_SHIPMENT WHERE STOP_NBR = t.STOP_NBR ORDER BY STOP_ID LIMIT 1)
     WHERE t.LAW_TAG = ? ORDER BY t.LAW_ID LIMIT 1`,
      params: [tag],
    },
  ]);
  return rows[0] ?? null;
}

const belongs = (tag: string, r: Row): string =>
  `${tag} Law Tag belongs for stop ${text(r.STOP_NBR)} for customer ${text(r.CUSTOMER_NAME)} and for order ${shownOrderNumber(r.SHIPMENT_ID)}.`;
const alreadyScanned = (tag: string): Decision => ({
  text: `${tag} Law Tag is already scanned`,
  colour: 'red',
  sound: 'error_audio',
});

/** The whole decision of one scan, with its writes, inside one transaction. */
async function decide(tx: Tx, job: ScanJob): Promise<Decision> {
  const rows = await scopedLookup(tx, job);
  if (job.scope === 'O' && job.orderType === 'RGO') {
    if (rows.length === 0) {
      const other = await truckLookup(tx, job.tag);
      if (!other) return { text: '', colour: 'red', sound: 'bad_scan', pickup: true };
      return { text: belongs(job.tag, other), colour: 'red', sound: 'error_audio' };
    }
    const flag = rows[0].SCAN_FLAG;
    if ((flag === 'Y' && !job.refusal) || (flag === 'R' && job.refusal)) return alreadyScanned(job.tag);
  }
  return validate_order_tag(tx, rows, job);
}

/** The common decision for the rows the scoped lookup found. */
async function validate_order_tag(tx: Tx, rows: Row[], job: ScanJob): Promise<Decision> {
  const d = await decideRow(tx, rows, job);
  return { ...d, tookReason: true };
}

async function decideRow(tx: Tx, rows: Row[], job: ScanJob): Promise<Decision> {
  const { tag, refusal } = job;
  if (rows.length === 0) {
    const other = await truckLookup(tx, tag);
    if (!other) return { text: `${tag} Law Tag is not on this truck.`, colour: 'red', sound: 'bad_scan' };
    return { text: belongs(tag, other), colour: 'red', sound: 'bad_scan' };
  }
  const row = rows[0];
  if (refusal && row.ORDER_TYPE === 'RGO') {
    return { text: 'RGO law tag cannot be scanned in refusal mode.', colour: 'red', sound: 'error_audio' };
  }
  const flag = row.SCAN_FLAG;
  const order = text(row.SHIPMENT_ID);
  const item = tagLineItem(row.ITEM_NBR);
  const day = tagText(tag, row.DAY_PIECE_NBR);
  const pickup = row.ORDER_TYPE === 'RGO';
  const itemKey = [order, item];

  // Case 1 and 2: nothing changes.
  if ((flag === 'Y' && !refusal) || (flag === 'R' && refusal)) return alreadyScanned(tag);

  const writes: { sql: string; params: (string | number | null)[] }[] = [];
  let decision: Decision;
  if (flag === 'Y' && refusal) {
    // Case 3: a delivered piece is refused after all.
    writes.push(
      {
        sql: 'UPDATE POD_ITM SET DELV_QTY = IFNULL(DELV_QTY, 0) - 1, MISSED_QTY = IFNULL(MISSED_QTY, 0) + 1 WHERE SHIPMENT_ID = ? AND ITEM_NBR = ?',
        params: itemKey,
      },
      {
        sql: 'UPDATE POD_ORDER SET DELIVERED_QTY = IFNULL(DELIVERED_QTY, 0) - 1, MISSED_QTY = IFNULL(MISSED_QTY, 0) + 1 WHERE SHIPMENT_ID = ?',
        params: [order],
      },
      {
        sql: "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'R', REFUSED_REASON = ? WHERE LAW_ID = ?",
        params: [job.reason, row.LAW_ID],
      },
    );
    decision = {
      text: `${tag} is a valid Law Tag`,
      colour: 'green',
      sound: 'success_audio',
      log: { ...day, colour: 'red', replace: true },
    };
  } else if (flag === 'R' && !refusal) {
    // Case 4: a refused piece is delivered after all.
    writes.push(
      {
        sql: `UPDATE POD_ITM SET DELV_QTY = IFNULL(DELV_QTY, 0) + 1, MISSED_QTY = IFNULL(MISSED_QTY, 0) - 1${pickup ? ', SCANNED_QTY = IFNULL(SCANNED_QTY, 0) + 1' : ''} WHERE SHIPMENT_ID = ? AND ITEM_NBR = ?`,
        params: itemKey,
      },
      {
        sql: 'UPDATE POD_ORDER SET DELIVERED_QTY = IFNULL(DELIVERED_QTY, 0) + 1, MISSED_QTY = IFNULL(MISSED_QTY, 0) - 1 WHERE SHIPMENT_ID = ?',
        params: [order],
      },
      { sql: "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'Y', REFUSED_REASON = '' WHERE LAW_ID = ?", params: [row.LAW_ID] },
    );
    decision = {
      text: `${tag} is a valid Law Tag`,
      colour: 'green',
      sound: 'success_audio',
      log: { ...day, colour: 'green', replace: true },
    };
  } else if (num(row.DELV_QTY) + num(row.MISSED_QTY) >= num(row.SHIP_QTY)) {
    // Case 5.
    return { text: 'All pieces already accounted for this line item.', colour: 'red', sound: 'error_audio' };
  } else if (!refusal) {
    // Case 6a: delivered, or picked up.
    writes.push(
      {
        sql: `UPDATE POD_ITM SET DELV_QTY = IFNULL(DELV_QTY, 0) + 1${pickup ? ', SCANNED_QTY = IFNULL(SCANNED_QTY, 0) + 1' : ''} WHERE SHIPMENT_ID = ? AND ITEM_NBR = ?`,
        params: itemKey,
      },
      {
        sql: 'UPDATE POD_ORDER SET DELIVERED_QTY = IFNULL(DELIVERED_QTY, 0) + 1 WHERE SHIPMENT_ID = ?',
        params: [order],
      },
      { sql: "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'Y' WHERE LAW_ID = ?", params: [row.LAW_ID] },
    );
    decision = {
      text: `${tag} is a valid Law Tag`,
      colour: 'green',
      sound: 'success_audio',
      log: { ...day, colour: 'green' },
    };
  } else {
    // Case 6b: refused.
    writes.push(
      {
        sql: 'UPDATE POD_ITM SET MISSED_QTY = IFNULL(MISSED_QTY, 0) + 1 WHERE SHIPMENT_ID = ? AND ITEM_NBR = ?',
        params: itemKey,
      },
      { sql: 'UPDATE POD_ORDER SET MISSED_QTY = IFNULL(MISSED_QTY, 0) + 1 WHERE SHIPMENT_ID = ?', params: [order] },
      {
        sql: "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'R', REFUSED_REASON = ? WHERE LAW_ID = ?",
        params: [job.reason, row.LAW_ID],
      },
    );
    decision = {
      text: `Law tag ${tag} has been refused`,
      colour: 'green',
      sound: 'success_audio',
      log: { ...day, colour: 'red' },
    };
  }
  writes.push(orderRule(order));
  // Read with the scan's own changes, so the popup knows at once whether it is about to close.
  writes.push({
    sql: "SELECT COUNT(*) AS n FROM POD_ORDER WHERE STOP_NBR = ? AND IFNULL(DELIVERED, '') <> 'Y'",
    params: [job.stop],
  });
  const done = await tx.commit(writes);
  const [open] = done[done.length - 1];
  return { ...decision, accepted: true, complete: Number(open.n) === 0 };
}

/** The order becomes complete once its delivered and missed pieces reach its pieces; never set back here. */
const orderRule = (order: string): { sql: string; params: string[] } => ({
  sql: `UPDATE POD_ORDER SET DELIVERED = 'Y'
        WHERE SHIPMENT_ID = ? AND IFNULL(DELIVERED_QTY, 0) + IFNULL(MISSED_QTY, 0) >= IFNULL(TOTAL_PIECES, 0)`,
  params: [order],
});

/** The scan's decision as one procedure, run where the rows are. */
export const scanDecision: Procedure<ScanJob, Decision> = { name: 'scan', body: decide };
