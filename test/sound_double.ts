import { useSound, type SoundName } from '../src/platform/sound.ts';

/** A sound player that records what played, in order. */
export function installSoundDouble(): { played: SoundName[] } {
  const played: SoundName[] = [];
  useSound({ play: (n) => void played.push(n) });
  return { played };
}
