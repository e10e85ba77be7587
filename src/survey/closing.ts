/** `mesientofinal`: how the user feels after the product; once the answer is taken the app thanks and closes. */
import { sendKept } from '../frame/outbox';
import { byId, defineScreen } from '../frame/screen';
import { newAnswerId } from './answer-id';
import { answerFields, onStatus, USUARIO_INCORRECTO } from './answers';
import { mountEmoticonQuestions } from './emoticons';

export const THANKS =
  'Muchas gracias, recuerda usar a FERLA cada vez que vayas a comprar una bebida, por favor estes atento a tu celular para saber si fuiste ganador del bono que se va a rifar todos los días! ';

export default defineScreen({
  name: 'mesientofinal',

  complete(ctx) {
    const { doc, nav, platform } = ctx;
    // Adds the radio buttons to the fieldsets; without them the form would have no pick to carry.
    mountEmoticonQuestions(doc);
    const form = byId<HTMLFormElement>(doc, 'cierre');
    const theReturn = byId(doc, 'the-return');

    ctx.takeOver(form, async () => {
      // Drawn on every submission and stored before the wait, so a failed request still leaves the
      // new id behind.
      const id = newAnswerId(ctx.store);
      const outcome = await sendKept(ctx, { path: '/app/mesientofinal.php', form, fields: answerFields(ctx, id) }, { kind: 'cierre' });
      onStatus(ctx, outcome, {
        // Also runs for an answer kept in the outbox, after the alert that says so. The text is
        // set before the exit call, as the app may be gone afterwards.
        success: () => {
          theReturn.textContent = THANKS;
          platform.exitApp();
        },
        // The app stays open, so the user can send again, under another newly drawn id.
        error: () => (theReturn.textContent = USUARIO_INCORRECTO),
      });
    });
    ctx.listen(byId(doc, 'inicio'), 'click', () => nav.replace('trabajar'));
  },
});
