// A pick-up tag added on the device (by the middleware's validation) carries its line item's number followed
// by this mark. A manifest item number may hold a "|" of its own, so only the trailing mark counts.

export const ADDED_MARK = '|C';

/** The item number that a validated pick-up tag is stored under. */
export const addedItemNbr = (item: unknown): string => `${item == null ? '' : String(item)}${ADDED_MARK}`;

/** Whether a tag row's item number says the tag was added on the device. */
export const isAddedTag = (itemNbr: unknown): boolean => typeof itemNbr === 'string' && itemNbr.endsWith(ADDED_MARK);

/** The line item number of a tag row: its item number without the mark. */
export const tagLineItem = (itemNbr: unknown): string => {
  const s = itemNbr == null ? '' : String(itemNbr);
  return isAddedTag(s) ? s.slice(0, -ADDED_MARK.length) : s;
};

/** The same two rules as SQL over a column (the column name is code, never input). */
export const isAddedTagSql = (col: string): string => `substr(${col}, -${ADDED_MARK.length}) = '${ADDED_MARK}'`;
export const tagLineItemSql = (col: string): string =>
  `CASE WHEN ${isAddedTagSql(col)} THEN substr(${col}, 1, length(${col}) - ${ADDED_MARK.length}) ELSE ${col} END`;
