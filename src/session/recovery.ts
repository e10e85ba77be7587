/**
 * `recuperar`: asks the main service to remind a user of the password. The form's e-mail field must hold an
 * e-mail address before anything is sent; nothing on the phone changes.
 */
import { byId, defineScreen } from '../frame/screen';

export default defineScreen({
  name: 'recuperar',

  complete(ctx) {
    const form = byId<HTMLFormElement>(ctx.doc, 'recordar');
    ctx.takeOver(form, async () => {
      const outcome = await ctx.service.send({ path: '/app/recuperar.php', form });
      if (!outcome.ok) return;
      if (outcome.reply.status === 'success') ctx.nav.replace('index');
      else if (outcome.reply.status === 'error') byId(ctx.doc, 'the-return').textContent = 'Usuario Incorrecto';
    });
  },
});
