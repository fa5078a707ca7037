/*
 * Drives the map operations end to end: each test calls what a menu entry, the back arrow or a tap
 * would call, then reads what the doubles recorded. Opening the map page runs open_map, which asks
 * the fake control for a map, reads the stops from the store and sends one geocoding request per
 * stop; the HTTP double's answers decide which pins land. The shared variables are rebuilt before
 * each test, because the doubles, config and control are module-wide state. Tests about timing
 * hold answers or the creation of the map back, since the operations must drop whatever reaches an
 * opening the driver has left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { demoManifest } from '../../server/demo/manifests.ts';
import { idle, idleButHeld, installDoubles, ok, query, type Doubles, type SentRequest } from '../../test/doubles.ts';
import type { HttpOutcome } from '../platform/ports.ts';
import { CHECK_NETWORK } from '../shell/alerts.ts';
import { config } from '../shell/config.ts';
import { load_shipment_data } from '../store/loader.ts';
import { initDB } from '../store/db.ts';
import { stopListMenu } from '../route/events.ts';
import { useMapControl, type LatLng, type MapEvents, type MapOptions, type MapPin } from './control.ts';
import {
  answerLocation,
  DEFAULT_GEOCODER_URL,
  GEOCODING_IN_FLIGHT,
  geocodeUrl,
  installMapOperations,
  map_back,
  map_show_route,
  map_view,
  pinFor,
  pinText,
} from './map.ts';
import { busyWithStop } from '../route/events.ts';
import { JSON_current_rec } from '../shell/records.ts';

// The stop map against a map control double and an HTTP double answering as the geocoding service does.

interface FakeMap {
  options: MapOptions;
  pins: { pin: MapPin; at: LatLng }[];
  /**
   * Every setView call in order; an empty list means the map kept its starting view.
   */
  views: { at: LatLng; zoom: number }[];
  released: boolean;
  /**
   * Counts showAll calls, so a test can tell one press of "Whole Route" from none or two.
   */
  wholeRoute: number;
  /**
   * The callbacks open_map passed in; calling openStop on them plays a tap on the info box.
   */
  events?: MapEvents;
}

let d: Doubles;
/**
 * One entry per finished create(), in order, so maps[1] belongs to the second opening of a test. A
 * create() still waiting at the gate has no entry yet.
 */
let maps: FakeMap[];
/** Lets the next create() wait until the test opens it. */
let createGate: Promise<void> | null;

/**
 * Coordinates go latitude first, the order answerLocation reads them in.
 */
const located = (lat: number, lon: number): HttpOutcome =>
  ok(
    JSON.stringify({
      statusCode: 200,
      resourceSets: [{ estimatedTotal: 1, resources: [{ point: { type: 'Point', coordinates: [lat, lon] } }] }],
    }),
  );
/**
 * A successful answer that locates nothing: it must give neither a pin nor an alert, unlike a
 * failed request.
 */
const nowhere = ok(JSON.stringify({ statusCode: 200, resourceSets: [{ estimatedTotal: 0, resources: [] }] }));
const param = (req: SentRequest, name: string) => req.fields.find(([n]) => n === name)?.[1];
/** A point per stop, found from its postal code and address line as a geocoder would. */
const pointFor = (req: SentRequest): HttpOutcome => {
  const line = param(req, 'addressLine') ?? '';
  // A 20-character line with postal code 43204 gives 40.02, -83.043204, well inside the ranges
  // answerLocation accepts. Stops sharing a postal code and line length get the same point, so the
  // tests tell pins apart by stop number.
  return located(40 + line.length / 1000, -83 - Number(param(req, 'postalCode') ?? 0) / 1e6);
};

beforeEach(async () => {
  d = await installDoubles({ kv: { zeldexo_version: '5.2' } });
  await initDB();
  // Loads the eight stops that the counts in the tests below rest on; it needs the database opened
  // just before.
  await load_shipment_data(demoManifest('DEMO8'));
  // Config is one object shared by all tests, so these values are written again each time; a test
  // that changes one does not affect the next.
  Object.assign(config, {
    map_key: 'K'.repeat(64),
    geocoder_url: 'https://geo.test/REST/v1/Locations',
    tile_url: 'https://tiles.test/{z}/{x}/{y}.png',
    request_timeout_ms: 4321,
  });
  maps = [];
  createGate = null;
  useMapControl({
    async create(options, events) {
      // The gate is read once, at the call, so a test can clear it for later openings while this
      // one still waits. The map is recorded only after the wait.
      if (createGate) await createGate;
      const m: FakeMap = { options, pins: [], views: [], released: false, wholeRoute: 0, events };
      maps.push(m);
      return {
        ok: true,
        handle: {
          // Records a pin even after release, where the Leaflet handle would ignore it. A late
          // answer that slipped past the operations' own check would therefore show up here.
          addPin: (pin, at) => void m.pins.push({ pin, at }),
          setView: (at, zoom) => void m.views.push({ at, zoom }),
          showAll: () => void (m.wholeRoute += 1),
          release: () => void (m.released = true),
        },
      };
    },
  });
  // Registers open_map as the page-init of MapPage; without it map_view would show the page but no
  // map would be created.
  installMapOperations();
  d.http.setAnswer(pointFor);
});

/**
 * The operations geocode with GET, so this leaves out requests sent with another method.
 */
const geocodings = () => d.http.sent.filter((r) => r.method === 'GET');
const pinned = (m: FakeMap) => m.pins.map((p) => p.pin.stop_nbr);

describe('pins of the stops', () => {
  it('shows the last two characters of "Stop: {n}" on the pin', () => {
    // The cut is taken from the whole title: "Stop: 7" ends in " 7", blank included, and "Stop:
    // 100" ends in "00". Different stops can therefore share a text, as 12, 112 and 1012 do.
    expect([1, 7, 10, 12, 99, 100, 112, 1012].map(pinText)).toEqual([' 1', ' 7', '10', '12', '99', '00', '12', '12']);
  });

  it('builds title, one-line address, info lines and picture from the stop row', () => {
    const pin = pinFor({
      STOP_NBR: 2,
      CUSTOMER_NAME: 'Brown & Sons',
      ADDRESS: 'Unit 4<br>1180 Mill Road<br>Dock',
      CITY: 'Columbus',
      STATE: 'OH',
      ZIP: '43204',
      COUNTRY: 'USA',
      CONTACT: 'Ann',
      PHONE: '614-555-0178',
      INSTRUCTIONS: 'Ring twice',
      DELIVERED: 'Y',
    });
    expect(pin).toMatchObject({
      title: 'Stop: 2',
      address_line: 'Unit 4 1180 Mill Road Dock',
      picture: 'delivered',
      text: ' 2',
    });
    expect(pin.description).toEqual([
      'Brown & Sons',
      'Unit 4 1180 Mill Road Dock',
      'Columbus OH 43204',
      'USA',
      'Ann 614-555-0178',
      'Ring twice',
    ]);
    // Only 'Y' gives the delivered picture; every other status, null included, counts as pending.
    // Missing columns still leave the blanks that join them, two in the city line and one in the
    // contact line, and infobox drops such lines when it draws.
    for (const status of ['N', 'S', 'SK', '', null])
      expect(pinFor({ STOP_NBR: 3, DELIVERED: status }).picture).toBe('pending');
    // Null columns are empty, never the word "null".
    expect(pinFor({ STOP_NBR: 3 }).description).toEqual(['', '', '  ', '', ' ', '']);
  });
});

describe('the geocoding query', () => {
  const pin = pinFor({
    STOP_NBR: 4,
    ADDRESS: "12 Smith & Sons #4<br>Dock (B)'s",
    CITY: 'Grove City',
    STATE: 'OH',
    ZIP: '43123',
    COUNTRY: 'United States',
  });

  it('sends key, country, state, address line and postal code in that order, RFC 3986 encoded, and no city', () => {
    // The parentheses and the apostrophe in this address matter: encodeURIComponent alone leaves
    // them as they are, while the expected address has %28, %29 and %27.
    const url = geocodeUrl('https://geo.test/REST/v1/Locations', 'k_1', pin);
    expect(url).toBe(
      'https://geo.test/REST/v1/Locations?key=k_1&countryRegion=United%20States&adminDistrict=OH' +
        '&addressLine=12%20Smith%20%26%20Sons%20%234%20Dock%20%28B%29%27s&postalCode=43123',
    );
    // "&" and "#" reach the service inside addressLine: the address is one parameter, and nothing is cut off as a fragment.
    const parsed = new URL(url);
    expect([...parsed.searchParams.keys()]).toEqual([
      'key',
      'countryRegion',
      'adminDistrict',
      'addressLine',
      'postalCode',
    ]);
    expect(parsed.searchParams.get('addressLine')).toBe("12 Smith & Sons #4 Dock (B)'s");
    expect(parsed.hash).toBe('');
    expect(url).not.toContain('Grove');
  });

  it('adds to a configured address that has a query of its own', () => {
    // The separator depends on how the base ends: "?v=1" needs "&", while a bare trailing "?"
    // needs nothing more. A base without any "?" gets one, as in the test above.
    expect(geocodeUrl('https://geo.test/loc?v=1', 'k', pin)).toMatch(
      /^https:\/\/geo\.test\/loc\?v=1&key=k&countryRegion=/,
    );
    expect(geocodeUrl('https://geo.test/loc?', 'k', pin)).toMatch(/^https:\/\/geo\.test\/loc\?key=k&/);
  });

  it('takes a location only from a non-empty first resource set with a non-empty resources list', () => {
    // Only the first resource of the first set counts: [39.9, -83] wins over [1, 2], and an empty
    // first set gives null although the second has a point. Numbers sent as strings are refused,
    // and so is latitude 139.9, being beyond 90.
    const cases: [unknown, LatLng | null][] = [
      [
        {
          resourceSets: [
            { resources: [{ point: { coordinates: [39.9, -83.0] } }, { point: { coordinates: [1, 2] } }] },
          ],
        },
        { lat: 39.9, lon: -83.0 },
      ],
      [{ resourceSets: [] }, null],
      [
        { resourceSets: [{ estimatedTotal: 0, resources: [] }, { resources: [{ point: { coordinates: [1, 2] } }] }] },
        null,
      ],
      [{ resourceSets: [{ resources: [{ name: 'no point' }] }] }, null],
      [{ resourceSets: [{ resources: [{ point: { coordinates: ['39.9', '-83'] } }] }] }, null],
      [{ resourceSets: [{ resources: [{ point: { coordinates: [139.9, -83] } }] }] }, null],
      [{ statusCode: 401 }, null],
      [null, null],
    ];
    for (const [answer, want] of cases) expect(answerLocation(JSON.stringify(answer))).toEqual(want);
    // Text that is not JSON takes the catch branch and gives null instead of throwing into the
    // request's handling.
    expect(answerLocation('<html>busy</html>')).toBeNull();
  });
});

describe('opening the map', () => {
  it('needs a connection; the stop list menu offers it', async () => {
    expect(stopListMenu().map((e) => e.text)).toContain('Map View');
    // map_view checks the connection before it shows the page, so page-init never runs: no map and
    // no request, just the alert.
    d.network.type = 'none';
    map_view();
    await idle();
    expect(d.ui.alerts).toEqual([CHECK_NETWORK]);
    expect(d.ui.pages).toEqual([]);
    expect(geocodings()).toEqual([]);
  });

  it('geocodes every stop once, pins the located ones with their pictures and centres on stop 1 at zoom 10', async () => {
    await query(d, "UPDATE POD_SHIPMENT SET ADDRESS = 'Nowhere 1' WHERE STOP_NBR = 9");
    // Stop 9 gets a good answer without a location, which is why seven of the eight stops are
    // pinned and the alert list stays empty.
    d.http.setAnswer((req) => (param(req, 'addressLine') === 'Nowhere 1' ? nowhere : pointFor(req)));
    map_view();
    await idle();
    expect(d.ui.pages).toEqual(['MapPage']);
    expect(maps).toHaveLength(1);
    expect(maps[0].options).toEqual({
      tileUrl: 'https://tiles.test/{z}/{x}/{y}.png',
      attribution: 'Map tiles: tiles.test',
    });
    const sent = geocodings();
    expect(sent.map((r) => r.url.split('?')[0])).toEqual(Array(8).fill('https://geo.test/REST/v1/Locations'));
    expect(sent.every((r) => r.timeoutMs === 4321 && param(r, 'key') === 'K'.repeat(64))).toBe(true);
    // The stop with "<br>" in its address is asked for with a blank in its place.
    expect(sent.map((r) => param(r, 'addressLine'))).toContain('Unit 4 1180 Mill Road');
    // Pins land in the order the answers arrive, so the numbers are sorted before comparing, and
    // as numbers, since text order would put "10" before "2".
    expect(pinned(maps[0]).sort((a, b) => Number(a) - Number(b))).toEqual(['1', '2', '3', '5', '8', '10', '12']);
    expect(Object.fromEntries(maps[0].pins.map((p) => [p.pin.stop_nbr, p.pin.picture]))).toMatchObject({
      '5': 'delivered',
      '8': 'pending',
      '1': 'pending',
    });
    const one = maps[0].pins.find((p) => p.pin.stop_nbr === '1')!;
    // Exactly one view change is expected: addMapAddress moves the view for stop '1' alone, to the
    // very point its pin got.
    expect(maps[0].views).toEqual([{ at: one.at, zoom: 10 }]);
    expect(d.ui.alerts).toEqual([]);
    expect([d.ui.busy, d.ui.busyShows]).toEqual([false, 1]);
  });

  it('never re-centres a route without a located stop 1, and gives stops 12 and 112 the same pin text', async () => {
    // Renumbering stop 1 leaves the route without the one stop that moves the view, and gives a
    // second stop whose title ends in "12".
    await query(d, 'UPDATE POD_SHIPMENT SET STOP_NBR = 112 WHERE STOP_NBR = 1');
    map_view();
    await idle();
    expect(maps[0].views).toEqual([]);
    const texts = Object.fromEntries(maps[0].pins.map((p) => [p.pin.stop_nbr, p.pin.text]));
    expect([texts['12'], texts['112'], texts['2']]).toEqual(['12', '12', ' 2']);
  });

  it('alerts the status text of the first failed request, once per opening, and still pins the others', async () => {
    // The two failures cover both sources of the alert: the 503 has a status text, which wins over
    // its body, and the other has none, so its own text is shown.
    d.http.setAnswer((req) => {
      const zip = param(req, 'postalCode');
      if (zip === '43204')
        return { ok: false, status: 503, text: '<h1>down</h1>', statusText: 'Service Unavailable' } as HttpOutcome;
      if (zip === '43017') return { ok: false, status: 0, text: 'No answer within 4321 ms from https://geo.test' };
      return pointFor(req);
    });
    map_view();
    await idle();
    expect(d.ui.alerts).toHaveLength(1);
    // Either failure may be handled first, so both messages are accepted. The second one stays
    // silent because failureTold already holds this opening's number.
    expect(['No answer within 4321 ms from https://geo.test', 'Service Unavailable']).toContain(d.ui.alerts[0]);
    expect(pinned(maps[0])).toHaveLength(6);
    expect(d.ui.busy).toBe(false);
  });

  it('uses the service named by default when config.json names no geocoder', async () => {
    config.geocoder_url = '';
    map_view();
    await idle();
    expect(geocodings()[0].url.startsWith(`${DEFAULT_GEOCODER_URL}?key=`)).toBe(true);
  });
});

describe('a route of more stops than go out together', () => {
  it('keeps at most the allowed requests in flight, each answer lets the next go, and every stop is pinned', async () => {
    // With 256 allowed in flight this adds 266 stops, 274 with the demo's eight, so 18 requests
    // must wait for an earlier answer. Each added stop has its own number, because the query reads
    // one row per stop number, and its own address, so repeated requests would show.
    const extra = GEOCODING_IN_FLIGHT + 10;
    for (let k = 0; k < extra; k++)
      await query(
        d,
        "INSERT INTO POD_SHIPMENT (STOP_NBR, CUSTOMER_NAME, ADDRESS, CITY, STATE, ZIP, COUNTRY, DELIVERED) VALUES (?, 'C', ?, 'Dublin', 'OH', '43017', 'US', 'N')",
        [1000 + k, `${k} Long Road`],
      );
    const held: (() => void)[] = [];
    d.http.setAnswer((req) => new Promise<HttpOutcome>((done) => held.push(() => done(pointFor(req)))));
    map_view();
    await idleButHeld(d);
    const total = 8 + extra;
    let most = 0;
    // Answers one request per round and stops only when every stop has been asked for and nothing
    // is held. The peak is read before the answer goes out, when the most requests are waiting.
    while (geocodings().length < total || held.length > 0) {
      most = Math.max(most, held.length);
      held.shift()?.();
      await idleButHeld(d);
    }
    await idle();
    // Equality checks both sides: more would break the limit, and fewer would mean the senders
    // were waiting on each other.
    expect(most).toBe(GEOCODING_IN_FLIGHT);
    expect(new Set(geocodings().map((r) => param(r, 'addressLine'))).size).toBe(total);
    expect(pinned(maps[0])).toHaveLength(total);
    expect(d.ui.alerts).toEqual([]);
    expect([d.ui.busy, d.ui.busyShows]).toEqual([false, 1]);
  });
});

describe('answers that arrive after the driver left the map', () => {
  /** Holds every geocoding answer until released. */
  function holdAnswers() {
    const held: (() => void)[] = [];
    d.http.setAnswer((req) => new Promise<HttpOutcome>((done) => held.push(() => done(pointFor(req)))));
    // splice(0) empties the list as it hands the callbacks over, so a second release does not
    // answer the same requests again.
    return { release: () => held.splice(0).forEach((f) => f()), count: () => held.length };
  }

  it('belong to the opening that asked: none lands on the discarded map or twice on the reopened one', async () => {
    const first = holdAnswers();
    map_view();
    await idleButHeld(d);
    expect(first.count()).toBe(8);
    map_back();
    expect(maps[0].released).toBe(true);
    expect(d.ui.pages).toEqual(['MapPage', 'StopList']);
    const early = first.release;

    // The new answer rule applies to the second opening's requests; the first eight remain pending
    // on their own promises until early() runs.
    d.http.setAnswer(pointFor);
    map_view();
    await idleButHeld(d);
    // The old answers arrive while the second map is open. Leaving and reopening each raised the
    // opening number, so addMapAddress finds its own number outdated and returns before adding a
    // pin.
    early();
    await idle();
    expect(maps[0].pins).toEqual([]);
    expect(pinned(maps[1])).toHaveLength(8);
    expect(new Set(pinned(maps[1])).size).toBe(8);
    expect(maps[1].views).toHaveLength(1);
  });

  it('a late failure alerts nothing, and a map still loading when the driver left is released at once', async () => {
    let open!: () => void;
    createGate = new Promise((done) => (open = done));
    map_view();
    // Leaving while create() still waits raises the opening number, so open_map releases the
    // handle once it gets it and returns before any stop is geocoded.
    map_back();
    createGate = null;
    open();
    await idle();
    expect(maps[0].released).toBe(true);
    expect(geocodings()).toEqual([]);

    let answer!: () => void;
    // Each request overwrites the variable, so it ends up answering the last one sent.
    d.http.setAnswer(
      () => new Promise<HttpOutcome>((done) => (answer = () => done({ ok: false, status: 500, text: 'x' }))),
    );
    map_view();
    await idleButHeld(d);
    map_back();
    // Only the last request is answered; the others stay unanswered.
    answer();
    await idleButHeld(d);
    // The opening check comes before the failure check in addMapAddress, so a failed answer for a
    // map already left is dropped like a good one.
    expect(d.ui.alerts).toEqual([]);
  });
});

describe('the driver on the map', () => {
  it('"Whole Route" fits the view to the pins without touching the opening view', async () => {
    map_view();
    await idle();
    // A copy is needed: the double appends to the same array, and comparing that array with itself
    // would pass whatever happened.
    const views = [...maps[0].views];
    map_show_route();
    expect(maps[0].wholeRoute).toBe(1);
    expect(maps[0].views).toEqual(views);
  });

  it('a tap on an info box opens that stop as the stop list would, or leaves the map for the review of a delivered one', async () => {
    map_view();
    await idle();
    const pin = (n: string) => maps[0].pins.find((p) => p.pin.stop_nbr === n)!.pin;
    // No stop is being worked, so map_open_stop releases the map first and then hands over to
    // tap_stop, the same path a tap on the list takes.
    maps[0].events!.openStop(pin('3'));
    expect(d.ui.pages.at(-1)).toBe('StopDetails');
    expect(JSON_current_rec.stop_nbr).toBe('3');
    expect(maps[0].released).toBe(true);
    // Back on the list without work, then the delivered stop 5 from the map: its review.
    JSON_current_rec.stop_nbr = '';
    map_view();
    await idle();
    // The pin carries the status read from its row, and tap_stop receives it along with the
    // number; that is how a delivered stop leads to its review.
    maps[1].events!.openStop(maps[1].pins.find((p) => p.pin.stop_nbr === '5')!.pin);
    expect(d.ui.pages.at(-1)).toBe('ViewStopDetails');
  });

  it("with another stop being worked, the tap is refused in the stop list's words and the map stays", async () => {
    // Stop 2 is being worked and stop 3 gets tapped, so map_open_stop neither raises the opening
    // number nor releases the map; tap_stop alone gives the refusal.
    JSON_current_rec.stop_nbr = '2';
    map_view();
    await idle();
    maps[0].events!.openStop(maps[0].pins.find((p) => p.pin.stop_nbr === '3')!.pin);
    await idle();
    expect(d.ui.alerts).toEqual([busyWithStop('2')]);
    expect(d.ui.pages.at(-1)).toBe('MapPage');
    expect(maps[0].released).toBe(false);
  });
});
