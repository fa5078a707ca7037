// Named moments on the browser's performance timeline, read by the start-up benchmark to split a login into
// its steps. Only a page opened with the query parameter "timing" keeps them (the timeline holds every mark
// until the page closes); a mark costs a microsecond or so.

type Timeline = { mark?: (name: string) => unknown };

const on = ((): boolean => {
  try {
    const search = (globalThis as { location?: { search?: string } }).location?.search ?? '';
    return new URLSearchParams(search).has('timing');
  } catch {
    return false;
  }
})();

export function mark(name: string): void {
  if (!on) return;
  try {
    (globalThis as { performance?: Timeline }).performance?.mark?.(name);
  } catch {
    // Never in the way of the work it times.
  }
}

/** A mark at a moment another timeline (the database worker's) measured, given as milliseconds since the epoch. */
export function markAt(name: string, epochMs: number): void {
  if (!on) return;
  try {
    const perf = (globalThis as { performance?: Performance }).performance;
    perf?.mark(name, { startTime: Math.max(0, epochMs - perf.timeOrigin) });
  } catch {
    // Never in the way of the work it times.
  }
}

/** Now, in milliseconds since the epoch: comparable between the page and its workers. */
export const epochNow = (): number => {
  const perf = (globalThis as { performance?: Performance }).performance;
  return perf ? perf.timeOrigin + perf.now() : Date.now();
};
