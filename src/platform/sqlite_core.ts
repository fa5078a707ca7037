import type { Database as OoDatabase, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BatchItem, Row, SqlValue } from './ports.ts';

// The raw C entry points of the wasm build: binding through them, with texts encoded straight into one
// reused buffer, is several times faster than the object API's bind(), which checks and copies each value.
interface RawExports {
  sqlite3_bind_text(stmt: number, idx: number, text: number, bytes: number, dtor: number): number;
  sqlite3_bind_int(stmt: number, idx: number, value: number): number;
  sqlite3_bind_null(stmt: number, idx: number): number;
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
// SQLite copies the text during the bind, so the buffer can be reused for the next value.
const SQLITE_TRANSIENT = -1;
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
 * Without the engine module (older callers) values are bound through the object API, which is slower.
 */
export function createSqlCore(db: OoDatabase, sqlite3?: Sqlite3Static): { exec(items: BatchItem[]): Row[][]; close(): void } {
  const wasm = sqlite3 ? (sqlite3.wasm as unknown as RawWasm) : null;
  if (!wasm) return objectApiCore(db);
  const raw = wasm.exports;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let bufSize = 64 * 1024;
  let buf = wasm.alloc(bufSize);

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

  const bindText = (p: number, idx: number, text: string): number => {
    // UTF-8 needs at most three bytes per UTF-16 unit.
    const need = text.length * 3;
    if (need > bufSize) {
      wasm.dealloc(buf);
      bufSize = Math.max(need, bufSize * 2);
      buf = wasm.alloc(bufSize);
    }
    // A fresh view each time: the wasm memory may have grown (and its old views gone) since the last one.
    const { written } = encoder.encodeInto(text, wasm.heap8u().subarray(buf, buf + bufSize));
    return raw.sqlite3_bind_text(p, idx, buf, written, SQLITE_TRANSIENT);
  };

  const bind = (st: PreparedStatement, params: SqlValue[]): void => {
    const p = st.pointer as number;
    for (let i = 0; i < params.length; i++) {
      const v = params[i];
      if (typeof v === 'string') check(bindText(p, i + 1, v));
      else if (v === null || v === undefined) check(raw.sqlite3_bind_null(p, i + 1));
      else if (typeof v === 'number' && isInt32(v)) check(raw.sqlite3_bind_int(p, i + 1, v));
      // Wide integers, fractions and anything unusual: the object API knows every case.
      else st.bind(i + 1, v);
    }
  };

  /** One run of a statement that gives no rows (the bulk form): bind, step, reset, all in C. */
  const runBulk = (st: PreparedStatement, params: SqlValue[]): void => {
    const p = st.pointer as number;
    try {
      bind(st, params);
      const rc = raw.sqlite3_step(p);
      if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) db.checkRc(raw.sqlite3_reset(p) || rc);
    } finally {
      raw.sqlite3_reset(p);
      raw.sqlite3_clear_bindings(p);
    }
  };

  const text = (ptr: number, bytes: number): string => (bytes === 0 ? '' : decoder.decode(wasm.heap8u().subarray(ptr, ptr + bytes)));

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
            const heap = wasm.heap8u();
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
              (row as Record<string, unknown>)[names[i]] = wasm.heap8u().slice(ptr, ptr + bytes);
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

/** The same runner on the object API alone. */
function objectApiCore(db: OoDatabase): { exec(items: BatchItem[]): Row[][]; close(): void } {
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
