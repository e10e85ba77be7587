/** `quienes`: the fixed notice about the research study; it asks the service for nothing. */
import { byId, defineScreen } from '../frame/screen';

export default defineScreen({
  name: 'quienes',
  complete(ctx) {
    ctx.listen(byId(ctx.doc, 'entendido'), 'click', () => ctx.nav.link('index'));
  },
});
