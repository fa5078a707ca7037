import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { createSqlCore } from '../platform/sqlite_core.ts';
import { streamAnswer } from './answer_stream.ts';
import { rowsAsTheyCome } from './manifest_rows.ts';
import { warmUp, warmUpAnswer, warmUpRound, warmUpSchema } from './warm_up.ts';

let sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

const memoryCore = () => createSqlCore(new sqlite3.oo1.DB(':memory:'), sqlite3);
const counts = (exec: ReturnType<typeof memoryCore>['exec']) =>
  exec(
    ['POD_SHIPMENT', 'POD_ORDER', 'POD_ITM', 'POD_LAW_TAG'].map((t) => ({ sql: `SELECT count(*) AS n FROM ${t}` })),
  ).map((r) => Number(r[0].n));

describe('the warm-up of the load', () => {
  it('reads its route the way a login reads one as it downloads', () => {
    // The rows handed on as they came are the answer's: a route the reader is unsure of would be read whole,
    // and the warm-up would leave the streamed reading cold.
    const text = warmUpAnswer(3);
    const added: unknown[] = [];
    const gathered = rowsAsTheyCome();
    const reading = streamAnswer(
      (row) => {
        added.push(row);
        gathered.add(row);
      },
      (read) => read(),
    );
    for (let i = 0; i < text.length; i += 4096) reading.push(text.slice(i, i + 4096));
    const answer = reading.answer(text) as { data: { SHIPMENT: unknown[] } };
    expect(added).toHaveLength(30);
    expect(answer.data.SHIPMENT.every((row, k) => row === added[k])).toBe(true);
    const rows = gathered.rows(answer.data);
    expect([rows.shipments.length, rows.orders.length, rows.items.length, rows.tags.length]).toEqual([3, 30, 300, 750]);
  });

  it('writes a whole route on the app schema and leaves nothing behind', () => {
    const core = memoryCore();
    try {
      core.exec(warmUpSchema());
      let written: number[] = [];
      // The round's own rows are seen inside its transaction, and gone once it has rolled back.
      warmUpRound((items) => {
        const rows = core.exec(items.slice(0, -1));
        written = counts(core.exec);
        core.exec(items.slice(-1));
        return rows;
      }, warmUpAnswer(2));
      expect(written).toEqual([2, 20, 200, 500]);
      expect(counts(core.exec)).toEqual([0, 0, 0, 0]);
    } finally {
      core.close();
    }
  });

  it('runs its rounds in tasks of their own and ends at the next round once a login is asked for', async () => {
    const core = memoryCore();
    try {
      let tasks = 0;
      let login = false;
      const rounds = await warmUp(
        (items) => core.exec(items),
        () => login,
        async () => {
          // The login's request arrives while the second round waits for its task.
          if (++tasks === 2) login = true;
        },
        4,
      );
      expect(rounds).toBe(1);
      expect(counts(core.exec)).toEqual([0, 0, 0, 0]);
      expect(
        await warmUp(
          (items) => core.exec(items),
          () => false,
          async () => {},
          3,
        ),
      ).toBe(3);
    } finally {
      core.close();
    }
  });
});
