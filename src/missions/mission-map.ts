/**
 * The mission map: a map view with a centre, a zoom and titled markers with their own icons, drawn with
 * Leaflet over tiles from the tile-server setting. Leaflet and its styles are loaded on the first map
 * shown, so that no other screen pays for them.
 */
import type * as Leaflet from 'leaflet';
import { loadLeaflet, type LeafletModule } from '../../common/leaflet-loader';
import type { Log } from '../frame/log';
import type { Settings } from '../frame/settings';

export interface MapMarker {
  readonly latitude: number;
  readonly longitude: number;
  /** Shown as the marker's tooltip. */
  readonly title: string;
  readonly icon: 'target' | 'user';
  /** Carried by the marker, never displayed: the screen opens no information window. */
  readonly note: string;
}

export interface MapView {
  readonly latitude: number;
  readonly longitude: number;
  readonly zoom: number;
  readonly markers: readonly MapMarker[];
}

export interface MissionMap {
  /** Builds a new map in place of the one shown before. Never throws; a map that cannot be built shows a notice. */
  show(view: MapView): void;
}

export const MAP_UNAVAILABLE = 'No se pudo cargar el mapa.';

/** Icon sizes and the point of each picture that stands on the position: the flag's pole foot, the pin's tip. */
const ICONS = {
  target: { size: [32, 32], anchor: [5, 31] },
  user: { size: [32, 32], anchor: [16, 31] },
} as const;

export interface LeafletMapOptions {
  readonly settings: Pick<Settings, 'tileUrl' | 'tileAttribution' | 'targetMarkerIcon' | 'userMarkerIcon'>;
  readonly log: Log;
  /** Where Leaflet comes from; the app loads it on demand. */
  readonly load?: () => Promise<LeafletModule>;
}

/** The titles of the map's zoom buttons, which their screen readers speak. */
export const ZOOM_TITLES = { in: 'Acercar', out: 'Alejar' } as const;

export function createLeafletMap(container: HTMLElement, { settings, log, load = loadLeaflet }: LeafletMapOptions): MissionMap {
  let map: Leaflet.Map | undefined;
  let latest: MapView | undefined;
  let pending = false;

  const iconUrl = { target: settings.targetMarkerIcon, user: settings.userMarkerIcon };

  function build(L: LeafletModule, view: MapView): void {
    map?.remove();
    map = undefined;
    container.replaceChildren();
    const canvas = container.ownerDocument.createElement('div');
    canvas.className = 'mission-map';
    container.append(canvas);
    const built = L.map(canvas, { center: [view.latitude, view.longitude], zoom: view.zoom, zoomControl: false });
    map = built;
    L.control.zoom({ zoomInTitle: ZOOM_TITLES.in, zoomOutTitle: ZOOM_TITLES.out }).addTo(built);
    L.tileLayer(settings.tileUrl, {
      attribution: settings.tileAttribution,
      maxZoom: 19,
      // Tile servers such as OpenStreetMap's refuse requests that carry no referrer.
      referrerPolicy: 'strict-origin-when-cross-origin',
    })
      .on('tileerror', () => log.debug('map tile not loaded'))
      .addTo(built);
    for (const marker of view.markers) {
      const { size, anchor } = ICONS[marker.icon];
      const icon = L.icon({ iconUrl: iconUrl[marker.icon], iconSize: [...size], iconAnchor: [...anchor] });
      const placed = L.marker([marker.latitude, marker.longitude], { icon, title: marker.title, alt: marker.title, keyboard: false }).addTo(built);
      placed.getElement()?.setAttribute('data-note', marker.note);
    }
  }

  function unavailable(error: unknown): void {
    log.warn(`map not built: ${error instanceof Error ? error.message : String(error)}`);
    map?.remove();
    map = undefined;
    const notice = container.ownerDocument.createElement('p');
    notice.className = 'mission-map-unavailable';
    notice.textContent = MAP_UNAVAILABLE;
    container.replaceChildren(notice);
  }

  return {
    show(view) {
      latest = view;
      if (pending) return;
      pending = true;
      // Replies that arrive while Leaflet loads are drawn once it is there: the last one wins.
      load().then(
        (L) => {
          pending = false;
          try {
            if (latest) build(L, latest);
          } catch (error) {
            unavailable(error);
          }
        },
        (error: unknown) => {
          pending = false;
          unavailable(error);
        },
      );
    },
  };
}
