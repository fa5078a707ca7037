import { describe, expect, it } from 'vitest';
import { ALL_KINDS, type Kinds } from './day.ts';
import { oneDay } from './run.ts';

// Seeded random days of one driver against the local middleware: whatever happens on the way (restarts,
// coverage, refusals, errors, answers lost), at the end of each day the middleware holds the driver's last word
// for every stop and the close accounts for every order. DAYS and SEED choose the run; a failure prints the
// seed of the day and its trace.

/** Kinds of thing left out of the default run; each is switched on once the app holds under it. */
const OFF: Partial<Kinds> = {};

const KINDS: Kinds = { ...ALL_KINDS, ...OFF };
const DAYS = Number(process.env.DAYS ?? 300);
const SEED = Number(process.env.SEED ?? 1);

describe('random days against the middleware', () => {
  it(`${DAYS} days from seed ${SEED}: the record equals the device, the close accounts for every order`, async () => {
    let actions = 0;
    let faults = 0;
    for (let day = 0; day < DAYS; day++) {
      const seed = SEED + day;
      const { log, mismatches, faults: f } = await oneDay(seed, KINDS);
      actions += log.actions;
      faults += Object.values(f).reduce((a, b) => a + b, 0);
      if (mismatches.length) {
        console.log(`day with SEED=${seed} DAYS=1:\n  ${log.trace.join('\n  ')}\nmismatches:\n  ${mismatches.join('\n  ')}`);
      }
      expect(mismatches, `SEED=${seed}`).toEqual([]);
    }
    console.log(`sync model: ${DAYS} days, ${actions} actions, ${faults} faults injected, 0 mismatches`);
  }, 600_000);
});
