import { beforeEach, describe, expect, it } from 'vitest';
import { demoManifest } from '../../server/demo/manifests.ts';
import { fail, idle, installDoubles, ok, query, type Doubles, type SentRequest } from '../../test/doubles.ts';
import { loginAnswer } from '../../test/fixtures/route.ts';
import { insertRoute, type Cols } from '../../test/fixtures/rows.ts';
import { complete_order } from '../order/completion.ts';
import { tap_stop } from '../route/events.ts';
import { update_stop_data } from '../route/stop_list.ts';
import { config } from '../shell/config.ts';
import { installHooks } from '../shell/hooks.ts';
import { DURABLE_KEYS, setKey } from '../shell/keys.ts';
import type { Tx } from '../platform/db_queue.ts';
import { JSON_current_rec, JSON_zeldata, resetRecords } from '../shell/records.ts';
import { onDeviceReady } from '../shell/startup.ts';
import { init_login, logout, submit_manifest } from '../shell/session.ts';
import { installResetOperations } from '../stop/reset.ts';
import { settle_current_stop } from '../stop/restart.ts';
import { update_order_data } from '../stop/rollup.ts';
import { stop_detail_back, update_stop_start } from '../stop/stop_details.ts';
import { resetUploadState } from '../sync/upload.ts';
import { reasonOptionList } from './reasons.ts';
import { setKeysIn } from './key_table.ts';
import { clear_data, initDB, requestCount, resetDatabaseHandle, transaction } from './db.ts';
import { installOperations } from '../../test/wiring.ts';

// Installed before each test's own set-up, so a test's stand-ins replace what these install.
beforeEach(installOperations);

// The working keys against a kill: the browser writes its key-value store to disk late, the database at each
// commit. A kill is played here as a restart on the same database with the key-value store as it was some
// writes earlier (or empty); the keys must come back as the rows left them.

const BASE = 'http://127.0.0.1:9/zeldexo';
const SESSION = {
  zeldexo_version: '5.2',
  zeldexo_session: 'S-1',
  zeldexo_middlewareip: BASE,
  zeldexo_manifest_id: 'M1',
  zeldexo_truckid: 'T1',
};

let d: Doubles;
beforeEach(async () => {
  d = await installDoubles({
    kv: { ...SESSION, zeldexo_partial_reason: reasonOptionList('C', [{ code: 'P1', text: 'Label torn' }]) },
  });
  config.middleware_origin = 'http://127.0.0.1:9';
  installResetOperations();
  installHooks({ settle_current_stop, push_shipment_data: () => {} });
});

/** The key-value store as the browser had written it to disk when it was killed. */
const onDisk = (): Map<string, string> => new Map(d.kv.map);
/** The kill and the start after it: the records and the open handle are gone, the database's file is kept. */
async function restartWith(store: Map<string, string>): Promise<void> {
  d.kv.map.clear();
  for (const [k, v] of store) d.kv.map.set(k, v);
  resetRecords();
  resetDatabaseHandle();
  resetUploadState();
  d.ui.pages.length = 0;
  await onDeviceReady();
  await idle();
}

const order = (id: string, o: Cols = {}): Cols => ({
  STOP_NBR: 6,
  SHIPMENT_ID: id,
  ORDER_TYPE: 'SO',
  TOTAL_PIECES: 1,
  SKIP_SCAN_REASON: '',
  ...o,
});
const ROUTE = {
  stops: [{ STOP_NBR: 6, DELIVERED: 'N', DATA_FLAG: 'N' }, { STOP_NBR: 7 }],
  orders: [order('M'), order('A'), order('Z', { STOP_NBR: 7 })],
  items: [{ STOP_NBR: 6, SHIPMENT_ID: 'A', ITEM_NBR: '1', SHIP_QTY: 1 }],
  tags: [{ STOP_NBR: 6, SHIPMENT_ID: 'A', ITEM_NBR: '1', LAW_TAG: 'TA1' }],
};
const stopRows = () =>
  ['POD_SHIPMENT', 'POD_ORDER', 'POD_ITM', 'POD_LAW_TAG'].map((t) =>
    query(d, `SELECT * FROM ${t} ORDER BY rowid`).map(({ DATA_FLAG: _f, ...r }) => r),
  );

/** A device on its route, started once with this build, the stop list drawn and no stop current. */
async function onRoute(): Promise<void> {
  await initDB();
  insertRoute(d, ROUTE);
  await update_order_data('S');
  await update_stop_data();
  await onDeviceReady();
  await idle();
}

describe('a stop worked in this visit comes back current after a kill', () => {
  it.each([
    ['the key-value store as before the stop was entered', () => onDisk()],
    ['the key-value store lost altogether', () => new Map<string, string>()],
  ])('%s: current, worked, with its copy, and Back undoes exactly this visit', async (_n, kept) => {
    await onRoute();
    const before = stopRows();
    const store = kept();
    tap_stop(6, 'N');
    await idle();
    JSON_current_rec.order_no = 'M';
    JSON_current_rec.order_type = 'SO';
    await complete_order('M');
    await idle();
    expect(stopRows()).not.toEqual(before);
    const copy = [d.kv.get('pre_suspend_details'), d.kv.get('pre_suspend_law_tag')];
    expect(copy[0]).not.toBe('');

    await restartWith(store);
    // The login shown early (the key-value store had no session) gives way to the route the database kept.
    expect(d.ui.pages.filter((p) => p !== 'login-screen')).toEqual(['StopList']);
    expect(d.ui.pages.at(-1)).toBe('StopList');
    expect(JSON_current_rec.stop_nbr).toBe('6');
    expect(d.kv.get('stop_edit')).toBe('E');
    expect([d.kv.get('pre_suspend_details'), d.kv.get('pre_suspend_law_tag')]).toEqual(copy);
    expect(d.log).toContain('keys: zeldexo_current_stop taken from the database (the key-value store had none)');
    // Back asks, and OK puts the stop back as it was before the visit.
    d.ui.confirmAnswers.push(true);
    await stop_detail_back();
    await idle();
    expect(d.ui.confirms).toHaveLength(1);
    expect(stopRows()).toEqual(before);
    expect(JSON_current_rec.stop_nbr).toBe('');
    expect(d.kv.get('zeldexo_current_stop')).toBe('');
  });

  it('a key differing from the database is logged by name only, never with its value', async () => {
    await onRoute();
    d.kv.set('zeldexo_session', 'S-FORGED');
    await restartWith(onDisk());
    expect(d.kv.get('zeldexo_session')).toBe('S-1');
    expect(d.log).toEqual(['keys: zeldexo_session taken from the database (the key-value store had another value)']);
  });
});

/** A middleware double: the login given, reason lists, and logouts answered as told. */
function middleware(logoutAnswer: () => ReturnType<typeof ok>) {
  return (req: SentRequest) => {
    if (req.url.endsWith('/service/validate_manifest.jsp')) {
      return ok(loginAnswer(demoManifest('DEMO8'), 'S-2'));
    }
    if (req.url.endsWith('/service/pod/get_reason.jsp'))
      return ok(JSON.stringify({ REASONS: [{ value: 'X1', name: 'Some reason' }] }));
    if (req.url.endsWith('/service/logout.jsp')) return logoutAnswer();
    return fail('unexpected');
  };
}

describe('the session and the old session around a login or a logout', () => {
  it('a logout that could not reach the middleware: after a kill the session is gone with the rows and the old one kept', async () => {
    await onRoute();
    const store = onDisk();
    d.http.setAnswer(middleware(() => fail()));
    d.ui.confirmAnswers.push(true);
    await logout();
    await idle();
    expect(query(d, 'SELECT count(*) AS n FROM POD_SHIPMENT')).toEqual([{ n: 0 }]);

    await restartWith(store);
    expect(d.ui.pages).toEqual(['login-screen']);
    expect(d.ui.alerts).toEqual([]);
    expect(d.kv.get('zeldexo_session')).toBe('');
    expect(d.kv.get('old_zeldexo_session')).toBe('S-1');
    expect(JSON_zeldata.session_id).toBe('');
  });

  it('a login: after a kill the new session and its route are kept, and the old session it ended stays ended', async () => {
    d.kv.map.clear();
    for (const [k, v] of Object.entries({
      zeldexo_version: '5.2',
      old_zeldexo_session: 'S-0',
      zeldexo_middlewareip: BASE,
    }))
      d.kv.set(k, v);
    await onDeviceReady();
    await idle();
    init_login();
    const store = onDisk();
    d.http.setAnswer(middleware(() => ok('{}')));
    await submit_manifest('DEMO8');
    await idle();
    expect(d.http.sent.filter((r) => r.url.endsWith('/service/logout.jsp'))).toHaveLength(1);

    await restartWith(store);
    // The login shown early (the key-value store had no session) gives way to the route the database kept.
    expect(d.ui.pages.filter((p) => p !== 'login-screen')).toEqual(['StopList']);
    expect(d.ui.pages.at(-1)).toBe('StopList');
    expect(d.ui.alerts).toEqual([]);
    expect(JSON_zeldata.session_id).toBe('S-2');
    expect(JSON_zeldata.middleware_ip).toBe(BASE);
    expect(d.kv.get('zeldexo_manifest_id')).toBe('DEMO8');
    expect(d.kv.get('old_zeldexo_session')).toBe('');
  });
});

describe('the re-upload flag agrees with what is pending after a start', () => {
  it.each([
    ['a finished stop pending, the flag lost', 'Y', undefined, 'Y'],
    ['a finished stop pending, the flag kept', 'Y', 'Y', 'Y'],
    ['nothing pending (the clearing after the last success lost)', 'N', 'Y', ''],
    ['nothing pending, no flag', 'N', undefined, ''],
  ])('%s', async (_n, delivered, flag, want) => {
    await initDB();
    insertRoute(d, {
      ...ROUTE,
      stops: [
        {
          STOP_NBR: 6,
          DELIVERED: delivered === 'Y' ? 'Y' : 'N',
          DATA_FLAG: 'N',
          DELIVERY_DATE: delivered === 'Y' ? 'a|b' : '',
        },
      ],
    });
    if (flag) d.kv.set('resync_data', flag);
    await onDeviceReady();
    await idle();
    expect(d.kv.get('resync_data')).toBe(want);
    // And as the database has it, for the next start.
    expect(query(d, "SELECT KEY_VALUE FROM ZEL_KEYS WHERE KEY_NAME = 'resync_data'")).toEqual([{ KEY_VALUE: want }]);
  });
});

describe('a device upgrading from a build without the key table', () => {
  it('moves its keys in once at its first start, and a kill after that with the key-value store lost loses nothing', async () => {
    await onRoute();
    // The state an earlier build leaves: keys only in the key-value store, the four tables, no key table.
    query(d, 'DROP TABLE ZEL_KEYS');
    d.kv.set('zeldexo_current_stop', '6');
    d.kv.set('stop_edit', 'E');
    d.kv.set('pre_suspend_details', '{"STOP":[]}');
    d.kv.set('pre_suspend_law_tag', '{"LAW":[]}');
    d.kv.set('resync_data', 'Y');
    query(d, "UPDATE POD_SHIPMENT SET DELIVERED = 'Y', DELIVERY_DATE = 'a|b' WHERE STOP_NBR = 7");
    const store = onDisk();
    d.log.length = 0;

    await restartWith(store);
    expect(d.log).toEqual([]);
    expect(onDisk()).toEqual(store);
    const moved = Object.fromEntries(
      query(d, 'SELECT KEY_NAME, KEY_VALUE FROM ZEL_KEYS').map((r) => [r.KEY_NAME, r.KEY_VALUE]),
    );
    expect(moved).toEqual(
      Object.fromEntries([...store].filter(([k]) => (DURABLE_KEYS as readonly string[]).includes(k))),
    );
    expect(JSON_current_rec.stop_nbr).toBe('6');

    // Moved only once: a second start keeps what the database holds, even with the key-value store gone.
    await restartWith(new Map());
    expect(onDisk()).toEqual(store);
    expect(JSON_current_rec.stop_nbr).toBe('6');
    // The login shown early (the key-value store had no session) gives way to the route the database kept.
    expect(d.ui.pages.filter((p) => p !== 'login-screen')).toEqual(['StopList']);
    expect(d.ui.pages.at(-1)).toBe('StopList');
  });
});

describe('key writes in the database queue', () => {
  const inDb = (tx: Tx, k: string) =>
    tx.all('SELECT KEY_VALUE FROM ZEL_KEYS WHERE KEY_NAME = ?', [k]).then((r) => r[0]?.KEY_VALUE ?? null);

  it('keep their order with the rows: never on disk before work requested earlier, back-to-back changes in one write', async () => {
    await onRoute();
    const n0 = requestCount();
    setKey('stop_edit', 'E');
    setKey('stop_start_time', 'T0');
    // Requested after both changes: sees them.
    const after = transaction(async (tx) => [await inDb(tx, 'stop_edit'), await inDb(tx, 'stop_start_time')]);
    // Requested before this change: must not see it.
    setKey('stop_edit', 'N');
    const seen = await after;
    await idle();
    expect(seen).toEqual({ ok: true, value: ['E', 'T0'] });
    // Two key writes (the pair shared one) and the read between them.
    expect(requestCount() - n0).toBe(3);
    expect(query(d, "SELECT KEY_VALUE FROM ZEL_KEYS WHERE KEY_NAME = 'stop_edit'")).toEqual([{ KEY_VALUE: 'N' }]);
  });

  it('a scan costs no key write once the visit is marked worked (only the first scan of a visit writes)', async () => {
    await onRoute();
    tap_stop(6, 'N');
    await idle();
    const writes: number[] = [];
    for (let scan = 0; scan < 4; scan++) {
      const n = requestCount();
      update_stop_start();
      writes.push(requestCount() - n);
      await idle();
    }
    expect(writes).toEqual([1, 0, 0, 0]);
  });

  it('a key written inside a transaction that rolls back stays as it was in the database', async () => {
    await onRoute();
    const out = await transaction(
      async (tx) => {
        await setKeysIn(tx, [['zeldexo_current_stop', '6']], true);
        throw new Error('the signature could not be written');
      },
      () => {},
    );
    expect(out.ok).toBe(false);
    expect(d.kv.get('zeldexo_current_stop')).toBeNull();
    expect(query(d, "SELECT KEY_VALUE FROM ZEL_KEYS WHERE KEY_NAME = 'zeldexo_current_stop'")).toEqual([]);
  });
});

describe('the route deleted', () => {
  it("empties the route's keys in the deletion's own transaction, so nothing comes between it and the load", async () => {
    await restartWith(onDisk());
    await insertRoute(d, ROUTE);
    const engine = d.engine!;
    const exec = engine.exec.bind(engine);
    const trips: string[][] = [];
    engine.exec = (items) => {
      trips.push(items.map((i) => i.sql));
      return exec(items);
    };
    expect((await clear_data()).ok).toBe(true);
    await idle();
    const keyTrips = trips.filter((t) => t.some((s) => s.includes('ZEL_KEYS')));
    expect(keyTrips).toHaveLength(1);
    expect(keyTrips[0].some((s) => s.startsWith('DELETE FROM POD_'))).toBe(true);
    expect(query(d, "SELECT KEY_VALUE FROM ZEL_KEYS WHERE KEY_NAME = 'zeldexo_truckid'")).toEqual([{ KEY_VALUE: '' }]);
    expect(d.kv.map.get('zeldexo_truckid')).toBe('');
  });
});
