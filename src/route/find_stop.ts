import type { StopEntry } from './stop_list.ts';

// Finding a stop on a long route: by its number, its customer or its street, and the next stop still to do.

const fold = (s: string): string => s.toLowerCase().replace(/\s+/g, ' ').trim();

/** The street as one line: its "<br>" markers read as blanks. */
const street = (address: string): string => address.split('<br>').join(' ');

/**
 * Whether an entry answers what the driver typed: a number matches the stop numbers it begins, any text the
 * customer or street that holds it, letter case and runs of blanks aside. Nothing typed matches every stop.
 */
export function stopMatches(e: Pick<StopEntry, 'stop_nbr' | 'customer' | 'address'>, query: string): boolean {
  const q = fold(query);
  if (q === '') return true;
  if (/^\d+$/.test(q) && String(e.stop_nbr).startsWith(q)) return true;
  return fold(e.customer).includes(q) || fold(street(e.address)).includes(q);
}

/** Not yet worked: neither delivered, suspended nor skipped. */
export const notDelivered = (status: string): boolean => status !== 'Y' && status !== 'S' && status !== 'SK';

/**
 * The first stop not yet delivered after the given stop number (compared as whole numbers), going round to
 * the start of the route; from the start when none is given. Null when every stop is done.
 */
export function next_stop_not_delivered<E extends Pick<StopEntry, 'stop_nbr' | 'status'>>(
  entries: E[],
  after: number | string | null,
): E | null {
  const todo = entries.filter((e) => notDelivered(e.status));
  if (todo.length === 0) return null;
  if (after === null) return todo[0];
  const from = parseInt(String(after), 10);
  return todo.find((e) => parseInt(String(e.stop_nbr), 10) > from) ?? todo[0];
}
