// The deployment settings read from config.json beside index.html. No secret is built into the code.

export interface AppConfig {
  middleware_origin: string;
  map_key: string;
  geocoder_url: string;
  tile_url: string;
  /** How long a middleware request may take before it counts as a transport failure. */
  request_timeout_ms: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30000;
// The longest delay a browser timer takes; beyond it the timer would fire at once.
const MAX_TIMEOUT_MS = 2147483647;

/** Checks the request time-out: absent means the default; otherwise a whole number of milliseconds above 0. */
export function checkTimeout(value: unknown): { ok: true; ms: number } | { ok: false; message: string } {
  if (value === undefined) return { ok: true, ms: DEFAULT_REQUEST_TIMEOUT_MS };
  if (typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_TIMEOUT_MS)
    return { ok: true, ms: value };
  return {
    ok: false,
    message: `The request time-out ${JSON.stringify(value) ?? String(value)} in config.json (request_timeout_ms) must be a whole number of milliseconds above 0.`,
  };
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Checks a middleware origin: https, or http on a loopback host for development; no path, query or credentials. */
export function checkOrigin(value: unknown): { ok: true; origin: string } | { ok: false; message: string } {
  if (typeof value !== 'string' || value.trim() === '') {
    return { ok: false, message: 'The middleware address is missing from config.json (middleware_origin).' };
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, message: `The middleware address "${value}" in config.json is not a valid address.` };
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  if (!secure) {
    return {
      ok: false,
      message: `The middleware address "${value}" in config.json must use https (plain http is only allowed on this computer).`,
    };
  }
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    return {
      ok: false,
      message: `The middleware address "${value}" in config.json must be an origin only, like https://host.example.`,
    };
  }
  return { ok: true, origin: url.origin };
}

export function parseConfig(text: string): { ok: true; config: AppConfig } | { ok: false; message: string } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, message: 'config.json is not valid JSON.' };
  }
  if (!raw || typeof raw !== 'object') return { ok: false, message: 'config.json must hold an object.' };
  const r = raw as Record<string, unknown>;
  const origin = checkOrigin(r.middleware_origin);
  if (!origin.ok) return origin;
  const timeout = checkTimeout(r.request_timeout_ms);
  if (!timeout.ok) return timeout;
  const text_ = (v: unknown): string => (typeof v === 'string' ? v : '');
  return {
    ok: true,
    config: {
      middleware_origin: origin.origin,
      map_key: text_(r.map_key),
      geocoder_url: text_(r.geocoder_url),
      tile_url: text_(r.tile_url),
      request_timeout_ms: timeout.ms,
    },
  };
}

/** The settings in force; set once at start-up. */
export const config: AppConfig = {
  middleware_origin: '',
  map_key: '',
  geocoder_url: '',
  tile_url: '',
  request_timeout_ms: DEFAULT_REQUEST_TIMEOUT_MS,
};

/** The base address of the middleware for a new login. */
export const baseAddress = (): string => `${config.middleware_origin}/zeldexo`;
