import type SignaturePad from 'signature_pad';
import type { PointGroup } from 'signature_pad';
import { P } from '../shell/platform.ts';
import type { SignaturePadPort, Stroke } from './ports.ts';

// The signature pad on a canvas of the signature popup. Phones break pads in three ways, each kept out here:
// - a rotation or resize resets the canvas; the strokes are kept and drawn again, so what counts as signed is
//   always what is on the pad and in the stored image;
// - a high pixel density: the canvas backs its box at the screen's density (sharp ink under the finger), but
//   the stored image is drawn from the strokes at the fixed size, never at the screen's;
// - a long session: the stored image has that fixed size whatever was drawn, so it stays small.

export const PAD_WIDTH = 350;
export const PAD_HEIGHT = 200;
const INK = { penColor: '#000000', minWidth: 1, maxWidth: 1, dotSize: 1 } as const;

interface Fit {
  /** The canvas box in CSS pixels. */
  w: number;
  h: number;
  ratio: number;
}

let canvas: HTMLCanvasElement | null = null;
let pad: SignaturePad | null = null;
let fit: Fit = { w: PAD_WIDTH, h: PAD_HEIGHT, ratio: 1 };
let watching = false;

// The pad's library is loaded when the signature popup is first drawn, not with the app: most screens never
// need it. The popup's opening animation gives it time to arrive before the first stroke.
type PadClass = typeof SignaturePad;
let Pad: PadClass | null = null;
let loadingPad: Promise<PadClass> | null = null;
function loadPad(): Promise<PadClass> {
  loadingPad ??= import('signature_pad').then((m) => (Pad = m.default));
  loadingPad.catch(() => (loadingPad = null));
  return loadingPad;
}

/** Points of every stroke moved from one box to another (strokes are kept in the box's CSS pixels). */
function rescale(groups: PointGroup[], from: Fit, to: { w: number; h: number }): PointGroup[] {
  if (from.w === to.w && from.h === to.h) return groups;
  const sx = to.w / from.w;
  const sy = to.h / from.h;
  return groups.map((g) => ({ ...g, points: g.points.map((p) => ({ ...p, x: p.x * sx, y: p.y * sy })) }));
}

/**
 * Backs the canvas at the box's size times the pixel density, keeping and redrawing the strokes. A box not yet
 * laid out (the popup still hidden) counts as the pad's fixed size, which the stylesheet gives it.
 */
function refit(): void {
  if (!canvas || !pad) return;
  const next: Fit = {
    w: canvas.clientWidth || PAD_WIDTH,
    h: canvas.clientHeight || PAD_HEIGHT,
    ratio: Math.max(window.devicePixelRatio || 1, 1),
  };
  if (
    next.w === fit.w &&
    next.h === fit.h &&
    next.ratio === fit.ratio &&
    canvas.width === Math.round(next.w * next.ratio)
  )
    return;
  const kept = rescale(pad.toData(), fit, next);
  canvas.width = Math.round(next.w * next.ratio);
  canvas.height = Math.round(next.h * next.ratio);
  canvas.getContext('2d')!.setTransform(next.ratio, 0, 0, next.ratio, 0, 0);
  fit = next;
  pad.fromData(kept);
}

function watch(): void {
  if (watching) return;
  watching = true;
  window.addEventListener('resize', refit);
  window.addEventListener('orientationchange', refit);
  // Shown after the popup has laid out, so the box is measured as the driver sees it.
  document.addEventListener('ionModalDidPresent', refit);
}

/** Called by the popup each time it is drawn: the pad lives on the popup's canvas. */
export function mountSignatureCanvas(el: HTMLCanvasElement): void {
  if (!Pad) {
    canvas = el;
    // Mounted once the library is in, unless the popup has been drawn on another canvas meanwhile.
    void loadPad().then(
      () => {
        if (canvas === el && !pad) mountSignatureCanvas(el);
      },
      () => {},
    );
    return;
  }
  if (el === canvas && pad) return refit();
  const kept = pad ? pad.toData() : [];
  pad?.off();
  canvas = el;
  fit = { w: PAD_WIDTH, h: PAD_HEIGHT, ratio: 1 };
  pad = new Pad(el, { ...INK, backgroundColor: 'rgba(0,0,0,0)' });
  canvas.width = 0; // forces the first fit
  refit();
  if (kept.length) pad.fromData(kept);
  watch();
}

/** The drawing at the pad's fixed size (PAD_WIDTH × PAD_HEIGHT), drawn afresh from the strokes on a canvas of its own. */
function exportPng(groups: PointGroup[]): string {
  const out = document.createElement('canvas');
  out.width = PAD_WIDTH;
  out.height = PAD_HEIGHT;
  if (!Pad) {
    // Nothing can have been drawn before the library came: a blank image, as the pad gives.
    const g = out.getContext('2d')!;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, PAD_WIDTH, PAD_HEIGHT);
    return out.toDataURL('image/png');
  }
  const exporter = new Pad(out, { ...INK, backgroundColor: '#ffffff' });
  exporter.off();
  exporter.fromData(rescale(groups, fit, { w: PAD_WIDTH, h: PAD_HEIGHT }));
  return exporter.toDataURL('image/png');
}

let created = false;

export const browserSignaturePad: SignaturePadPort = {
  open() {
    // Created on first use by the popup's draw; every later opening starts from a clean pad.
    if (created) pad?.clear();
    created = true;
  },
  clear() {
    pad?.clear();
  },
  undo() {
    if (!pad) return;
    const data = pad.toData();
    data.pop();
    pad.fromData(data);
  },
  strokes(): Stroke[] {
    return (pad?.toData() ?? [])
      .filter((g) => g.points.length > 0)
      .map((g) => g.points.map(({ x, y, time, pressure }) => ({ x, y, time, pressure })));
  },
  toDataURL() {
    return exportPng(pad?.toData() ?? []);
  },
};

export function installSignaturePad(): void {
  P.signature = browserSignaturePad;
}
