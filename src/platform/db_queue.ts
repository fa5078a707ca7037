import { track } from './idle.ts';
import type { BatchItem, Row, SqlEngine, SqlValue } from './ports.ts';

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

/** The statements a transaction body can run; each call is one trip to the engine. */
export interface Tx {
  all(sql: string, params?: SqlValue[]): Promise<Row[]>;
  run(sql: string, params?: SqlValue[]): Promise<void>;
  batch(items: BatchItem[]): Promise<Row[][]>;
  /**
   * These statements, then COMMIT, in the same trip: the transaction's last writes. It ends with them: a
   * statement after it is refused. A failing statement leaves COMMIT unrun and rolls the whole transaction back.
   */
  commit(items: BatchItem[]): Promise<Row[][]>;
}

export interface Database {
  /**
   * Queues a transaction. Transactions run one at a time in the order they were requested; a body that
   * throws (or a statement that fails) rolls the whole transaction back and the error goes to onError.
   */
  transaction<T>(body: (tx: Tx) => Promise<T>, onError?: (message: string) => void): Promise<Outcome<T>>;
  /** Many statements in one trip and one transaction: the form for bulk writes. */
  batch(items: BatchItem[], onError?: (message: string) => void): Promise<Outcome<Row[][]>>;
  /**
   * Queues a procedure as a transaction of its own, run beside the rows in one trip where the engine can (its
   * statements then cost no trip each), here otherwise. The same result and the same errors either way.
   */
  procedure<A, T>(proc: Procedure<A, T>, args: A, onError?: (message: string) => void): Promise<Outcome<T>>;
}

/**
 * A transaction body the engine can run where the rows are, found there by its name. Its arguments and result
 * cross to the engine and back, so they are plain data; its body awaits nothing but its own statements.
 */
export interface Procedure<A, T> {
  name: string;
  body(tx: Tx, args: A): Promise<T>;
}

const BEGIN: BatchItem = { sql: 'BEGIN' };
const COMMIT: BatchItem = { sql: 'COMMIT' };
const ROLLBACK: BatchItem = { sql: 'ROLLBACK' };

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createDatabase(engine: SqlEngine, defaultOnError: (message: string) => void): Database {
  // The tail of the queue: every transaction starts when the one before it has settled.
  let tail: Promise<unknown> = Promise.resolve();

  const enqueue = <T>(work: () => Promise<Outcome<T>>): Promise<Outcome<T>> => {
    const run = tail.then(work, work);
    tail = run;
    // Queued counts as under way: idle() waits for the whole queue.
    return track(run);
  };

  const rollback = async (): Promise<void> => {
    try {
      await engine.exec([ROLLBACK]);
    } catch {
      // Nothing was open (the failure came from BEGIN itself, or SQLite already rolled back).
    }
  };

  return {
    transaction(body, onError = defaultOnError) {
      return enqueue(async () => {
        // BEGIN travels with the body's first statements and COMMIT on its own (or with the last writes, through
        // tx.commit): two trips to the worker for a small transaction instead of three or four. A body that
        // runs nothing opens nothing.
        let begun = false;
        let committed = false;
        let failed: unknown = null;
        // A statement issued after the body has settled (a missing await) would run outside its transaction,
        // in the middle of the next one; it is refused instead.
        let open = true;
        const exec = async (items: BatchItem[]): Promise<Row[][]> => {
          if (!open) throw new Error('statement issued after its transaction ended');
          if (begun) return engine.exec(items);
          begun = true;
          return (await engine.exec([BEGIN, ...items])).slice(1);
        };
        const tx: Tx = {
          all: async (sql, params) => (await exec([{ sql, params }]))[0],
          run: async (sql, params) => {
            await exec([{ sql, params }]);
          },
          batch: (items) => exec(items),
          commit: async (items) => {
            let rows: Row[][];
            try {
              rows = await exec([...items, COMMIT]);
            } catch (e) {
              // Ends the transaction too: caught by the body or not, what it wrote is rolled back whole.
              open = false;
              failed = e;
              throw e;
            }
            // Only once the engine has run COMMIT: a failing write before it leaves the transaction to roll back.
            committed = true;
            open = false;
            return rows.slice(0, -1);
          },
        };
        try {
          const value = await body(tx);
          open = false;
          if (failed !== null) throw failed;
          if (begun && !committed) await engine.exec([COMMIT]);
          return { ok: true, value };
        } catch (e) {
          open = false;
          if (begun && !committed) await rollback();
          onError(errorText(e));
          return { ok: false, error: errorText(e) };
        }
      });
    },
    batch(items, onError = defaultOnError) {
      return enqueue(async () => {
        try {
          const rows = await engine.exec([BEGIN, ...items, COMMIT]);
          return { ok: true, value: rows.slice(1, -1) };
        } catch (e) {
          await rollback();
          onError(errorText(e));
          return { ok: false, error: errorText(e) };
        }
      });
    },
    procedure<A, T>(proc: Procedure<A, T>, args: A, onError = defaultOnError): Promise<Outcome<T>> {
      const call = engine.call?.bind(engine);
      if (!call) return this.transaction((tx) => proc.body(tx, args), onError);
      return enqueue(async () => {
        try {
          return { ok: true, value: (await call(proc.name, args)) as T };
        } catch (e) {
          // The engine has rolled back what the procedure wrote.
          onError(errorText(e));
          return { ok: false, error: errorText(e) };
        }
      });
    },
  };
}

/**
 * The engine's side of `procedure`: runs the named procedure in a transaction of its own over these statements.
 * They answer at once, so the whole transaction runs in the turn that took the request: no other request to the
 * engine can come in between.
 */
export function serveProcedures(
  exec: (items: BatchItem[]) => Row[][],
  procs: readonly Procedure<never, unknown>[],
): (name: string, args: unknown) => Promise<unknown> {
  const local = createDatabase({ exec: async (items) => exec(items) }, () => {});
  const byName = new Map(procs.map((p) => [p.name, p]));
  return async (name, args) => {
    const proc = byName.get(name);
    if (!proc) throw new Error(`no procedure named ${name}`);
    const out = await local.transaction((tx) => proc.body(tx, args as never));
    if (!out.ok) throw new Error(out.error);
    return out.value;
  };
}
