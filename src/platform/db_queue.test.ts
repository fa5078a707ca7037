/*
 * Checks the queue that turns transactions, batches and procedures into BEGIN ... COMMIT runs on a
 * single engine. The first group uses a double that delays its answers and logs each statement, so
 * the joined log shows order, rollbacks and anything that should not have run; some tests wrap it
 * to count trips, meaning calls of `exec`. The second group runs procedures on a real in-memory
 * engine, once with the engine serving them and once without, and expects the same results.
 */
import { describe, expect, it } from 'vitest';
import { memoryEngine, until } from '../../test/doubles.ts';
import { createDatabase, serveProcedures, type Procedure } from './db_queue.ts';
import type { BatchItem, Row, SqlEngine } from './ports.ts';

/** An engine that answers after a varying delay and logs every statement, failing the ones asked to. */
function slowEngine(failOn: (sql: string) => boolean = () => false) {
  const log: string[] = [];
  let n = 0;
  const engine: SqlEngine = {
    async exec(items: BatchItem[]): Promise<Row[][]> {
      // Successive trips wait 0, 2, 4, 1 and 3 ms, then the same again, so trips sent side by side
      // would finish out of order and show up in the log.
      await new Promise((r) => setTimeout(r, (n++ * 7) % 5));
      const out: Row[][] = [];
      for (const it of items) {
        // Logged before the failure check, so a failing statement appears in the log while those
        // after it in the same trip do not.
        log.push(it.sql);
        if (failOn(it.sql)) throw new Error(`cannot ${it.sql}`);
        // Each statement returns one row naming itself, which lets a test match results to
        // statements.
        out.push([{ sql: it.sql }]);
      }
      return out;
    },
  };
  return { engine, log };
}

describe('transaction queue', () => {
  it('never interleaves transactions and keeps their request order', async () => {
    const { engine, log } = slowEngine();
    const db = createDatabase(engine, () => {});
    // All four are requested in one turn without awaiting, and the batch right after them, so the
    // queue has to hold back four while the first runs.
    const bodies = ['a', 'b', 'c', 'd'].map((name) =>
      db.transaction(async (tx) => {
        await tx.run(`${name}1`);
        await tx.all(`${name}2`);
        return name;
      }),
    );
    const bulk = db.batch([{ sql: 'e1' }, { sql: 'e2', rows: [[1], [2]] }]);
    const results = await Promise.all([...bodies, bulk]);
    expect(results.map((r) => r.ok)).toEqual([true, true, true, true, true]);
    // `e2` appears once although it has two rows of values: they travel as one item.
    expect(log.join(' ')).toBe(
      'BEGIN a1 a2 COMMIT BEGIN b1 b2 COMMIT BEGIN c1 c2 COMMIT BEGIN d1 d2 COMMIT BEGIN e1 e2 COMMIT',
    );
    // The batch gives the rows of its own statements only.
    expect(results[4]).toEqual({ ok: true, value: [[{ sql: 'e1' }], [{ sql: 'e2' }]] });
  });

  it('rolls back on a failed statement, a throwing body or a failed commit, reports once, and goes on', async () => {
    let failCommit = false;
    const { engine, log } = slowEngine((sql) => sql === 'bad' || (sql === 'COMMIT' && failCommit));
    const errors: string[] = [];
    const db = createDatabase(engine, (m) => errors.push(m));
    const r1 = await db.transaction(async (tx) => {
      await tx.run('x');
      await tx.run('bad');
      await tx.run('never');
    });
    // This body issues no statement, so the log shows no BEGIN or ROLLBACK for it, yet its error
    // is still reported.
    const r2 = await db.transaction(async () => {
      throw new Error('body gave up');
    });
    const r3 = await db.batch([{ sql: 'y' }, { sql: 'bad' }, { sql: 'never' }]);
    // The engine reads this flag at each statement, so it has to be set only around the one
    // transaction whose COMMIT should fail, and cleared before the last one.
    failCommit = true;
    const r4 = await db.transaction(async (tx) => tx.run('z'));
    failCommit = false;
    const r5 = await db.transaction(async (tx) => tx.all('ok'));
    expect([r1, r2, r3, r4].map((r) => r.ok)).toEqual([false, false, false, false]);
    expect(r5.ok).toBe(true);
    // One report for each failed transaction, with the original error; the ROLLBACK that follows
    // adds none.
    expect(errors).toEqual(['cannot bad', 'body gave up', 'cannot bad', 'cannot COMMIT']);
    expect(log.join(' ')).toBe('BEGIN x bad ROLLBACK BEGIN y bad ROLLBACK BEGIN z COMMIT ROLLBACK BEGIN ok COMMIT');
  });

  it('a small transaction takes two trips to the engine, an empty one none', async () => {
    const { engine, log } = slowEngine();
    let trips = 0;
    // Counts calls to the engine, not statements: three statements below make two trips.
    const counted: SqlEngine = { exec: (items) => (trips++, engine.exec(items)) };
    const db = createDatabase(counted, () => {});
    expect(await db.transaction(async (tx) => (await tx.all('q'))[0])).toEqual({ ok: true, value: { sql: 'q' } });
    // COMMIT cannot leave before the body has its rows and ends, so BEGIN has to share the trip of
    // `q`.
    expect(trips).toBe(2);
    expect((await db.transaction(async () => 'nothing')).ok).toBe(true);
    expect(trips).toBe(2);
    expect(log.join(' ')).toBe('BEGIN q COMMIT');
  });

  it('refuses a statement issued after its transaction ended instead of running it inside the next one', async () => {
    const { engine, log } = slowEngine();
    const db = createDatabase(engine, () => {});
    // Holds the late statement's outcome with its rejection turned into a value, so it is not
    // unhandled before it is awaited below.
    let late: Promise<unknown> | null = null;
    await db.transaction(async (tx) => {
      await tx.run('a');
      // Not awaited: the body settles first.
      setTimeout(() => (late = tx.run('late').catch((e: unknown) => e)), 0);
    });
    await until(() => late !== null, 'the late statement issued');
    const next = db.transaction(async (tx) => tx.run('b'));
    expect(String(await late)).toBe('Error: statement issued after its transaction ended');
    await next;
    // 'late' is missing from the log: it was refused before reaching the engine, not run and
    // undone.
    expect(log.join(' ')).toBe('BEGIN a COMMIT BEGIN b COMMIT');
  });

  it('commits the last writes in the trip that carries them, all or nothing, in request order', async () => {
    const { engine, log } = slowEngine((sql) => sql === 'bad');
    let trips = 0;
    const counted: SqlEngine = { exec: (items) => (trips++, engine.exec(items)) };
    const errors: string[] = [];
    const db = createDatabase(counted, (m) => errors.push(m));
    const late: unknown[] = [];
    const runs = [
      db.transaction(async (tx) => {
        await tx.all('a1');
        const rows = await tx.commit([{ sql: 'a2' }, { sql: 'a3' }]);
        // The body is still running here, but its commit has already ended the transaction, so a
        // further statement is refused.
        late.push(await tx.run('a4').catch((e: unknown) => String(e)));
        return rows;
      }),
      // A failing write: nothing of it is committed, even where the body catches the failure itself.
      db.transaction(async (tx) => {
        await tx.run('b1');
        // The catch hides the failure from the body only; the transaction still has to come out as
        // failed, not with the value 'swallowed'.
        await tx.commit([{ sql: 'b2' }, { sql: 'bad' }, { sql: 'b3' }]).catch(() => []);
        return 'swallowed';
      }),
      db.transaction(async (tx) => tx.commit([{ sql: 'c1' }])),
      db.batch([{ sql: 'd1' }]),
    ];
    const [a, b, c, d] = await Promise.all(runs);
    expect(a).toEqual({ ok: true, value: [[{ sql: 'a2' }], [{ sql: 'a3' }]] });
    expect(late).toEqual(['Error: statement issued after its transaction ended']);
    expect(b).toEqual({ ok: false, error: 'cannot bad' });
    expect(c).toEqual({ ok: true, value: [[{ sql: 'c1' }]] });
    expect(d.ok).toBe(true);
    expect(errors).toEqual(['cannot bad']);
    // `b3` is missing because the engine stopped at `bad`, and `b2` ran but was rolled back. `c1`
    // shares one trip with its BEGIN and COMMIT.
    expect(log.join(' ')).toBe('BEGIN a1 a2 a3 COMMIT BEGIN b1 b2 bad ROLLBACK BEGIN c1 COMMIT BEGIN d1 COMMIT');
    // a: 2, b: 3 (its rollback), c: 1, d: 1.
    expect(trips).toBe(7);
  });
});

describe('procedures', () => {
  // Writes its value, reads it back, and gives up after writing when asked to.
  const keep: Procedure<{ v: number; fail?: boolean }, number> = {
    name: 'keep',
    async body(tx, { v, fail }) {
      await tx.run('INSERT INTO t VALUES (?)', [v]);
      if (fail) throw new Error(`refused ${v}`);
      // `commit` gives one list of rows for each statement, so the first entry holds the single
      // row of the sum. The sum includes the value just written, since both belong to the same
      // transaction.
      const [rows] = await tx.commit([{ sql: 'SELECT SUM(v) AS s FROM t' }]);
      return Number(rows[0].s);
    },
  };

  /** A real engine in memory; with `served` it runs procedures itself, as the worker does, else it has none. */
  async function engineWith(served: boolean) {
    const mem = await memoryEngine();
    mem.core.exec([{ sql: 'CREATE TABLE t (v INTEGER)' }]);
    const calls: string[] = [];
    const serve = serveProcedures((items) => mem.core.exec(items), [keep]);
    const engine: SqlEngine = { exec: mem.exec };
    // With no `call` on the engine the queue has to run the body itself. `calls` records the names
    // the queue handed over, which tells the two ways apart.
    if (served) engine.call = (name, args) => (calls.push(name), serve(name, args));
    return { engine, calls, count: () => mem.core.exec([{ sql: 'SELECT COUNT(*) AS n FROM t' }])[0][0].n };
  }

  it.each([
    ['run by the engine in one trip', true],
    ['run here where the engine cannot', false],
  ])('%s: the same results, rolled back whole on a failure, in the queue with the transactions', async (_, served) => {
    const { engine, calls, count } = await engineWith(served);
    const errors: string[] = [];
    const db = createDatabase(engine, (m) => errors.push(m));
    // All four are requested at once, so the sums show the order: the first sees 2, and the last
    // sees 2 + 10 + 3 = 15. The refused 5 was inserted before its body threw, so a missing
    // rollback would give 20.
    const out = await Promise.all([
      db.procedure(keep, { v: 2 }),
      db.transaction(async (tx) => tx.run('INSERT INTO t VALUES (10)')),
      db.procedure(keep, { v: 5, fail: true }),
      db.procedure(keep, { v: 3 }),
    ]);
    expect(out).toEqual([
      { ok: true, value: 2 },
      { ok: true, value: undefined },
      { ok: false, error: 'refused 5' },
      { ok: true, value: 15 },
    ]);
    expect(errors).toEqual(['refused 5']);
    // 2, 10 and 3: nothing of the refused one.
    expect(count()).toBe(3);
    // The refused procedure was handed over too, so there are three names; the plain transaction
    // is not among them.
    expect(calls).toEqual(served ? ['keep', 'keep', 'keep'] : []);
  });

  it('a name the engine does not know fails the call and runs nothing', async () => {
    const ran: string[] = [];
    // Records whatever reaches the engine, so an empty list below means that not even a BEGIN was
    // sent.
    const serve = serveProcedures((items) => (ran.push(...items.map((i) => i.sql)), []), [keep]);
    await expect(serve('gone', {})).rejects.toThrow('no procedure named gone');
    expect(ran).toEqual([]);
  });
});
