import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { render } from 'lit-html';
import closePicture from '../media/close.svg?no-inline';
import deliveredPicture from '../media/delivered_pin.svg?no-inline';
import pendingPicture from '../media/pending_pin.svg?no-inline';
import { infobox, pinMarkup } from './map_view.ts';
import type { LatLng, MapEvents, MapHandle, MapOptions, MapPin } from './control.ts';

// The map control on Leaflet, loaded only when the map is first opened. Leaflet's default marker icon breaks
// once bundled, so every pin is a divIcon of our own pictures.

const PIN_SIZE = L.point(25, 39);
// The tip of the pin stands on the location.
const PIN_ANCHOR = L.point(12, 39);
// The info box sits 33 px to the left of the pin and 20 px above its head, its pointer reaching down to it.
const INFOBOX_OFFSET = L.point(-33, -39 - 20);
// The whole world until stop 1 is located.
const DEFAULT_CENTER = L.latLng(20, 0);
const DEFAULT_ZOOM = 2;

function pinIcon(pin: MapPin): L.DivIcon {
  const el = document.createElement('div');
  render(pinMarkup(pin.picture === 'delivered' ? deliveredPicture : pendingPicture, pin.text, pin.stop_nbr), el);
  return L.divIcon({
    className: 'map-pin-icon',
    html: el.firstElementChild as HTMLElement,
    iconSize: PIN_SIZE,
    iconAnchor: PIN_ANCHOR,
  });
}

/** The one info box of a map, hidden until a pin is tapped; it follows the map as it moves and zooms. */
function createInfobox(map: L.Map, openStop: (pin: MapPin) => void) {
  const el = L.DomUtil.create('div', 'map-infobox leaflet-zoom-hide', map.getPanes().popupPane);
  el.id = 'map_infobox';
  el.hidden = true;
  L.DomEvent.disableClickPropagation(el);
  L.DomEvent.disableScrollPropagation(el);
  let at: L.LatLng | null = null;
  const place = (): void => {
    if (at) L.DomUtil.setPosition(el, map.latLngToLayerPoint(at).add(INFOBOX_OFFSET));
  };
  const hide = (): void => {
    el.hidden = true;
    at = null;
  };
  // A box that would stick out of the map area (a pin near its edge) moves the map until it shows whole.
  const intoView = (): void => {
    const frame = el.firstElementChild;
    if (!frame) return;
    const f = frame.getBoundingClientRect();
    const c = map.getContainer().getBoundingClientRect();
    const pad = 8;
    let dx = 0;
    let dy = 0;
    if (f.right > c.right - pad) dx = f.right - c.right + pad;
    if (f.left - dx < c.left + pad) dx = f.left - c.left - pad;
    if (f.top < c.top + pad) dy = f.top - c.top - pad;
    if (dx !== 0 || dy !== 0) map.panBy([dx, dy], { animate: false });
  };
  map.on('zoomend viewreset', place);
  return {
    show(pin: MapPin, where: L.LatLng): void {
      at = where;
      render(
        infobox({ title: pin.title, lines: pin.description, onClose: hide, onOpen: () => openStop(pin), closePicture }),
        el,
      );
      el.hidden = false;
      place();
      intoView();
    },
    remove(): void {
      map.off('zoomend viewreset', place);
      render(null, el);
      el.remove();
    },
  };
}

export function createLeafletMap(container: HTMLElement, o: MapOptions, events?: MapEvents): MapHandle {
  // No zoom buttons, scale bar, locate button or map type selector; the attribution stays, as tile licences ask.
  const map = L.map(container, {
    zoomControl: false,
    attributionControl: true,
    inertia: true,
    center: DEFAULT_CENTER,
    zoom: DEFAULT_ZOOM,
  });
  map.attributionControl.setPrefix(false);
  L.tileLayer(o.tileUrl, { keepBuffer: 4, maxZoom: 19, attribution: o.attribution }).addTo(map);
  const box = createInfobox(map, (pin) => events?.openStop(pin));
  const placed: L.LatLng[] = [];
  let released = false;
  return {
    addPin(pin: MapPin, at: LatLng): void {
      if (released) return;
      const marker = L.marker([at.lat, at.lon], {
        icon: pinIcon(pin),
        draggable: false,
        title: pin.title,
        alt: pin.title,
      });
      marker.on('click', () => box.show(pin, marker.getLatLng()));
      marker.addTo(map);
      placed.push(marker.getLatLng());
    },
    showAll(): void {
      if (released || placed.length === 0) return;
      if (placed.length === 1) map.setView(placed[0], Math.max(map.getZoom(), 14));
      // Room at the top for a pin's picture, which stands above its location.
      else map.fitBounds(L.latLngBounds(placed), { paddingTopLeft: [24, 48], paddingBottomRight: [24, 12] });
    },
    setView(at: LatLng, zoom: number): void {
      if (!released) map.setView([at.lat, at.lon], zoom);
    },
    release(): void {
      if (released) return;
      released = true;
      box.remove();
      // Removes every layer (pins and tiles) and the listeners the map put on the window and the container.
      map.remove();
    },
  };
}
