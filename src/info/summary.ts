/**
 * The account summary screens: the main service's data about the signed-in user, asked for once as soon as
 * the screen's script runs, shown as five lines right before the screen's view (`#view`: the offer of more
 * robots or profiles, and the buttons). Values are the service's markup, sanitised; the sanitiser is loaded
 * once the screen is ready, as on the information screens.
 */
import type { ScreenName } from '../config/screens';
import { objectOf, textOf } from '../frame/reply';
import { byId, defineScreen, type Screen } from '../frame/screen';
import type { SummaryLine } from './block';
import { blocks, sessionFields } from './content';

/** The account data as the main service sends it; a field it leaves out, or one that is not text, is empty. */
export type AccountData = Readonly<Record<'user_registered' | 'bolsasdeempleo' | 'estadodecuenta' | 'numerodeofertas' | 'adicional', string>>;

export interface SummaryScreen {
  readonly name: ScreenName;
  readonly lines: (data: AccountData) => readonly SummaryLine[];
}

const FIELDS = ['user_registered', 'bolsasdeempleo', 'estadodecuenta', 'numerodeofertas', 'adicional'] as const;

export function summaryScreen({ name, lines }: SummaryScreen): Screen {
  return defineScreen({
    name,
    read(ctx) {
      ctx.task(async () => {
        const outcome = await ctx.service.send({ path: '/app/consultardatosusuario.php', fields: await sessionFields(ctx) });
        if (!outcome.ok || outcome.reply.status !== 'success') return;
        const datos = objectOf(outcome.reply.datos);
        if (!datos) return;
        const data = Object.fromEntries(FIELDS.map((field) => [field, textOf(datos[field]) ?? ''])) as AccountData;
        const { linesBlock } = await blocks();
        byId(ctx.doc, 'view').before(linesBlock(ctx.doc, lines(data)));
      });
    },
    ready(ctx) {
      ctx.task(blocks);
    },
    complete(ctx) {
      ctx.listen(byId(ctx.doc, 'comprar'), 'click', () => ctx.nav.link('bolsasdeempleo'));
      ctx.listen(byId(ctx.doc, 'regresar'), 'click', () => ctx.nav.back());
    },
  });
}
