/*
 * Fills the tag table once, then times two kinds of read in each round: a single SELECT returning
 * the whole table, and a loop of one-row lookups. Each lookup awaits its own transaction before
 * the next starts, so lookupMs holds the total of a round's loop, not the time of one lookup.
 */
import { usePlatform } from '../../src/shell/platform.ts';
import { browserDatabases } from '../../src/platform/db_browser.ts';
import type { UiKit } from '../../src/platform/ports.ts';
import { batch, initDB, transaction } from '../../src/store/db.ts';
import { insertSql } from '../../src/store/schema.ts';
import { tagRows } from '../fixtures.ts';
import { registerBrowserBench } from './registry.ts';

// Reads through the app's port in the page: one large result (every tag row) and many indexed lookups.
registerBrowserBench('db_read', async (args) => {
  const { rows: n, lookups, rounds } = args as { rows: number; lookups: number; rounds: number };
  const alerts: string[] = [];
  const ui = {
    alert: async (m: string) => void alerts.push(m),
    fatal: (m: string) => void alerts.push(m),
  } as unknown as UiKit;
  usePlatform({ ui, databases: browserDatabases, log: { write: () => {} } } as unknown as Parameters<
    typeof usePlatform
  >[0]);
  await initDB();
  await batch([{ sql: 'DELETE FROM POD_LAW_TAG' }, { sql: insertSql('POD_LAW_TAG'), rows: tagRows(n) }]);
  const allMs: number[] = [];
  const lookupMs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let t0 = performance.now();
    const all = await transaction((tx) => tx.all('SELECT * FROM POD_LAW_TAG'));
    allMs.push(performance.now() - t0);
    // The row count also exposes a table that was not filled as asked, since the batch result
    // above is not read.
    if (!all.ok || all.value.length !== n) throw new Error('short read');
    t0 = performance.now();
    for (let k = 0; k < lookups; k++) {
      // Stepping by 7919 modulo n spreads the lookups over the table instead of walking
      // neighbouring rows: with n = 100000, k = 1 asks for 005081007919 and k = 13 wraps round to
      // 005081002947.
      await transaction((tx) =>
        tx.all('SELECT * FROM POD_LAW_TAG WHERE LAW_TAG = ?', [`0050${81000000 + ((k * 7919) % n)}`]),
      );
    }
    lookupMs.push(performance.now() - t0);
  }
  if (alerts.length) throw new Error(alerts.join('; '));
  return { allMs, lookupMs };
});
