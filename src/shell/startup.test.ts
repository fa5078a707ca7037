import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDoubles, query, settle, type Doubles } from '../../test/doubles.ts';
import { NO_DATABASE } from '../store/zel_db.ts';
import { insertSql } from '../store/schema.ts';
import { hooks, installHooks, registerPageInit, pageInits } from './hooks.ts';
import { LOGOUT_KEYS } from './keys.ts';
import { JSON_current_rec, JSON_zeldata, modes } from './records.ts';
import { establish_connection, on_law_tag_enter, on_refusal_reason_change, onDeviceReady, pageInit } from './startup.ts';

const saved = { ...hooks };
const pushes: string[] = [];
const scans: string[] = [];
let refusalRows = 0;
beforeEach(() => {
  pushes.length = 0;
  scans.length = 0;
  refusalRows = 0;
  installHooks({
    push_shipment_data: (mode) => void pushes.push(mode),
    scan_law_tag: (scope) => void scans.push(scope),
    show_refusal_reason_row: () => void refusalRows++,
  });
});
afterEach(() => installHooks(saved));

/** A device that has worked a manifest: tables with a row, a session and some work in the keys. */
async function deviceWithSession(kv: Record<string, string>): Promise<Doubles> {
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
  // An older layout of one table, with a row that must not survive a data version change.
  query(d, 'CREATE TABLE POD_LAW_TAG (LAW_ID INTEGER PRIMARY KEY AUTOINCREMENT, LAW_TAG TEXT)');
  query(d, "INSERT INTO POD_LAW_TAG (LAW_TAG) VALUES ('OLD')");
  return d;
}

describe('onDeviceReady', () => {
  it('first launch stores the data version, drops nothing and shows the login screen', async () => {
    const d = await installDoubles();
    query(d, 'CREATE TABLE POD_LAW_TAG (LAW_ID INTEGER PRIMARY KEY AUTOINCREMENT, LAW_TAG TEXT)');
    query(d, "INSERT INTO POD_LAW_TAG (LAW_TAG) VALUES ('KEPT')");
    await onDeviceReady();
    expect(d.kv.map.get('zeldexo_version')).toBe('5.2');
    expect(d.ui.pages).toEqual(['login-screen']);
    expect(query(d, 'SELECT LAW_TAG FROM POD_LAW_TAG')).toEqual([{ LAW_TAG: 'KEPT' }]);
    expect(query(d, "SELECT count(*) n FROM sqlite_master WHERE type = 'table' AND name LIKE 'POD_%'")).toEqual([{ n: 4 }]);
    expect(d.ui.alerts).toEqual([]);
  });

  it.each(['5.1', ''])(
    'a stored data version %j other than 5.2 empties the session keys, rebuilds the tables and shows the login',
    async (version) => {
      const d = await deviceWithSession({ zeldexo_version: version, zeldexo_current_stop: '7' });
      await onDeviceReady();
      expect(d.kv.map.get('zeldexo_version')).toBe('5.2');
      for (const k of LOGOUT_KEYS) expect(d.kv.map.get(k) ?? '', k).toBe('');
      // The six keys that outlive a logout.
      expect(d.kv.map.get('zeldexo_middlewareip')).toBe('https://mw.example/zeldexo');
      expect(d.kv.map.get('old_zeldexo_session')).toBe('S-0');
      expect(d.kv.map.get('zeldexo_refusal_reason')).toBe('[rs]');
      expect(d.kv.map.get('zeldexo_skip_stop_reason')).toBe('[sk]');
      expect(JSON_zeldata.session_id).toBe('');
      expect(JSON_current_rec.stop_nbr).toBe('');
      expect(d.ui.pages).toEqual(['login-screen']);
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
    const { transaction } = await import('../store/zel_db.ts');
    const seen: unknown[] = [];
    registerPageInit('StopList', () => {
      void transaction(async (tx) => {
        await tx.run(insertSql('POD_SHIPMENT'), Array(39).fill(null));
        seen.push(...(await tx.all('SELECT count(*) n FROM POD_SHIPMENT')));
      });
    });
    try {
      await onDeviceReady();
      await settle();
    } finally {
      delete pageInits.StopList;
    }
    expect(seen).toEqual([{ n: 1 }]);
    expect(d.ui.alerts).toEqual([]);
  });

  it('without a local database says so and goes on to the login screen', async () => {
    const d = await installDoubles({ noDatabase: true });
    await onDeviceReady();
    expect(d.ui.alerts).toEqual([NO_DATABASE]);
    expect(d.ui.pages).toEqual(['login-screen']);
    expect(d.kv.map.get('zeldexo_version')).toBe('5.2');
  });
});

describe('automatic re-upload', () => {
  it('one "online" starts one silent upload when resync_data is "Y", also after several resumes', async () => {
    const d = await installDoubles({ kv: { zeldexo_version: '5.2' } });
    await onDeviceReady();
    d.kv.map.set('resync_data', 'Y');
    d.events.fire('online');
    expect(pushes).toEqual(['AS']);
    d.events.fire('resume');
    d.events.fire('resume');
    establish_connection();
    expect(d.events.count('online')).toBe(1);
    d.events.fire('online');
    expect(pushes).toEqual(['AS', 'AS']);
  });

  it.each([[''], ['N'], ['y'], [null]])('resync_data %j: "online" uploads nothing', async (value) => {
    const d = await installDoubles({ kv: { zeldexo_version: '5.2' } });
    if (value !== null) d.kv.map.set('resync_data', value);
    await onDeviceReady();
    d.events.fire('online');
    expect(pushes).toEqual([]);
  });
});

describe('scan input and page-init router', () => {
  it.each([
    ['N', '', { scans: ['S'], rows: 0 }],
    ['N', 'SO1', { scans: ['O'], rows: 0 }],
    ['Y', '', { scans: [], rows: 1 }],
  ] as const)('Enter with refusal_mode %s and order %j', async (refusal, order, want) => {
    await installDoubles();
    modes.refusal_mode = refusal;
    JSON_current_rec.order_no = order;
    on_law_tag_enter();
    expect({ scans, rows: refusalRows }).toEqual(want);
  });

  it('choosing a refusal reason keeps it and submits the tag for the open scope', async () => {
    await installDoubles();
    modes.refusal_mode = 'Y';
    JSON_current_rec.order_no = 'SO9';
    on_refusal_reason_change('RS2');
    expect(modes.sel_refusal_reason).toBe('RS2');
    expect(scans).toEqual(['O']);
  });

  it('sets stop_mode by the stop page shown and runs the page set-up registered for it', async () => {
    await installDoubles();
    const inits: string[] = [];
    registerPageInit('ViewStopDetails', (p) => void inits.push(p));
    try {
      pageInit('ViewStopDetails');
      expect(modes.stop_mode).toBe('V');
      pageInit('StopDetails');
      expect(modes.stop_mode).toBe('E');
      pageInit('MapPage');
      expect(modes.stop_mode).toBe('E');
    } finally {
      delete pageInits.ViewStopDetails;
    }
    expect(inits).toEqual(['ViewStopDetails']);
  });
});
