/*
 * Times update_order_data in two modes beside a bare aggregate query, then prints medians, single
 * runs and a verdict against a goal. The steps share one database: a route has to be loaded first,
 * then recordSomeWork changes its rows, and measureRollup reads the result. Its figures are plain
 * arrays and a count, which report turns into text.
 */
import { JSON_current_rec } from '../src/shell/records.ts';
import { update_order_data } from '../src/stop/rollup.ts';
import { transaction } from '../src/store/db.ts';

// The roll-up measured the same way in Node and in Chromium: on the large demo route with work recorded
// (a third of the tags scanned, some refused, some line items with missed pieces), stop 100 being worked.

export interface RollupFigures {
  rollupMs: number[];
  withRedrawMs: number[];
  floorMs: number[];
  orders: number;
}

/** Work spread over the route so every list has entries. */
export async function recordSomeWork(): Promise<void> {
  const out = await transaction(async (tx) => {
    await tx.run("UPDATE POD_LAW_TAG SET SCAN_FLAG = 'Y' WHERE LAW_ID % 3 = 0");
    // Runs after the scan update because the two overlap: LAW_ID 51 divides by both 3 and 17, so
    // it is set to Y first and ends as R.
    await tx.run("UPDATE POD_LAW_TAG SET SCAN_FLAG = 'R', REFUSED_REASON = 'RS1' WHERE LAW_ID % 17 = 0");
    await tx.run("UPDATE POD_ITM SET MISSED_QTY = 1, REJECT_REASON = 'M1', REJECT_QTY = '1' WHERE ITM_ID % 11 = 0");
  });
  // transaction hands back a failure as a result, so without this check the roll-up would be timed
  // on a route lacking the work.
  if (!out.ok) throw new Error(out.error);
}

const FLOOR =
  'SELECT SHIPMENT_ID, SUM(SHIP_QTY) AS S, SUM(DELV_QTY) AS D, SUM(MISSED_QTY) AS M FROM POD_ITM GROUP BY SHIPMENT_ID';

export async function measureRollup(rounds: number): Promise<RollupFigures> {
  // Set on the shared record and not restored afterwards.
  JSON_current_rec.stop_nbr = '100';
  JSON_current_rec.delivery_status = 'N';
  const f: RollupFigures = { rollupMs: [], withRedrawMs: [], floorMs: [], orders: 0 };
  for (let r = 0; r < rounds; r++) {
    let t0 = performance.now();
    await update_order_data('S');
    f.rollupMs.push(performance.now() - t0);

    t0 = performance.now();
    await update_order_data('');
    f.withRedrawMs.push(performance.now() - t0);

    t0 = performance.now();
    const floor = await transaction((tx) => tx.all(FLOOR));
    f.floorMs.push(performance.now() - t0);
    if (!floor.ok) throw new Error(floor.error);
    // One row per SHIPMENT_ID, so this counts the orders having line items.
    f.orders = floor.value.length;
  }
  return f;
}

/**
 * Sorts a copy, so the runs still print in the order measured; seven runs give index 3, an even
 * count the upper middle one.
 */
const median = (ms: number[]): number => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)];

export function report(where: string, f: RollupFigures, goalMs: number): void {
  const m = median(f.rollupMs);
  const runs = (ms: number[]): string => ms.map((x) => x.toFixed(0)).join(', ');
  console.log(`${where}, roll-up of ${f.orders.toLocaleString('en-US')} orders (median of ${f.rollupMs.length}):`);
  console.log(`  update_order_data("S")            ${m.toFixed(1).padStart(7)} ms  (runs ${runs(f.rollupMs)})`);
  console.log(
    `  update_order_data("") + redraw    ${median(f.withRedrawMs).toFixed(1).padStart(7)} ms  (runs ${runs(f.withRedrawMs)})`,
  );
  console.log(
    `  floor: one aggregate over POD_ITM ${median(f.floorMs).toFixed(1).padStart(7)} ms  (runs ${runs(f.floorMs)})`,
  );
  // The goal is strict and judges only the "S" median: exactly 100 ms against 100 is NOT MET.
  console.log(
    `  roll-up / floor ${(m / median(f.floorMs)).toFixed(1)}x; goal under ${goalMs} ms: ${m < goalMs ? 'met' : 'NOT MET'}`,
  );
}
