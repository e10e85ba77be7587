/** `index`, the sign-in screen and the app's start screen. */
import { byId, defineScreen } from '../frame/screen';
import { sessionUser, startSession, takeUnreachableNote, tokenOf } from './session';

export const OUT_OF_REACH = 'No hay conexión con Ardeno. Cuando tengas internet, pulsa «Reintentar».';

export default defineScreen({
  name: 'index',

  complete(ctx) {
    const { doc, nav, service, messages } = ctx;
    if (sessionUser(ctx) !== null) {
      // Straight back from a home menu that found the main service out of reach: the screen stays, the
      // session kept, until the user tries again.
      if (!takeUnreachableNote(ctx)) {
        nav.replace('explicacion');
        return;
      }
      byId(doc, 'the-return').textContent = OUT_OF_REACH;
      const retry = byId<HTMLButtonElement>(doc, 'reintentar');
      retry.hidden = false;
      ctx.listen(retry, 'click', () => nav.replace('explicacion'));
    }
    const form = byId<HTMLFormElement>(doc, 'ingreso');
    const email = byId<HTMLInputElement>(doc, 'email');
    const password = byId<HTMLInputElement>(doc, 'password');

    ctx.takeOver(form, async () => {
      const outcome = await service.send({ path: '/platform/wp-includes/consultarlogin.php', form });
      if (!outcome.ok) return;
      if (outcome.reply.status === 'success') {
        await startSession(ctx, email.value, password.value, tokenOf(outcome.reply), outcome.reply);
        nav.replace('explicacion');
      } else if (outcome.reply.status === 'error') {
        messages.alert('Usuario Incorrecto');
      }
    });
    ctx.listen(byId(doc, 'crearcuenta'), 'click', () => nav.link('registrarse'));
    ctx.listen(byId(doc, 'sobre'), 'click', () => nav.link('sobreardeno'));
    ctx.listen(byId(doc, 'como'), 'click', () => nav.link('comofunciona'));
  },
});
