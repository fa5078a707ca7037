import type { Database as OoDatabase, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BatchItem, Row, SqlValue } from './ports.ts';

// The raw C entry points of the wasm build: binding through them, with texts encoded straight into one
// reused buffer, is several times faster than the object API's bind(), which checks and copies each value.
interface RawExports {
  sqlite3_bind_text(stmt: number, idx: number, text: number, bytes: number, dtor: number): number;
  sqlite3_bind_int(stmt: number, idx: number, value: number): number;
  sqlite3_bind_double(stmt: number, idx: number, value: number): number;
  sqlite3_bind_null(stmt: number, idx: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_name(stmt: number, col: number): number;
  sqlite3_column_type(stmt: number, col: number): number;
  sqlite3_column_double(stmt: number, col: number): number;
  sqlite3_column_text(stmt: number, col: number): number;
  sqlite3_column_blob(stmt: number, col: number): number;
  sqlite3_column_bytes(stmt: number, col: number): number;
}
interface RawWasm {
  exports: RawExports;
  heap8u(): Uint8Array;
  alloc(bytes: number): number;
  dealloc(ptr: number): void;
}

const SQLITE_OK = 0;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
// STATIC: the text stays where it is until the statement runs again; TRANSIENT: SQLite copies it at once.
const SQLITE_STATIC = 0;
const SQLITE_TRANSIENT = -1;
const SHORT_TEXT = 64;
// "INSERT INTO t (a, b) VALUES (?, ?)" with one row of plain parameters: the form a bulk insert can group.
const ONE_ROW_INSERT = /^(INSERT\s+INTO\s+\w+\s*\([\w\s,]+\)\s*VALUES\s*)(\(\s*\?(?:\s*,\s*\?)*\s*\))\s*;?\s*$/i;
// Rows per grouped insert, and a bound on its values well under the engine's limit of 32766.
const MAX_GROUP = 50;
const MAX_GROUP_VALUES = 4000;
// Statements kept prepared. The app's SQL texts are constant (values are always bound), so this is only a
// guard against a caller that builds statement texts on the fly.
const CACHE_LIMIT = 256;

const isInt32 = (v: number): boolean => (v | 0) === v;

/** The engine's own words for a failure, without the wrapper's "SQLITE_ERROR: sqlite3 result code 1: " prefix. */
function engineError(e: unknown): Error {
  if (!(e instanceof Error)) return new Error(String(e));
  const text = e.message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
  return text === e.message ? e : new Error(text);
}

/**
 * Runs statement batches on one open SQLite connection, synchronously. Shared by the database worker
 * and by the Node tests, so both run the very same engine code. Statements are prepared once and kept.
 */
export function createSqlCore(
  db: OoDatabase,
  sqlite3: Sqlite3Static,
): { exec(items: BatchItem[]): Row[][]; close(): void } {
  const wasm = sqlite3.wasm as unknown as RawWasm;
  const raw = wasm.exports;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let bufSize = 256 * 1024;
  let buf = wasm.alloc(bufSize);
  // The wrapper's heap8u() checks for a grown memory at every call, which cost a third of a bulk insert's
  // binding; the view is kept instead and taken again once the memory has grown (the old view is then empty).
  // A shared memory's view does not empty when it grows, so there the wrapper is asked every time.
  let heapView = wasm.heap8u();
  const shared = typeof SharedArrayBuffer !== 'undefined' && heapView.buffer instanceof SharedArrayBuffer;
  const heap8u = (): Uint8Array => (shared || heapView.length === 0 ? (heapView = wasm.heap8u()) : heapView);

  const cache = new Map<string, PreparedStatement>();
  const prepare = (sql: string): PreparedStatement => {
    let st = cache.get(sql);
    if (st) {
      // Most recently used last, so the oldest is the one let go.
      cache.delete(sql);
      cache.set(sql, st);
      return st;
    }
    st = db.prepare(sql);
    // The engine prepares the first statement only; a second one in the same text would be dropped unseen.
    const used = sqlite3!.capi.sqlite3_sql(st.pointer!) ?? '';
    if (sql.startsWith(used) && sql.slice(used.length).replace(/--[^\n]*|\/\*[\s\S]*?\*\/|[\s;]/g, '') !== '') {
      st.finalize();
      throw new Error(`one statement at a time: ${sql}`);
    }
    cache.set(sql, st);
    if (cache.size > CACHE_LIMIT) {
      const [oldSql, old] = cache.entries().next().value as [string, PreparedStatement];
      cache.delete(oldSql);
      old.finalize();
    }
    return st;
  };

  const check = (rc: number): void => {
    if (rc !== SQLITE_OK) db.checkRc(rc);
  };

  // The texts of one run of a statement are encoded one after another into the buffer and bound in place
  // (SQLite reads them during that run's step); the next run writes over them. A text that does not fit in
  // what is left is bound from a copy of its own.
  let used = 0;
  const bindText = (p: number, idx: number, text: string): number => {
    const n = text.length;
    if (used + n * 3 > bufSize) {
      if (used === 0) {
        wasm.dealloc(buf);
        bufSize = Math.max(n * 3, bufSize * 2);
        buf = wasm.alloc(bufSize);
      } else return bindTextCopy(p, idx, text);
    }
    const heap = heap8u();
    const at = buf + used;
    // Short ASCII texts (ids, flags, numbers as text) are most of a manifest: written byte by byte they skip
    // the encoder's per-call cost.
    let ascii = n <= SHORT_TEXT;
    if (ascii) {
      for (let k = 0; k < n; k++) {
        const c = text.charCodeAt(k);
        if (c > 0x7f) {
          ascii = false;
          break;
        }
        heap[at + k] = c;
      }
    }
    const bytes = ascii ? n : encoder.encodeInto(text, heap.subarray(at, buf + bufSize)).written;
    used += bytes;
    return raw.sqlite3_bind_text(p, idx, at, bytes, SQLITE_STATIC);
  };

  const bindTextCopy = (p: number, idx: number, text: string): number => {
    const bytes = encoder.encode(text);
    const at = wasm.alloc(Math.max(1, bytes.length));
    try {
      heap8u().set(bytes, at);
      return raw.sqlite3_bind_text(p, idx, at, bytes.length, SQLITE_TRANSIENT);
    } finally {
      wasm.dealloc(at);
    }
  };

  const bindValue = (st: PreparedStatement, p: number, idx: number, v: SqlValue): void => {
    if (typeof v === 'string') check(bindText(p, idx, v));
    else if (v === null || v === undefined) check(raw.sqlite3_bind_null(p, idx));
    else if (typeof v === 'number' && isInt32(v)) check(raw.sqlite3_bind_int(p, idx, v));
    // Fractions (a line item's weight and cubes: two in every row of the manifest's largest table but one).
    else if (typeof v === 'number' && !Number.isInteger(v) && Number.isFinite(v))
      check(raw.sqlite3_bind_double(p, idx, v));
    // Wide integers and anything unusual: the object API knows every case.
    else st.bind(idx, v);
  };

  const bind = (st: PreparedStatement, params: SqlValue[]): void => {
    const p = st.pointer as number;
    used = 0;
    for (let i = 0; i < params.length; i++) bindValue(st, p, i + 1, params[i]);
  };

  /** One run of a statement that gives no rows (the bulk form): bind, step, reset, all in C. */
  const runBulk = (st: PreparedStatement, params: SqlValue[]): void => {
    const p = st.pointer as number;
    try {
      bind(st, params);
      step(p);
    } finally {
      raw.sqlite3_reset(p);
      raw.sqlite3_clear_bindings(p);
    }
  };

  const step = (p: number): void => {
    const rc = raw.sqlite3_step(p);
    if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) db.checkRc(raw.sqlite3_reset(p) || rc);
  };

  /**
   * Many rows for a one-row INSERT: written as one statement of many rows, so the engine starts a statement
   * (and updates the table's AUTOINCREMENT counter) once per group instead of once per row. Same rows, same
   * order, same row ids. Rows that do not have exactly the statement's values go one by one, as before.
   */
  const runInsertGroups = (sql: string, width: number, rows: SqlValue[][]): boolean => {
    const group = Math.min(MAX_GROUP, Math.floor(MAX_GROUP_VALUES / width));
    if (group < 2 || rows.length < group * 2) return false;
    const m = ONE_ROW_INSERT.exec(sql)!;
    const many = `${m[1]}${Array<string>(group).fill(m[2]).join(', ')}`;
    const st = prepare(many);
    const single = prepare(sql);
    const p = st.pointer as number;
    let r = 0;
    while (r < rows.length) {
      let full = rows.length - r >= group;
      for (let k = 0; full && k < group; k++) full = rows[r + k].length === width;
      if (!full) {
        runBulk(single, rows[r++]);
        continue;
      }
      try {
        used = 0;
        let idx = 1;
        for (let k = 0; k < group; k++) {
          const row = rows[r + k];
          for (let i = 0; i < width; i++) bindValue(st, p, idx++, row[i]);
        }
        step(p);
      } finally {
        raw.sqlite3_reset(p);
      }
      r += group;
    }
    return true;
  };

  const text = (ptr: number, bytes: number): string =>
    bytes === 0 ? '' : decoder.decode(heap8u().subarray(ptr, ptr + bytes));

  /** One run of a statement, collecting its rows as objects keyed by column name, read straight from C. */
  const runOne = (st: PreparedStatement, params: SqlValue[] | undefined, collect: Row[]): void => {
    const p = st.pointer as number;
    try {
      if (params && params.length) bind(st, params);
      // Read once per run: a statement re-prepared after a schema change may have other columns.
      let names: string[] | null = null;
      for (;;) {
        const rc = raw.sqlite3_step(p);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) db.checkRc(raw.sqlite3_reset(p) || rc);
        if (!names) {
          names = [];
          const n = raw.sqlite3_column_count(p);
          for (let i = 0; i < n; i++) {
            const ptr = raw.sqlite3_column_name(p, i);
            const heap = heap8u();
            names.push(text(ptr, heap.indexOf(0, ptr) - ptr));
          }
        }
        const row: Row = {};
        for (let i = 0; i < names.length; i++) {
          switch (raw.sqlite3_column_type(p, i)) {
            // Whole numbers come back as numbers, exact up to 2^53 like the object API's.
            case SQLITE_INTEGER:
            case SQLITE_FLOAT:
              row[names[i]] = raw.sqlite3_column_double(p, i);
              break;
            case SQLITE_TEXT: {
              const ptr = raw.sqlite3_column_text(p, i);
              row[names[i]] = text(ptr, raw.sqlite3_column_bytes(p, i));
              break;
            }
            case SQLITE_BLOB: {
              const ptr = raw.sqlite3_column_blob(p, i);
              const bytes = raw.sqlite3_column_bytes(p, i);
              (row as Record<string, unknown>)[names[i]] = heap8u().slice(ptr, ptr + bytes);
              break;
            }
            default:
              row[names[i]] = null;
          }
        }
        collect.push(row);
      }
    } finally {
      raw.sqlite3_reset(p);
      raw.sqlite3_clear_bindings(p);
    }
  };

  return {
    exec(items) {
      const out: Row[][] = [];
      try {
        for (const item of items) {
          const st = prepare(item.sql);
          if ('rows' in item) {
            const width = ONE_ROW_INSERT.test(item.sql) ? raw.sqlite3_bind_parameter_count(st.pointer as number) : 0;
            if (!(width > 0 && runInsertGroups(item.sql, width, item.rows)))
              for (const params of item.rows) runBulk(st, params);
            out.push([]);
          } else {
            const rows: Row[] = [];
            runOne(st, item.params, rows);
            out.push(rows);
          }
        }
      } catch (e) {
        throw engineError(e);
      }
      return out;
    },
    close() {
      for (const st of cache.values()) st.finalize();
      cache.clear();
      wasm.dealloc(buf);
      db.close();
    },
  };
}

// A transaction that writes a large share of the database (the manifest load and the deletion before it:
// flagged bulk, or opening with this many rows) bypasses the write-ahead log: written through the log it
// would be written twice, and the copy-back would stall the next small commit, which is a driver's scan.
// The log stays off across consecutive bulk transactions (the deletion, then the load, run back to back) and
// is switched on again before the next transaction that is not one.
const BULK_ROWS = 5000;
const BEGINS = /^\s*BEGIN\b/i;
const ENDS = /^\s*(COMMIT|ROLLBACK|END)\b/i;

function opensBulk(items: BatchItem[]): boolean {
  if (items.length < 2 || !BEGINS.test(items[0].sql)) return false;
  let rows = 0;
  for (const it of items) {
    if (it.bulk) return true;
    rows += 'rows' in it ? it.rows.length : 1;
  }
  return rows >= BULK_ROWS;
}

/** Whether the engine is outside any transaction (none begun, or one it ended by itself). */
export const autocommitOf =
  (db: OoDatabase, sqlite3: Sqlite3Static): (() => boolean) =>
  () =>
    sqlite3.capi.sqlite3_get_autocommit(db.pointer!) !== 0;

/**
 * The connection as the page's database worker runs it: bulk transactions go past the write-ahead log, and a
 * transaction may come in several parts sent without waiting for each answer. A part that arrives after the
 * engine has ended its transaction by itself (a failure that rolls it back) is refused, so it can never run,
 * and commit, on its own.
 */
export function createPageConnection(
  core: { exec(items: BatchItem[]): Row[][] },
  inAutocommit: () => boolean,
): { exec(items: BatchItem[]): Row[][] } {
  let bulkMode = false;
  let modeBefore = 'wal';
  // Set while a transaction the page began is open.
  let pageTx = false;
  return {
    exec(items) {
      const begins = items.length > 0 && BEGINS.test(items[0].sql);
      const ends = items.some((it) => ENDS.test(it.sql));
      if (pageTx && !begins && inAutocommit() && !items.every((it) => ENDS.test(it.sql))) {
        throw new Error('the transaction these statements belong to has already ended');
      }
      if (inAutocommit()) {
        const bulk = opensBulk(items);
        if (bulk && !bulkMode) {
          modeBefore = String(core.exec([{ sql: 'PRAGMA journal_mode' }])[0][0]?.journal_mode ?? 'wal');
          if (modeBefore === 'wal') core.exec([{ sql: 'PRAGMA journal_mode=DELETE' }]);
          bulkMode = true;
        } else if (!bulk && bulkMode) {
          bulkMode = false;
          if (modeBefore === 'wal') core.exec([{ sql: 'PRAGMA journal_mode=WAL' }]);
        }
      }
      try {
        return core.exec(items);
      } finally {
        if (begins) pageTx = true;
        if (ends) pageTx = false;
      }
    },
  };
}

/**
 * Gives a database made with other pages (an older build's 4 KiB) the page size wanted. The size changes only
 * when the file is rewritten (VACUUM), outside the write-ahead log, so this runs before the log is switched on,
 * and only while the database holds next to nothing, when the rewrite takes a moment: typically the first start
 * after a logout has deleted the route. True when the size was changed.
 */
export function adoptPageSize(db: OoDatabase, wanted: number, smallBytes: number): boolean {
  const value = (sql: string): number => Number(db.selectValue(sql));
  const size = value('PRAGMA page_size');
  if (size === wanted) return false;
  if ((value('PRAGMA page_count') - value('PRAGMA freelist_count')) * size > smallBytes) return false;
  db.exec('PRAGMA journal_mode=DELETE');
  db.exec(`PRAGMA page_size=${wanted}`);
  // The rewrite's scratch copy stays in memory rather than taking a file of the pool.
  db.exec('PRAGMA temp_store=MEMORY');
  try {
    db.exec('VACUUM');
  } finally {
    db.exec('PRAGMA temp_store=DEFAULT');
  }
  return value('PRAGMA page_size') === wanted;
}
