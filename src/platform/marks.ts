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
