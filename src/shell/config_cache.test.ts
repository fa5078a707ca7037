/*
 * Checks which settings a start uses and which text stays stored afterwards, for a config.json
 * read that worked or failed. Each table row pairs a read result with the text already kept; the
 * test passes the read through settingsFrom, hands the outcome to keepSettings and compares the
 * stored key. The doubles must be installed first, because both functions reach the key-value
 * store through the platform.
 */
import { describe, expect, it } from 'vitest';
import { installDoubles } from '../../test/doubles.ts';
import { keepSettings, settingsFrom, type ConfigRead } from './config_cache.ts';
import { LOGOUT_KEYS } from './keys.ts';
import { clear_logout_session } from './session.ts';

/**
 * `extra` is spliced in straight after the last value, so it must bring its own leading comma, as
 * in `, "request_timeout_ms": -1`.
 */
const file = (origin: string, extra = ''): string => `{"middleware_origin": "${origin}", "map_key": "k"${extra}}`;
const GOOD = file('https://mw.example');
const NEWER = file('https://mw2.example');
const offline: ConfigRead = { ok: false, message: "The app's settings (config.json) could not be read." };

describe('settings kept for a start without network', () => {
  it.each([
    [
      'a fresh download is used and kept',
      { ok: true, text: NEWER } as ConfigRead,
      GOOD,
      { origin: 'https://mw2.example' },
      NEWER,
    ],
    ['no network: the kept settings are used', offline, GOOD, { origin: 'https://mw.example' }, GOOD],
    [
      'an HTTP error: the kept settings are used',
      { ok: false, message: 'HTTP 503' } as ConfigRead,
      GOOD,
      { origin: 'https://mw.example' },
      GOOD,
    ],
    ['no network and nothing kept: the reading error', offline, null, { message: offline.message }, null],
    [
      'a fresh file that fails its checks wins over the kept one and is not kept',
      { ok: true, text: file('http://mw.example') } as ConfigRead,
      GOOD,
      { message: /must use https/ },
      GOOD,
    ],
    [
      'kept text that no longer passes the checks is not used',
      offline,
      file('https://mw.example', ', "request_timeout_ms": -1'),
      { message: offline.message },
      file('https://mw.example', ', "request_timeout_ms": -1'),
    ],
  ] as const)('%s', async (_name, read, kept, want, keptAfter) => {
    // A null `kept` leaves the key unwritten, which is different from storing an empty text.
    const d = await installDoubles({ kv: kept === null ? {} : { config_json: kept } });
    const s = settingsFrom(read);
    if ('origin' in want) {
      expect(s.ok && s.config.middleware_origin).toBe(want.origin);
    } else {
      expect(s.ok).toBe(false);
      expect(!s.ok && s.message).toMatch(want.message);
    }
    // Called for failed settings too: it must then leave the kept text as it was.
    keepSettings(s);
    expect(d.kv.map.get('config_json') ?? null).toBe(keptAfter);
  });

  it('outlives a logout', async () => {
    const d = await installDoubles();
    keepSettings(settingsFrom({ ok: true, text: GOOD }));
    clear_logout_session('R');
    expect(LOGOUT_KEYS).not.toContain('config_json');
    expect(d.kv.map.get('config_json')).toBe(GOOD);
  });
});
