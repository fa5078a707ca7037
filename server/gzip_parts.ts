import { constants, deflateRaw, deflateRawSync } from 'node:zlib';

// A gzip answer put together from parts compressed apart: a large part that every answer shares is compressed
// once, and only the few bytes that differ (a session id) are compressed per answer. Each part is a raw deflate
// stream flushed to a byte boundary, so the parts follow each other as one stream; the trailer's CRC-32 is
// combined from the parts' own.

const POLY = 0xedb88320;
const TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ POLY : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < bytes.length; i++) c = TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** a * b modulo the CRC polynomial (bit-reflected), as zlib's crc32_combine does it. */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

const X2N: number[] = [];
for (let p = 0x40000000, k = 0; k < 32; k++) {
  X2N.push(p);
  p = multModP(p, p);
}

/** x^(n * 2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000;
  while (n) {
    if (n & 1) p = multModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The factor that moves a CRC past `length` more bytes; with it, combining is one multiplication. */
export const crcShift = (length: number): number => x2nModP(length, 3);

/** The CRC-32 of a followed by b, from a's CRC, b's CRC and the shift for b's length. */
export const crc32Combine = (crcA: number, crcB: number, shiftB: number): number =>
  (multModP(shiftB, crcA) ^ crcB) >>> 0;

/** One part: its compressed bytes, flushed to a byte boundary and not final, with what the trailer needs. */
export interface Part {
  deflated: Buffer;
  crc: number;
  length: number;
  shift: number;
}

const partOf = (raw: Buffer, deflated: Buffer): Part => ({
  deflated,
  crc: crc32(raw),
  length: raw.length,
  shift: crcShift(raw.length),
});

export function partSync(text: string): Part {
  const raw = Buffer.from(text);
  return partOf(raw, deflateRawSync(raw, { finishFlush: constants.Z_SYNC_FLUSH }));
}

/** A large part, compressed off the main thread. */
export function partAsync(text: string): Promise<Part> {
  const raw = Buffer.from(text);
  return new Promise((done, failed) =>
    deflateRaw(raw, { finishFlush: constants.Z_SYNC_FLUSH }, (e, deflated) =>
      e ? failed(e) : done(partOf(raw, deflated)),
    ),
  );
}

const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
// An empty final block ends the stream.
const END = Buffer.from([3, 0]);

/** The chunks of a gzip member holding the parts in order (shared buffers, not copied). */
export function gzipOf(parts: Part[]): Buffer[] {
  let crc = 0;
  let length = 0;
  for (const p of parts) {
    crc = crc32Combine(crc, p.crc, p.shift);
    length += p.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return [HEADER, ...parts.map((p) => p.deflated), END, trailer];
}
