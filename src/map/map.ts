import { track } from '../platform/idle.ts';
import type { Row } from '../platform/ports.ts';
import { setStopListMenuAction, tap_stop } from '../route/events.ts';
import { currentStopNumber, isCurrentStop } from '../route/stop_list.ts';
import { registerPageInit } from '../shell/hooks.ts';
import { CHECK_NETWORK, check_network_connection } from '../shell/alerts.ts';
import { config } from '../shell/config.ts';
import { P } from '../shell/platform.ts';
import { withoutQuery } from '../platform/redact.ts';
import { nullText as text, rfc3986 } from '../util.ts';
import { transaction } from '../store/db.ts';
import { mapControl, type LatLng, type MapHandle, type MapPin } from './control.ts';

// The stop map: every stop's address geocoded and shown as a pin, coloured by whether the stop is delivered.

/** The geocoding service's structured-address location query, used when config.json names none. */
export const DEFAULT_GEOCODER_URL = 'https://dev.virtualearth.net/REST/v1/Locations';
export const STOP_ONE_ZOOM = 10;

/** The last two characters of "Stop: {n}": " 7" for stop 7, "12" for stops 12 and 112. */
export const pinText = (stop_nbr: string | number): string => `Stop: ${stop_nbr}`.slice(-2);

export const addressLine = (address: unknown): string => text(address).split('<br>').join(' ');

/** The pin of one POD_SHIPMENT row. */
export function pinFor(r: Row): MapPin {
  const stop_nbr = text(r.STOP_NBR);
  const address_line = addressLine(r.ADDRESS);
  const status = text(r.DELIVERED);
  return {
    stop_nbr,
    title: `Stop: ${stop_nbr}`,
    address_line,
    description: [
      text(r.CUSTOMER_NAME),
      address_line,
      `${text(r.CITY)} ${text(r.STATE)} ${text(r.ZIP)}`,
      text(r.COUNTRY),
      `${text(r.CONTACT)} ${text(r.PHONE)}`,
      text(r.INSTRUCTIONS),
    ],
    status,
    picture: status === 'Y' ? 'delivered' : 'pending',
    text: pinText(stop_nbr),
    country: text(r.COUNTRY),
    state: text(r.STATE),
    zip: text(r.ZIP),
  };
}

/** The location query of one pin: key, country, state, address line and postal code, in that order; no city. */
export function geocodeUrl(base: string, key: string, pin: MapPin): string {
  const params: [string, string][] = [
    ['key', key],
    ['countryRegion', pin.country],
    ['adminDistrict', pin.state],
    ['addressLine', pin.address_line],
    ['postalCode', pin.zip],
  ];
  const query = params.map(([n, v]) => `${n}=${rfc3986(v)}`).join('&');
  const sep = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
  return `${base}${sep}${query}`;
}

/** The first resource's point of the answer; null when the answer locates nothing usable. */
export function answerLocation(answer: string): LatLng | null {
  let j: unknown;
  try {
    j = JSON.parse(answer);
  } catch {
    return null;
  }
  const sets = (j as { resourceSets?: unknown } | null)?.resourceSets;
  if (!Array.isArray(sets) || sets.length === 0) return null;
  const resources = (sets[0] as { resources?: unknown } | null)?.resources;
  if (!Array.isArray(resources) || resources.length === 0) return null;
  const c = (resources[0] as { point?: { coordinates?: unknown } } | null)?.point?.coordinates;
  if (!Array.isArray(c) || c.length < 2) return null;
  const [lat, lon] = c as unknown[];
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon };
}

/** The tile provider's name as its licence asks to be shown; config.json names the tiles only by address. */
export function tileAttribution(tileUrl: string): string {
  let host = '';
  try {
    host = new URL(tileUrl.replace(/\{[a-z]\}/g, '0')).host;
  } catch {
    return '';
  }
  return /(^|\.)openstreetmap\.(org|fr|de)$/.test(host) ? '© OpenStreetMap contributors' : `Map tiles: ${host}`;
}

// Each opening of the map has its number; an answer that arrives for an earlier one (the driver left, or left
// and came back) is dropped, so no pin lands on a discarded map or twice on the new one.
let opening = 0;
let shown: MapHandle | null = null;
// The opening whose failure was told already: an unreachable geocoder fails every stop, and one alert says it.
let failureTold = 0;

function releaseMap(): void {
  shown?.release();
  shown = null;
}

/** "Map View" of the stop list's menu: the map needs a connection. */
export function map_view(): void {
  if (!check_network_connection()) {
    void P.ui.alert(CHECK_NETWORK);
    return;
  }
  P.ui.showPage('MapPage');
}

/** Page-init of MapPage: a new map, then its pins. */
export async function open_map(): Promise<void> {
  const mine = ++opening;
  // A map whose page was replaced without its back arrow goes now, before the new one is made.
  releaseMap();
  const made = await mapControl().create(
    { tileUrl: config.tile_url, attribution: tileAttribution(config.tile_url) },
    { openStop: map_open_stop },
  );
  if (!made.ok) {
    if (mine === opening) await P.ui.alert(made.message);
    return;
  }
  if (mine !== opening) {
    made.handle.release();
    return;
  }
  shown = made.handle;
  await get_lat_long(mine, made.handle);
}

// One row per stop number: the stop's first row, so the same row is read every time.
const STOPS_SQL = `SELECT * FROM POD_SHIPMENT WHERE STOP_ID IN (SELECT MIN(STOP_ID) FROM POD_SHIPMENT GROUP BY STOP_NBR)
  ORDER BY STOP_NBR`;

// The geocoding requests in flight together at most. A browser refuses requests past a few thousand pending in
// one page (the route's 5,000 stops at once failed most of them); each answer lets the next stop's request go,
// and none waits for another's answer otherwise.
export const GEOCODING_IN_FLIGHT = 256;

/** Sends the stops' geocoding requests together; the busy indicator stays up only while the first are sent. */
export async function get_lat_long(mine: number, map: MapHandle): Promise<void> {
  const read = await transaction((tx) => tx.all(STOPS_SQL));
  if (!read.ok || mine !== opening) return;
  const pins = read.value.map(pinFor);
  let next = 0;
  const sender = async (): Promise<void> => {
    // An opening the driver left sends nothing more.
    while (next < pins.length && mine === opening) await addMapAddress(mine, map, pins[next++]);
  };
  P.ui.showBusy();
  try {
    for (let k = 0; k < Math.min(GEOCODING_IN_FLIGHT, pins.length); k++) void sender();
  } finally {
    P.ui.hideBusy();
  }
}

/** One stop's geocoding request and what its answer does to the map that asked. */
export async function addMapAddress(mine: number, map: MapHandle, pin: MapPin): Promise<void> {
  const url = geocodeUrl(config.geocoder_url || DEFAULT_GEOCODER_URL, config.map_key, pin);
  const out = P.http.get
    ? await track(P.http.get(url, { timeoutMs: config.request_timeout_ms }))
    : { ok: false as const, status: 0, text: '', statusText: 'This device cannot make the geocoding request.' };
  if (mine !== opening) return;
  if (!out.ok) {
    if (failureTold === mine) return;
    failureTold = mine;
    // The address's query holds the map key and the customer's address.
    void P.ui.alert(withoutQuery(out.statusText || out.text || `HTTP ${out.status}`));
    return;
  }
  const at = answerLocation(out.text);
  if (!at) return;
  map.addPin(pin, at);
  if (pin.stop_nbr === '1') map.setView(at, STOP_ONE_ZOOM);
}

/** The back arrow: the map and its pins go, and answers still under way are dropped. */
export function map_back(): void {
  opening++;
  releaseMap();
  P.ui.showPage('StopList');
}

/** The map's "Whole Route" control: every stop placed so far in view. The opening view is left as it is. */
export function map_show_route(): void {
  shown?.showAll();
}

/**
 * A tap on a pin's info box opens that stop as a tap on its stop list entry does. Where that entry would only
 * refuse (another stop is being worked), the refusal shows and the map stays.
 */
export function map_open_stop(pin: Pick<MapPin, 'stop_nbr' | 'status'>): void {
  const leaves = currentStopNumber() === null || isCurrentStop(pin.stop_nbr);
  if (leaves) {
    opening++;
    releaseMap();
  }
  tap_stop(pin.stop_nbr, pin.status);
}

/** The map's entry in the stop list's menu and its page's set-up. */
export function installMapOperations(): void {
  setStopListMenuAction('Map View', map_view);
  registerPageInit('MapPage', () => void open_map());
}
