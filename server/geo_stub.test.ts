/*
 * Builds one app with its own store and sends it requests in memory through app.request, with no
 * socket opened. The geocoder test goes through the map code's own pinFor, geocodeUrl and
 * answerLocation, so a change of query or answer shape on either side shows here. Expected points
 * come from calling stubPoint directly with the same address line and zip.
 */
import { describe, expect, it } from 'vitest';
import { answerLocation, geocodeUrl, pinFor } from '../src/map/map.ts';
import { createApp } from './app.ts';
import { demoManifest } from './demo/manifests.ts';
import { GEOCODER_PATH, LOCAL_MAP_KEY, stubPoint } from './geo_stub.ts';
import { openStore } from './store.ts';

// The local stand-ins of the geocoder and the tiles, asked exactly as the app asks them.

const { app } = createApp({ publicOrigin: 'http://127.0.0.1:1', store: openStore() });
const ask = async (url: string) => {
  const res = await app.request(url.replace('http://127.0.0.1:1', ''));
  return { status: res.status, text: await res.text() };
};

describe('geocoding stub', () => {
  it('locates every stop of both demo routes, the same point every time, near one city', async () => {
    for (const id of ['DEMO8', 'DEMO200']) {
      // Rows share a STOP_NBR when a stop has several orders; the map keeps the last of them, so
      // each stop is asked for once.
      const stops = new Map(demoManifest(id)!.SHIPMENT.map((r) => [r.STOP_NBR, r]));
      for (const row of stops.values()) {
        const pin = pinFor(row as Record<string, string | number | null>);
        const { status, text } = await ask(geocodeUrl(`http://127.0.0.1:1${GEOCODER_PATH}`, LOCAL_MAP_KEY, pin));
        expect(status).toBe(200);
        const at = answerLocation(text);
        expect(at).toEqual({
          lat: stubPoint(pin.address_line, pin.zip)[0],
          lon: stubPoint(pin.address_line, pin.zip)[1],
        });
        // The stub moves latitude by at most 0.1 from 39.9612 and longitude by at most 0.12 from
        // -82.9988. Measured from the rounded centre that is at most 0.1012 and 0.1212, just
        // inside these bounds.
        expect(Math.abs(at!.lat - 39.96)).toBeLessThan(0.11);
        expect(Math.abs(at!.lon + 83.0)).toBeLessThan(0.13);
      }
    }
  });

  it('answers an unknown address with no resources, a missing key with 401 and no address with 400', async () => {
    const base = `${GEOCODER_PATH}?key=${LOCAL_MAP_KEY}&countryRegion=&adminDistrict=OH`;
    const unknown = await ask(`${base}&addressLine=1%20Nowhere%20Lane&postalCode=43215`);
    expect(unknown.status).toBe(200);
    expect(JSON.parse(unknown.text).resourceSets).toEqual([{ estimatedTotal: 0, resources: [] }]);
    expect(answerLocation(unknown.text)).toBeNull();
    expect((await ask(`${GEOCODER_PATH}?key=&addressLine=418%20Harbor%20Street&postalCode=43215`)).status).toBe(401);
    expect((await ask(`${GEOCODER_PATH}?key=k`)).status).toBe(400);
  });
});

describe('tile stub', () => {
  it('serves a 256 × 256 PNG for a tile address and nothing for others', async () => {
    const res = await app.request('/geo/tiles/10/268/389.png');
    expect([res.status, res.headers.get('Content-Type')]).toEqual([200, 'image/png']);
    const png = Buffer.from(await res.arrayBuffer());
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // The 8 signature bytes and the first chunk's 4-byte length and 4-byte type come first, so
    // IHDR's width is at byte 16 and its height at byte 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    for (const bad of ['/geo/tiles/10/268/389.jpg', '/geo/tiles/99/1/1.png', '/geo/tiles/a/1/1.png'])
      expect((await app.request(bad)).status).toBe(404);
  });
});
