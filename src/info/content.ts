/**
 * The information screens: content that the main service serves as ready-made markup. The content is asked
 * for once, as soon as the screen's script runs, and a success places one block of it right before the
 * screen's view (the element `#view`, which holds "Regresar"). The markup is sanitised first: its links and
 * pictures show, its scripts, handlers and `javascript:` addresses never run.
 */
import type { ScreenName } from '../config/screens';
import { objectOf, textOf } from '../frame/reply';
import { byId, defineScreen, type Screen, type ScreenContext } from '../frame/screen';
import type { Field } from '../frame/service';
import { markupBlock } from './block';

export interface ContentScreen {
  readonly name: ScreenName;
  readonly path: string;
  /** The request's own fields, after `action`. */
  readonly fields?: (ctx: ScreenContext) => Promise<readonly Field[]>;
  /** The content out of `datos`; nothing when the reply holds none that can be shown. */
  readonly content?: (datos: unknown) => string | undefined;
}

export function contentScreen({ name, path, fields, content = textOf }: ContentScreen): Screen {
  return defineScreen({
    name,
    read(ctx) {
      ctx.task(async () => {
        const outcome = await ctx.service.send({ path, fields: fields ? await fields(ctx) : [] });
        if (!outcome.ok || outcome.reply.status !== 'success') return;
        const markup = content(outcome.reply.datos);
        if (markup === undefined) return;
        byId(ctx.doc, 'view').before(markupBlock(ctx.doc, ' ' + markup));
      });
    },
    complete(ctx) {
      ctx.listen(byId(ctx.doc, 'regresar'), 'click', () => ctx.nav.back());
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
