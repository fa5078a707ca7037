// Sound playback: the three scan sounds, synthesised in code (no sound files to ship or licence) and turned
// into audio buffers once, when scanning is first opened, so each scan is answered without delay.

export type SoundName = 'success_audio' | 'error_audio' | 'bad_scan';

export interface SoundPlayer {
  play(name: SoundName): void;
  /** Makes ready what playing needs, ahead of the first sound. */
  prepare?(): void;
}

let player: SoundPlayer = { play: () => {} };

export function useSound(p: SoundPlayer): void {
  player = p;
}

/** Gets the sounds ready: scanning is about to start. */
export function prepareSound(): void {
  try {
    player.prepare?.();
  } catch {
    // Played without, or made at the first sound.
  }
}

/** Plays one of the three sounds; never waits and never fails. */
export function playSound(name: SoundName): void {
  try {
    player.play(name);
  } catch {
    // A missing sound must not stop a scan.
  }
}

const RATE = 22050;

interface Tone {
  freq: number;
  ms: number;
  /** Square-ish timbre for the harsher sounds. */
  square?: boolean;
}

// success: two rising beeps; error: one low buzz; bad scan: three short falling blips.
const SHAPES: Record<SoundName, Tone[]> = {
  success_audio: [
    { freq: 1320, ms: 60 },
    { freq: 0, ms: 20 },
    { freq: 1760, ms: 90 },
  ],
  error_audio: [{ freq: 220, ms: 260, square: true }],
  bad_scan: [
    { freq: 660, ms: 70, square: true },
    { freq: 0, ms: 30 },
    { freq: 520, ms: 70, square: true },
    { freq: 0, ms: 30 },
    { freq: 400, ms: 90, square: true },
  ],
};

/** The samples of one sound, mono, -1..1, at RATE. */
export function synthesise(name: SoundName): Float32Array<ArrayBuffer> {
  const tones = SHAPES[name];
  const total = tones.reduce((n, t) => n + Math.round((t.ms / 1000) * RATE), 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const t of tones) {
    const n = Math.round((t.ms / 1000) * RATE);
    const fade = Math.min(200, n / 4);
    for (let i = 0; i < n && t.freq > 0; i++) {
      const phase = (2 * Math.PI * t.freq * i) / RATE;
      let v = Math.sin(phase);
      if (t.square) v = Math.sign(v) * 0.6 + Math.sin(3 * phase) * 0.2;
      // Short fades at both ends so the beeps do not click.
      const env = Math.min(1, i / fade, (n - i) / fade);
      out[at + i] = v * env * 0.5;
    }
    at += n;
  }
  return out;
}

/**
 * The browser player: Web Audio with the buffers made once; resumed on the first touch or key. Starting the
 * audio engine holds the page for tens of milliseconds (75 ms measured in Chromium), so it is not done at
 * start-up, on the way to the first screen, but once scanning is first opened, after the frame that shows it.
 */
export function createWebAudioSound(): SoundPlayer {
  const Ctx = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!Ctx) return { play: () => {} };
  let audio: { ctx: AudioContext; buffers: Map<SoundName, AudioBuffer> } | null = null;
  let asked = false;
  const make = (): NonNullable<typeof audio> => {
    if (audio) return audio;
    const ctx = new Ctx();
    const buffers = new Map<SoundName, AudioBuffer>();
    for (const name of Object.keys(SHAPES) as SoundName[]) {
      const samples = synthesise(name);
      const buf = ctx.createBuffer(1, samples.length, RATE);
      buf.copyToChannel(samples, 0);
      buffers.set(name, buf);
    }
    return (audio = { ctx, buffers });
  };
  // Browsers start audio suspended until the user interacts with the page.
  // Every key a scanner types passes here: a running context is left alone (resuming it still costs a call into
  // the audio engine at each key).
  const resume = (): void => {
    if (audio && audio.ctx.state !== 'running') void audio.ctx.resume().catch(() => {});
  };
  for (const ev of ['pointerdown', 'keydown', 'touchstart'])
    globalThis.addEventListener?.(ev, resume, { capture: true, passive: true });
  return {
    prepare() {
      if (audio || asked) return;
      asked = true;
      requestAnimationFrame(() => setTimeout(make, 0));
    },
    play(name) {
      // A sound asked for before the preparation ran makes it now.
      const { ctx, buffers } = make();
      if (ctx.state === 'suspended') resume();
      const src = ctx.createBufferSource();
      src.buffer = buffers.get(name)!;
      src.connect(ctx.destination);
      src.start();
      // Browser journeys can ask for a record of what played.
      (globalThis as { __vdSounds?: SoundName[] }).__vdSounds?.push(name);
    },
  };
}
