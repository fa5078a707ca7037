/*
 * Runs one scan at a time and resolves it to the first non-empty code read, to an empty text on
 * Cancel, or to an error. The scan shows its modal, starts the camera, then obtains a detector
 * that is kept for later scans and tries it on one video frame after another. Every ending after
 * the modal opens settles the same promise, and the clean-up that follows it stops the camera and
 * lets the next scan start.
 */
import type { BarcodeScanner, ScanResult } from './ports.ts';
import './scanner.css';

// The camera barcode scanner: a preview in a modal over the app, decoded by the browser's own
// BarcodeDetector where it has one, else by the zxing-wasm polyfill whose wasm ships with the app.

/** Code 128 first: what law tags and manifest sheets carry. */
export const SCAN_FORMATS = [
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'itf',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'qr_code',
  'data_matrix',
  'pdf417',
  'aztec',
] as const;

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
type DetectorClass = {
  new (opts: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
};

/**
 * Holds the promise, not the finished detector, so calls made during loading share that one load.
 */
let detecting: Promise<Detector> | null = null;

async function polyfillDetector(): Promise<Detector> {
  // Imported on demand, so the polyfill and its wasm address are loaded only when the native
  // detector is not used.
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // Never fetched from elsewhere: the wasm is one of the app's own files.
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path,
    },
  });
  return new BarcodeDetector({ formats: [...SCAN_FORMATS] });
}

function detector(): Promise<Detector> {
  detecting ??= (async () => {
    const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    if (Native) {
      try {
        const supported = await Native.getSupportedFormats();
        const formats = SCAN_FORMATS.filter((f) => supported.includes(f));
        // A native detector without Code 128 is passed over even if it reads other formats: one
        // that supports only qr_code leads to the polyfill.
        if (formats.includes('code_128')) return new Native({ formats });
      } catch {
        // Fall back to the polyfill below.
      }
    }
    return polyfillDetector();
  })();
  // A failed load is forgotten so that the next scan tries again; the caller still receives this
  // rejection.
  detecting.catch(() => (detecting = null));
  return detecting;
}

const nextFrame = (video: HTMLVideoElement): Promise<void> =>
  new Promise((done) => {
    // Waiting for a new video frame avoids decoding the same picture twice; browsers without that
    // callback go by screen repaints.
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(() => done());
    else requestAnimationFrame(() => done());
  });

const message = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/**
 * Set from the opening of the modal until its clean-up. A second call in that time gets an error
 * and leaves the running scan alone.
 */
let open = false;

export const cameraScanner: BarcodeScanner = {
  async scan(): Promise<ScanResult> {
    if (open) return { error: 'the scanner is already open' };
    if (!navigator.mediaDevices?.getUserMedia) return { error: 'no camera access in this browser' };
    open = true;
    const overlay = document.createElement('div');
    overlay.id = 'barcode_scanner';
    overlay.className = 'scanner-modal';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Scan a barcode');
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    const frame = document.createElement('div');
    frame.className = 'scanner-frame';
    frame.append(video, Object.assign(document.createElement('div'), { className: 'scanner-aim' }));
    const hint = Object.assign(document.createElement('p'), {
      className: 'scanner-hint',
      textContent: 'Hold the barcode inside the frame',
    });
    const cancel = Object.assign(document.createElement('button'), {
      id: 'barcode_scanner_cancel',
      type: 'button',
      className: 'scanner-cancel',
      textContent: 'Cancel',
    });
    overlay.append(frame, hint, cancel);
    document.body.appendChild(overlay);

    let stream: MediaStream | null = null;
    let finished = false;
    let settle: (r: ScanResult) => void = () => {};
    const result = new Promise<ScanResult>((r) => (settle = r));
    // The first outcome wins. If Cancel is pressed while a detect call is running, a code found by
    // that call is ignored.
    const finish = (r: ScanResult): void => {
      if (finished) return;
      finished = true;
      settle(r);
    };
    cancel.onclick = () => finish({ text: '' });

    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
      // Cancel may have been pressed while camera access was pending; the preview is then skipped
      // and the stream just obtained is stopped below.
      if (!finished) {
        video.srcObject = stream;
        await video.play();
        const d = await detector();
        // Not awaited: the loop runs beside the wait for the result and ends once finished is set,
        // whether by a hit, an error or Cancel.
        void (async () => {
          while (!finished) {
            await nextFrame(video);
            // Below readyState 2 the video has no picture for the current position, so there is
            // nothing to decode yet.
            if (finished || video.readyState < 2) continue;
            try {
              const codes = await d.detect(video);
              // An empty text means Cancel to the caller, so a code that decodes to '' is not
              // taken as a hit.
              const hit = codes.find((c) => c.rawValue !== '');
              if (hit) finish({ text: hit.rawValue });
            } catch (e) {
              finish({ error: message(e) });
            }
          }
        })();
      }
    } catch (e) {
      finish({ error: message(e) });
    }
    const r = await result;
    // Runs for every outcome, since errors are settled as results and not thrown. The stream is
    // still null when camera access failed, hence the empty fallback.
    for (const t of stream?.getTracks() ?? []) t.stop();
    video.srcObject = null;
    overlay.remove();
    open = false;
    return r;
  },
};
