/*
 * Checks the stop search as plain functions on small literals, then the offline mark against a
 * loaded demo manifest. The mark's tests change the network type on the doubles, fire device
 * events and read back the last model drawn, so they cover the path from event to drawing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { demoManifest } from '../../server/demo/manifests.ts';
import { idle, installDoubles, type Doubles } from '../../test/doubles.ts';
import { load_shipment_data } from '../store/loader.ts';
import { initDB } from '../store/db.ts';
import { next_stop_not_delivered, stopMatches } from './find_stop.ts';
import { draw_network_mark, installNetworkMark } from './network_mark.ts';
import { update_stop_data } from './stop_list.ts';

const entry = (stop_nbr: number, customer: string, address: string) => ({ stop_nbr, customer, address });

describe('finding a stop', () => {
  const brown = entry(12, 'Brown & Sons Hardware', 'Unit 4<br>1180 Mill Road');
  // The digits '1' match as the start of 12, while '2' is neither its start nor anywhere in the
  // texts. '1180' fails as a stop number and is then found in the street. 'br' matches through the
  // customer's name, not the marker.
  it.each([
    ['', true],
    ['12', true],
    ['1', true],
    ['2', false],
    ['120', false],
    ['brown', true],
    ['  SONS   hard ', true],
    ['mill road', true],
    // The "<br>" of the address reads as a blank, never as text to match.
    ['unit 4 1180', true],
    ['br', true],
    ['<br>', false],
    ['1180', true],
    ['Oak', false],
  ])('"%s" finds stop 12 of Brown & Sons on Mill Road: %s', (q, want) => expect(stopMatches(brown, q)).toBe(want));

  const route = [
    { stop_nbr: 1, status: 'Y' },
    { stop_nbr: 2, status: 'N' },
    { stop_nbr: 3, status: 'S' },
    { stop_nbr: 5, status: 'SK' },
    { stop_nbr: 9, status: 'N' },
    { stop_nbr: 10, status: '' },
  ];
  // Only 2, 9 and 10 remain to be done, since an empty status counts as not delivered. Stop 3 is
  // suspended yet still works as a starting point: the first remaining number above it is 9.
  it.each([
    [null, 2],
    [2, 9],
    // Compared as whole numbers: 10 comes after 9.
    [9, 10],
    ['9', 10],
    // Round to the start of the route after the last.
    [10, 2],
    [3, 9],
  ] as const)('after stop %s the next stop not yet delivered is %s', (after, want) => {
    expect(next_stop_not_delivered(route, after)?.stop_nbr).toBe(want);
  });

  it('finds none when every stop is delivered, suspended or skipped', () => {
    expect(
      next_stop_not_delivered(
        route.filter((e) => ['Y', 'S', 'SK'].includes(e.status)),
        null,
      ),
    ).toBeNull();
    expect(next_stop_not_delivered([], 4)).toBeNull();
  });
});

describe('the offline mark', () => {
  let d: Doubles;
  // The doubles must be in place before the mark subscribes, since it listens through the
  // platform's events. Installing it again also drops the subscriptions left by the previous test.
  beforeEach(async () => {
    d = await installDoubles({ kv: { zeldexo_version: '5.2' } });
    await initDB();
    await load_shipment_data(demoManifest('DEMO8'));
    installNetworkMark();
  });
  const mark = () => d.ui.last('NetworkMark')?.offline;

  it('is drawn with the stop list, and follows the offline and online events', async () => {
    d.network.type = 'none';
    await update_stop_data();
    await idle();
    expect(mark()).toBe(true);
    d.network.type = 'wifi';
    d.events.fire('online');
    expect(mark()).toBe(false);
    d.network.type = 0;
    d.events.fire('offline');
    expect(mark()).toBe(true);
  });

  it('listens once however often it is installed', () => {
    installNetworkMark();
    installNetworkMark();
    expect([d.events.count('online'), d.events.count('offline')]).toEqual([1, 1]);
    draw_network_mark();
    expect(mark()).toBe(false);
  });
});
