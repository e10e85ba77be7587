/**
 * `mesiento`: how the user feels before the product. "Enviar" is also the screen's watch button: the
 * position object of the shared start-up listens for its click, which comes before the form's own
 * required-field check and its submission, so a capture starts or stops on every press, picked or not.
 */
import { sendKept } from '../frame/outbox';
import { byId, defineScreen } from '../frame/screen';
import { newAnswerId } from './answer-id';
import { answerFields, onStatus, USUARIO_INCORRECTO } from './answers';
import { mountEmoticonQuestions } from './emoticons';

export default defineScreen({
  name: 'mesiento',

  complete(ctx) {
    const { doc, nav } = ctx;
    mountEmoticonQuestions(doc);
    const form = byId<HTMLFormElement>(doc, 'animo');
    const theReturn = byId(doc, 'the-return');

    ctx.takeOver(form, async () => {
      const id = newAnswerId(ctx.store);
      const outcome = await sendKept(ctx, { path: '/app/mesiento.php', form, fields: answerFields(ctx, id) }, { kind: 'animo' });
      onStatus(ctx, outcome, {
        success: () => nav.replace('trabajar'),
        error: () => (theReturn.textContent = USUARIO_INCORRECTO),
      });
    });
  },
});
