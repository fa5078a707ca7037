import type { Hono } from 'hono';
import { deflateSync } from 'node:zlib';
import { demo200, demo8, servedRoutes, type ManifestPayload } from './demo/manifests.ts';

// Stand-ins for the map's outside services, so the stop map works on this machine with no internet: a
// location query answering in the geocoding service's shape for the demo routes' addresses, and plain tiles.

export const GEOCODER_PATH = '/geo/REST/v1/Locations';
export const TILE_PATH = '/geo/tiles/{z}/{x}/{y}.png';
/** The map key the served config.json carries; it opens nothing but this stub. */
export const LOCAL_MAP_KEY = 'local_map_stub_key_for_the_demo_routes_on_this_machine_only_0000';

// Every demo address lies within about 11 km of this point.
const CITY = { lat: 39.9612, lon: -82.9988 };

/** FNV-1a, so the same address always gets the same point. */
function hash(text: string, seed: number): number {
  let h = (2166136261 ^ seed) >>> 0;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h / 4294967296;
}

const addressKey = (addressLine: string, postalCode: string): string =>
  `${addressLine.trim().toLowerCase()}|${postalCode.trim()}`;

/** The point of an address: deterministic, around the one city. */
export function stubPoint(addressLine: string, postalCode: string): [number, number] {
  const k = addressKey(addressLine, postalCode);
  const lat = CITY.lat + (hash(k, 1) - 0.5) * 0.2;
  const lon = CITY.lon + (hash(k, 2) - 0.5) * 0.24;
  return [Math.round(lat * 1e6) / 1e6, Math.round(lon * 1e6) / 1e6];
}

let known: Map<string, { city: string; state: string; zip: string; line: string }> | null = null;
let knownRoutes = 0;

/** The demo routes' addresses and those of every route served so far, as the app sends them (every "<br>" a blank). */
function knownAddresses(): Map<string, { city: string; state: string; zip: string; line: string }> {
  const served = servedRoutes();
  if (known && knownRoutes === served.length) return known;
  known = new Map();
  knownRoutes = served.length;
  for (const m of [demo8(), demo200(), ...served] as ManifestPayload[]) {
    for (const row of m.SHIPMENT) {
      const line = String(row.ADDRESS ?? '')
        .split('<br>')
        .join(' ');
      const zip = String(row.ZIP ?? '');
      known.set(addressKey(line, zip), { city: String(row.CITY ?? ''), state: String(row.STATE ?? ''), zip, line });
    }
  }
  return known;
}

const envelope = (resources: unknown[], statusCode = 200, statusDescription = 'OK') => ({
  authenticationResultCode: statusCode === 401 ? 'InvalidCredentials' : 'ValidCredentials',
  brandLogoUri: '',
  copyright: 'Local demo geocoding: made-up points for the demo routes.',
  resourceSets: statusCode === 200 ? [{ estimatedTotal: resources.length, resources }] : [],
  statusCode,
  statusDescription,
  traceId: 'local-stub',
});

/** The answer to a location query: one resource for a demo address, none for any other. */
export function locate(q: URLSearchParams): { status: 200 | 400 | 401; body: ReturnType<typeof envelope> } {
  if (!q.get('key')) return { status: 401, body: envelope([], 401, 'Unauthorized') };
  const addressLine = q.get('addressLine') ?? '';
  const postalCode = q.get('postalCode') ?? '';
  if (!addressLine && !postalCode) return { status: 400, body: envelope([], 400, 'Bad Request') };
  const hit = knownAddresses().get(addressKey(addressLine, postalCode));
  if (!hit) return { status: 200, body: envelope([]) };
  const [lat, lon] = stubPoint(addressLine, postalCode);
  const country = q.get('countryRegion') || 'United States';
  const formatted = `${hit.line}, ${hit.city}, ${hit.state} ${hit.zip}`;
  return {
    status: 200,
    body: envelope([
      {
        __type: 'Location:http://schemas.microsoft.com/search/local/ws/rest/v1',
        bbox: [lat - 0.004, lon - 0.006, lat + 0.004, lon + 0.006],
        name: formatted,
        point: { type: 'Point', coordinates: [lat, lon] },
        address: {
          addressLine: hit.line,
          adminDistrict: hit.state,
          countryRegion: country,
          formattedAddress: formatted,
          locality: hit.city,
          postalCode: hit.zip,
        },
        confidence: 'High',
        entityType: 'Address',
        geocodePoints: [
          { type: 'Point', coordinates: [lat, lon], calculationMethod: 'Rooftop', usageTypes: ['Display'] },
        ],
        matchCodes: ['Good'],
      },
    ]),
  };
}

// PNG pieces: chunk checksums and a plain RGB tile.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 256 × 256 tile of one colour with a darker grid line along two edges, so the tiles show as a grid. */
export function tilePng(shade: 0 | 1): Buffer {
  const size = 256;
  const fill = shade ? [233, 238, 228] : [224, 232, 220];
  const line = [190, 200, 186];
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < size; x++) {
      const c = x === 0 || y === 0 ? line : fill;
      raw.set(c, row + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const tiles: Buffer[] = [];

export function installGeoStub(app: Hono): void {
  app.get(GEOCODER_PATH, (c) => {
    const { status, body } = locate(new URL(c.req.url).searchParams);
    return c.json(body, status, { 'Cache-Control': 'no-store' });
  });
  app.get('/geo/tiles/:z/:x/:file', (c) => {
    const z = Number(c.req.param('z'));
    const x = Number(c.req.param('x'));
    const m = /^(\d+)\.png$/.exec(c.req.param('file'));
    if (!m || !Number.isInteger(z) || !Number.isInteger(x) || z < 0 || z > 22) return c.text('Not Found', 404);
    const shade = ((x + Number(m[1])) % 2) as 0 | 1;
    tiles[shade] ??= tilePng(shade);
    return c.body(new Uint8Array(tiles[shade]), 200, {
      'Content-Type': 'image/png',
      'Cache-Control': 'public, max-age=86400',
    });
  });
}
