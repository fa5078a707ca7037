import { ADDED_MARK } from './added_tag.ts';

// The stop upload joins values with "~" (orders), "," (line items and tags) and ":" (the reason entries of
// one line item). A value holding one of them would shift every later entry of the parallel lists, so the
// middleware would book the wrong pieces. Such values are kept out of the app where they come in.

const count = (list: string, sep: string): number => list.split(sep).length;

export const SEPARATORS = ['~', ',', ':'] as const;

export const holdsSeparator = (v: unknown): boolean => typeof v === 'string' && /[~,:]/.test(v);

/** A manifest value as a message names it: texts and numbers, cut short; anything else is not named. */
export function shownValue(v: unknown, max = 40): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  return s.length > max ? `${s.slice(0, max)}…` : s;
}

/** Why an order row is refused for a separator in its order number or truck id; null when neither holds one. */
export function orderSeparatorFault(o: Record<string, unknown>): string | null {
  const order = shownValue(o.SHIPMENT_ID);
  // The order number and the truck id go into the "~" lists of the upload and the close request; the truck
  // id also into the "," list of the manifest's trucks.
  if (typeof o.SHIPMENT_ID === 'string' && o.SHIPMENT_ID.includes('~'))
    return `the order number "${order}" holds "~", which separates orders`;
  if (typeof o.SOS_TRUCK_ID === 'string' && /[~,]/.test(o.SOS_TRUCK_ID))
    return `order ${order} has the truck id "${shownValue(o.SOS_TRUCK_ID)}", which holds "~" or ","`;
  return null;
}

/** Why a line item of an order is refused for its item number; null when it can be kept. */
export function itemNumberFault(order: unknown, itemNbr: unknown): string | null {
  const nbr = typeof itemNbr === 'number' ? String(itemNbr) : itemNbr;
  if (holdsSeparator(nbr))
    return `order ${shownValue(order)} has the item number "${shownValue(nbr)}", which holds "~", "," or ":"`;
  // A tag row whose item number ends in the mark counts as added on this device, and an order reset deletes it.
  if (typeof nbr === 'string' && nbr.endsWith(ADDED_MARK))
    return `order ${shownValue(order)} has the item number "${shownValue(nbr)}", which ends in "${ADDED_MARK}"`;
  return null;
}

/** Why a line item of an order is refused for one of its law tags (given as texts); null when none holds a separator. */
export function tagsFault(order: unknown, tags: readonly string[]): string | null {
  const bad = tags.find(holdsSeparator);
  return bad === undefined
    ? null
    : `order ${shownValue(order)} has the law tag "${shownValue(bad)}", which holds "~", "," or ":"`;
}

/** Why a manifest is refused: the first item number or law tag of an order that holds a separator; null when none. */
export function manifestSeparatorFault(data: unknown): string | null {
  const shipment = (data as { SHIPMENT?: unknown } | null)?.SHIPMENT;
  if (!Array.isArray(shipment)) return null;
  for (const row of shipment) {
    if (!row || typeof row !== 'object') continue;
    const o = row as Record<string, unknown>;
    // Only texts and numbers are read here: the loader refuses any other value with its own message, and
    // turning a deeply nested list into text would overflow the stack.
    const orderFault = orderSeparatorFault(o);
    if (orderFault) return orderFault;
    if (!Array.isArray(o.LINE_ITEM)) continue;
    for (const item of o.LINE_ITEM as unknown[]) {
      if (!item || typeof item !== 'object') continue;
      const it = item as Record<string, unknown>;
      const nbrFault = itemNumberFault(o.SHIPMENT_ID, it.ITEM_NBR);
      if (nbrFault) return nbrFault;
      const ids = Array.isArray(it.LAW_TAG_ID) ? (it.LAW_TAG_ID as unknown[]) : [];
      // One element may carry all tags joined by "<br>"; the check looks at the tags themselves.
      const tags = ids.length === 1 ? listText(ids[0]).split('<br>') : ids.map(listText);
      const tagFault = tagsFault(o.SHIPMENT_ID, tags);
      if (tagFault) return tagFault;
    }
  }
  return null;
}

const listText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Why a line item of an order is refused: its recorded reject reasons and quantities would not line up in the
 * upload (a "~" or "," inside them, or not one quantity per reason); null when they do.
 */
export function itemExceptionFault(order: unknown, it: Record<string, unknown>): string | null {
  const reasons = listText(it.REJECT_REASON);
  const qtys = listText(it.REJECT_QTY);
  // Most line items of a fresh manifest have neither.
  if (reasons === '' && qtys === '') return null;
  if (!/[~,]/.test(reasons + qtys) && count(reasons, ':') === count(qtys, ':')) return null;
  return `order ${shownValue(order)} line item ${shownValue(it.ITEM_NBR)} has the reject reasons "${shownValue(reasons)}" (REJECT_REASON) and the quantities "${shownValue(qtys)}" (REJECT_QTY), which do not line up as entries joined by ":"`;
}

/**
 * Why a manifest is refused: the first line item whose recorded reject reasons and quantities would not line
 * up (see itemExceptionFault); null when none. Sent as they stand, every upload of the stop would be refused
 * and the day could not be closed.
 */
export function manifestExceptionFault(data: unknown): string | null {
  const shipment = (data as { SHIPMENT?: unknown } | null)?.SHIPMENT;
  if (!Array.isArray(shipment)) return null;
  for (const row of shipment) {
    if (!row || typeof row !== 'object') continue;
    const o = row as Record<string, unknown>;
    if (!Array.isArray(o.LINE_ITEM)) continue;
    for (const item of o.LINE_ITEM as unknown[]) {
      if (!item || typeof item !== 'object') continue;
      const fault = itemExceptionFault(o.SHIPMENT_ID, item as Record<string, unknown>);
      if (fault) return fault;
    }
  }
  return null;
}

/** The message for a tag typed or scanned by the driver that cannot be recorded; null when it can. */
export function typedTagFault(tag: string): string | null {
  return holdsSeparator(tag) ? `${tag} is a invalid Law Tag: "~", "," and ":" cannot be part of a law tag.` : null;
}

/**
 * Checks that one order's lists still line up before they are sent: no value holds "~", each line item has
 * its quantity, each missed line item its reason and quantity entries, each refused tag its reason.
 * Gives the name of the first list that does not line up, or null.
 */
export function orderListsFault(o: Record<string, string>): string | null {
  for (const [k, v] of Object.entries(o)) if (v.includes('~')) return k;
  if (count(o.LINE_ITM, ',') !== count(o.LINE_ITEM_QTY, ',')) return 'LINE_ITEM_QTY';
  if (count(o.REFUSED_TAGS, ',') !== count(o.REFUSED_REASON, ',')) return 'REFUSED_REASON';
  const items = o.REJECT_ITEM.split(',');
  const reasons = o.REJECTED_REASON.split(',');
  const qtys = o.REJECTED_QTY.split(',');
  if (items.length !== reasons.length) return 'REJECTED_REASON';
  if (items.length !== qtys.length) return 'REJECTED_QTY';
  for (let i = 0; i < reasons.length; i++) if (count(reasons[i], ':') !== count(qtys[i], ':')) return 'REJECTED_QTY';
  return null;
}
