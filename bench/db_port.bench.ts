/*
 * Runs the comparison first in Node and then in Chromium, printing a report for each. Both give
 * report() a list of port times and a list of engine times, and it answers whether the goal was
 * met. Missing the goal only prints a line; a failed insert throws and ends the run.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { installDoubles } from '../test/doubles.ts';
import { batch, initDB } from '../src/store/db.ts';
import { createTableSql, INDEX_SQL, insertSql } from '../src/store/schema.ts';
import { openBrowserBench } from './browser/driver.ts';
import { tagRows } from './fixtures.ts';

// Bulk write of tag rows: the app's database port (batch form) against the SQLite engine used directly
// (one prepared statement, one transaction, its own bind). Goal: the port keeps at least 80% of the
// engine's speed. Node runs in memory; Chromium on the OPFS pool in the worker.

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const ROUNDS = 3;
const SQL = insertSql('POD_LAW_TAG');
const TAG_INDEXES = INDEX_SQL.filter((s) => s.includes(' POD_LAW_TAG '));

/**
 * The fastest round is the one least disturbed by warm-up and other load on the machine.
 */
const best = (ms: number[]): number => Math.min(...ms);
const perSecond = (ms: number): string =>
  Math.round((ROWS / ms) * 1000)
    .toLocaleString('en-US')
    .padStart(9);

function report(where: string, portMs: number[], rawMs: number[]): boolean {
  // Times are inverted to compare speeds: with the engine's best at 400 ms and the port's at 500
  // ms, the ratio is 0.8 and the goal is just met.
  const ratio = best(rawMs) / best(portMs);
  console.log(`${where}:`);
  console.log(
    `  engine direct  ${perSecond(best(rawMs))} rows/s  (best of ${rawMs.map((m) => m.toFixed(0)).join(', ')} ms)`,
  );
  console.log(
    `  app port       ${perSecond(best(portMs))} rows/s  (best of ${portMs.map((m) => m.toFixed(0)).join(', ')} ms)`,
  );
  // The printed percentage is rounded but the verdict isn't, so a ratio of 0.796 shows as 80% and
  // NOT MET.
  console.log(
    `  port / engine  ${(ratio * 100).toFixed(0)}%  (goal: at least 80%) ${ratio >= 0.8 ? 'met' : 'NOT MET'}`,
  );
  return ratio >= 0.8;
}

async function inNode(): Promise<boolean> {
  const rows = tagRows(ROWS);
  const sqlite3 = await sqlite3InitModule();
  const portMs: number[] = [];
  const rawMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const d = await installDoubles();
    await initDB();
    let t0 = performance.now();
    const out = await batch([{ sql: SQL, rows }]);
    portMs.push(performance.now() - t0);
    // An alert counts as a failure even when the batch reports success.
    if (!out.ok || d.ui.alerts.length) throw new Error(out.ok ? d.ui.alerts.join('; ') : out.error);

    // A new in-memory database each round, with table and indexes made before the clock starts, so
    // the insert pays for index upkeep but not for the schema.
    const db = new sqlite3.oo1.DB(':memory:');
    db.exec(createTableSql('POD_LAW_TAG'));
    for (const s of TAG_INDEXES) db.exec(s);
    t0 = performance.now();
    db.exec('BEGIN');
    const st = db.prepare(SQL);
    for (const row of rows) st.bind(row).stepReset();
    st.finalize();
    db.exec('COMMIT');
    rawMs.push(performance.now() - t0);
    db.close();
  }
  return report(`Node, in memory, ${ROWS.toLocaleString('en-US')} tag rows`, portMs, rawMs);
}

async function inChromium(): Promise<boolean> {
  const session = await openBrowserBench();
  try {
    const { portMs, rawMs } = await session.run<{ portMs: number[]; rawMs: number[] }>('db_port', {
      rows: ROWS,
      rounds: ROUNDS,
    });
    return report(`Chromium, OPFS in a worker, ${ROWS.toLocaleString('en-US')} tag rows`, portMs, rawMs);
  } finally {
    // In finally, because a server left listening would keep the Node process alive after an
    // error.
    await session.close();
  }
}

/**
 * One after the other, so the two runs don't compete for the processor, and both report before the
 * goal is judged.
 */
const node = await inNode();
const chromium = await inChromium();
if (!node || !chromium) console.log('The port is below its goal.');
