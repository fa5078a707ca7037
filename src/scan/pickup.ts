import { check_network_connection, CHECK_NETWORK, zel_alert } from '../shell/alerts.ts';
import { JSON_zeldata } from '../shell/records.ts';
import { P } from '../shell/platform.ts';
import { transaction } from '../store/db.ts';
import { insertSql } from '../store/schema.ts';
import { call, isZero } from '../sync/envelope.ts';
import { addedItemNbr } from '../store/added_tag.ts';
import { applyDecision, drawScanPopup, putTagBack, type ScanJob } from './scan_state.ts';

// Pick-up tags the truck's data does not hold: the middleware says which part a tag is, and the piece is
// booked on the first line item of that part that still has pieces to collect.

export const VALIDATE_PATH = '/service/pod/validate_user_input.jsp';

type Ctx = Pick<ScanJob, 'tag' | 'order' | 'customer' | 'opening'>;

const bad = (ctx: Ctx, text: string): void => applyDecision(ctx, { text, colour: 'red', sound: 'bad_scan' });

// The design's name for the pick-up's count check.
/** The count check: only when an open piece has no known tag is the middleware asked. */
export async function validate_user_input(tag: string, ctx: Ctx): Promise<void> {
  const res = await transaction(async (tx) => {
    const [open] = await tx.all(
      'SELECT IFNULL(SUM(SHIP_QTY), 0) - IFNULL(SUM(DELV_QTY), 0) AS n FROM POD_ITM WHERE SHIPMENT_ID = ?',
      [ctx.order],
    );
    const [known] = await tx.all("SELECT COUNT(*) AS n FROM POD_LAW_TAG WHERE SHIPMENT_ID = ? AND SCAN_FLAG = 'N'", [
      ctx.order,
    ]);
    return Number(open.n) > Number(known.n);
  });
  if (!res.ok) return drawScanPopup();
  if (!res.value) return bad(ctx, `${tag} is a invalid Law Tag`);
  await check_law_tag(tag, ctx);
}

/** Asks the middleware about the tag. The tag goes back into the input when the question could not be asked. */
export async function check_law_tag(tag: string, ctx: Ctx): Promise<void> {
  if (!check_network_connection()) {
    P.ui.hideBusy();
    putTagBack(ctx);
    void zel_alert(CHECK_NETWORK, 'A');
    return;
  }
  const res = await call({
    base: JSON_zeldata.middleware_ip,
    path: VALIDATE_PATH,
    mobileKey: { in: 'body', value: JSON_zeldata.session_id },
    fields: [
      ['law_tag', tag],
      ['customer_id', ctx.customer],
    ],
    busy: true,
  });
  if (res.kind === 'offline') {
    putTagBack(ctx);
    void zel_alert(CHECK_NETWORK, 'A');
    return;
  }
  if (res.kind === 'failure') {
    putTagBack(ctx);
    void zel_alert(res.text, 'AE');
    return;
  }
  P.ui.hideBusy();
  const { sFlag, sData } = res.answer;
  if (sFlag === undefined || sFlag === null) {
    // Not an answer of this service: treated as a failed request, so the tag can be sent again.
    putTagBack(ctx);
    void zel_alert(JSON.stringify(res.answer), 'AE');
    return;
  }
  const data = sData == null ? '' : typeof sData === 'string' ? sData : JSON.stringify(sData);
  if (isZero(sFlag)) await validate_part_nbr(data, tag, ctx);
  else bad(ctx, data);
}

type Assignment = { kind: 'nopart' } | { kind: 'exceeded' } | { kind: 'added'; day: string };

/** Books the validated tag on the first line item of its part with pieces left to collect. */
export async function validate_part_nbr(sData: string, tag: string, ctx: Ctx): Promise<void> {
  const [part, day = ''] = sData.split('|');
  const res = await transaction(async (tx): Promise<Assignment> => {
    const items = await tx.all(
      `SELECT ITM_ID, STOP_NBR, SHIPMENT_ID, ITEM_NBR, SHIP_QTY, DELV_QTY, MISSED_QTY FROM POD_ITM
       WHERE SHIPMENT_ID = ? AND PART_NBR = ? ORDER BY ITM_ID`,
      [ctx.order, part],
    );
    if (items.length === 0) return { kind: 'nopart' };
    const n = (v: unknown): number => Number(v) || 0;
    const item = items.find((i) => n(i.SHIP_QTY) - n(i.MISSED_QTY) - n(i.DELV_QTY) > 0);
    if (!item) return { kind: 'exceeded' };
    await tx.batch([
      {
        sql: 'UPDATE POD_ITM SET DELV_QTY = IFNULL(DELV_QTY, 0) + 1, SCANNED_QTY = IFNULL(SCANNED_QTY, 0) + 1 WHERE ITM_ID = ?',
        params: [item.ITM_ID],
      },
      {
        sql: 'UPDATE POD_ORDER SET DELIVERED_QTY = IFNULL(DELIVERED_QTY, 0) + 1 WHERE SHIPMENT_ID = ?',
        params: [ctx.order],
      },
      {
        sql: `UPDATE POD_ORDER SET DELIVERED = 'Y'
              WHERE SHIPMENT_ID = ? AND IFNULL(DELIVERED_QTY, 0) + IFNULL(MISSED_QTY, 0) >= IFNULL(TOTAL_PIECES, 0)`,
        params: [ctx.order],
      },
      {
        sql: insertSql('POD_LAW_TAG'),
        params: [item.STOP_NBR, item.SHIPMENT_ID, addedItemNbr(item.ITEM_NBR), tag, 'Y', 'RGO', day, ''],
      },
    ]);
    return { kind: 'added', day };
  });
  if (!res.ok) return drawScanPopup();
  const a = res.value;
  if (a.kind === 'nopart') return bad(ctx, `Part number ${part} is not for this RGO`);
  if (a.kind === 'exceeded') return bad(ctx, 'Quantity has been exceeded for the line item');
  applyDecision(ctx, {
    text: `${tag} is a valid Law Tag`,
    colour: 'green',
    sound: 'success_audio',
    log: { tag, day: a.day, colour: '' },
  });
}
