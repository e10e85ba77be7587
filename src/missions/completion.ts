/**
 * `capturar_imagen`, the mission completion screen: a photo and observations for the survey service, and
 * on acceptance the product choice. The photo goes last, as `foto`, and only when one was taken.
 */
import { byId, defineScreen } from '../frame/screen';
import { createCameraApp, type CameraApp } from './camera-app';
import './missions.css';

export const MISSION_COMPLETION = '/tuvaldo/procesar_mision.php';
export const COMPLETED_MESSAGE = 'Se ha completado tu misión';
export const COMPLETED_TITLE = 'Misión completada!';
export const COMPLETED_BUTTON = 'Aceptar!';

/** The screen's camera, by its document: the form sends the photo it took. */
const cameras = new WeakMap<Document, CameraApp>();

export default defineScreen({
  name: 'capturar_imagen',

  complete(ctx) {
    const { doc, service, store, platform, nav } = ctx;
    const form = byId<HTMLFormElement>(doc, 'finalizar');
    ctx.takeOver(form, async () => {
      const photo = cameras.get(doc)?.photo;
      const outcome = await service.send({
        service: 'survey',
        path: MISSION_COMPLETION,
        form,
        fields: [
          ['usuario', store.get('usuario')],
          ['idmision', store.get('idmision')],
          ...(photo ? [['foto', photo] as const] : []),
        ],
      });
      // Anything but an accepted completion leaves the screen as it is, ready to send again.
      if (!outcome.ok || outcome.reply.status !== 'success') return;
      ctx.task(() => platform.alert(COMPLETED_MESSAGE, COMPLETED_TITLE, COMPLETED_BUTTON));
      nav.replace('trabajar');
    });
  },

  ready(ctx) {
    const { doc } = ctx;
    const camera = createCameraApp(ctx, byId<HTMLButtonElement>(doc, 'capturePhotoButton'), byId<HTMLImageElement>(doc, 'smallImage'));
    cameras.set(doc, camera);
    camera.run();
    ctx.platform.hideSplash();
  },
});
