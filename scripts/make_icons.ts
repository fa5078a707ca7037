import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

// Draws the app's icon (public/icon.svg: a van on a blue tile) as the PNG icons the web manifest lists, for the
// launchers that take no SVG. Run with `node --import tsx scripts/make_icons.ts` after changing the picture.

const BLUE = [0x0b, 0x53, 0x94] as const;
const WHITE = [0xff, 0xff, 0xff] as const;
type Point = [number, number];

// The icon's shapes, in its 64-unit box.
const STROKE_HALF = 2;
const LINES: Point[][] = [
  [
    [12, 40],
    [12, 20],
    [38, 20],
    [38, 40],
  ],
  [
    [38, 26],
    [46, 26],
    [52, 33],
    [52, 40],
    [38, 40],
  ],
];
const WHEELS: [number, number, number][] = [
  [20, 44, 5],
  [44, 44, 5],
];

/** Distance from p to the segment a-b; Infinity beyond an open end (butt caps). */
function segmentDistance(p: Point, a: Point, b: Point, openStart: boolean, openEnd: boolean): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const t = ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / (dx * dx + dy * dy);
  if ((t < 0 && openStart) || (t > 1 && openEnd)) return Infinity;
  const u = Math.max(0, Math.min(1, t));
  return Math.hypot(p[0] - (a[0] + u * dx), p[1] - (a[1] + u * dy));
}

function onVan(p: Point): boolean {
  if (WHEELS.some(([cx, cy, r]) => Math.hypot(p[0] - cx, p[1] - cy) <= r)) return true;
  return LINES.some((line) =>
    line.slice(1).some((b, k) => segmentDistance(p, line[k], b, k === 0, k === line.length - 2) <= STROKE_HALF),
  );
}

function inTile(p: Point, radius: number): boolean {
  const cx = Math.max(radius, Math.min(64 - radius, p[0]));
  const cy = Math.max(radius, Math.min(64 - radius, p[1]));
  return p[0] >= 0 && p[0] <= 64 && p[1] >= 0 && p[1] <= 64 && Math.hypot(p[0] - cx, p[1] - cy) <= radius;
}

/**
 * RGBA pixels of the icon at `size`, 4x4 samples a pixel. A maskable icon fills the whole square and keeps the
 * van inside the middle 80%, the part every launcher's mask shows.
 */
function draw(size: number, maskable: boolean): Buffer {
  const px = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let tile = 0;
      let van = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const u: Point = [((x + (sx + 0.5) / n) / size) * 64, ((y + (sy + 0.5) / n) / size) * 64];
          const inside = maskable || inTile(u, 12);
          if (!inside) continue;
          tile++;
          const v: Point = maskable ? [32 + (u[0] - 32) / 0.8, 32 + (u[1] - 32) / 0.8] : u;
          if (onVan(v)) van++;
        }
      }
      const k = (y * size + x) * 4;
      const share = tile === 0 ? 0 : van / tile;
      for (let c = 0; c < 3; c++) px[k + c] = Math.round(BLUE[c] * (1 - share) + WHITE[c] * share);
      px[k + 3] = Math.round((tile / (n * n)) * 255);
    }
  }
  return px;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of the pixels. */
export function png(size: number, rgba: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const publicDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'public');
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
] as const) {
  writeFileSync(resolve(publicDir, name), png(size, draw(size, maskable)));
  console.log(`public/${name}: ${size} px${maskable ? ', maskable' : ''}`);
}
