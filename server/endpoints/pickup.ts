import type { Hono } from 'hono';
import { demoManifest, type Json, type ManifestPayload } from '../demo/manifests.ts';
import { endpoint } from '../protocol.ts';
import type { Store } from '../store.ts';

// Pick-up tag validation. The operator knows the tags of every piece to be collected, also those the truck's
// manifest leaves out: here, for each pick-up line item with fewer known tags than pieces, the missing tags
// are "RT{order}" followed by the next letters after the known ones (RT8820031B, RT8820031C, ...). Every
// other such tag carries a day piece number. "RT{order}Z" is a returned part that is not on the order.

export interface ExtraTag {
  part: string;
  day: string;
  customer: string;
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXY';
const text = (v: unknown): string => (v == null ? '' : String(v));

function knownTags(line: Json): number {
  const list = line.LAW_TAG_ID;
  if (!Array.isArray(list)) return 0;
  return list.flatMap((e) => text(e).split('<br>')).filter((t) => t !== '').length;
}

/** The tags this operator can validate for the pick-ups of one manifest. */
export function extraTags(manifest: ManifestPayload): Map<string, ExtraTag> {
  const tags = new Map<string, ExtraTag>();
  for (const o of manifest.SHIPMENT) {
    if (o.ORDER_TYPE !== 'RGO') continue;
    const order = text(o.SHIPMENT_ID);
    const customer = text(o.CUSTOMER_NBR);
    const lines = Array.isArray(o.LINE_ITEM) ? (o.LINE_ITEM as Json[]) : [];
    let next = lines.reduce((n, l) => n + knownTags(l), 0);
    for (const line of lines) {
      const missing = Math.max(0, Number(line.SHIP_QTY) - knownTags(line));
      for (let k = 0; k < missing && next < LETTERS.length; k++, next++) {
        tags.set(`RT${order}${LETTERS[next]}`, {
          part: text(line.PART_NBR),
          day: k % 2 === 0 ? String(900 + next) : '',
          customer,
        });
      }
    }
    tags.set(`RT${order}Z`, { part: `XX-${order}`, day: '', customer });
  }
  return tags;
}

const catalogs = new Map<string, Map<string, ExtraTag>>();
function catalog(manifestId: string): Map<string, ExtraTag> {
  let c = catalogs.get(manifestId);
  if (!c) {
    const m = demoManifest(manifestId);
    c = m ? extraTags(m) : new Map();
    catalogs.set(manifestId, c);
  }
  return c;
}

export function installPickupEndpoints(app: Hono, store: Store): void {
  endpoint(
    app,
    store,
    '/service/pod/validate_user_input.jsp',
    (env) => {
      const tag = env.get('law_tag');
      const session = store.liveSession(env.mobileKey);
      const known = session ? catalog(session.manifest_id).get(tag) : undefined;
      if (!known) return { sFlag: 1, sData: `Law tag ${tag} is not a registered return.` };
      if (known.customer !== env.get('customer_id'))
        return { sFlag: 1, sData: `Law tag ${tag} is not a return of this customer.` };
      return { sFlag: 0, sData: known.day === '' ? known.part : `${known.part}|${known.day}` };
    },
    { session: (message) => ({ sFlag: 1, sData: message }) },
  );
}
