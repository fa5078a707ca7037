/*
 * Measures how fast tag rows are read back, first in Node against an in-memory database and then
 * in a Chromium page. The Node half writes one generated row set twice, through the app's port and
 * straight into an engine database, so both read identical data. Each round appends one elapsed
 * time per kind of read, and the printed rates come from the fastest round. The browser half gets
 * its timings from the page and prints them in the same units.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { installDoubles } from '../test/doubles.ts';
import { batch, initDB, transaction } from '../src/store/db.ts';
import { createTableSql, INDEX_SQL, insertSql } from '../src/store/schema.ts';
import { openBrowserBench } from './browser/driver.ts';
import { tagRows } from './fixtures.ts';

// Reads of tag rows through the app's port: every row at once (as objects keyed by column), and single
// lookups by tag text, each its own transaction as the scan path makes them. In Node also the engine's
// own object API reading the same rows, for comparison.

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const LOOKUPS = 2_000;
const ROUNDS = 3;
/**
 * The fastest round counts, since interference from other work only ever adds time. An empty list
 * would give Infinity.
 */
const best = (ms: number[]): number => Math.min(...ms);
const fmt = (n: number): string => Math.round(n).toLocaleString('en-US').padStart(9);

async function inNode(): Promise<void> {
  const rows = tagRows(ROWS);
  await installDoubles();
  await initDB();
  await batch([{ sql: insertSql('POD_LAW_TAG'), rows }]);
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec(createTableSql('POD_LAW_TAG'));
  // The spaces around the name keep out statements where it is only part of a longer identifier.
  for (const s of INDEX_SQL.filter((x) => x.includes(' POD_LAW_TAG '))) db.exec(s);
  const ins = db.prepare(insertSql('POD_LAW_TAG'));
  // One transaction around all the inserts; otherwise each row would commit by itself.
  db.exec('BEGIN');
  // stepReset runs the insert and leaves the statement ready for the next bind.
  for (const r of rows) ins.bind(r).stepReset();
  db.exec('COMMIT');
  ins.finalize();

  const port: number[] = [];
  const engine: number[] = [];
  const lookups: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let t0 = performance.now();
    await transaction((tx) => tx.all('SELECT * FROM POD_LAW_TAG'));
    port.push(performance.now() - t0);
    t0 = performance.now();
    // Rows are asked for as objects so that the engine also pays for building one object per row.
    db.exec({ sql: 'SELECT * FROM POD_LAW_TAG', rowMode: 'object', returnValue: 'resultRows' });
    engine.push(performance.now() - t0);
    t0 = performance.now();
    // Stepping by 7919 and wrapping at ROWS scatters the lookups over tags that exist: with
    // 100,000 rows, k = 1 asks for 005081007919 and k = 13 wraps to 005081002947.
    for (let k = 0; k < LOOKUPS; k++) {
      await transaction((tx) =>
        tx.all('SELECT * FROM POD_LAW_TAG WHERE LAW_TAG = ?', [`0050${81000000 + ((k * 7919) % ROWS)}`]),
      );
    }
    // One entry covers all the lookups of a round, hence LOOKUPS in the rate below.
    lookups.push(performance.now() - t0);
  }
  db.close();
  console.log(`Node, in memory, ${ROWS.toLocaleString('en-US')} tag rows:`);
  console.log(`  all rows, app port        ${fmt((ROWS / best(port)) * 1000)} rows/s`);
  console.log(`  all rows, engine objects  ${fmt((ROWS / best(engine)) * 1000)} rows/s`);
  console.log(`  lookups by tag, app port  ${fmt((LOOKUPS / best(lookups)) * 1000)} transactions/s`);
}

async function inChromium(): Promise<void> {
  const session = await openBrowserBench();
  try {
    const r = await session.run<{ allMs: number[]; lookupMs: number[] }>('db_read', {
      rows: ROWS,
      lookups: LOOKUPS,
      rounds: ROUNDS,
    });
    console.log(`Chromium, OPFS in a worker, ${ROWS.toLocaleString('en-US')} tag rows:`);
    console.log(`  all rows, app port        ${fmt((ROWS / best(r.allMs)) * 1000)} rows/s`);
    console.log(`  lookups by tag, app port  ${fmt((LOOKUPS / best(r.lookupMs)) * 1000)} transactions/s`);
  } finally {
    // Runs after a failed measurement too, so the browser session is not left open.
    await session.close();
  }
}

// Awaited in turn, so the two halves do not compete for the processor.
await inNode();
await inChromium();
