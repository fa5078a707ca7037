/*
 * Runs the manifest close, three kinds of upload and the map's geocoding against an HTTP double
 * that never replies, then searches the alerts and the log for strings that must not appear there.
 * The setup before each test rebuilds the whole state: doubles, database, demo manifest, session,
 * addresses and two delivered stops. Each test starts one operation, waits until the app is idle,
 * checks what was sent and shown, and ends with the shared search for secrets.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { demoManifest } from '../server/demo/manifests.ts';
import { useMapControl } from '../src/map/control.ts';
import { installMapOperations, map_view } from '../src/map/map.ts';
import { close_shipment } from '../src/route/closeout.ts';
import { COMM_ERROR } from '../src/shell/alerts.ts';
import { config } from '../src/shell/config.ts';
import { JSON_zeldata } from '../src/shell/records.ts';
import { load_shipment_data } from '../src/store/loader.ts';
import { installUpload, push_shipment_data, resetUploadState } from '../src/sync/upload.ts';
import { initDB } from '../src/store/db.ts';
import { installDoubles, query, idle, type Doubles } from './doubles.ts';

// A request that gets no answer is told to the driver and written to the log without the session key, the map
// key or a customer's address: the client names the address it gave up on, query and all.

const SESSION = 'SESSIONKEY7731';
const MAP_KEY = 'MAPKEY'.padEnd(64, 'Q');
const ADDRESS = '418 Harbor Street';

let d: Doubles;
beforeEach(async () => {
  d = await installDoubles({ kv: { zeldexo_version: '5.2', zeldexo_session: SESSION } });
  await initDB();
  await load_shipment_data(demoManifest('DEMO8'));
  resetUploadState();
  installUpload();
  JSON_zeldata.session_id = SESSION;
  JSON_zeldata.middleware_ip = 'https://mw.test/zeldexo';
  // The 30 ms time-out is tied to the tests below: the expected messages quote it, and the
  // geocoder test's 80 ms wait must stay longer than it.
  Object.assign(config, {
    map_key: MAP_KEY,
    geocoder_url: 'https://geo.test/REST/v1/Locations',
    tile_url: 'https://tiles.test/{z}/{x}/{y}.png',
    request_timeout_ms: 30,
  });
  useMapControl({
    create: async () => ({
      ok: true,
      handle: { addPin: () => {}, setView: () => {}, showAll: () => {}, release: () => {} },
    }),
  });
  installMapOperations();
  // Nothing ever answers: every request ends at its time-out.
  d.http.setAnswer(() => new Promise(() => {}));
  // Stops 1 and 2 are the ones the run upload must name in its alert; the single-stop case sets
  // stop 2's flag back to Y first.
  query(
    d,
    "UPDATE POD_SHIPMENT SET DELIVERED = 'Y', DATA_FLAG = 'N', DELIVERY_DATE = 'a|b', SIGNATURE = 'data:,' WHERE STOP_NBR IN (1, 2)",
  );
  query(d, "UPDATE POD_ORDER SET DELIVERED = 'Y', DATA_FLAG = 'N' WHERE STOP_NBR IN (1, 2)");
});

/**
 * The parameter names catch a leftover query even if its value was cut. The address is sought both
 * plain and encoded, as 418%20Harbor%20Street.
 */
const secrets = [SESSION, 'mobile_key=', MAP_KEY, 'key=', ADDRESS, encodeURIComponent(ADDRESS)];
function expectNothingSecret(): void {
  for (const line of [...d.ui.alerts, ...d.log]) for (const s of secrets) expect(line).not.toContain(s);
}

describe('requests that get no answer', () => {
  it.each([
    ['the manifest close', () => close_shipment(), [COMM_ERROR]],
    [
      'the upload of one stop',
      () => (query(d, "UPDATE POD_SHIPMENT SET DATA_FLAG = 'Y' WHERE STOP_NBR = 2"), push_shipment_data('S')),
      [COMM_ERROR],
    ],
    ['the upload of a run', () => push_shipment_data('R'), [`Stop 1: ${COMM_ERROR}\nStop 2: ${COMM_ERROR}`]],
    ['the silent upload', () => push_shipment_data('AS'), []],
  ])('%s: the alert shows its own text, and neither it nor the log holds the session key', async (_n, run, alerts) => {
    await run();
    await idle();
    // Needed because every() on an empty list is true. Together the two checks prove the key
    // really was in the requests, so its absence below means something.
    expect(d.http.sent.length).toBeGreaterThan(0);
    expect(d.http.sent.every((r) => r.url.includes(`mobile_key=${SESSION}`))).toBe(true);
    expect(d.ui.alerts).toEqual(alerts);
    // The log still says what failed, and where.
    expect(d.log.join('\n')).toMatch(/No answer within 30 ms from https:\/\/mw\.test\/zeldexo\/service\/pod\/\w+\.jsp/);
    expectNothingSecret();
  });

  it('the geocoder: one alert for the opening, without the map key or the stop address', async () => {
    map_view();
    await new Promise((r) => setTimeout(r, 80));
    await idle();
    // Eight requests time out, yet only one alert may appear.
    expect(d.http.sent.filter((r) => r.method === 'GET').length).toBe(8);
    expect(d.ui.alerts).toEqual(['No answer within 30 ms from https://geo.test/REST/v1/Locations']);
    expectNothingSecret();
  });
});
