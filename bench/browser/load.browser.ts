/*
 * Measures one manifest three ways in each round: load_shipment_data on the parsed payload, the
 * raw engine's inserts table by table, and batch() on ready-made insert statements. The gap
 * between the first and the last is what the loader does beyond handing its rows to the port. Rows
 * are derived once, before the rounds, so neither rawMs nor portMs includes that work.
 */
import { demoManifest } from '../../server/demo/manifests.ts';
import { load_shipment_data, manifestInserts, manifestRows } from '../../src/store/loader.ts';
import { createTableSql, INDEX_SQL, insertSql, TABLE_NAMES } from '../../src/store/schema.ts';
import { batch, clear_data, initDB, transaction } from '../../src/store/db.ts';
import { openRawEngine } from './raw_engine.ts';
import { useBenchPlatform } from './bench_platform.ts';
import { registerBrowserBench } from './registry.ts';

// The large demo manifest loaded through the app's loader into the OPFS database, against the engine
// inserting the same rows in a worker of its own.

registerBrowserBench('load', async (args) => {
  const { rounds } = args as { rounds: number };
  // Turned into text first so that JSON.parse can be timed by itself.
  const text = JSON.stringify(demoManifest('DEMO200'));
  let t0 = performance.now();
  const payload = JSON.parse(text) as unknown;
  const parseMs = performance.now() - t0;
  const rows = manifestRows(payload);
  const perTable = {
    POD_SHIPMENT: rows.shipments,
    POD_ORDER: rows.orders,
    POD_ITM: rows.items,
    POD_LAW_TAG: rows.tags,
  };

  const { alerts } = useBenchPlatform();
  await initDB();
  const raw = await openRawEngine('raw_load');
  await raw.exec([...TABLE_NAMES.map(createTableSql), ...INDEX_SQL]);

  const loadMs: number[] = [];
  const rawMs: number[] = [];
  const portMs: number[] = [];
  let tags = 0;
  for (let r = 0; r < rounds; r++) {
    t0 = performance.now();
    await load_shipment_data(payload);
    loadMs.push(performance.now() - t0);
    const n = await transaction((tx) => tx.all('SELECT COUNT(*) AS n FROM POD_LAW_TAG'));
    // A failed count gives -1, which can't be mistaken for an empty table.
    tags = n.ok ? Number(n.value[0].n) : -1;

    await raw.exec(TABLE_NAMES.map((t) => `DELETE FROM ${t}`));
    let ms = 0;
    // Every insertMany commits a transaction of its own, so the sum leaves out the messages
    // between tables but includes one commit per table.
    for (const t of TABLE_NAMES) ms += await raw.insertMany(insertSql(t), perTable[t]);
    rawMs.push(ms);

    await clear_data();
    // The clock starts after clear_data, so emptying the tables isn't charged to the batch.
    t0 = performance.now();
    const out = await batch(manifestInserts(rows));
    portMs.push(performance.now() - t0);
    if (!out.ok) throw new Error(out.error);
  }
  raw.close();
  if (alerts.length) throw new Error(alerts.join('; '));
  return { loadMs, rawMs, portMs, parseMs, tags };
});
