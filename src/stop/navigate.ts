import { P } from '../shell/platform.ts';
import { rfc3986 } from '../util.ts';
import type { StopHeader } from './figures.ts';

// The hand-off to the phone's own maps app for the drive to a stop: the stop's stored address as one search
// text, in the form each platform's maps app opens (a geo: address on Android, a maps link elsewhere).

/** A maps search that opens the maps app where one is installed and a web map otherwise. */
export const GENERAL_MAPS_SEARCH = 'https://www.google.com/maps/search/?api=1&query=';
const APPLE_MAPS_SEARCH = 'https://maps.apple.com/?q=';

/** The search text: address ("<br>" read as a blank), city line and country, empty parts left out. */
export function navigationQuery(h: Pick<StopHeader, 'address' | 'cityLine' | 'country'>): string {
  const tidy = (s: string): string => s.replace(/<br>/gi, ' ').replace(/\s+/g, ' ').trim();
  return [h.address, h.cityLine, h.country]
    .map(tidy)
    .filter((p) => p !== '')
    .join(', ');
}

/** The address to open for a stop on a platform; null when the stop has no address to go to. */
export function navigationHref(
  h: Pick<StopHeader, 'address' | 'cityLine' | 'country'>,
  platform: string,
  search = GENERAL_MAPS_SEARCH,
): string | null {
  const q = navigationQuery(h);
  if (q === '') return null;
  if (platform === 'Android') return `geo:0,0?q=${rfc3986(q)}`;
  if (platform === 'iOS') return `${APPLE_MAPS_SEARCH}${rfc3986(q)}`;
  return `${search}${rfc3986(q)}`;
}

/** The Navigate control's address for the stop shown, on this device. */
export const stopNavigation = (h: StopHeader): string | null => navigationHref(h, P.device.platform());
