/**
 * `capturar_imagen`, the mission completion screen: a photo and observations for the survey service, and
 * on acceptance the product choice. The photo goes last, as `foto`, and only when one was taken.
 */
import { sendKept, wasQueued } from '../frame/outbox';
import { byId, defineScreen } from '../frame/screen';
import type { LocalStore } from '../frame/store';
import { createCameraApp, type CameraApp, type CameraDraft } from './camera-app';
import './missions.css';

export const MISSION_COMPLETION = '/tuvaldo/procesar_mision.php';
export const COMPLETED_MESSAGE = 'Se ha completado tu misión';
export const COMPLETED_TITLE = 'Misión completada!';
export const COMPLETED_BUTTON = 'Aceptar!';
export const COMPLETION_QUEUED = 'Sin conexión. La misión completada quedó en la bandeja de salida y se enviará sola.';

/** The observations typed before the camera opened, kept while it is open. */
export const OBSERVATIONS_DRAFT = 'capturar_imagen.observaciones';

function observationsDraft(store: LocalStore, field: HTMLTextAreaElement): CameraDraft {
  return {
    keep: () => store.set(OBSERVATIONS_DRAFT, field.value),
    drop: () => store.remove(OBSERVATIONS_DRAFT),
    restore() {
      const kept = store.get(OBSERVATIONS_DRAFT);
      if (kept !== null) field.value = kept;
      store.remove(OBSERVATIONS_DRAFT);
    },
  };
}

/** What a visit of the screen holds: the camera, made at the ready stage, whose photo the form sends. */
interface Visit {
  camera?: CameraApp;
}

export default defineScreen<Visit>({
  name: 'capturar_imagen',

  read: () => ({}),

  complete(ctx, visit) {
    const { doc, store, platform, nav } = ctx;
    const form = byId<HTMLFormElement>(doc, 'finalizar');
    ctx.takeOver(form, async () => {
      const photo = visit.camera?.photo;
      const request = {
        service: 'survey',
        path: MISSION_COMPLETION,
        form,
        fields: [['usuario', store.get('usuario')], ['idmision', store.get('idmision')], ...(photo ? [['foto', photo] as const] : [])],
      } as const;
      const outcome = await sendKept(ctx, request, { kind: 'mision' });
      if (wasQueued(outcome)) {
        // The observations and the photo are in the outbox now, which gives them back if the service refuses.
        store.remove(OBSERVATIONS_DRAFT);
        ctx.messages.alert(COMPLETION_QUEUED);
        nav.replace('trabajar');
        return;
      }
      // Anything but an accepted completion leaves the screen as it is, ready to send again.
      if (!outcome.ok || outcome.reply.status !== 'success') return;
      store.remove(OBSERVATIONS_DRAFT);
      ctx.task(() => platform.alert(COMPLETED_MESSAGE, COMPLETED_TITLE, COMPLETED_BUTTON));
      nav.replace('trabajar');
    });
  },

  ready(ctx, visit) {
    const { doc, store } = ctx;
    const draft = observationsDraft(store, byId<HTMLTextAreaElement>(doc, 'observaciones'));
    visit.camera = createCameraApp(ctx, byId<HTMLButtonElement>(doc, 'capturePhotoButton'), byId<HTMLImageElement>(doc, 'smallImage'), draft);
    visit.camera.run();
    ctx.platform.hideSplash();
  },
});
