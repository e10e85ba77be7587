/*
 * Draws mission maps with the real Leaflet library in the test document and reads the result back
 * from the DOM. Leaflet is handed in through the `load` option, which lets a test delay the load
 * or make it fail. `show` returns before anything is drawn, so each test waits with `settle`
 * before looking.
 */
import * as L from 'leaflet';
import { beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../app/testing';
import { createLeafletMap, type MapView } from './mission-map';
import { TEXTS } from '../frame/testing/texts';

const settings = {
  tileUrl: 'http://tiles.test/{z}/{x}/{y}.png',
  tileAttribution: '© Mapa',
  targetMarkerIcon: 'http://main.test/app/img/bandera.png',
  userMarkerIcon: 'http://main.test/app/img/persona.png',
};
const log = { debug: () => {}, warn: () => {} };

/**
 * Just the target marker's title varies, which is enough to tell from the DOM which view was
 * drawn.
 */
const view = (title: string): MapView => ({
  latitude: 4.6545,
  longitude: -74.0578,
  zoom: 15,
  markers: [
    { latitude: 4.6545, longitude: -74.0578, title, icon: 'target', note: 'Recompensa: $3000 Pesos' },
    { latitude: 4.6527, longitude: -74.06, title: 'ana@example.co', icon: 'user', note: 'Este soy yo' },
  ],
});

let container: HTMLElement;
// A new container for each test, so that no map is left over from the one before.
beforeEach(() => {
  document.body.innerHTML = '<div id="map-canvas"></div>';
  container = document.getElementById('map-canvas')!;
});

const markers = () =>
  Array.from(container.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')).map((img) => ({
    title: img.title,
    src: img.getAttribute('src'),
    note: img.dataset.note,
  }));

describe('Leaflet mission map', () => {
  it('draws the markers with their own icons and titles, and a new map replaces the one before', async () => {
    const map = createLeafletMap(container, { settings, log, load: async () => L });
    map.show(view('Calle 72'));
    await settle();
    expect(markers()).toEqual([
      { title: 'Calle 72', src: settings.targetMarkerIcon, note: 'Recompensa: $3000 Pesos' },
      { title: 'ana@example.co', src: settings.userMarkerIcon, note: 'Este soy yo' },
    ]);
    expect(container.querySelector('.leaflet-tile-pane')).not.toBeNull();
    // One zoom control, in Spanish; the attribution stays.
    expect(Array.from(container.querySelectorAll('.leaflet-control-zoom a'), (a) => [a.getAttribute('title'), a.getAttribute('aria-label')])).toEqual(
      [
        ['Acercar', 'Acercar'],
        ['Alejar', 'Alejar'],
      ],
    );
    expect(container.querySelector('.leaflet-control-attribution')?.textContent).toContain(settings.tileAttribution);

    map.show(view('Calle 93'));
    await settle();
    // `build` removes the old map and empties the container first; without that a second map would
    // sit beside the first.
    expect(container.querySelectorAll('.leaflet-container')).toHaveLength(1);
    expect(markers().map((m) => m.title)).toEqual(['Calle 93', 'ana@example.co']);
  });

  it('draws only the latest view of those that came while Leaflet loaded', async () => {
    // Assigned inside the promise executor, which runs when the first `show` calls `load`; hence
    // the `!`.
    let release!: (module: typeof L) => void;
    const map = createLeafletMap(container, { settings, log, load: () => new Promise((resolve) => (release = resolve)) });
    map.show(view('Primera'));
    // Arrives while the load is pending: it replaces `latest` and returns without a second load.
    // When Leaflet arrives, `Segunda` is drawn once and `Primera` not at all.
    map.show(view('Segunda'));
    release(L);
    await settle();
    expect(markers().map((m) => m.title)).toEqual(['Segunda', 'ana@example.co']);
  });

  it('shows a notice when Leaflet cannot be loaded, and tries again with the next view', async () => {
    let loads = 0;
    const map = createLeafletMap(container, {
      settings,
      log,
      load: async () => {
        // The first load rejects. `pending` is cleared on that path too, or the next `show` would
        // return early for good.
        if (++loads === 1) throw new Error('offline');
        return L;
      },
    });
    map.show(view('Calle 72'));
    await settle();
    expect(container.textContent).toBe(TEXTS.empezar_mision.mapUnavailable);
    map.show(view('Calle 72'));
    await settle();
    // Two markers mean the second load succeeded and the map was built after the notice.
    expect(markers()).toHaveLength(2);
  });
});
