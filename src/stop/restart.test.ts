import { beforeEach, describe, expect, it } from 'vitest';
import { idle, installDoubles, query, type Doubles } from '../../test/doubles.ts';
import { insertRoute } from '../../test/fixtures/rows.ts';
import { tap_stop } from '../route/events.ts';
import { JSON_current_rec } from '../shell/records.ts';
import { initDB } from '../store/db.ts';
import { settle_current_stop, signedThisVisit } from './restart.ts';
import './stop_details.ts';
import { installOperations } from '../../test/wiring.ts';

// Installed before each test's own set-up, so a test's stand-ins replace what these install.
beforeEach(installOperations);

// Which restored current stop is already signed for this visit (and so must not stay open for a reset).

const START = 'Thu Dec 24 2026 09:10:00 GMT+0000 (UTC)';
const EARLIER = 'Wed Dec 23 2026 15:00:00 GMT+0000 (UTC)';
const END = 'Thu Dec 24 2026 09:14:30 GMT+0000 (UTC)';

describe('signedThisVisit', () => {
  it.each([
    ['delivered, signed in this visit', { DELIVERED: 'Y', DELIVERY_DATE: `${START}|${END}` }, START, true],
    ['suspended, signed in this visit', { DELIVERED: 'S', DELIVERY_DATE: `${START}|${END}` }, START, true],
    ['signed, the start time of the visit not kept', { DELIVERED: 'Y', DELIVERY_DATE: `${START}|${END}` }, '', true],
    ['signed with no start time, none kept', { DELIVERED: 'S', DELIVERY_DATE: `|${END}` }, '', true],
    [
      'suspended in an earlier visit, worked again now',
      { DELIVERED: 'S', DELIVERY_DATE: `${EARLIER}|${END}` },
      START,
      false,
    ],
    ['being worked, not signed', { DELIVERED: 'N', DELIVERY_DATE: '' }, START, false],
    ['being worked, no delivery date', { DELIVERED: 'N', DELIVERY_DATE: null }, '', false],
    ['skipped', { DELIVERED: 'SK', DELIVERY_DATE: `${START}|${END}` }, START, false],
    ['delivered without a delivery date (as the manifest sent it)', { DELIVERED: 'Y', DELIVERY_DATE: '' }, '', false],
    ['no such stop', undefined, START, false],
  ])('%s', (_name, row, start, want) => {
    expect(signedThisVisit(row, start)).toBe(want);
  });

  // With the copy taken when the visit began, which knows the delivery date the stop had then.
  it.each([
    ['the earlier signature, no start time in this visit', `${EARLIER}|${END}`, '', `${EARLIER}|${END}`, false],
    [
      'the earlier signature, this visit started in its very second',
      `${START}|${START}`,
      START,
      `${START}|${START}`,
      false,
    ],
    ['a new signature over an earlier one', `${START}|${END}`, START, `${EARLIER}|${EARLIER}`, true],
    ['a new signature with no start, over none', `|${END}`, '', '', true],
  ])('%s', (_name, date, start, opened, want) => {
    expect(signedThisVisit({ DELIVERED: 'S', DELIVERY_DATE: date }, start, opened)).toBe(want);
  });
});

describe('the current stop at start-up', () => {
  let d: Doubles;
  beforeEach(async () => {
    d = await installDoubles();
    await initDB();
  });

  // Stop 3 was suspended and signed in an earlier visit, then opened again; a restart follows what `work` did.
  const cases: { name: string; work: () => void; settled: boolean }[] = [
    // An order reset at a suspended stop marks it as worked but records no start.
    {
      name: 'worked again without a start time: stays current with its undo',
      work: () => d.kv.map.set('stop_edit', 'E'),
      settled: false,
    },
    {
      name: 'worked again from the very second of the earlier signature: stays current',
      work: () => {
        d.kv.map.set('stop_edit', 'E');
        d.kv.map.set('stop_start_time', EARLIER);
      },
      settled: false,
    },
    {
      name: 'signed again right before the app was killed: finished',
      work: () => {
        d.kv.map.set('stop_edit', 'E');
        d.kv.map.set('stop_start_time', START);
        query(d, 'UPDATE POD_SHIPMENT SET DELIVERY_DATE = ? WHERE STOP_NBR = 3', [`${START}|${END}`]);
      },
      settled: true,
    },
    {
      name: 'signed again with no start right before the app was killed: finished',
      work: () => query(d, 'UPDATE POD_SHIPMENT SET DELIVERY_DATE = ? WHERE STOP_NBR = 3', [`|${END}`]),
      settled: true,
    },
  ];
  it.each(cases)('$name', async ({ work, settled }) => {
    insertRoute(d, {
      stops: [{ STOP_NBR: 3, DELIVERED: 'S', DATA_FLAG: 'Y', DELIVERY_DATE: `${EARLIER}|${EARLIER}` }],
      orders: [{ STOP_NBR: 3, SHIPMENT_ID: 'A', DELIVERED: 'S' }],
      items: [{ STOP_NBR: 3, SHIPMENT_ID: 'A', ITEM_NBR: '1', SHIP_QTY: 2, DELV_QTY: 1 }],
    });
    tap_stop(3, 'S');
    await idle();
    work();
    const copy = d.kv.map.get('pre_suspend_details');
    expect(copy).not.toBe('');
    // A restart: the in-memory records start empty and the current stop comes back from its key.
    JSON_current_rec.delivery_status = '';
    JSON_current_rec.stop_nbr = d.kv.map.get('zeldexo_current_stop') ?? '';
    await settle_current_stop();
    const keys = ['zeldexo_current_stop', 'stop_edit', 'pre_suspend_details'].map((k) => d.kv.map.get(k));
    expect([JSON_current_rec.stop_nbr, ...keys]).toEqual(settled ? ['', '', 'N', ''] : ['3', '3', 'E', copy]);
  });
});
