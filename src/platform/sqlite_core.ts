import type { Database as OoDatabase, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { BatchItem, Row, SqlValue } from './ports.ts';

/**
 * Runs statement batches on one open SQLite connection, synchronously. Shared by the database worker
 * and by the Node tests, so both run the very same engine code. Statements are prepared once and kept:
 * the app's SQL texts are constant (values are always bound), so the cache stays small.
 */
export function createSqlCore(db: OoDatabase): { exec(items: BatchItem[]): Row[][]; close(): void } {
  const cache = new Map<string, PreparedStatement>();
  const prepare = (sql: string): PreparedStatement => {
    let st = cache.get(sql);
    if (!st) {
      st = db.prepare(sql);
      cache.set(sql, st);
    }
    return st;
  };
  const runOne = (st: PreparedStatement, params: SqlValue[] | undefined, collect: Row[] | null): void => {
    try {
      if (params && params.length) st.bind(params);
      while (st.step()) if (collect) collect.push(st.get({}) as Row);
    } finally {
      st.reset(true);
    }
  };
  return {
    exec(items) {
      const out: Row[][] = [];
      for (const item of items) {
        const st = prepare(item.sql);
        if ('rows' in item) {
          for (const params of item.rows) runOne(st, params, null);
          out.push([]);
        } else {
          const rows: Row[] = [];
          runOne(st, item.params, rows);
          out.push(rows);
        }
      }
      return out;
    },
    close() {
      for (const st of cache.values()) st.finalize();
      cache.clear();
      db.close();
    },
  };
}
