import { registerPage } from '../platform/ui_ionic.ts';
import { P } from '../shell/platform.ts';
import { mapPage } from './map_view.ts';
import { useMapControl, type MapControl } from './control.ts';
import { map_back, map_show_route } from './map.ts';

// The map page and its control. Leaflet is fetched on the first opening, so the start-up bundle stays as it was.

const leafletControl: MapControl = {
  async create(options, events) {
    const area = document.getElementById('map_canvas');
    if (!area) return { ok: false, message: 'The map could not be shown.' };
    try {
      const { createLeafletMap } = await import('./leaflet_control.ts');
      return { ok: true, handle: createLeafletMap(area, options, events) };
    } catch (e) {
      P.log.write(`The map could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
      return { ok: false, message: 'The map could not be loaded.' };
    }
  },
};

export function installMapScreen(): void {
  registerPage('MapPage', (look) => mapPage(look, map_back, map_show_route));
  useMapControl(leafletControl);
}
