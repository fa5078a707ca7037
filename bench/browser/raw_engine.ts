import type { RawReply, RawRequest } from './raw_engine_worker.ts';
import type { SqlValue } from '../../src/platform/ports.ts';

/**
 * The SQLite engine used directly, with its own object API, in a worker of its own on the same OPFS pool
 * VFS and settings as the app's database: the baseline the app's port is measured against.
 */
export interface RawEngine {
  /** Runs statements without parameters (schema, clean-up). */
  exec(sql: string[]): Promise<void>;
  /** One transaction, one prepared statement run once per row; the time the engine took, in ms. */
  insertMany(sql: string, rows: SqlValue[][]): Promise<number>;
  close(): void;
}

export async function openRawEngine(file: string): Promise<RawEngine> {
  const worker = new Worker(new URL('./raw_engine_worker.ts', import.meta.url), { type: 'module' });
  let next = 1;
  const pending = new Map<number, (r: RawReply) => void>();
  worker.onmessage = (ev: MessageEvent<RawReply>) => {
    pending.get(ev.data.id)?.(ev.data);
    pending.delete(ev.data.id);
  };
  const ask = (req: Omit<RawRequest, 'id'>): Promise<RawReply> =>
    new Promise((resolve, reject) => {
      const id = next++;
      pending.set(id, (r) => (r.error ? reject(new Error(r.error)) : resolve(r)));
      worker.postMessage({ ...req, id });
    });
  await ask({ op: 'open', file });
  return {
    exec: async (sql) => void (await ask({ op: 'exec', sql })),
    insertMany: async (sql, rows) => (await ask({ op: 'insert', sql: [sql], rows })).ms!,
    close: () => worker.terminate(),
  };
}
