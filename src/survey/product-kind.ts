/** `trabajar`: which kind of drink the user is about to consume, leading to its questionnaire. */
import { byId, defineScreen } from '../frame/screen';

export default defineScreen({
  name: 'trabajar',

  complete(ctx) {
    const { doc, nav } = ctx;
    ctx.listen(byId(doc, 'azucarada'), 'click', () => nav.link('producto1'));
    ctx.listen(byId(doc, 'noazucarada'), 'click', () => nav.link('producto2'));
    ctx.listen(byId(doc, 'volver'), 'click', () => nav.back());
  },
});
