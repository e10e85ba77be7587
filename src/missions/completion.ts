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

/**
 * The screen's draft: the observations, the photo (base64 JPEG text) and the mission they belong to. It
 * is written when the screen is left and when the camera opens, put back when the screen opens for the
 * same mission, and removed once the mission is completed.
 */
export const OBSERVATIONS_DRAFT = 'capturar_imagen.observaciones';
export const PHOTO_DRAFT = 'capturar_imagen.foto';
export const MISSION_DRAFT = 'capturar_imagen.mision';
const DRAFT_KEYS = [OBSERVATIONS_DRAFT, PHOTO_DRAFT, MISSION_DRAFT] as const;

function completionDraft(store: LocalStore, field: HTMLTextAreaElement, photo: () => string | null) {
  return {
    save() {
      store.set(MISSION_DRAFT, store.get('idmision') ?? '');
      store.set(OBSERVATIONS_DRAFT, field.value);
      const taken = photo();
      if (taken !== null) store.set(PHOTO_DRAFT, taken);
      else store.remove(PHOTO_DRAFT);
    },
    /** The kept photo, once the observations are back; a draft of another mission is dropped instead. */
    restore(): string | null {
      // A draft written before the mission was kept with it holds the observations alone.
      const mission = store.get(MISSION_DRAFT);
      if (mission !== null && mission !== (store.get('idmision') ?? '')) {
        this.drop();
        return null;
      }
      const kept = store.get(OBSERVATIONS_DRAFT);
      if (kept !== null) field.value = kept;
      const keptPhoto = store.get(PHOTO_DRAFT);
      return keptPhoto !== null && keptPhoto !== '' ? keptPhoto : null;
    },
    drop() {
      for (const key of DRAFT_KEYS) store.remove(key);
    },
  };
}

/** What a visit of the screen holds: the camera, made at the ready stage, whose photo the form sends. */
interface Visit {
  camera?: CameraApp;
  /** The mission was completed: nothing is kept on the way out. */
  sent?: boolean;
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
        visit.sent = true;
        for (const key of DRAFT_KEYS) store.remove(key);
        ctx.messages.alert(COMPLETION_QUEUED);
        nav.replace('trabajar');
        return;
      }
      // Anything but an accepted completion leaves the screen as it is, ready to send again.
      if (!outcome.ok || outcome.reply.status !== 'success') return;
      visit.sent = true;
      for (const key of DRAFT_KEYS) store.remove(key);
      ctx.task(() => platform.alert(COMPLETED_MESSAGE, COMPLETED_TITLE, COMPLETED_BUTTON));
      nav.replace('trabajar');
    });
  },

  ready(ctx, visit) {
    const { doc, store } = ctx;
    const draft = completionDraft(store, byId<HTMLTextAreaElement>(doc, 'observaciones'), () => visit.camera?.photo ?? null);
    // While the camera is open the draft is kept, should the phone end the app; it stays kept afterwards.
    const cameraDraft: CameraDraft = { keep: () => draft.save(), drop: () => {}, restore: () => {} };
    const camera = createCameraApp(ctx, byId<HTMLButtonElement>(doc, 'capturePhotoButton'), byId<HTMLImageElement>(doc, 'smallImage'), cameraDraft);
    visit.camera = camera;
    const keptPhoto = draft.restore();
    if (keptPhoto !== null) camera._onPhotoDataSuccess(keptPhoto);
    camera.run();
    // Registered once the draft is back, so that leaving early never writes the page's own text over it;
    // nor after a sign-out in another tab.
    ctx.onLeave(() => {
      if (!visit.sent && store.get('usuario') !== null) draft.save();
    });
    ctx.platform.hideSplash();
  },
});
