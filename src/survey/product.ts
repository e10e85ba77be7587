/**
 * The product questionnaire: five emoticon questions, none required, sent to the survey service with the
 * answer id of the mood answer. The three product screens differ only in the path they send to.
 */
import { sendKept } from '../frame/outbox';
import { byId, defineScreen, type Screen } from '../frame/screen';
import { answerFields, onStatus, USUARIO_INCORRECTO } from './answers';
import { mountEmoticonQuestions } from './emoticons';

function productScreen(name: 'producto1' | 'producto2' | 'producto3'): Screen {
  return defineScreen({
    name,

    complete(ctx) {
      const { doc, nav } = ctx;
      mountEmoticonQuestions(doc);
      const form = byId<HTMLFormElement>(doc, 'cuestionario');
      const theReturn = byId(doc, 'the-return');

      // Only the answered questions are in the form's pairs, already in question order.
      ctx.takeOver(form, async () => {
        const fields = answerFields(ctx, ctx.store.get('identificador'));
        const outcome = await sendKept(ctx, { service: 'survey', path: `/app/${name}.php`, form, fields }, { kind: 'producto' });
        onStatus(ctx, outcome, {
          success: () => nav.replace('mesientofinal'),
          error: () => (theReturn.textContent = USUARIO_INCORRECTO),
        });
      });
      ctx.listen(byId(doc, 'volver'), 'click', () => nav.back());
    },
  });
}

/** Sugary drink. */
export const producto1 = productScreen('producto1');
/** Non-sugary drink. */
export const producto2 = productScreen('producto2');
/** The same questionnaire under a path of its own; no screen leads here. */
export const producto3 = productScreen('producto3');
