/** `registrarse`: a new account. Success starts the session as sign-in does and opens the home menu. */
import { byId, defineScreen } from '../frame/screen';
import { startSession, tokenOf } from './session';

/** A valid floating-point number as a number field takes it: digits, optional leading minus, point, exponent. */
const PLAIN_NUMBER = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number field's own rule: any text that is not a plain number is sent as an empty value. Browsers
 * apply it by themselves; applying it here as well keeps every web view alike.
 */
function keepPlainNumber(field: HTMLInputElement): void {
  if (field.value !== '' && !PLAIN_NUMBER.test(field.value)) field.value = '';
}

export default defineScreen({
  name: 'registrarse',

  complete(ctx) {
    const { doc, nav, service, messages } = ctx;
    const form = byId<HTMLFormElement>(doc, 'registro');
    const email = byId<HTMLInputElement>(doc, 'email');
    const password = byId<HTMLInputElement>(doc, 'password');
    const celular = byId<HTMLInputElement>(doc, 'celular');

    // No check of its own: whatever the fields hold is sent, and the main service decides.
    ctx.takeOver(form, async () => {
      keepPlainNumber(celular);
      const outcome = await service.send({ path: '/platform/wp-includes/crearusuario.php', form });
      if (!outcome.ok) {
        messages.alert('No hemos podido crear tu cuenta.');
        return;
      }
      if (outcome.reply.status === 'success') {
        await startSession(ctx, email.value, password.value, tokenOf(outcome.reply), outcome.reply);
        messages.alert('Se ha creado tu cuenta correctamente!');
        nav.replace('explicacion');
      } else if (outcome.reply.status === 'error') {
        messages.alert('No se ha podido crear la cuenta');
        nav.replace('index');
      }
    });
    ctx.listen(byId(doc, 'regresar'), 'click', () => nav.link('index'));
  },
});
