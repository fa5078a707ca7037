import { describe, expect, it } from 'vitest';
import { ALL_KINDS, type Kinds } from './day.ts';
import { oneDay } from './run.ts';

// Seeded random days of one driver against the local middleware: whatever happens on the way (restarts,
// coverage, refusals, errors, answers lost), at the end of each day the middleware holds the driver's last word
// for every stop and the close accounts for every order. DAYS and SEED choose the run (DAYS=10000 for a long
// one); a failing day prints its seed and its trace, and SEED=<seed> DAYS=1 replays it alone.

/** What the app does not hold under yet (none now); each is switched on once it does. */
const NOT_YET: Partial<Kinds> = {};

// ON=kind,kind switches kinds back on for a run (the names of NOT_YET), OFF=kind,kind switches others off.
const listed = (v: string | undefined): (keyof Kinds)[] =>
  (v ?? '').split(',').filter((k): k is keyof Kinds => k in ALL_KINDS);
const KINDS: Kinds = {
  ...ALL_KINDS,
  ...NOT_YET,
  ...Object.fromEntries(listed(process.env.ON).map((k) => [k, true])),
  ...Object.fromEntries(listed(process.env.OFF).map((k) => [k, false])),
};
const DAYS = Number(process.env.DAYS ?? 300);
const SEED = Number(process.env.SEED ?? 1);

describe('random days against the middleware', () => {
  it(`${DAYS} days from seed ${SEED}: the record equals the device, the close accounts for every order`, async () => {
    let actions = 0;
    let faults = 0;
    let mismatched = 0;
    let cuts = 0;
    let restarts = 0;
    for (let day = 0; day < DAYS; day++) {
      const seed = SEED + day;
      const { log, mismatches, faults: f } = await oneDay(seed, KINDS);
      actions += log.actions;
      faults += Object.values(f).reduce((a, b) => a + b, 0);
      cuts += log.trace.filter((t) => t === 'coverage lost').length;
      restarts += log.trace.filter((t) => t === 'restart').length;
      if (mismatches.length) {
        mismatched += mismatches.length;
        console.log(
          `day SEED=${seed} DAYS=1 failed:\n  ${log.trace.join('\n  ')}\nmismatches:\n  ${mismatches.join('\n  ')}`,
        );
      }
      expect(mismatches, `SEED=${seed}`).toEqual([]);
    }
    console.log(
      `sync model: ${DAYS} days, ${actions} actions, ${faults} upload faults injected, ${cuts} coverage losses, ${restarts} restarts, ${mismatched} mismatches`,
    );
  }, 900_000);
});
