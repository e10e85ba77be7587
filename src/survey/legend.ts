/** `crearruta`, the survey's first screen: what each emoticon means, before any question is asked. */
import { byId, defineScreen } from '../frame/screen';
import { mountEmoticonLegend } from './emoticons';

export default defineScreen({
  name: 'crearruta',

  complete(ctx) {
    mountEmoticonLegend(byId(ctx.doc, 'leyenda'));
    ctx.listen(byId(ctx.doc, 'entendido'), 'click', () => ctx.nav.link('mesiento'));
  },
});
