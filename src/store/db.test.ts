/*
 * Checks the tables, the wipe functions and the transaction queue by writing through db.ts and
 * reading back with query, which returns its rows at once and does not go through that queue. A
 * read is therefore meaningful only after the write before it has been awaited. Each case gets new
 * doubles and then has to call initDB itself, since nothing opens the database for it. Failures
 * are observed in two places: the outcome a call resolves to and the list of alerts the doubles
 * collect.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { idle, installDoubles, query, type Doubles } from '../../test/doubles.ts';
import { clear_data, drop_table, initDB, transaction, batch, NO_DATABASE } from './db.ts';
import { insertSql, TABLES, TABLE_NAMES, type TableName } from './schema.ts';
import { P } from '../shell/platform.ts';
import { JSON_current_rec } from '../shell/records.ts';

/**
 * Shared by all the cases and replaced before each one; the last suite replaces it once more to
 * get a device without a database.
 */
let d: Doubles;
beforeEach(async () => {
  d = await installDoubles();
});

/** A row of the table with every column after the row id filled from the given values (the rest null). */
const insertRow = (table: TableName, values: Record<string, string | number | null>) => {
  // The row id is left out so that SQLite assigns it. The parameters follow the column order of
  // TABLES, which has to be the order insertSql expects. A name in `values` that is not a column
  // is silently dropped, while 0 and empty text are kept because only null and undefined fall back
  // to null.
  const cols = TABLES[table].slice(1).map(([c]) => c);
  return { sql: insertSql(table), params: cols.map((c) => values[c] ?? null) };
};

describe('schema', () => {
  // A lookup that goes through every row of a table grows with the route (a 1,000-stop upload took minutes).
  it.each([
    ['POD_SHIPMENT', 'STOP_NBR = ?'],
    ['POD_ORDER', 'STOP_NBR = ?'],
    // Each accepted scan's update of its order.
    ['POD_ORDER', 'SHIPMENT_ID = ?'],
    ['POD_ITM', 'SHIPMENT_ID = ? AND ITEM_NBR = ?'],
    ['POD_LAW_TAG', 'LAW_TAG = ?'],
    ['POD_LAW_TAG', 'STOP_NBR = ?'],
  ])('a lookup of %s by %s goes through an index', async (table, where) => {
    await initDB();
    // One value is bound per placeholder: "SHIPMENT_ID = ? AND ITEM_NBR = ?" splits into three
    // pieces, so two values are passed, and a single-column lookup passes one.
    const plan = query(
      d,
      `EXPLAIN QUERY PLAN SELECT * FROM ${table} WHERE ${where}`,
      [1, 1].slice(0, where.split('?').length - 1),
    );
    expect(plan.map((r) => String(r.detail)).join('; ')).toMatch(/USING INDEX/);
  });

  it.each([
    ['POD_SHIPMENT', 40],
    ['POD_ORDER', 35],
    ['POD_ITM', 16],
    ['POD_LAW_TAG', 9],
  ] as const)('%s has %i columns with the declared types in order', async (table, count) => {
    await initDB();
    const info = query(d, `PRAGMA table_info(${table})`);
    expect(info).toHaveLength(count);
    // A declaration in TABLES may go on after its type, while table_info reports the type alone,
    // so just the first word is compared.
    expect(info.map((c) => [c.name, c.type])).toEqual(TABLES[table].map(([n, t]) => [n, t.split(' ')[0]]));
    // The row id is the first column and the only key.
    expect(info.filter((c) => c.pk)).toEqual([expect.objectContaining({ cid: 0, type: 'INTEGER' })]);
  });

  // SQLite gives integer affinity to any declared type containing "INT", and INTERGER does. The
  // text "12" is therefore stored as the integer 12 and a lookup with the number finds it.
  it('keeps the misspelt INTERGER of POD_ORDER.STOP_NBR, which still has integer affinity', async () => {
    await initDB();
    const stop = query(d, 'PRAGMA table_info(POD_ORDER)').find((c) => c.name === 'STOP_NBR');
    expect(stop?.type).toBe('INTERGER');
    await batch([insertRow('POD_ORDER', { STOP_NBR: '12', SHIPMENT_ID: 'SO1' })]);
    expect(query(d, 'SELECT typeof(STOP_NBR) t FROM POD_ORDER')).toEqual([{ t: 'integer' }]);
    expect(query(d, 'SELECT SHIPMENT_ID FROM POD_ORDER WHERE STOP_NBR = ?', [12])).toEqual([{ SHIPMENT_ID: 'SO1' }]);
  });

  // Conversion happens on writing and follows the column, not the value: STOP_NBR turns "12" into
  // 12, whereas the weight 1520.5 and the cubes 7 come back as "1520.5" and "7". Code that
  // calculates with such a TEXT column gets strings.
  it('stores by affinity: "12" in an INTEGER column equals 12, a number in a TEXT column reads back as text', async () => {
    await initDB();
    await batch([
      insertRow('POD_SHIPMENT', { STOP_NBR: '12', TOTAL_WEIGHT: 1520.5, TOTAL_CUBES: 7, CUSTOMER_NAME: 'A' }),
    ]);
    expect(query(d, 'SELECT CUSTOMER_NAME FROM POD_SHIPMENT WHERE STOP_NBR = ?', [12])).toEqual([
      { CUSTOMER_NAME: 'A' },
    ]);
    const [row] = query(d, 'SELECT STOP_NBR, TOTAL_WEIGHT, TOTAL_CUBES, typeof(TOTAL_WEIGHT) t FROM POD_SHIPMENT');
    expect(row).toEqual({ STOP_NBR: 12, TOTAL_WEIGHT: '1520.5', TOTAL_CUBES: '7', t: 'text' });
  });

  // Integer affinity converts text only when it reads as a number, so "0" becomes 0 but "two"
  // stays text in the same kind of column. A reader of these quantities can meet either type.
  it('stores text that does not fit an INTEGER column unchanged', async () => {
    await initDB();
    await batch([insertRow('POD_ITM', { SHIP_QTY: 'two', DELV_QTY: '0' })]);
    expect(query(d, 'SELECT SHIP_QTY, DELV_QTY FROM POD_ITM')).toEqual([{ SHIP_QTY: 'two', DELV_QTY: 0 }]);
  });
});

describe('maintenance', () => {
  it('creating the tables twice keeps them and their rows', async () => {
    await initDB();
    await batch([insertRow('POD_LAW_TAG', { LAW_TAG: 'T1', STOP_NBR: 1 })]);
    await initDB();
    expect(query(d, 'SELECT LAW_TAG FROM POD_LAW_TAG')).toEqual([{ LAW_TAG: 'T1' }]);
    expect(query(d, 'PRAGMA table_info(POD_LAW_TAG)')).toHaveLength(9);
  });

  it('drop_table then initDB gives the four tables, empty', async () => {
    await initDB();
    await batch(TABLE_NAMES.map((t) => insertRow(t, { STOP_NBR: 1 })));
    await drop_table();
    expect(query(d, "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'POD_%'")).toEqual([]);
    await initDB();
    for (const t of TABLE_NAMES) expect(query(d, `SELECT count(*) n FROM ${t}`)).toEqual([{ n: 0 }]);
  });

  it('drop_table re-creates a table under an older layout with the current one', async () => {
    await initDB();
    query(d, 'DROP TABLE POD_LAW_TAG');
    // This layout has no STOP_NBR, so an index on that column cannot be made. The next initDB has
    // to get past that failure and leave the two-column table as it is, because creating missing
    // tables never alters an existing one.
    query(d, 'CREATE TABLE POD_LAW_TAG (LAW_ID INTEGER PRIMARY KEY AUTOINCREMENT, LAW_TAG TEXT)');
    await initDB();
    expect(query(d, 'PRAGMA table_info(POD_LAW_TAG)')).toHaveLength(2);
    await drop_table();
    await initDB();
    expect(query(d, 'PRAGMA table_info(POD_LAW_TAG)')).toHaveLength(9);
  });

  it('clear_data empties the tables and the six manifest keys at once; the two kept reason lists survive', async () => {
    d.kv.map.set('zeldexo_refusal_reason', '[refusal]');
    d.kv.map.set('zeldexo_skip_stop_reason', '[skip]');
    d.kv.map.set('zeldexo_session', 'S1');
    const six = [
      'zeldexo_truckid',
      'zeldexo_pickup_reason',
      'zeldexo_missed_reason',
      'zeldexo_partial_reason',
      'zeldexo_suspend_reason',
      'zeldexo_delivery_skip_reason',
    ];
    for (const k of six) d.kv.map.set(k, 'x');
    // The record is one object shared by the whole module, so every field is filled first to make
    // the clearing visible. clearItems leaves stop_nbr alone, which is why "3" is still expected
    // at the end.
    Object.assign(JSON_current_rec, {
      stop_nbr: '3',
      order_no: 'SO1',
      order_type: 'SO',
      item_no: '1',
      customer_id: 'C1',
    });
    await initDB();
    await batch(TABLE_NAMES.map((t) => insertRow(t, { STOP_NBR: 1 })));

    // Deliberately not awaited yet: clearItems runs synchronously while the batch is being built,
    // so the keys must already be empty when the call returns, though the rows go later.
    const done = clear_data();
    // The keys are cleared without waiting for the delete.
    for (const k of six) expect(d.kv.map.get(k)).toBe('');
    expect((await done).ok).toBe(true);
    for (const t of TABLE_NAMES) expect(query(d, `SELECT count(*) n FROM ${t}`)).toEqual([{ n: 0 }]);
    expect(d.kv.map.get('zeldexo_refusal_reason')).toBe('[refusal]');
    expect(d.kv.map.get('zeldexo_skip_stop_reason')).toBe('[skip]');
    expect(d.kv.map.get('zeldexo_session')).toBe('S1');
    expect(JSON_current_rec).toMatchObject({
      stop_nbr: '3',
      order_no: '',
      order_type: '',
      item_no: '',
      customer_id: '',
    });
  });
});

describe('transactions', () => {
  it('run one at a time in request order, also when requested before the database has opened', async () => {
    const order: string[] = [];
    // Nothing is open yet: these wait for the open and must still keep their order.
    const created = initDB();
    // initDB has already queued its tables and its indexes, so this body finds POD_LAW_TAG
    // although the database was not open when it was requested.
    const a = transaction(async (tx) => {
      await tx.run(insertSql('POD_LAW_TAG'), [1, 'S', '1', 'A', 'N', 'SO', '', null]);
      // The pause gives b and c time to overtake; if transactions overlapped, "a" would no longer
      // come first.
      await new Promise((r) => setTimeout(r, 10));
      order.push('a');
    });
    const b = transaction(async (tx) => {
      const rows = await tx.all('SELECT LAW_TAG FROM POD_LAW_TAG');
      order.push(`b saw ${rows.length}`);
    });
    const c = batch([insertRow('POD_LAW_TAG', { LAW_TAG: 'C' })]).then(() => order.push('c'));
    await Promise.all([created, a, b, c]);
    // Requested now that the database is open: still behind the others.
    await transaction(async (tx) => order.push(`d saw ${(await tx.all('SELECT * FROM POD_LAW_TAG')).length}`));
    // b counts one row, the one a wrote; d counts two, because c has added its own by then. A
    // different count would mean a body ran before an earlier one had committed.
    expect(order).toEqual(['a', 'b saw 1', 'c', 'd saw 2']);
  });

  it('idle() waits for work waiting on a slow open, the queue behind it and what its completion steps request', async () => {
    const engine = d.engine!;
    // The open takes 20 ms, so the first requests wait outside the database's queue. The real
    // engine is taken beforehand because this assignment replaces the whole port.
    P.databases = { open: () => new Promise((r) => setTimeout(() => r(engine), 20)) };
    const done: string[] = [];
    void initDB();
    void transaction(async (tx) => {
      await tx.run(insertSql('POD_LAW_TAG'), [1, 'S', '1', 'A', 'N', 'SO', '', null]);
      await new Promise((r) => setTimeout(r, 10));
    }).then(() => {
      done.push('a');
      // Its completion step queues the next write, after a pause of its own.
      void transaction(async (tx) => {
        await new Promise((r) => setTimeout(r, 10));
        await tx.run(insertSql('POD_LAW_TAG'), [1, 'S', '1', 'B', 'N', 'SO', '', null]);
      }).then(() => done.push('b'));
    });
    // The promises above are discarded, so idle() is all that holds the test back. Returning the
    // first time the queue is empty would be too early, as b is requested only when a has
    // completed.
    await idle();
    expect(done).toEqual(['a', 'b']);
    expect(query(d, 'SELECT LAW_TAG FROM POD_LAW_TAG ORDER BY LAW_TAG')).toEqual([{ LAW_TAG: 'A' }, { LAW_TAG: 'B' }]);
  });

  it('a failing statement rolls back its whole transaction and reports "DB: ..."; the queue goes on', async () => {
    await initDB();
    let completed = false;
    const out = await transaction(async (tx) => {
      await tx.run(insertSql('POD_LAW_TAG'), [1, 'S1', '1', 'T1', 'N', 'SO', '1', null]);
      // The unknown column makes this statement reject, which ends the body before `completed` is
      // set and also undoes the valid insert above it.
      await tx.run('UPDATE POD_LAW_TAG SET NO_SUCH_COLUMN = ?', ['Y']);
      completed = true;
    });
    expect(out.ok).toBe(false);
    expect(completed).toBe(false);
    expect(query(d, 'SELECT count(*) n FROM POD_LAW_TAG')).toEqual([{ n: 0 }]);
    expect(d.ui.alerts).toHaveLength(1);
    expect(d.ui.alerts[0]).toBe('DB: no such column: NO_SUCH_COLUMN');
    // The next transaction runs normally.
    expect((await batch([insertRow('POD_LAW_TAG', { LAW_TAG: 'T2' })])).ok).toBe(true);
    expect(query(d, 'SELECT LAW_TAG FROM POD_LAW_TAG')).toEqual([{ LAW_TAG: 'T2' }]);
  });

  it('a body that throws rolls back too, and a failing row of a bulk write undoes the rows before it', async () => {
    await initDB();
    await transaction(async (tx) => {
      await tx.run(insertSql('POD_LAW_TAG'), [1, 'S1', '1', 'T1', 'N', 'SO', '1', null]);
      throw new Error('stop here');
    });
    // These rows carry no LAW_ID, so SQLite numbers them 1 to 3, the earlier insert having been
    // rolled back. The second item then asks for LAW_ID 1 again and fails, which has to take all
    // three rows with it.
    const rows = [1, 2, 3].map((i) => [i, 'S', '1', `T${i}`, 'N', 'SO', '', null]);
    const bulk = await batch([
      { sql: insertSql('POD_LAW_TAG'), rows },
      { sql: 'INSERT INTO POD_LAW_TAG (LAW_ID, LAW_TAG) VALUES (?, ?)', rows: [[1, 'duplicate row id']] },
    ]);
    expect(bulk.ok).toBe(false);
    expect(query(d, 'SELECT count(*) n FROM POD_LAW_TAG')).toEqual([{ n: 0 }]);
    expect(d.ui.alerts).toEqual(['DB: stop here', 'DB: UNIQUE constraint failed: POD_LAW_TAG.LAW_ID']);
  });

  it('a caller can take the failure itself instead of the common alert', async () => {
    await initDB();
    const seen: string[] = [];
    // The second argument takes the place of db_errorHandler, so the message arrives here without
    // the "DB: " prefix and no alert is shown.
    await transaction(
      (tx) => tx.run('SELECT * FROM NOPE'),
      (m) => seen.push(m),
    );
    expect(seen).toEqual([expect.stringContaining('no such table: NOPE')]);
    expect(d.ui.alerts).toEqual([]);
  });

  it('binds values exactly: unicode text, empty text, null, wide integers and fractions', async () => {
    await initDB();
    // 2 ** 40 does not fit in 32 bits and would be cut by a narrower bind. The last value is the
    // word NULL as text, which must not turn into a null, just as empty text must stay distinct
    // from null.
    const out = await transaction((tx) =>
      tx.all('SELECT ? a, ? b, ? c, ? d, ? e, typeof(?) f', ['Zoë ✓ 📦 <br>', '', null, 2 ** 40, 1.25, 'NULL']),
    );
    expect(out).toEqual({ ok: true, value: [{ a: 'Zoë ✓ 📦 <br>', b: '', c: null, d: 2 ** 40, e: 1.25, f: 'text' }] });
  });

  it('reads every storage class back, under its column name', async () => {
    await initDB();
    // 9007199254740991 is 2 ** 53 - 1, the largest integer a JavaScript number holds safely. The
    // blob begins with a zero byte, so reading it as zero-terminated text would lose it.
    const out = await transaction((tx) =>
      tx.all("SELECT 12 AS STOP_NBR, -3 n, 9007199254740991 big, 2.5 f, 'Zoë ✓' AS \"Näme\", '' e, NULL z, x'00ff' b"),
    );
    expect(out).toEqual({
      ok: true,
      value: [
        {
          STOP_NBR: 12,
          n: -3,
          big: 9007199254740991,
          f: 2.5,
          Näme: 'Zoë ✓',
          e: '',
          z: null,
          b: new Uint8Array([0, 255]),
        },
      ],
    });
  });

  it('a statement kept prepared sees the columns of a table re-created under another layout', async () => {
    await initDB();
    const sql = 'SELECT * FROM POD_LAW_TAG';
    await batch([insertRow('POD_LAW_TAG', { LAW_TAG: 'T1' })]);
    // This run uses the same SQL text as the one after the table is replaced, so a column list
    // remembered from here would give nine names for a row that has two.
    const first = await transaction((tx) => tx.all(sql));
    expect(first.ok && Object.keys(first.value[0])).toHaveLength(9);
    query(d, 'DROP TABLE POD_LAW_TAG');
    query(d, 'CREATE TABLE POD_LAW_TAG (LAW_ID INTEGER PRIMARY KEY, LAW_TAG TEXT)');
    query(d, "INSERT INTO POD_LAW_TAG VALUES (1, 'X')");
    expect(await transaction((tx) => tx.all(sql))).toEqual({ ok: true, value: [{ LAW_ID: 1, LAW_TAG: 'X' }] });
  });

  it('refuses a text of several statements instead of running the first one only', async () => {
    await initDB();
    const out = await transaction((tx) =>
      tx.run("DELETE FROM POD_LAW_TAG; INSERT INTO POD_LAW_TAG (LAW_TAG) VALUES ('X')"),
    );
    expect(out.ok).toBe(false);
    expect(d.ui.alerts).toEqual([expect.stringMatching(/^DB: one statement at a time/)]);
    // A trailing semicolon or comment is still one statement.
    expect((await transaction((tx) => tx.all('SELECT 1 a; -- the answer\n'))).ok).toBe(true);
  });

  it('values bound for one run never leak into the next run of the same statement', async () => {
    await initDB();
    const sql = 'SELECT ? a, ? b';
    await transaction((tx) => tx.all(sql, ['x', 'y']));
    // SQLite keeps bound values when a statement is reset and reads an unbound placeholder as
    // null. Unless the bindings are cleared between runs, `b` would still be "y" here.
    const out = await transaction((tx) => tx.all(sql, ['z']));
    expect(out).toEqual({ ok: true, value: [{ a: 'z', b: null }] });
  });

  it('a text larger than the bind buffer is bound whole', async () => {
    await initDB();
    // The closing "é" takes two bytes in UTF-8, so the text is 200,023 characters but 200,024
    // bytes long. A length counted in characters would cut off its end.
    const big = 'data:image/png;base64,' + 'A'.repeat(200_000) + 'é';
    await batch([insertRow('POD_SHIPMENT', { STOP_NBR: 1, SIGNATURE: big })]);
    expect(query(d, 'SELECT SIGNATURE FROM POD_SHIPMENT')).toEqual([{ SIGNATURE: big }]);
  });
});

describe('no local database', () => {
  it('initDB shows "Databases are not supported in this device." and later work fails with the same words', async () => {
    d = await installDoubles({ noDatabase: true });
    await initDB();
    expect(d.ui.alerts).toEqual([NO_DATABASE]);
    // The failed open is remembered, so this request gets the same null database. It alerts
    // because initDB has already told the driver; the requests initDB made itself failed before
    // that and stayed silent, which leaves exactly two alerts.
    const out = await transaction((tx) => tx.all('SELECT 1'));
    await idle();
    expect(out.ok).toBe(false);
    expect(d.ui.alerts).toEqual([NO_DATABASE, `DB: ${NO_DATABASE}`]);
  });
});
