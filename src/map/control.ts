// The map control as the map's operations see it: a map drawn into the map page, pins, one info box and the
// view. The app's control is Leaflet (map_screen.ts); the Node tests put a double in its place.

export interface LatLng {
  lat: number;
  lon: number;
}

/** One stop's pin: what the pin shows and what its info box says. */
export interface MapPin {
  stop_nbr: string;
  title: string;
  /** ADDRESS with every "<br>" replaced by one blank: geocoded and shown on one line. */
  address_line: string;
  /** The info box lines under the title. */
  description: string[];
  status: string;
  picture: 'delivered' | 'pending';
  /** The two characters drawn on the pin. */
  text: string;
  country: string;
  state: string;
  zip: string;
}

export interface MapOptions {
  /** Tile address template with {z}, {x} and {y}. */
  tileUrl: string;
  /** The tile provider's attribution, always shown. */
  attribution: string;
}

/** What the driver's taps on the map ask of the map's operations. */
export interface MapEvents {
  /** A tap on a pin's info box: the driver opens that stop. */
  openStop: (pin: MapPin) => void;
}

/** A map while its page is showing. Tapping a pin shows the one info box at it; its close button hides it. */
export interface MapHandle {
  addPin(pin: MapPin, at: LatLng): void;
  setView(at: LatLng, zoom: number): void;
  /** Fits the view to every pin placed so far; nothing when there is none. */
  showAll(): void;
  /** Removes the map, its pins and the info box, with every listener they hold. */
  release(): void;
}

export type MapCreated = { ok: true; handle: MapHandle } | { ok: false; message: string };

export interface MapControl {
  /** Draws a new map into the map page's map area. */
  create(options: MapOptions, events?: MapEvents): Promise<MapCreated>;
}

let control: MapControl = {
  create: async () => ({ ok: false, message: 'The map is not available on this device.' }),
};

export function useMapControl(c: MapControl): void {
  control = c;
}

export const mapControl = (): MapControl => control;
