/**
 * The console's map: Leaflet, loaded on demand (the pages' own weight leaves it aside), tiles from the tile
 * setting, and markers with explicit icons of their own (Leaflet's default icon breaks under bundlers).
 * Every label goes in as text, never as markup: store and worker names are typed by people.
 */
import type * as Leaflet from 'leaflet';
import { loadLeaflet, type LeafletModule } from '../../common/leaflet-loader';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

declare const __CONSOLE_SETTINGS__: { readonly tileUrl: string; readonly tileAttribution: string };

export type MarkerKind = 'tienda' | 'visitada' | 'pendiente' | 'trabajador' | 'dentro' | 'fuera' | MissionMarker;
/** A mission by its state, and where a completion's photo was taken. */
export type MissionMarker = 'abierta' | 'enCurso' | 'completada' | 'vencida' | 'foto';

export interface MapMarker {
  readonly key: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly kind: MarkerKind;
  readonly label: string;
}

export interface MapViewProps {
  /** What the map shows, for screen readers; a table beside the map gives the same content. */
  readonly label: string;
  readonly markers: readonly MapMarker[];
  /** A circle around a point, in metres: the visit radius around a store. */
  readonly circle?: { latitude: number; longitude: number; radius: number } | undefined;
  /** Called with the clicked position; the map then serves to pick one. */
  readonly onPick?: (latitude: number, longitude: number) => void;
  /** The map frames its markers again whenever this changes (and at the first markers). */
  readonly frame?: string;
  /** A way travelled, drawn as one line under the markers. */
  readonly path?: readonly (readonly [number, number])[];
}

/** Bogotá, where a map with nothing on it opens. */
const DEFAULT_VIEW = { center: [4.65, -74.08] as [number, number], zoom: 12 };

export function MapView({ label, markers, circle, onPick, frame = '', path }: MapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const stateRef = useRef<{ L: LeafletModule; map: Leaflet.Map; layer: Leaflet.LayerGroup; lines: Leaflet.LayerGroup } | undefined>(undefined);
  const framedRef = useRef<string | undefined>(undefined);
  const pickRef = useRef(onPick);
  // The map's click calls the latest handler given, without the map being made again.
  useLayoutEffect(() => {
    pickRef.current = onPick;
  });
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let stopped = false;
    loadLeaflet().then(
      (L) => {
        if (stopped || !containerRef.current) return;
        const map = L.map(containerRef.current, { ...DEFAULT_VIEW, keyboard: true });
        L.tileLayer(__CONSOLE_SETTINGS__.tileUrl, {
          attribution: __CONSOLE_SETTINGS__.tileAttribution,
          maxZoom: 19,
          // Tile servers such as OpenStreetMap's refuse requests that carry no referrer.
          referrerPolicy: 'strict-origin-when-cross-origin',
        }).addTo(map);
        map.on('click', (event: Leaflet.LeafletMouseEvent) => pickRef.current?.(event.latlng.lat, event.latlng.lng));
        stateRef.current = { L, map, lines: L.layerGroup().addTo(map), layer: L.layerGroup().addTo(map) };
        setReady(true);
      },
      () => setFailed(true),
    );
    return () => {
      stopped = true;
      stateRef.current?.map.remove();
      stateRef.current = undefined;
    };
  }, []);

  // The line is drawn again only when the way changes, not with every move of the markers.
  useEffect(() => {
    const drawn = stateRef.current;
    if (!drawn) return;
    drawn.lines.clearLayers();
    if (path && path.length > 1) {
      drawn.L.polyline(
        path.map(([lat, lon]) => [lat, lon] as [number, number]),
        { weight: 3, interactive: false, renderer: drawn.L.canvas() },
      ).addTo(drawn.lines);
    }
  }, [ready, path]);

  useEffect(() => {
    const drawn = stateRef.current;
    if (!drawn) return;
    const { L, map, layer } = drawn;
    layer.clearLayers();
    for (const marker of markers) {
      const icon = L.divIcon({ className: `pin pin-${marker.kind}`, iconSize: [18, 18], iconAnchor: [9, 9] });
      // Markers are pictures with their label, not buttons: the table beside the map gives the same and more,
      // and markers that stand close together would otherwise be targets too small to hit.
      // A worker standing at a store is drawn above it, not hidden under its square.
      const above = marker.kind === 'trabajador' ? 1000 : 0;
      const placed = L.marker([marker.latitude, marker.longitude], {
        icon,
        title: marker.label,
        interactive: false,
        keyboard: false,
        zIndexOffset: above,
      }).addTo(layer);
      placed.getElement()?.setAttribute('role', 'img');
      placed.getElement()?.setAttribute('aria-label', marker.label);
    }
    if (circle) L.circle([circle.latitude, circle.longitude], { radius: circle.radius, weight: 2, interactive: false }).addTo(layer);
    if (markers.length > 0 && framedRef.current !== frame) {
      framedRef.current = frame;
      const bounds = L.latLngBounds(markers.map((m) => [m.latitude, m.longitude] as [number, number]));
      for (const [lat, lon] of path ?? []) bounds.extend([lat, lon]);
      if (circle) bounds.extend(L.latLng(circle.latitude, circle.longitude).toBounds(circle.radius * 2));
      map.fitBounds(bounds.pad(0.2), { maxZoom: 17 });
    }
  }, [ready, markers, circle, frame, path]);

  if (failed) return <p class="aviso aviso-error">No se pudo cargar el mapa.</p>;
  return <div ref={containerRef} class={onPick ? 'mapa mapa-elegir' : 'mapa'} role="region" aria-label={label} />;
}
