/** `explicacion`, the home menu of a signed-in user. */
import type { ScreenName } from '../config/screens';
import { numberOf, objectOf, textOf } from '../frame/reply';
import { outboxOn } from '../frame/outbox';
import { byId, defineScreen } from '../frame/screen';
import { noteUnreachable, sessionUser, signOut } from './session';

/**
 * Shown in place of the return to sign-in when the probe fails while the outbox is on.
 */
export const OFFLINE_NOTE =
  'Sin conexión: el trabajo de campo sigue con lo que guarda el teléfono, y la bandeja de salida envía lo pendiente cuando vuelva la señal.';

function offlineNote(doc: Document): HTMLElement {
  const note = doc.createElement('p');
  note.className = 'outbox-offline';
  // The status role lets a screen reader announce the note when it appears, without moving the
  // focus.
  note.setAttribute('role', 'status');
  note.textContent = OFFLINE_NOTE;
  return note;
}

/**
 * The tab is part of the text the user is shown, and the home tests compare the whole warning.
 */
export const ROBOT_WARNING = 'ADVERTENCIA: Recuerda que despues de creado el robot' + '\t' + ', no lo puedes modificar!.';

/** The way into the chains of field work, missions and the survey, which no other screen opens. */
const fieldWork: readonly (readonly [string, ScreenName])[] = [
  ['planearruta', 'rutero'],
  ['rutadehoy', 'rutahoy'],
  ['historialrutas', 'verrutas'],
  ['misiones', 'empezar_mision'],
  ['encuesta', 'crearruta'],
];

export default defineScreen({
  name: 'explicacion',

  complete(ctx) {
    const { doc, nav, service, messages } = ctx;
    const usuario = sessionUser(ctx);
    // Compared with null, not tested for truth, so a stored text that is empty still counts as a
    // session.
    if (usuario === null) {
      messages.alert('Disculpa, debes volver a iniciar sesión');
      nav.replace('index');
      return;
    }

    // Not awaited: the greeting and the buttons below are set up while the probe is under way.
    ctx.task(async () => {
      const probe = await service.send({ path: '/app/sobreardeno.php' });
      // Where the outbox keeps the sends, the worker goes on without signal from what the phone holds.
      if (!probe.ok && outboxOn(ctx.store)) {
        // Placed beside the greeting and not inside it, so setting the greeting's text cannot wipe
        // the note.
        byId(doc, 'elusuario').after(offlineNote(doc));
        return;
      }
      if (!probe.ok) {
        messages.alert('Por favor enciende tu internet. ');
        // Must come before the navigation, since sign-in reads the note as it opens; without it
        // the kept session would send the user straight back here to probe again.
        noteUnreachable(ctx);
        nav.replace('index');
      }
    });

    byId(doc, 'elusuario').textContent = `Bienvenido ${usuario}`;

    ctx.listen(byId(doc, 'perfil'), 'click', async () => {
      const outcome = await service.send({ path: '/app/consultarcuentausuario.php', fields: [['usuario', usuario]] });
      if (!outcome.ok) {
        messages.alert('Por favor enciende tu internet para poder entrar a Ardeno ');
        noteUnreachable(ctx);
        nav.replace('index');
        return;
      }
      const { status } = outcome.reply;
      if (status === 'error') {
        messages.alert('No tienes perfiles creados, crea uno! ');
        return;
      }
      if (status !== 'success') return;
      const datos = objectOf(outcome.reply.datos);
      if (!datos) return;
      // A missing `estado` leaves just the two blanks, and the check of `puede` still follows.
      messages.alert(`  ${textOf(datos.estado) ?? ''}`);
      const puede = numberOf(datos.puede);
      if (puede === 1) {
        messages.alert(ROBOT_WARNING);
        nav.replace('creartienda');
      } else if (puede === 3) {
        nav.replace('bolsasdeempleo');
      }
    });
    ctx.listen(byId(doc, 'revisarcuenta'), 'click', () => nav.link('cuenta'));
    ctx.listen(byId(doc, 'bolsas'), 'click', () => nav.link('bolsasdeempleo'));
    ctx.listen(byId(doc, 'como'), 'click', () => nav.link('comofunciona'));
    ctx.listen(byId(doc, 'sobre'), 'click', () => nav.link('sobreardeno'));
    ctx.listen(byId(doc, 'tips'), 'click', () => nav.link('tipsyayudas'));
    // Each pass has its own `screen`, so every listener keeps the target of its own button.
    for (const [id, screen] of fieldWork) ctx.listen(byId(doc, id), 'click', () => nav.link(screen));
    ctx.listen(byId(doc, 'cerrar'), 'click', async () => {
      // Awaited so that `usuario` is gone before sign-in opens and looks for a session. This can
      // take up to `SIGN_OUT_WAIT_MS` when the service takes a sign-out request.
      await signOut(ctx);
      nav.replace('index');
    });
  },
});
