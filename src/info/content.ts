/**
 * The information screens: content that the main service serves as ready-made markup. The content is asked
 * for once, as soon as the screen's script runs, and a success places one block of it right before the
 * screen's view (the element `#view`, which holds "Regresar"). The markup is sanitised first: its links and
 * pictures show, its scripts, handlers and `javascript:` addresses never run.
 *
 * The sanitiser is most of these screens' code and nothing of it is needed to show the screen: it is loaded
 * once the screen is ready, or at once should a reply with content come sooner.
 */
import type { ScreenName } from '../config/screens';
import { objectOf, textOf } from '../frame/reply';
import { byId, defineScreen, type Screen, type ScreenContext } from '../frame/screen';
import type { Field } from '../frame/service';
import './info.css';

export interface ContentScreen {
  readonly name: ScreenName;
  readonly path: string;
  /** The request's own fields, after `action`. */
  readonly fields?: (ctx: ScreenContext) => Promise<readonly Field[]>;
  /** The content out of `datos`; nothing when the reply holds none that can be shown. */
  readonly content?: (datos: unknown) => string | undefined;
}

/** The blocks built from a reply, with the sanitiser they need: loaded once, by the first who asks. */
let loadingBlocks: Promise<typeof import('./block')> | undefined;
export const blocks = () => (loadingBlocks ??= import('./block'));

export function contentScreen({ name, path, fields, content = textOf }: ContentScreen): Screen {
  return defineScreen({
    name,
    read(ctx) {
      ctx.task(async () => {
        const outcome = await ctx.service.send({ path, fields: fields ? await fields(ctx) : [] });
        if (!outcome.ok || outcome.reply.status !== 'success') return;
        const markup = content(outcome.reply.datos);
        if (markup === undefined) return;
        const { markupBlock } = await blocks();
        byId(ctx.doc, 'view').before(markupBlock(ctx.doc, ' ' + markup));
      });
    },
    complete(ctx) {
      ctx.listen(byId(ctx.doc, 'regresar'), 'click', () => ctx.nav.back());
    },
    ready(ctx) {
      ctx.task(blocks);
    },
  });
}

/** The session as `comofunciona` sends it, also before anyone has signed in: absent values go as "null". */
export async function sessionFields(ctx: ScreenContext): Promise<readonly Field[]> {
  return [
    ['usuario', ctx.store.get('usuario')],
    ['password', await ctx.credentials.get()],
  ];
}

/** `comofunciona` keeps its content under `info` of `datos`. */
export const infoOf = (datos: unknown): string | undefined => textOf(objectOf(datos)?.info);
