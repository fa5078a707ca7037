/*
 * Runs the SQL core against real in-memory and file databases of the WebAssembly engine. The bulk
 * tests send the same items to two separate databases, one through the core and one through a
 * plain reference runner, and compare full dumps of the table. The later groups drive a page
 * connection through transactions sent in several parts, and rewrite small databases to a larger
 * page size. The engine module has to be loaded before any database is made, so databases are
 * opened inside the tests and not while they are being declared.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { adoptPageSize, autocommitOf, createPageConnection, createSqlCore } from './sqlite_core.ts';
import type { Database as OoDatabase, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { BatchItem, Row, SqlValue } from './ports.ts';

// The fast bulk path (rows grouped into one statement, texts bound in place) must store exactly what the
// engine's object API stores, row ids and order included.

let sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/** The same runner on the object API alone: the reference the fast path is held to. */
function objectApiCore(db: OoDatabase): { exec(items: BatchItem[]): Row[][]; close(): void } {
  // One prepared statement per SQL text, used again for every row and every later call.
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
    // The reset runs even when a step throws, so the cached statement can be used again. Passing
    // true also clears the bindings: a shorter row that follows gets nulls, not the values of the
    // row before it.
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
          // A bulk item gives an empty result, which keeps the results at the same positions as
          // the items.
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

const TABLE = 'CREATE TABLE T (ID INTEGER PRIMARY KEY AUTOINCREMENT, A TEXT, B INTEGER, C TEXT)';
const INSERT = 'INSERT INTO T (A, B, C) VALUES (?, ?, ?)';

function engines() {
  const make = (fast: boolean) => {
    // Each call opens a private, empty database, so row ids start at 1 on both sides and the dumps
    // can be compared directly.
    const db = new sqlite3.oo1.DB(':memory:');
    db.exec(TABLE);
    return { db, core: fast ? createSqlCore(db, sqlite3) : objectApiCore(db) };
  };
  return { fast: make(true), plain: make(false) };
}

/**
 * The typeof columns tell apart values that could look alike, and show the column's conversion:
 * the text '12' put into the INTEGER column B comes back as the integer 12.
 */
const dump = (db: InstanceType<typeof sqlite3.oo1.DB>) =>
  db.selectArrays('SELECT ID, A, typeof(A), B, typeof(B), C FROM T ORDER BY ID');

/** Values a manifest can hold: short ASCII, accents and emoji, empty, null, wide and fractional numbers. */
function rows(n: number): SqlValue[][] {
  const out: SqlValue[][] = [];
  for (let i = 0; i < n; i++) {
    // A and B repeat every 6 rows and C every 7, so 42 rows hold every combination. The fifth text
    // turns non-ASCII only at its last character, after 70 plain ones.
    const a = [`LT${i}`, 'Müller & Söhne', '', '🚚 dock 3', 'x'.repeat(70) + 'é', null][i % 6];
    const b = [i, -i, 2 ** 40 + i, 1.5, null, '12'][i % 6];
    out.push([a, b, i % 7 === 0 ? 'y'.repeat(100_000) : `c${i}`]);
  }
  return out;
}

describe('bulk insert', () => {
  // The sizes lie just below, at and just above 100, and 257 leaves a remainder of 57 after two
  // hundreds, so full and partly filled groups are both tried.
  it.each([1, 3, 99, 100, 101, 257])('stores %i rows exactly as the object API does', (n) => {
    const { fast, plain } = engines();
    const items: BatchItem[] = [{ sql: 'BEGIN' }, { sql: INSERT, rows: rows(n) }, { sql: 'COMMIT' }];
    fast.core.exec(items);
    plain.core.exec(items);
    expect(dump(fast.db)).toEqual(dump(plain.db));
    // Equal dumps alone would also pass if both sides had stored nothing.
    expect(dump(fast.db)).toHaveLength(n);
  });

  it('texts larger than the shared buffer, in the same group as small ones, keep every byte', () => {
    const { fast } = engines();
    const big = (ch: string) => ch.repeat(300_000);
    // Rows 0, 40 and 80 carry 300,000 two-byte characters in A, 600,000 bytes each in UTF-8; rows
    // 1, 51 and 101 carry 300,000 single-byte ones in C. Large and small texts therefore sit side
    // by side.
    const list: SqlValue[][] = Array.from({ length: 120 }, (_, i) => [
      i % 40 === 0 ? big('é') : `t${i}`,
      i,
      i % 50 === 1 ? big('z') : 'c',
    ]);
    fast.core.exec([{ sql: INSERT, rows: list }]);
    const got = fast.db.selectArrays('SELECT A, C FROM T ORDER BY ID');
    expect(got).toEqual(list.map((r) => [r[0], r[2]]));
  });

  it('a row with fewer values than the statement leaves the rest null, never the row before it', () => {
    const { fast, plain } = engines();
    const list: SqlValue[][] = rows(150);
    // The row before this one holds '12' and 'c59' in B and C, so a binding left over would show
    // up in the last check.
    list[60] = ['short'];
    list[130] = ['two', 2];
    fast.core.exec([{ sql: INSERT, rows: list }]);
    plain.core.exec([{ sql: INSERT, rows: list }]);
    expect(dump(fast.db)).toEqual(dump(plain.db));
    expect(fast.db.selectArrays('SELECT B, C FROM T WHERE A = ?', ['short'])).toEqual([[null, null]]);
  });

  it('a row with more values than the statement fails as it does on the object API', () => {
    const { fast, plain } = engines();
    const list: SqlValue[][] = rows(150);
    // Four values for three placeholders: the fourth has no parameter to go to, and the batch must
    // throw instead of dropping it.
    list[75] = ['a', 1, 'c', 'extra'];
    expect(() => plain.core.exec([{ sql: INSERT, rows: list }])).toThrow(/range/i);
    expect(() => fast.core.exec([{ sql: INSERT, rows: list }])).toThrow(/range/i);
  });

  it('a failing row fails the batch, and the transaction can be rolled back whole', () => {
    const { fast } = engines();
    fast.db.exec('CREATE UNIQUE INDEX T_A ON T (C)');
    const list = rows(200);
    list[170][2] = list[3][2];
    expect(() => fast.core.exec([{ sql: 'BEGIN' }, { sql: INSERT, rows: list }])).toThrow(/UNIQUE/);
    // The failed batch leaves its transaction open, so the caller has to end it. The count of zero
    // shows that rows stored before the failure went too.
    fast.core.exec([{ sql: 'ROLLBACK' }]);
    expect(fast.db.selectValue('SELECT COUNT(*) FROM T')).toBe(0);
  });

  it('fractions, and texts bound after the engine memory has grown, are stored as the object API stores them', () => {
    const { fast, plain } = engines();
    // The start number keeps the C values of the two batches apart: c0 to c119, then c1000 to
    // c1119.
    const list = (from: number): SqlValue[][] =>
      Array.from({ length: 120 }, (_, i) => [
        [11.1, -0.25, 1e-7, 'ok'][i % 4],
        [4.5, 2 ** 31 + 0.5, 3][i % 3],
        `c${from + i}`,
      ]);
    const first: BatchItem[] = [{ sql: INSERT, rows: list(0) }];
    fast.core.exec(first);
    plain.core.exec(first);
    // The engine's memory grows under the runner (its old views of it go empty).
    const before = sqlite3.wasm.heap8u().length;
    // A block larger than the whole current memory cannot fit in it, so the memory must grow.
    // Freeing the block does not shrink it again.
    const grown = sqlite3.wasm.alloc(before + 64 * 1024 * 1024);
    sqlite3.wasm.dealloc(grown);
    expect(sqlite3.wasm.heap8u().length).toBeGreaterThan(before);
    // Both ways of binding are tried after the growth: grouped rows and a single statement with
    // parameters.
    const second: BatchItem[] = [
      { sql: INSERT, rows: list(1000) },
      { sql: INSERT, params: ['after growth', 1, 'é'] },
    ];
    fast.core.exec(second);
    plain.core.exec(second);
    expect(dump(fast.db)).toEqual(dump(plain.db));
    // c1119 is row 119 of the second batch, and 119 % 4 = 3 picks 'ok'.
    expect(fast.core.exec([{ sql: 'SELECT A FROM T WHERE C = ?', params: ['c1119'] }])[0]).toEqual([{ A: 'ok' }]);
  });

  it('queries after a bulk insert still bind their own values', () => {
    const { fast } = engines();
    fast.core.exec([{ sql: INSERT, rows: rows(200) }]);
    // Row index 6 gives 'LT6', 6 and 'c6', and ids start at 1, so the row found has id 7.
    const [found] = fast.core.exec([{ sql: 'SELECT ID, C FROM T WHERE A = ? AND B = ?', params: ['LT6', 6] }]);
    expect(found).toEqual([{ ID: 7, C: 'c6' }]);
  });
});

describe('the page connection', () => {
  const connection = (name = ':memory:') => {
    const db = new sqlite3.oo1.DB(name);
    const core = createSqlCore(db, sqlite3);
    const conn = createPageConnection(core, autocommitOf(db, sqlite3));
    return { db, conn, count: () => db.selectValue('SELECT COUNT(*) FROM T') };
  };

  it('refuses the parts still coming of a transaction the engine rolled back by itself, then takes new work', () => {
    const { db, conn, count } = connection();
    db.exec(TABLE);
    // RAISE(ROLLBACK) ends the whole transaction inside the engine, where an ordinary constraint
    // failure would undo only the statement.
    db.exec("CREATE TRIGGER boom BEFORE INSERT ON T WHEN NEW.A = 'boom' BEGIN SELECT RAISE(ROLLBACK, 'boom'); END");
    conn.exec([{ sql: 'BEGIN' }, { sql: INSERT, rows: rows(120) }]);
    // Parts sent one after another without waiting: the second ends the transaction, the third arrives after.
    expect(() => conn.exec([{ sql: INSERT, rows: [['boom', 1, 'x']] }])).toThrow(/boom/);
    // With the transaction gone, these 120 rows would be committed on their own if they were let
    // through.
    expect(() => conn.exec([{ sql: INSERT, rows: rows(120) }, { sql: 'PRAGMA user_version = 0' }])).toThrow(
      /already ended/,
    );
    // The caller's own ROLLBACK still fails, as nothing is open, but it closes the broken
    // sequence: the next BEGIN is accepted.
    expect(() => conn.exec([{ sql: 'ROLLBACK' }])).toThrow(/no transaction/);
    expect(count()).toBe(0);
    conn.exec([{ sql: 'BEGIN' }, { sql: INSERT, rows: rows(2) }, { sql: 'COMMIT' }]);
    conn.exec([{ sql: INSERT, rows: rows(1) }]);
    expect(count()).toBe(3);
  });

  it('writes a bulk transaction past the write-ahead log and turns the log back on for the next one', () => {
    // A file, because an in-memory database cannot use the write-ahead log.
    const { db, conn } = connection(`/bulk-${Date.now()}.db`);
    // Set before the log is turned on: with exclusive locking SQLite keeps the log's index in
    // ordinary memory and needs no shared memory.
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    db.exec('PRAGMA journal_mode=WAL');
    db.exec(TABLE);
    const mode = () => db.selectValue('PRAGMA journal_mode');
    expect(mode()).toBe('wal');
    conn.exec([{ sql: 'BEGIN' }, { sql: 'DELETE FROM T', bulk: true }, { sql: 'COMMIT' }]);
    expect(mode()).toBe('delete');
    // No bulk flag here: the 6000 rows, 858 of them with a text of 100,000 characters, are enough
    // to stay off the log. The COMMIT comes in a call of its own and must not switch it back.
    conn.exec([{ sql: 'BEGIN' }, { sql: INSERT, rows: rows(6000) }]);
    conn.exec([{ sql: 'COMMIT' }]);
    expect(mode()).toBe('delete');
    conn.exec([{ sql: 'BEGIN' }, { sql: INSERT, rows: rows(1) }, { sql: 'COMMIT' }]);
    expect(mode()).toBe('wal');
    expect(db.selectValue('SELECT COUNT(*) FROM T')).toBe(6001);
  });
});

describe('moving an older database to larger pages', () => {
  /** A database as an older build left it: 4 KiB pages, the write-ahead log on, `rows` rows, then `deleted` of them gone. */
  function older(rowsIn: number, deleted: number) {
    const db = new sqlite3.oo1.DB(`/older-${rowsIn}-${deleted}-${Math.random()}.db`);
    // The page size has to come first: it is fixed once the database is written, and cannot change
    // while the log is on.
    db.exec('PRAGMA page_size=4096');
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    db.exec('PRAGMA journal_mode=WAL');
    db.exec(TABLE);
    createSqlCore(db, sqlite3).exec([
      { sql: 'BEGIN' },
      { sql: INSERT, rows: rows(rowsIn).map((r) => [r[0], r[1], `c${String(r[2]).length}`]) },
      { sql: 'COMMIT' },
    ]);
    // The file does not shrink: emptied pages go to its free list, so the database stays large
    // while holding only 10 rows.
    if (deleted) db.exec(`DELETE FROM T WHERE ID <= ${deleted}`);
    return db;
  }

  it.each([
    ['a few rows', 50, 0, true],
    ['a route deleted at logout: many pages, all but a few free', 30_000, 29_990, true],
    ['a route still loaded', 30_000, 0, false],
  ])(
    '%s: rewritten to 32 KiB pages only while it holds next to nothing, every row kept',
    (_name, rowsIn, deleted, moved) => {
      const db = older(rowsIn, deleted);
      const before = db.selectArrays('SELECT * FROM T ORDER BY ID');
      const seq = db.selectValue("SELECT seq FROM sqlite_sequence WHERE name = 'T'");
      // The second and third cases start from the same 30,000 rows and differ only in what was
      // deleted, so the decision has to rest on pages in use and not on the file's size.
      expect(adoptPageSize(db, 32768, 256 * 1024)).toBe(moved);
      expect(db.selectValue('PRAGMA page_size')).toBe(moved ? 32768 : 4096);
      // The log must still be available afterwards, whether or not the database was rewritten.
      db.exec('PRAGMA journal_mode=WAL');
      expect(db.selectValue('PRAGMA journal_mode')).toBe('wal');
      expect(db.selectArrays('SELECT * FROM T ORDER BY ID')).toEqual(before);
      // Row ids go on from where they were, not from the rows left.
      expect(db.selectValue("SELECT seq FROM sqlite_sequence WHERE name = 'T'")).toBe(seq);
      if (moved) expect(db.selectValue('PRAGMA freelist_count')).toBe(0);
    },
  );

  it('a database made with the wanted size is left as it is', () => {
    const db = new sqlite3.oo1.DB(`/new-${Math.random()}.db`);
    // Set before the first table is written, so the database has 32 KiB pages from the start and
    // there is nothing to move.
    db.exec('PRAGMA page_size=32768');
    db.exec(TABLE);
    expect(adoptPageSize(db, 32768, 256 * 1024)).toBe(false);
  });
});
