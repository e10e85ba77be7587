/**
 * `empezar_mision`, the mission screen: follows the user's position while it is open, shows the current
 * mission of every reply on a map with its address, minutes left and document, and offers new missions.
 */
import { numberOf, textOf } from '../frame/reply';
import { byId, defineScreen, type Screen, type ScreenContext } from '../frame/screen';
import type { ServiceReply } from '../frame/service';
import { settings } from '../frame/settings';
import { decimalText } from '../frame/store';
import type { Fix } from '../frame/platform/definitions';
import { createMissionWatch } from './mission-watch';
import { createLeafletMap, type MissionMap } from './mission-map';
import './missions.css';

export const MISSION_CONFIRMATION = '/app/confirmar_mision.php';
/** The `mision` of a reply that carries no offer. */
export const NO_OFFER = 'v4c10';
export const OFFER_TITLE = 'Hay una nueva mision en: ';
export const OFFER_BUTTONS = ['Aceptar', 'Rechazar'] as const;
export const STARTED_TITLE = 'Empieza tu misión!';
export const STARTED_BUTTON = 'Entendido!';
export const TARGET_NOTE = 'Recompensa: $3000 Pesos';
export const USER_NOTE = 'Este soy yo';
export const MAP_ZOOM = 15;

/** What a mission position reply says, once it has been found usable. */
export interface MissionReport {
  readonly latitude: number;
  readonly longitude: number;
  readonly direccion: string;
  readonly idmision: string;
  readonly tiempo: string;
  /** The document's address when it is a web address; nothing is shown otherwise. */
  readonly documento: string | undefined;
  /** The offer's text, or undefined when the reply carries none. */
  readonly offer: string | undefined;
}

/**
 * The mission in a "success" reply, or nothing when the reply cannot be used: another status, a target
 * position that is not a coordinate, or no mission id.
 */
export function missionOf(reply: ServiceReply): MissionReport | undefined {
  if (reply.status !== 'success') return undefined;
  const latitude = numberOf(reply.latitud);
  const longitude = numberOf(reply.longitud);
  // Kept in the LocalStore as text: a number in its shortest plain decimal text, as the LocalStore writes numbers.
  const idmision = typeof reply.idmision === 'number' ? decimalText(reply.idmision) : textOf(reply.idmision);
  if (latitude === undefined || longitude === undefined || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  if (idmision === undefined) return undefined;
  const mision = textOf(reply.mision);
  return {
    latitude,
    longitude,
    direccion: textOf(reply.direccion) ?? '',
    idmision,
    tiempo: textOf(reply.tiempo_mision) ?? '',
    documento: webAddress(reply.documento),
    offer: mision === undefined || mision === NO_OFFER ? undefined : mision,
  };
}

/** An absolute http or https address, or nothing: a service's address never becomes a script or a file link. */
export function webAddress(value: unknown): string | undefined {
  const text = textOf(value);
  if (text === undefined) return undefined;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The screen's texts and document: the one place that writes them. */
function missionView(doc: Document) {
  const direccion = byId(doc, 'direccion');
  const tiempo = byId(doc, 'tiempo');
  const verimagen = byId(doc, 'verimagen');
  return {
    show(mission: MissionReport): void {
      direccion.textContent = `Dirección: ${mission.direccion}`;
      tiempo.textContent = `Te quedan: ${mission.tiempo} minutos`;
      if (mission.documento === undefined) {
        verimagen.replaceChildren();
        return;
      }
      const link = doc.createElement('a');
      link.href = mission.documento;
      // The document opens beside the app, so the watch on this screen goes on.
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      const image = doc.createElement('img');
      image.src = mission.documento;
      image.alt = 'Documento de la misión';
      image.width = 100;
      image.height = 100;
      link.append(image);
      verimagen.replaceChildren(link);
    },
  };
}

export type MapFactory = (ctx: ScreenContext) => MissionMap;

const leafletMap: MapFactory = (ctx) => createLeafletMap(byId(ctx.doc, 'map-canvas'), { settings, log: ctx.log });

/** The mission screen over a map view; the app's is Leaflet, tests hand in their own. */
export function missionScreen(mapFor: MapFactory = leafletMap): Screen {
  return defineScreen({
    name: 'empezar_mision',

    complete(ctx) {
      ctx.listen(byId(ctx.doc, 'fotoinfraccion'), 'click', () => ctx.nav.link('capturar_imagen'));
    },

    ready(ctx) {
      const { store, platform, service, nav } = ctx;
      const view = missionView(ctx.doc);
      const map = mapFor(ctx);
      // One prompt at a time, and one per mission on this visit: offers keep coming about once per fix.
      let promptOpen = false;
      const offered = new Set<string>();

      function showOnMap(fix: Fix, mission: MissionReport): void {
        try {
          map.show({
            latitude: mission.latitude,
            longitude: mission.longitude,
            zoom: MAP_ZOOM,
            markers: [
              { latitude: mission.latitude, longitude: mission.longitude, title: mission.direccion, icon: 'target', note: TARGET_NOTE },
              { latitude: fix.latitude, longitude: fix.longitude, title: store.get('usuario') ?? '', icon: 'user', note: USER_NOTE },
            ],
          });
        } catch (error) {
          // Without a map the texts, the mission id and the document still show the mission.
          ctx.log.warn(`map: ${String(error)}`);
        }
      }

      async function confirmMission(): Promise<boolean> {
        const outcome = await service.send({
          path: MISSION_CONFIRMATION,
          action: null,
          fields: [
            ['idmision', store.get('idmision')],
            ['usuario', store.get('usuario')],
          ],
        });
        if (!outcome.ok || outcome.reply.status !== 'success') return false;
        ctx.task(() => platform.alert(textOf(outcome.reply.misionprogramada) ?? '', STARTED_TITLE, STARTED_BUTTON));
        nav.replace('empezar_mision');
        return true;
      }

      function offer(mission: MissionReport, text: string): void {
        if (promptOpen || offered.has(mission.idmision)) return;
        offered.add(mission.idmision);
        promptOpen = true;
        platform.beep(2);
        platform.vibrate(3000);
        ctx.task(async () => {
          let answer: number;
          try {
            answer = await platform.confirm(text, OFFER_TITLE, OFFER_BUTTONS);
          } finally {
            promptOpen = false;
          }
          // A confirmation that fails leaves the offer open: a later reply that still carries it asks again.
          if (answer === 1 && !(await confirmMission())) offered.delete(mission.idmision);
        });
      }

      const watch = createMissionWatch(ctx, (fix, outcome) => {
        if (!outcome.ok) return;
        const mission = missionOf(outcome.reply);
        if (!mission) return;
        showOnMap(fix, mission);
        store.set('idmision', mission.idmision);
        view.show(mission);
        if (mission.offer !== undefined) offer(mission, mission.offer);
      });
      watch.run();
      platform.hideSplash();
    },
  });
}

export default missionScreen();
