/*
 * Runs start-up against test doubles of the key store, database, network, screen and device
 * events, and checks what the driver is shown and what stays stored. A typical case seeds keys and
 * rows, calls `onDeviceReady` and compares pages, alerts, keys and tables afterwards. Where the
 * order of steps matters, the database opener or the loader of the later screens is replaced by a
 * promise the test settles itself, so the state in between can be checked as well. Hooks, page
 * set-ups and the screens' loader live in modules shared by the tests, so a case that replaces one
 * has to put it back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoManifest } from '../../server/demo/manifests.ts';
import { idle, installDoubles, ok, query, type Doubles } from '../../test/doubles.ts';
import { loginAnswer } from '../../test/fixtures/route.ts';
import { DatabaseBusyError } from '../platform/db_browser.ts';
import type { SqlEngine } from '../platform/ports.ts';
import { DATABASE_IN_USE, NO_DATABASE, resetDatabaseHandle } from '../store/db.ts';
import { createTableSql, insertSql } from '../store/schema.ts';
import { hooks, installHooks, registerPageInit, pageInits, SCREENS_MISSING, screensFrom } from './hooks.ts';
import { LOGOUT_KEYS } from './keys.ts';
import { P } from './platform.ts';
import { JSON_current_rec, JSON_zeldata, modes, resetRecords } from './records.ts';
import {
  establish_connection,
  LOAD_NOT_COMMITTED,
  onDeviceReady,
  pageInit,
  ROUTE_LOST,
  ROUTE_UNREADABLE,
  versionChangeWaits,
} from './startup.ts';
import { submit_manifest, type LoginModel } from './session.ts';

/**
 * Copied when the module loads, before a test replaces a hook, so the `afterEach` below has the
 * real set to put back.
 */
const saved = { ...hooks };
/**
 * The modes the upload hook was called with, in order. The array is shared by the tests, so it is
 * emptied before each one.
 */
const pushes: string[] = [];
beforeEach(() => {
  pushes.length = 0;
  // The upload is replaced by a recorder: a test learns that an upload was asked for, and with
  // which mode, without stop data being sent.
  installHooks({ push_shipment_data: (mode) => void pushes.push(mode) });
});
afterEach(() => installHooks(saved));

/** A device that has worked a manifest: tables with a row, a session and some work in the keys. */
async function deviceWithSession(kv: Record<string, string>): Promise<Doubles> {
  // The caller's `kv` is spread last, so its entries win over these defaults. That is how one test
  // turns this into a device without a session.
  const d = await installDoubles({
    kv: {
      zeldexo_session: 'S-1',
      zeldexo_middlewareip: 'https://mw.example/zeldexo',
      old_zeldexo_session: 'S-0',
      zeldexo_refusal_reason: '[rs]',
      zeldexo_skip_stop_reason: '[sk]',
      zeldexo_manifest_id: 'M1',
      stop_edit: 'E',
      resync_data: 'Y',
      zeldexo_pickup_reason: '[r]',
      ...kv,
    },
  });
  // The route's stop table with a stop not yet worked, and an older layout of another table, with a row that
  // must not survive a data version change.
  query(d, createTableSql('POD_SHIPMENT'));
  // No delivery date is given, so this row does not count as a finished stop and does not hold
  // back a data version change. Tests that add their own stops rely on that for their counts.
  query(d, "INSERT INTO POD_SHIPMENT (STOP_NBR, DELIVERED, DATA_FLAG) VALUES (7, 'N', 'N')");
  // Two columns here against nine in the current layout. The row 'OLD' tells the two ways to nine
  // apart: it is gone after a drop and rebuild, and still there when the missing columns were
  // added.
  query(d, 'CREATE TABLE POD_LAW_TAG (LAW_ID INTEGER PRIMARY KEY AUTOINCREMENT, LAW_TAG TEXT)');
  query(d, "INSERT INTO POD_LAW_TAG (LAW_TAG) VALUES ('OLD')");
  return d;
}

describe('onDeviceReady', () => {
  it('first launch stores the data version, drops nothing and shows the login screen', async () => {
    const d = await installDoubles();
    // No version key is stored, but a table with a row exists. The row has to survive, because a
    // missing version is not treated as a change of version.
    query(d, 'CREATE TABLE POD_LAW_TAG (LAW_ID INTEGER PRIMARY KEY AUTOINCREMENT, LAW_TAG TEXT)');
    query(d, "INSERT INTO POD_LAW_TAG (LAW_TAG) VALUES ('KEPT')");
    await onDeviceReady();
    expect(d.kv.map.get('zeldexo_version')).toBe('5.2');
    expect(d.ui.pages).toEqual(['login-screen']);
    expect(query(d, 'SELECT LAW_TAG FROM POD_LAW_TAG')).toEqual([{ LAW_TAG: 'KEPT' }]);
    // One of the four tables was made by the test, so start-up has to create the other three
    // around it without touching that one.
    expect(query(d, "SELECT count(*) n FROM sqlite_master WHERE type = 'table' AND name LIKE 'POD_%'")).toEqual([
      { n: 4 },
    ]);
    expect(d.ui.alerts).toEqual([]);
  });

  it.each(['5.1', ''])(
    'a stored data version %j other than 5.2 empties the session keys, rebuilds the tables and shows the login',
    async (version) => {
      const d = await deviceWithSession({ zeldexo_version: version, zeldexo_current_stop: '7' });
      await onDeviceReady();
      expect(d.kv.map.get('zeldexo_version')).toBe('5.2');
      // A key that was removed and one that was emptied both pass. The second argument of `expect`
      // names the key in the failure message.
      for (const k of LOGOUT_KEYS) expect(d.kv.map.get(k) ?? '', k).toBe('');
      // The six keys that outlive a logout.
      expect(d.kv.map.get('zeldexo_middlewareip')).toBe('https://mw.example/zeldexo');
      // The old session has to outlive the wipe: `validate_manifest` reads this key after the next
      // login to end that session on the middleware.
      expect(d.kv.map.get('old_zeldexo_session')).toBe('S-0');
      expect(d.kv.map.get('zeldexo_refusal_reason')).toBe('[rs]');
      expect(d.kv.map.get('zeldexo_skip_stop_reason')).toBe('[sk]');
      expect(JSON_zeldata.session_id).toBe('');
      expect(JSON_current_rec.stop_nbr).toBe('');
      expect(d.ui.pages).toEqual(['login-screen']);
      // No rows and nine columns together prove a drop and a rebuild. Deleting the rows would
      // leave two columns, and adding columns would leave the row.
      expect(query(d, 'SELECT count(*) n FROM POD_LAW_TAG')).toEqual([{ n: 0 }]);
      expect(query(d, 'PRAGMA table_info(POD_LAW_TAG)')).toHaveLength(9);
      expect(d.ui.alerts).toEqual([]);
    },
  );

  it('with a stored session restores it with the current stop "7" and shows the stop list', async () => {
    const d = await deviceWithSession({ zeldexo_version: '5.2', zeldexo_current_stop: '7' });
    await onDeviceReady();
    expect(d.ui.pages).toEqual(['StopList']);
    expect(JSON_zeldata).toEqual({ session_id: 'S-1', middleware_ip: 'https://mw.example/zeldexo' });
    expect(JSON_current_rec.stop_nbr).toBe('7');
    // Same version: the tables and their rows stay.
    expect(query(d, 'SELECT LAW_TAG FROM POD_LAW_TAG')).toEqual([{ LAW_TAG: 'OLD' }]);
    // Restoring the session does not use up the upload flag, so a later "online" still finds it
    // set.
    expect(d.kv.map.get('resync_data')).toBe('Y');
    expect(d.ui.alerts).toEqual([]);
  });

  it('with a stored session but no current stop shows the stop list with none', async () => {
    await deviceWithSession({ zeldexo_version: '5.2' });
    await onDeviceReady();
    expect(JSON_current_rec.stop_nbr).toBe('');
  });

  it('an empty stored session counts as none', async () => {
    const d = await installDoubles({ kv: { zeldexo_version: '5.2', zeldexo_session: '' } });
    await onDeviceReady();
    expect(d.ui.pages).toEqual(['login-screen']);
  });

  it('work requested by the first screen runs after the tables are created', async () => {
    const d = await installDoubles({ kv: { zeldexo_version: '5.2', zeldexo_session: 'S-1' } });
    // The route of an empty manifest: its stop table, and no tag table yet.
    query(d, createTableSql('POD_SHIPMENT'));
    const { transaction } = await import('../store/db.ts');
    const seen: unknown[] = [];
    // The set-up starts its transaction without anyone awaiting it. The insert would fail if it
    // ran before start-up had created the tag table.
    registerPageInit('StopList', () => {
      void transaction(async (tx) => {
        // Eight values are bound for a table of nine columns.
        await tx.run(insertSql('POD_LAW_TAG'), Array(8).fill(null));
        seen.push(...(await tx.all('SELECT count(*) n FROM POD_LAW_TAG')));
      });
    });
    try {
      await onDeviceReady();
      // Start-up does not wait for what a page set-up began, so the transaction gets time to
      // finish before `seen` is checked.
      await idle();
    } finally {
      // The registry outlives the test. Left in place, this set-up would insert a row in later
      // tests that show the stop list.
      delete pageInits.StopList;
    }
    expect(seen).toEqual([{ n: 1 }]);
    expect(d.ui.alerts).toEqual([]);
  });

  it('without a local database says so and goes on to the login screen', async () => {
    const d = await installDoubles({ noDatabase: true });
    await onDeviceReady();
    // A missing database is an alert and start-up goes on. A database held by another tab is a
    // fatal message and start-up ends there.
    expect(d.ui.alerts).toEqual([NO_DATABASE]);
    expect(d.ui.pages).toEqual(['login-screen']);
    expect(d.kv.map.get('zeldexo_version')).toBe('5.2');
  });
});

/** A database that opens only when the test says so, as one still held by the page before a reload. */
function openLater(d: Doubles): { resolve: () => void; reject: (e: Error) => void } {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before the helper returns them.
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const opened = new Promise<SqlEngine>((res, rej) => {
    resolve = () => res(d.engine!);
    reject = rej;
  });
  // The whole port is replaced, not just `open`. That works because `warmLoad` is optional and
  // `init_login` calls it with `?.`. The test's own `query` calls do not go through this opener,
  // so tables can be inspected after it has failed.
  P.databases = { open: () => opened };
  return { resolve, reject };
}

describe('start-up takes the database before it changes anything', () => {
  // A working tab's state: a session with a stop begun and its snapshot, under an older data version.
  const working = {
    zeldexo_version: '5.1',
    zeldexo_current_stop: '7',
    stop_start_time: '12/23/2026 08:00:00',
    pre_suspend_details: '[{"k":1}]',
    pre_suspend_law_tag: '[{"t":1}]',
  };

  it('a tab that finds the database held elsewhere says so, leaves every key and table alone and stops listening', async () => {
    const d = await deviceWithSession(working);
    // A copy, since start-up writes to the same map; comparing the map with itself would pass
    // whatever happened.
    const before = new Map(d.kv.map);
    const db = openLater(d);
    // Not awaited, as start-up cannot finish until the test settles the database. Awaiting it here
    // would hang.
    const started = onDeviceReady();
    await idle();
    // Nothing is touched while the database is still being waited for.
    expect(d.kv.map).toEqual(before);
    expect(d.ui.pages).toEqual([]);
    db.reject(new DatabaseBusyError('pool held'));
    // The busy error does not escape: start-up resolves to false. A caller has to look at the
    // value, because a rejection will not come.
    await expect(started).resolves.toBe(false);
    await idle();
    expect(d.ui.fatals).toEqual([DATABASE_IN_USE]);
    expect(d.kv.map).toEqual(before);
    expect(d.ui.pages).toEqual([]);
    expect(d.ui.alerts).toEqual([]);
    expect(query(d, 'SELECT LAW_TAG FROM POD_LAW_TAG')).toEqual([{ LAW_TAG: 'OLD' }]);
    expect(['online', 'resume', 'devicemotion'].map((e) => d.events.count(e as 'online'))).toEqual([0, 0, 0]);
    // The seeded `resync_data` is 'Y', so a listener left behind would start an upload here and
    // show up in `pushes`.
    d.events.fire('online');
    expect(pushes).toEqual([]);
  });

  it('the version work starts once the database is held; the new version is stored after the tables were rebuilt', async () => {
    const d = await deviceWithSession(working);
    const db = openLater(d);
    const started = onDeviceReady();
    await idle();
    // The session and the old version are both still there while the opening is pending, so a
    // start that ends at this point has lost nothing.
    expect(d.kv.map.get('zeldexo_session')).toBe('S-1');
    expect(d.kv.map.get('zeldexo_version')).toBe('5.1');
    db.resolve();
    await expect(started).resolves.toBe(true);
    // The version is written after the rebuild on purpose. Were it written first and the app
    // closed in between, the next start would find 5.2, see no change and go on with the old
    // layout.
    expect(d.kv.map.get('zeldexo_version')).toBe('5.2');
    expect(d.kv.map.get('zeldexo_session')).toBe('');
    expect(query(d, 'PRAGMA table_info(POD_LAW_TAG)')).toHaveLength(9);
    expect(d.ui.pages).toEqual(['login-screen']);
  });

  it('a drop of the old tables that fails keeps the old version, so the next start drops them again', async () => {
    const d = await deviceWithSession(working);
    const engine = d.engine!;
    // The wrapper fails a batch that contains a DROP TABLE and passes the others to the real
    // engine, so the error hits the rebuild and not the reads before it.
    P.databases = {
      open: async () => ({
        exec: async (items) => {
          if (items.some((i) => i.sql.startsWith('DROP TABLE'))) throw new Error('disk I/O error');
          return engine.exec(items);
        },
      }),
    };
    await onDeviceReady();
    expect(d.ui.alerts).toEqual(['DB: disk I/O error']);
    // The wipe of the session and the writing of the version are separate steps: the session is
    // already empty although the drop failed. The next start still compares 5.1 with 5.2 and tries
    // the drop again.
    expect(d.kv.map.get('zeldexo_version')).toBe('5.1');
    expect(d.kv.map.get('zeldexo_session')).toBe('');
  });
});

/**
 * The answer carries the session 'S1' and a manifest of eight stops, which the checks below count.
 * The 'S-1' seeded by `deviceWithSession` is a different session.
 */
const ACCEPTED = loginAnswer(demoManifest('DEMO8'));

/** A first start (no session) whose middleware accepts the login with DEMO8. */
async function acceptingDevice(): Promise<Doubles> {
  const d = await installDoubles({ kv: { zeldexo_version: '5.2' } });
  // Once the login is accepted, `validate_manifest` asks for the reasons of seven kinds. Those
  // requests get an empty list, so they add no alerts or failures to the case.
  d.http.setAnswer((req) =>
    req.url.endsWith('/service/validate_manifest.jsp') ? ok(ACCEPTED) : ok('{"REASONS": []}'),
  );
  return d;
}

describe('without a stored session the login is shown while the database opens', () => {
  it('the answer to a Submit waits for the database: nothing of it is used before start-up holds it', async () => {
    const d = await acceptingDevice();
    const db = openLater(d);
    const started = onDeviceReady();
    await idle();
    expect(d.ui.pages).toEqual(['login-screen']);
    // Not awaited: `validate_manifest` waits at the start gate, which opens when the database
    // does, and the test opens that further down.
    const submitted = submit_manifest('DEMO8');
    await idle();
    // The request overlaps the opening; its answer is held back.
    expect(d.http.sent).toHaveLength(1);
    // `submit_manifest` showed the busy sign, and the paths that hide it again lie behind the
    // gate. The driver therefore sees the login as still running.
    expect(d.ui.busy).toBe(true);
    expect(d.kv.map.get('zeldexo_session') ?? '').toBe('');
    expect(d.ui.pages).toEqual(['login-screen']);
    db.resolve();
    await expect(started).resolves.toBe(true);
    await submitted;
    // `submitted` settles before the rows are in, because `validate_manifest` starts the load
    // without awaiting it. The extra wait lets the load commit before the stops are counted.
    await idle();
    expect(d.kv.map.get('zeldexo_session')).toBe('S1');
    expect(d.ui.pages).toEqual(['login-screen', 'StopList']);
    expect(query(d, 'SELECT count(*) AS n FROM POD_SHIPMENT')).toEqual([{ n: 8 }]);
  });

  it('a database held by another tab replaces the login with its message; the waiting Submit sends nothing', async () => {
    const d = await installDoubles({ kv: { zeldexo_version: '5.2' } });
    const before = new Map(d.kv.map);
    const db = openLater(d);
    const started = onDeviceReady();
    await idle();
    expect(d.ui.pages).toEqual(['login-screen']);
    // The middleware accepts this login, so the missing session afterwards comes from the gate and
    // not from a refused manifest.
    d.http.setAnswer(() => ok(ACCEPTED));
    const submitted = submit_manifest('DEMO8');
    db.reject(new DatabaseBusyError('pool held'));
    await expect(started).resolves.toBe(false);
    // The Submit has to end rather than hang: the gate resolves to false, and `validate_manifest`
    // hides the busy sign and returns.
    await submitted;
    expect(d.ui.fatals).toEqual([DATABASE_IN_USE]);
    // The answer is dropped: no session, no page, no load.
    expect(d.ui.pages).toEqual(['login-screen']);
    expect(d.ui.busy).toBe(false);
    expect(d.ui.alerts).toEqual([]);
    expect(d.kv.map).toEqual(before);
  });

  it('with a stored session nothing is shown before the database is held', async () => {
    const d = await deviceWithSession({ zeldexo_version: '5.2' });
    const db = openLater(d);
    const started = onDeviceReady();
    await idle();
    expect(d.ui.pages).toEqual([]);
    db.resolve();
    await started;
    expect(d.ui.pages).toEqual(['StopList']);
  });
});

describe('the screens past the login are installed after it', () => {
  /** A loader of the other screens whose every try the test settles, with the pages shown when it was made. */
  function screensLater(d: Doubles) {
    // The array is returned while still empty and grows with each try, so a test may index it once
    // the loader has been called.
    const tries: { pages: string[]; settle: (ok: boolean) => void }[] = [];
    screensFrom(
      () =>
        new Promise<void>((res, rej) => {
          // The pages are copied at the moment of the try. The live list grows later and would no
          // longer show what was on screen when the loading began.
          tries.push({ pages: [...d.ui.pages], settle: (ok) => (ok ? res() : rej(new Error('chunk not found'))) });
        }),
    );
    return tries;
  }
  // Takes the test's loader away again, so that a later test does not wait for a promise nobody
  // settles.
  afterEach(() => screensFrom(null));

  it('a first start shows the login before loading them, and a Submit answered meanwhile waits for them', async () => {
    const d = await acceptingDevice();
    const tries = screensLater(d);
    const started = onDeviceReady();
    await idle();
    // The outer list has one entry per try, the inner one the pages shown at that moment. A single
    // try that already saw the login proves that the login came first.
    expect(tries.map((t) => t.pages)).toEqual([['login-screen']]);
    const submitted = submit_manifest('DEMO8');
    await idle();
    // Answered, and nothing of it stored while the stop list cannot be shown.
    expect(d.http.sent.length).toBeGreaterThan(0);
    // `validate_manifest` awaits `screensLoaded` before `mark_load`, so neither the load's mark
    // nor the session is written while the screens are pending.
    expect(d.kv.map.get('zeldexo_session') ?? '').toBe('');
    expect(d.ui.pages).toEqual(['login-screen']);
    tries[0].settle(true);
    await started;
    await submitted;
    await idle();
    expect(d.kv.map.get('zeldexo_session')).toBe('S1');
    expect(d.ui.pages).toEqual(['login-screen', 'StopList']);
    expect(query(d, 'SELECT count(*) AS n FROM POD_SHIPMENT')).toEqual([{ n: 8 }]);
  });

  it('a stored session loads them at once and shows its stop list, settled first, only once they are in', async () => {
    const d = await deviceWithSession({ zeldexo_version: '5.2', zeldexo_current_stop: '7' });
    const order: string[] = [];
    // Records when the current stop is settled. The hook must not run before the screens are
    // loaded, nor be skipped before the stop list is shown.
    installHooks({ settle_current_stop: async () => void order.push('settled') });
    const tries = screensLater(d);
    const started = onDeviceReady();
    await idle();
    expect(tries.map((t) => t.pages)).toEqual([[]]);
    expect(order).toEqual([]);
    expect(d.ui.pages).toEqual([]);
    tries[0].settle(true);
    await started;
    expect(order).toEqual(['settled']);
    expect(d.ui.pages).toEqual(['StopList']);
  });

  it('screens that cannot be loaded stop a stored session with a message, keeping the session and its route', async () => {
    const d = await deviceWithSession({ zeldexo_version: '5.2', zeldexo_current_stop: '7' });
    const before = new Map(d.kv.map);
    const tries = screensLater(d);
    const started = onDeviceReady();
    await idle();
    tries[0].settle(false);
    // True although the start was stopped: the database is held. The result tells about the
    // database, and the fatal message tells about the screens.
    await expect(started).resolves.toBe(true);
    expect(d.ui.fatals).toEqual([SCREENS_MISSING]);
    expect(d.ui.pages).toEqual([]);
    expect(pushes).toEqual([]);
    expect(d.kv.map).toEqual(before);
    expect(query(d, 'SELECT STOP_NBR FROM POD_SHIPMENT')).toEqual([{ STOP_NBR: 7 }]);
  });

  it('a Submit that finds them missing stores nothing and says so; the next Submit loads them again', async () => {
    const d = await acceptingDevice();
    const tries = screensLater(d);
    // Start-up finishes here although the first try is still open. Without a stored session it
    // does not wait for the screens.
    await onDeviceReady();
    const first = submit_manifest('DEMO8');
    await idle();
    // This is the try start-up made. The Submit joined it instead of starting its own, so one
    // failure answers both.
    tries[0].settle(false);
    await first;
    expect(d.ui.alerts).toEqual([SCREENS_MISSING]);
    expect(d.ui.busy).toBe(false);
    expect(d.kv.map.get('zeldexo_session') ?? '').toBe('');
    expect(d.ui.pages).toEqual(['login-screen']);
    const second = submit_manifest('DEMO8');
    await idle();
    // A failed try is not remembered as the final result: the second Submit makes a second one.
    // Otherwise the driver would have to restart the app to log in.
    expect(tries).toHaveLength(2);
    tries[1].settle(true);
    await second;
    await idle();
    expect(d.kv.map.get('zeldexo_session')).toBe('S1');
    expect(d.ui.pages).toEqual(['login-screen', 'StopList']);
  });

  it('an "online" that comes before they are in uploads once they are', async () => {
    const d = await installDoubles({ kv: { zeldexo_version: '5.2', resync_data: 'Y' } });
    const tries = screensLater(d);
    const started = onDeviceReady();
    await idle();
    // The event comes while the screens are still loading. It must be neither acted on now nor
    // lost: exactly one 'AS' follows once they are in.
    d.events.fire('online');
    await idle();
    expect(pushes).toEqual([]);
    tries[0].settle(true);
    await started;
    await idle();
    expect(pushes).toEqual(['AS']);
  });
});

describe('a session whose manifest load never committed', () => {
  it('goes back to the login screen with the manifest ID filled in and says why, clearing nothing', async () => {
    const d = await deviceWithSession({ zeldexo_version: '5.2', zeldexo_current_stop: '' });
    // The mark a load leaves until its own commit.
    query(d, 'PRAGMA user_version = 1');
    const before = new Map(d.kv.map);
    await onDeviceReady();
    await idle();
    expect(d.ui.pages).toEqual(['login-screen']);
    expect(d.ui.alerts).toEqual([LOAD_NOT_COMMITTED]);
    const login = d.ui.last('Login') as LoginModel;
    // With the same ID filled in, the next Submit matches the stored `zeldexo_manifest_id` in
    // `keptForLogin`, and this is what lets it keep the stops the device finished.
    expect(login.manifest_id).toBe('M1');
    expect(d.kv.map).toEqual(before);
    // The session's key stays, as compared above, but the session in memory is empty: the app does
    // not go on working under a route that was never loaded.
    expect(JSON_zeldata.session_id).toBe('');
  });

  it('without a session the mark is ignored: the plain login screen', async () => {
    const d = await installDoubles({ kv: { zeldexo_version: '5.2' } });
    query(d, 'PRAGMA user_version = 1');
    await onDeviceReady();
    expect(d.ui.pages).toEqual(['login-screen']);
    expect(d.ui.alerts).toEqual([]);
  });
});

describe('automatic re-upload', () => {
  it('one "online" starts one silent upload when resync_data is "Y", also after several resumes', async () => {
    const d = await installDoubles({ kv: { zeldexo_version: '5.2' } });
    await onDeviceReady();
    // Set after start-up has finished, so the flag has to be read when the event fires and not
    // when the listener is added.
    d.kv.map.set('resync_data', 'Y');
    d.events.fire('online');
    expect(pushes).toEqual(['AS']);
    d.events.fire('resume');
    d.events.fire('resume');
    establish_connection();
    // Two resumes and a direct call must not add listeners. If each added one, there would be four
    // by now, and a single "online" would start four uploads.
    expect(d.events.count('online')).toBe(1);
    d.events.fire('online');
    expect(pushes).toEqual(['AS', 'AS']);
  });

  // Just the exact 'Y' counts, so the lower-case 'y' is refused too. The null case leaves the key
  // unset instead of storing a value.
  it.each([[''], ['N'], ['y'], [null]])('resync_data %j: "online" uploads nothing', async (value) => {
    const d = await installDoubles({ kv: { zeldexo_version: '5.2' } });
    if (value !== null) d.kv.map.set('resync_data', value);
    await onDeviceReady();
    d.events.fire('online');
    expect(pushes).toEqual([]);
  });
});

describe('page-init router', () => {
  it('sets stop_mode by the stop page shown and runs the page set-up registered for it', async () => {
    await installDoubles();
    const inits: string[] = [];
    registerPageInit('ViewStopDetails', (p) => void inits.push(p));
    try {
      pageInit('ViewStopDetails');
      expect(modes.stop_mode).toBe('V');
      pageInit('StopDetails');
      expect(modes.stop_mode).toBe('E');
      // A page that is not a stop page: the mode 'E' set by the page before it is still there
      // afterwards.
      pageInit('MapPage');
      expect(modes.stop_mode).toBe('E');
    } finally {
      delete pageInits.ViewStopDetails;
    }
    expect(inits).toEqual(['ViewStopDetails']);
  });
});

/** Stop rows as the route leaves them: finished and waiting for upload, accepted, or not worked. */
function stops(d: Doubles, rows: [stop: number, delivered: string, flag: string, date: string | null][]): void {
  // The rows are added to those already in the table. After `deviceWithSession` that includes stop
  // 7, which is not worked and does not change the counts.
  for (const [stop, delivered, flag, date] of rows) {
    query(d, 'INSERT INTO POD_SHIPMENT (STOP_NBR, DELIVERED, DATA_FLAG, DELIVERY_DATE) VALUES (?, ?, ?, ?)', [
      stop,
      delivered,
      flag,
      date,
    ]);
  }
}

describe('a data version change never drops finished stops not uploaded yet', () => {
  // What matters to these tests is that the date is not empty; an empty or null one makes the stop
  // count as not finished.
  const DONE = '12/23/2026 08:00:00|12/23/2026 08:20:00';

  // In the second case stops 3 ('Y') and 4 ('S') are finished with the flag 'N' and count, stop 5
  // has the flag 'Y' and does not, and neither does the seeded stop 7. That makes 2.
  it.each([
    ['one delivered stop waiting', [[3, 'Y', 'N', DONE]], 1],
    [
      'a suspended and a delivered stop waiting, one accepted',
      [
        [3, 'Y', 'N', DONE],
        [4, 'S', 'N', DONE],
        [5, 'Y', 'Y', DONE],
      ],
      2,
    ],
  ] as const)(
    '%s: the tables, rows, session and old version stay; the driver is told and the upload starts',
    async (_n, rows, pending) => {
      const d = await deviceWithSession({ zeldexo_version: '5.1', zeldexo_current_stop: '' });
      stops(d, rows as unknown as [number, string, string, string | null][]);
      const before = query(
        d,
        'SELECT STOP_NBR, DELIVERED, DATA_FLAG, DELIVERY_DATE FROM POD_SHIPMENT ORDER BY STOP_NBR',
      );
      await onDeviceReady();
      await idle();
      expect(d.kv.map.get('zeldexo_version')).toBe('5.1');
      expect(d.kv.map.get('zeldexo_session')).toBe('S-1');
      expect(JSON_zeldata.session_id).toBe('S-1');
      expect(d.ui.pages).toEqual(['StopList']);
      expect(d.ui.alerts).toEqual([versionChangeWaits(pending)]);
      expect(d.ui.alerts[0]).toContain(`${pending} finished stop${pending === 1 ? ' is' : 's are'} not uploaded yet`);
      // No "online" was fired: start-up asks for this upload itself, since the version change
      // cannot go ahead until the stops are accepted.
      expect(pushes).toEqual(['AS']);
      expect(
        query(d, 'SELECT STOP_NBR, DELIVERED, DATA_FLAG, DELIVERY_DATE FROM POD_SHIPMENT ORDER BY STOP_NBR'),
      ).toEqual(before);
      // The old tag table got the columns of the current layout and kept its row, so the route can be worked.
      expect(query(d, 'PRAGMA table_info(POD_LAW_TAG)')).toHaveLength(9);
      expect(query(d, 'SELECT LAW_TAG FROM POD_LAW_TAG')).toEqual([{ LAW_TAG: 'OLD' }]);
    },
  );

  it('the first start after they were all accepted makes the change: the tables are rebuilt and the login shown', async () => {
    const d = await deviceWithSession({ zeldexo_version: '5.1' });
    stops(d, [[3, 'Y', 'N', DONE]]);
    await onDeviceReady();
    await idle();
    expect(d.kv.map.get('zeldexo_version')).toBe('5.1');
    // The middleware accepted the stop meanwhile.
    query(d, "UPDATE POD_SHIPMENT SET DATA_FLAG = 'Y'");
    // Plays a second app start within one test: the recorded pages and alerts, the in-memory
    // records and the database handle are reset, while the keys and tables stay as a restart would
    // find them.
    d.ui.pages.length = 0;
    d.ui.alerts.length = 0;
    resetRecords();
    resetDatabaseHandle();
    await onDeviceReady();
    await idle();
    expect(d.kv.map.get('zeldexo_version')).toBe('5.2');
    expect(d.kv.map.get('zeldexo_session')).toBe('');
    expect(d.ui.pages).toEqual(['login-screen']);
    expect(d.ui.alerts).toEqual([]);
    expect(query(d, 'SELECT count(*) n FROM POD_SHIPMENT')).toEqual([{ n: 0 }]);
  });

  // Each case misses one condition for a waiting stop: a delivery date that is neither null nor
  // empty, and a flag that does not say accepted. Missing one is enough for the change to go
  // ahead.
  it.each([
    ['a stop worked but not finished (no delivery date)', [[3, 'Y', 'N', null]]],
    ['a stop finished with an empty delivery date', [[3, 'Y', 'N', '']]],
    ['only stops the middleware accepted', [[3, 'Y', 'Y', DONE]]],
  ] as const)('%s: nothing waits, the change is made at once', async (_n, rows) => {
    const d = await deviceWithSession({ zeldexo_version: '5.1' });
    stops(d, rows as unknown as [number, string, string, string | null][]);
    await onDeviceReady();
    expect(d.kv.map.get('zeldexo_version')).toBe('5.2');
    expect(d.ui.pages).toEqual(['login-screen']);
    expect(query(d, 'SELECT count(*) n FROM POD_SHIPMENT')).toEqual([{ n: 0 }]);
  });

  it('without a session (the driver exited) stops left in the tables cannot be sent and do not hold the change back', async () => {
    // The stop added below would hold the change back if there were a session. Without one it
    // cannot be uploaded, so waiting for it would never end.
    const d = await deviceWithSession({ zeldexo_version: '5.1', zeldexo_session: '' });
    stops(d, [[3, 'Y', 'N', DONE]]);
    await onDeviceReady();
    expect(d.kv.map.get('zeldexo_version')).toBe('5.2');
    expect(pushes).toEqual([]);
  });

  it('a stop table of an older layout, without the delivery date column, is counted once the column is added', async () => {
    const d = await installDoubles({ kv: { zeldexo_version: '5.0', zeldexo_session: 'S-1' } });
    // Four columns, and no DELIVERY_DATE. The columns must be added before the stops are counted;
    // a count that failed on the missing column would be taken as unreadable and hold the change
    // back.
    query(
      d,
      'CREATE TABLE POD_SHIPMENT (STOP_ID INTEGER PRIMARY KEY AUTOINCREMENT, STOP_NBR INTEGER, DELIVERED TEXT, DATA_FLAG TEXT)',
    );
    query(d, "INSERT INTO POD_SHIPMENT (STOP_NBR, DELIVERED, DATA_FLAG) VALUES (1, 'Y', 'N')");
    await onDeviceReady();
    await idle();
    // No delivery date: not a finished stop of this device, so nothing waits, and nothing failed on the way.
    expect(d.ui.alerts).toEqual([]);
    // An empty log shows that the count really worked, and that the change did not go ahead after
    // a query had failed unnoticed.
    expect(d.log).toEqual([]);
    expect(d.kv.map.get('zeldexo_version')).toBe('5.2');
    expect(query(d, 'PRAGMA table_info(POD_SHIPMENT)')).toHaveLength(40);
  });

  it('stop tables that cannot be read hold the change back too, and the driver is told', async () => {
    const d = await deviceWithSession({ zeldexo_version: '5.1' });
    const engine = d.engine!;
    P.databases = {
      open: async () => ({
        exec: async (items) => {
          // Picks out the counting query by a piece of its text. If that query is reworded, this
          // must follow, or the error is never thrown and the case tests nothing.
          if (items.some((i) => i.sql.includes('FROM (SELECT STOP_NBR')))
            throw new Error('database disk image is malformed');
          return engine.exec(items);
        },
      }),
    };
    await onDeviceReady();
    await idle();
    expect(d.kv.map.get('zeldexo_version')).toBe('5.1');
    // -1 stands for a count that could not be made. It must not be treated like 0, which would let
    // the change drop stops that may still be waiting.
    expect(d.ui.alerts).toEqual([versionChangeWaits(-1)]);
    expect(d.ui.alerts[0]).toContain('could not be checked');
    // The engine's own error text goes to the log, while the driver gets the worded message.
    expect(d.log.some((l) => l.includes('malformed'))).toBe(true);
  });
});

describe('a stored session whose route cannot be read', () => {
  it('tables gone (storage wiped): the login with the manifest ID and the message, nothing cleared', async () => {
    const d = await installDoubles({
      kv: {
        zeldexo_version: '5.2',
        zeldexo_session: 'S-1',
        zeldexo_manifest_id: 'M1',
        zeldexo_current_stop: '4',
        zeldexo_truckid: 'T1',
      },
    });
    const before = new Map(d.kv.map);
    await onDeviceReady();
    await idle();
    expect(d.ui.pages).toEqual(['login-screen']);
    expect(d.ui.alerts).toEqual([ROUTE_LOST]);
    expect(ROUTE_LOST).toMatch(/^The route stored on this device could not be read/);
    expect((d.ui.last('Login') as LoginModel).manifest_id).toBe('M1');
    // The keys have to survive so that a login with the same manifest ID can be recognised as a
    // repeat of this one.
    expect(d.kv.map).toEqual(before);
    expect(JSON_zeldata.session_id).toBe('');
    // The tables are there again for the login that follows.
    expect(query(d, "SELECT count(*) n FROM sqlite_master WHERE type = 'table' AND name LIKE 'POD_%'")).toEqual([
      { n: 4 },
    ]);
  });

  it.each([
    ['an empty stop table while the manifest had a truck', 'T1', 'lost'],
    ['an empty stop table of an empty manifest (no truck id)', '', 'kept'],
  ] as const)('%s: %s', async (_n, truck, want) => {
    // The stored truck id decides what an empty stop table means. With 'T1' the manifest had a
    // route, so its rows are lost; with no truck id the manifest was empty and the table is as it
    // should be.
    const d = await installDoubles({
      kv: { zeldexo_version: '5.2', zeldexo_session: 'S-1', zeldexo_manifest_id: 'M1', zeldexo_truckid: truck },
    });
    query(d, createTableSql('POD_SHIPMENT'));
    await onDeviceReady();
    await idle();
    expect(d.ui.pages).toEqual([want === 'lost' ? 'login-screen' : 'StopList']);
    expect(d.ui.alerts).toEqual(want === 'lost' ? [ROUTE_LOST] : []);
  });

  it('a database that cannot be opened: the database alert, then the message; the session stays for the next start', async () => {
    const d = await installDoubles({
      noDatabase: true,
      kv: { zeldexo_version: '5.2', zeldexo_session: 'S-1', zeldexo_manifest_id: 'M1' },
    });
    await onDeviceReady();
    await idle();
    // The order counts: first the cause, then what it means for the route. The second message
    // differs from `ROUTE_LOST` because the rows were never looked at and may still be there.
    expect(d.ui.alerts).toEqual([NO_DATABASE, ROUTE_UNREADABLE]);
    expect(d.ui.pages).toEqual(['login-screen']);
    expect(d.kv.map.get('zeldexo_session')).toBe('S-1');
  });

  it('a route that is there starts as before', async () => {
    // The counterpart to the lost route: the truck id is set, and the seeded stop 7 is in the
    // table, so the route counts as present.
    const d = await deviceWithSession({ zeldexo_version: '5.2', zeldexo_truckid: 'T1' });
    await onDeviceReady();
    expect(d.ui.pages).toEqual(['StopList']);
    expect(d.ui.alerts).toEqual([]);
  });
});
