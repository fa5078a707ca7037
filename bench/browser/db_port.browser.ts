/*
 * Times one insert of the same generated rows twice per round, through batch() and through the raw
 * engine, and hands both lists of milliseconds to the caller. The port is timed in the page, so
 * its figure includes the trip to the worker and back, while the engine's figure is taken inside
 * its own worker. Each side's table is emptied before its insert, outside the clock.
 */
import { usePlatform } from '../../src/shell/platform.ts';
import { browserDatabases } from '../../src/platform/db_browser.ts';
import type { SqlValue, UiKit } from '../../src/platform/ports.ts';
import { batch, initDB } from '../../src/store/db.ts';
import { createTableSql, INDEX_SQL, insertSql } from '../../src/store/schema.ts';
import { tagRows } from '../fixtures.ts';
import { openRawEngine } from './raw_engine.ts';
import { registerBrowserBench } from './registry.ts';

// Tag rows written through the app's port (page → worker → engine, batch form) and straight into the
// engine inside a worker, both on the OPFS pool VFS.

const alerts: string[] = [];
/**
 * Just alert and fatal exist here; the cast hides that calling another UI method would throw.
 */
const noUi = {
  alert: async (m: string) => void alerts.push(m),
  fatal: (m: string) => void alerts.push(m),
} as unknown as UiKit;

registerBrowserBench('db_port', async (args) => {
  const { rows: n, rounds } = args as { rows: number; rounds: number };
  const rows: SqlValue[][] = tagRows(n);
  const sql = insertSql('POD_LAW_TAG');

  usePlatform({ ui: noUi, databases: browserDatabases, log: { write: () => {} } } as unknown as Parameters<
    typeof usePlatform
  >[0]);
  await initDB();
  const raw = await openRawEngine('raw');
  await raw.exec([createTableSql('POD_LAW_TAG'), ...INDEX_SQL.filter((s) => s.includes(' POD_LAW_TAG '))]);

  const portMs: number[] = [];
  const rawMs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    await batch([{ sql: 'DELETE FROM POD_LAW_TAG' }]);
    const t0 = performance.now();
    const out = await batch([{ sql, rows }]);
    portMs.push(performance.now() - t0);
    // Checked after the clock stops and before the engine's turn, so a failed batch ends the run
    // without giving figures.
    if (!out.ok) throw new Error(out.error);
    await raw.exec(['DELETE FROM POD_LAW_TAG']);
    rawMs.push(await raw.insertMany(sql, rows));
  }
  raw.close();
  if (alerts.length) throw new Error(alerts.join('; '));
  return { portMs, rawMs };
});
