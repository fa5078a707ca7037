import { registerPage } from '../platform/ui_ionic.ts';
import { P } from '../shell/platform.ts';
import { mapPage } from '../templates/map.ts';
import { useMapControl, type MapControl } from './control.ts';
import { installMapOperations, map_back } from './map.ts';

// The map page and its control. Leaflet is fetched on the first opening, so the start-up bundle stays as it was.

const leafletControl: MapControl = {
  async create(options) {
    const area = document.getElementById('map_canvas');
    if (!area) return { ok: false, message: 'The map could not be shown.' };
    try {
      const { createLeafletMap } = await import('./leaflet_control.ts');
      return { ok: true, handle: createLeafletMap(area, options) };
    } catch (e) {
      P.log.write(`The map could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
      return { ok: false, message: 'The map could not be loaded.' };
    }
  },
};

export function installMapScreen(): void {
  registerPage('MapPage', (look) => mapPage(look, map_back));
  useMapControl(leafletControl);
  installMapOperations();
}
