import { runDay, type DayLog, type Kinds } from './day.ts';
import { checkClose, checkRecords } from './invariants.ts';
import { newPhone, type Phone } from './phone.ts';

export interface DayResult {
  log: DayLog;
  mismatches: string[];
  faults: Phone['faults'];
}

/** One day on a new phone and a new middleware, checked before and after its close. */
export async function oneDay(seed: number, kinds: Kinds, opts: { steps?: number } = {}): Promise<DayResult> {
  const p = await newPhone();
  try {
    let recordFaults: string[] = [];
    const log = await runDay(p, seed, kinds, { ...opts, beforeClose: () => void (recordFaults = checkRecords(p)) });
    return { log, mismatches: [...recordFaults, ...log.undoFaults, ...checkClose(log)], faults: p.faults };
  } finally {
    p.close();
  }
}
