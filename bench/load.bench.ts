/*
 * Times the loading of one large manifest in three ways: through the loader, through the port with
 * rows gathered beforehand, and by direct engine inserts. The payload and its rows are prepared
 * once at module level, and their counts serve both as the basis for rates and as the check that a
 * load was complete. Node runs all three ways in each round; Chromium returns its own timings from
 * the page. Both sets end in the same report, which compares fastest runs and judges the ratio
 * goal.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { demoManifest } from '../server/demo/manifests.ts';
import { installDoubles, query } from '../test/doubles.ts';
import { load_shipment_data, manifestInserts, manifestRows } from '../src/store/loader.ts';
import { batch, initDB } from '../src/store/db.ts';
import { createTableSql, INDEX_SQL, insertSql, TABLE_NAMES } from '../src/store/schema.ts';
import { openBrowserBench } from './browser/driver.ts';

// Loading the large demo manifest (200 stops, 2,000 orders, 20,000 line items, 50,000 law tags) through
// load_shipment_data, against the engine inserting the very same rows directly. Goals: the load within 1.5
// times the engine's insert time, and under 3 s in Chromium. The engine baseline binds with the engine's own
// object API; the port's insert of the same rows without the loader shows what the loader itself adds.

const ROUNDS = 3;
const payload = demoManifest('DEMO200')!;
const rows = manifestRows(payload);
const TOTAL = rows.shipments.length + rows.orders.length + rows.items.length + rows.tags.length;
/**
 * Keyed by table name because the engine loop looks its rows up by each entry of TABLE_NAMES; a
 * table without an entry here would make that loop throw.
 */
const perTable = { POD_SHIPMENT: rows.shipments, POD_ORDER: rows.orders, POD_ITM: rows.items, POD_LAW_TAG: rows.tags };

const best = (ms: number[]): number => Math.min(...ms);
/**
 * Rows of all tables together per second: 70,000 rows in 350 ms would print as 200,000.
 */
const perSecond = (ms: number): string =>
  Math.round((TOTAL / ms) * 1000)
    .toLocaleString('en-US')
    .padStart(9);

function report(where: string, loadMs: number[], rawMs: number[], portMs: number[], extra = ''): void {
  // Fastest load over fastest engine run, which may come from different rounds. The goal is tested
  // on the unrounded ratio: 600 ms over 400 ms is 1.5 and met, while 1.504 prints as 1.50x and is
  // not.
  const ratio = best(loadMs) / best(rawMs);
  console.log(`${where}, ${TOTAL.toLocaleString('en-US')} rows:`);
  console.log(
    `  engine insert        ${(best(rawMs) / 1000).toFixed(3)} s  ${perSecond(best(rawMs))} rows/s  (runs ${rawMs.map((m) => m.toFixed(0)).join(', ')} ms)`,
  );
  console.log(
    `  port insert, no load ${(best(portMs) / 1000).toFixed(3)} s  ${perSecond(best(portMs))} rows/s  (runs ${portMs.map((m) => m.toFixed(0)).join(', ')} ms)`,
  );
  console.log(
    `  load_shipment_data   ${(best(loadMs) / 1000).toFixed(3)} s  ${perSecond(best(loadMs))} rows/s  (runs ${loadMs.map((m) => m.toFixed(0)).join(', ')} ms)`,
  );
  console.log(`  load / engine        ${ratio.toFixed(2)}x  (goal: at most 1.5x) ${ratio <= 1.5 ? 'met' : 'NOT MET'}`);
  console.log(
    `  load / port insert   ${(best(loadMs) / best(portMs)).toFixed(2)}x  (what the loader adds to writing the rows)${extra}`,
  );
}

async function inNode(): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const loadMs: number[] = [];
  const rawMs: number[] = [];
  const portMs: number[] = [];
  // Infinity lets the first round's time replace it in Math.min.
  let buildMs = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    // Doubles and database are set up again before each timed write, outside the clock.
    const d = await installDoubles();
    await initDB();
    let t0 = performance.now();
    await load_shipment_data(payload);
    loadMs.push(performance.now() - t0);
    // An alert or a wrong tag count ends the benchmark, so a load that failed or stopped short is
    // never reported as a fast one.
    if (d.ui.alerts.length) throw new Error(d.ui.alerts.join('; '));
    if (query(d, 'SELECT COUNT(*) AS n FROM POD_LAW_TAG')[0].n !== rows.tags.length) throw new Error('tags missing');

    t0 = performance.now();
    // The result is dropped; only the time for gathering the rows matters here, as a share of the
    // load.
    manifestRows(payload);
    buildMs = Math.min(buildMs, performance.now() - t0);

    await installDoubles();
    await initDB();
    t0 = performance.now();
    // Uses the rows gathered at module level, so this time leaves out manifestRows but includes
    // building the insert statements.
    await batch(manifestInserts(rows));
    portMs.push(performance.now() - t0);

    const db = new sqlite3.oo1.DB(':memory:');
    for (const t of TABLE_NAMES) db.exec(createTableSql(t));
    // Indexes exist before the clock starts: the inserts pay for keeping them up to date, not for
    // creating them.
    for (const s of INDEX_SQL) db.exec(s);
    t0 = performance.now();
    // The time runs from BEGIN through COMMIT, with preparing and finalizing each table's
    // statement inside it.
    db.exec('BEGIN');
    for (const t of TABLE_NAMES) {
      const st = db.prepare(insertSql(t));
      for (const row of perTable[t]) st.bind(row).stepReset();
      st.finalize();
    }
    db.exec('COMMIT');
    rawMs.push(performance.now() - t0);
    db.close();
  }
  report(
    'Node, in memory',
    loadMs,
    rawMs,
    portMs,
    `\n  of the load, gathering and checking the rows in JS: ${buildMs.toFixed(0)} ms`,
  );
}

async function inChromium(): Promise<void> {
  const session = await openBrowserBench();
  try {
    const r = await session.run<{ loadMs: number[]; rawMs: number[]; portMs: number[]; parseMs: number; tags: number }>(
      'load',
      { rounds: ROUNDS },
    );
    // The page's tag count must match the rows gathered here, or its timings describe a different
    // load.
    if (r.tags !== rows.tags.length) throw new Error(`Chromium loaded ${r.tags} tags`);
    // Judged on the fastest round and strictly: exactly 3000 ms does not meet it.
    const under = best(r.loadMs) < 3000;
    report(
      'Chromium, OPFS in a worker',
      r.loadMs,
      r.rawMs,
      r.portMs,
      `\n  large manifest load under 3 s: ${under ? 'met' : 'NOT MET'}; reading the ${(JSON.stringify(payload).length / 1e6).toFixed(1)} MB answer as JSON before it: ${r.parseMs.toFixed(0)} ms`,
    );
  } finally {
    await session.close();
  }
}

// A failure in the Node half rejects here, and the Chromium half then does not start.
await inNode();
await inChromium();
