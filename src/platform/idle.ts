// Work the app has started and not finished: transactions queued or running, requests in flight. A test (or a
// browser journey) waits on idle() for the app to be done instead of waiting for time. A dialog waiting for the
// driver is not work: the app is idle until the driver answers.

let inFlight = 0;
/** Counts every start, so a piece of work begun and ended within one turn is seen too. */
let started = 0;
let waiters: (() => void)[] = [];
/** Bumped by resetIdle: work of an earlier generation no longer counts when it ends. */
let generation = 0;

/** Counts the work as in flight until it settles; gives back the same promise. */
export function track<T>(work: Promise<T>): Promise<T> {
  inFlight++;
  started++;
  const mine = generation;
  const done = (): void => {
    if (mine !== generation || --inFlight > 0) return;
    const woken = waiters;
    waiters = [];
    for (const w of woken) w();
  };
  work.then(done, done);
  return work;
}

/** How much tracked work is under way now, and how much was ever started. */
export const inFlightCount = (): number => inFlight;
export const startedCount = (): number => started;

const quiet = (): Promise<void> => (inFlight === 0 ? Promise.resolve() : new Promise((r) => waiters.push(r)));
// A timer turn runs after every pending promise step, so a completion step that starts the next transaction
// or request has started it by then.
const turn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** Resolves once nothing is queued or in flight and a further turn started nothing new. */
export async function idle(): Promise<void> {
  for (;;) {
    await quiet();
    const before = started;
    await turn();
    if (inFlight === 0 && started === before) return;
  }
}

/** Forgets the work under way, as a fresh start: a test leaves a request unanswered, the next starts from nothing. */
export function resetIdle(): void {
  generation++;
  inFlight = 0;
  const woken = waiters;
  waiters = [];
  for (const w of woken) w();
}
