import { parseConfig, type AppConfig } from './config.ts';
import { getKey, setKey } from './keys.ts';

// The last good settings are kept on the device, so that after its first visit the app also starts with no
// network. A fresh download always wins: it is used (and kept) whenever config.json could be read.

/** What reading config.json gave: its text, or why it could not be read (no network, an HTTP error). */
export type ConfigRead = { ok: true; text: string } | { ok: false; message: string };

export type Settings = { ok: true; config: AppConfig; fresh: boolean; text: string } | { ok: false; message: string };

const KEPT = 'config_json';

/** The settings to start with: the fresh file when it was read (checked as ever), else the kept ones. */
export function settingsFrom(read: ConfigRead): Settings {
  if (read.ok) {
    const parsed = parseConfig(read.text);
    return parsed.ok ? { ok: true, config: parsed.config, fresh: true, text: read.text } : parsed;
  }
  const kept = getKey(KEPT);
  if (kept) {
    // Checked again: the rules of this build hold for settings kept by an older one too.
    const parsed = parseConfig(kept);
    if (parsed.ok) return { ok: true, config: parsed.config, fresh: false, text: kept };
  }
  return { ok: false, message: read.message };
}

/** Keeps freshly read settings that passed their checks for a later start without network. */
export function keepSettings(settings: Settings): void {
  if (settings.ok && settings.fresh && getKey(KEPT) !== settings.text) setKey(KEPT, settings.text);
}
