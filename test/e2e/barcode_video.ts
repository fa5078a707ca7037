import bwipjs from 'bwip-js';
import { writeFileSync } from 'node:fs';

// A Code 128 barcode as a Y4M video, fed to Chromium's fake camera so the real scanner sees a real code.

export function writeBarcodeVideo(file: string, text: string, w = 640, h = 480): void {
  const [bars] = bwipjs.raw({ bcid: 'code128', text }) as { sbs: number[] }[];
  const module = 3;
  const width = bars.sbs.reduce((n, s) => n + s, 0) * module;
  const y = Buffer.alloc(w * h, 235);
  const left = Math.floor((w - width) / 2);
  let x = left;
  bars.sbs.forEach((s, i) => {
    if (i % 2 === 0)
      for (let r = Math.floor(h * 0.3); r < Math.floor(h * 0.7); r++) y.fill(16, r * w + x, r * w + x + s * module);
    x += s * module;
  });
  const chroma = Buffer.alloc((w / 2) * (h / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
}
