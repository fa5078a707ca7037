import { hooks, type Scope } from '../shell/hooks.ts';
import { P } from '../shell/platform.ts';
import { hidePopup, showPopup } from '../shell/popup.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { transaction } from '../store/db.ts';
import { nullText as text } from '../util.ts';
import { isAddedTag, tagLineItem } from '../store/added_tag.ts';
import type { TagText } from './scan_state.ts';

// The tag list popup: what is still to scan and what is done, and the undoing of scans.

export type TagColour = 'green' | 'lightblue' | 'red' | 'darkblue' | 'purple';

export interface TagEntry extends TagText {
  flag: string;
  colour: TagColour;
}

export interface ViewLawTagModel {
  unscanned: TagEntry[];
  scanned: (TagEntry & { ticked: boolean })[];
}

declare module '../platform/ports.ts' {
  interface Views {
    ViewLawTag: ViewLawTagModel;
  }
}

export const tagList = {
  open: false,
  opening: 0,
  model: { unscanned: [], scanned: [] } as ViewLawTagModel,
  /** Ticked entries of the Scanned list: tag and the flag the entry carries. */
  ticked: new Map<string, string>(),
};

function draw(): void {
  tagList.model.scanned = tagList.model.scanned.map((e) => ({ ...e, ticked: tagList.ticked.has(e.tag) }));
  P.ui.draw('ViewLawTag', { unscanned: [...tagList.model.unscanned], scanned: [...tagList.model.scanned] });
}

/** Opens the popup, or rebuilds its lists when it is open. */
export async function view_tag(scope: Scope): Promise<void> {
  if (!tagList.open) showPopup('ViewLawTag', tagList);
  const where = scope === 'S' ? "STOP_NBR = ? AND IFNULL(ITEM_NBR, '') <> 'null'" : 'SHIPMENT_ID = ?';
  const res = await transaction((tx) =>
    tx.all(
      `SELECT LAW_TAG, SCAN_FLAG, ORDER_TYPE, DAY_PIECE_NBR FROM POD_LAW_TAG WHERE ${where}
       ORDER BY CAST(IFNULL(DAY_PIECE_NBR, '') AS INTEGER), LAW_ID`,
      [scope === 'S' ? JSON_current_rec.stop_nbr : JSON_current_rec.order_no],
    ),
  );
  if (!res.ok) return;
  const unscanned: TagEntry[] = [];
  const scanned: TagEntry[] = [];
  for (const r of res.value) {
    const entry = { tag: text(r.LAW_TAG), day: text(r.DAY_PIECE_NBR), flag: text(r.SCAN_FLAG) };
    if (r.SCAN_FLAG === 'Y' || r.SCAN_FLAG === 'R') {
      const colour =
        r.SCAN_FLAG === 'Y' && r.ORDER_TYPE === 'SO'
          ? 'green'
          : r.SCAN_FLAG === 'Y' && r.ORDER_TYPE === 'RGO'
            ? 'lightblue'
            : 'red';
      scanned.push({ ...entry, colour });
    } else {
      unscanned.push({ ...entry, colour: r.ORDER_TYPE === 'SO' ? 'darkblue' : 'purple' });
    }
  }
  tagList.ticked.clear();
  tagList.model = { unscanned, scanned: scanned.map((e) => ({ ...e, ticked: false })) };
  draw();
}

/** A tick box of the Scanned list changed. */
export function tick_law_tag(tag: string, flag: string, ticked: boolean): void {
  if (ticked) tagList.ticked.set(tag, flag);
  else tagList.ticked.delete(tag);
  draw();
}

const scopeNow = (): Scope => (JSON_current_rec.order_no === '' ? 'S' : 'O');

/**
 * "Remove": puts every ticked piece back to not scanned in one transaction. Each row is corrected by the
 * flag it has stored, and only while it is still scanned, so a second tap on the same list changes nothing.
 */
export async function remove_law_tag(): Promise<void> {
  hooks.update_stop_start();
  const scope = scopeNow();
  const key = scope === 'S' ? JSON_current_rec.stop_nbr : JSON_current_rec.order_no;
  const ticked = [...tagList.ticked.keys()];
  tagList.ticked.clear();
  await transaction(async (tx) => {
    for (const tag of ticked) {
      const rows = await tx.all(
        `SELECT LAW_ID, SHIPMENT_ID, ITEM_NBR, SCAN_FLAG, ORDER_TYPE FROM POD_LAW_TAG
         WHERE ${scope === 'S' ? 'STOP_NBR' : 'SHIPMENT_ID'} = ? AND LAW_TAG = ? AND SCAN_FLAG IN ('Y', 'R') ORDER BY LAW_ID`,
        [key, tag],
      );
      for (const r of rows) {
        const added = isAddedTag(r.ITEM_NBR);
        const item = [text(r.SHIPMENT_ID), tagLineItem(r.ITEM_NBR)];
        const order = [text(r.SHIPMENT_ID)];
        const refused = r.SCAN_FLAG === 'R';
        await tx.batch([
          refused
            ? {
                sql: 'UPDATE POD_ITM SET MISSED_QTY = IFNULL(MISSED_QTY, 0) - 1 WHERE SHIPMENT_ID = ? AND ITEM_NBR = ?',
                params: item,
              }
            : {
                sql: `UPDATE POD_ITM SET DELV_QTY = IFNULL(DELV_QTY, 0) - 1${
                  r.ORDER_TYPE === 'RGO' ? ', SCANNED_QTY = MAX(0, IFNULL(SCANNED_QTY, 0) - 1)' : ''
                } WHERE SHIPMENT_ID = ? AND ITEM_NBR = ?`,
                params: item,
              },
          refused
            ? {
                sql: "UPDATE POD_ORDER SET MISSED_QTY = IFNULL(MISSED_QTY, 0) - 1, DELIVERED = 'N' WHERE SHIPMENT_ID = ?",
                params: order,
              }
            : {
                sql: "UPDATE POD_ORDER SET DELIVERED_QTY = IFNULL(DELIVERED_QTY, 0) - 1, DELIVERED = 'N' WHERE SHIPMENT_ID = ?",
                params: order,
              },
          added
            ? { sql: 'DELETE FROM POD_LAW_TAG WHERE LAW_TAG = ?', params: [tag] }
            : {
                sql: "UPDATE POD_LAW_TAG SET SCAN_FLAG = 'N', REFUSED_REASON = '' WHERE LAW_ID = ?",
                params: [r.LAW_ID],
              },
        ]);
      }
    }
  });
  // Rebuilt also after a failure, so no tick is shown that the list no longer holds; not after "Close".
  if (tagList.open) await view_tag(scope);
}

/** "Close": the screen below is drawn again with the lowered figures. */
export function close_view_tag(): void {
  hidePopup('ViewLawTag', tagList);
  tagList.ticked.clear();
  if (JSON_current_rec.order_no === '') hooks.display_stop_details();
  else hooks.display_order_details();
}
