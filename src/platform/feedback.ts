import type { SoundName } from './sound.ts';
import { P } from '../shell/platform.ts';

// The touch a driver feels with every scan: one short pulse for a good scan, two for one that was refused or
// not recognised, so a gloved hand at a noisy dock still knows without looking.

export type Buzz = 'good' | 'bad';

/** Vibration patterns in milliseconds (on, off, on ...). */
export const PATTERNS: Record<Buzz, number[]> = {
  good: [40],
  bad: [60, 80, 60],
};

/** The pulse that goes with a scan sound. */
export const buzzFor = (sound: SoundName): Buzz => (sound === 'success_audio' ? 'good' : 'bad');

/** Vibrates through the device adapter; never waits and never fails (devices without a motor stay still). */
export function scanFeedback(sound: SoundName): void {
  try {
    P.device.vibrate?.(PATTERNS[buzzFor(sound)]);
  } catch {
    // A vibration is only a hint; it must not stop a scan.
  }
}

type Vibrating = { vibrate?: (pattern: number[]) => boolean };

/** The browser's vibration, where it has one (Android Chromium; not iOS Safari nor desktop browsers). */
export function navigatorVibrate(
  nav: Vibrating | undefined = globalThis.navigator as Vibrating | undefined,
): ((pattern: number[]) => void) | undefined {
  if (!nav || typeof nav.vibrate !== 'function') return undefined;
  return (pattern) => void nav.vibrate!(pattern);
}
