/**
 * The information screens' markup: every operator reads it, an admin edits it. What is saved is cleaned
 * first as the app cleans it when it shows it, so the console's preview and the phone show the same.
 */
import { contentRepository, demoContent } from '../../areas/info';
import { notFound } from '../errors';
import { sanitisedMarkup } from '../sanitise';
import type { ConsoleApi } from '../route-api';
import { routes } from '../../../console/contract/routes';

/** The entries the app shows, by the screen that shows each. */
export const contentTitles: Readonly<Record<string, string>> = {
  comofunciona: 'Cómo funciona',
  sobreardeno: 'Sobre Ardeno',
  tipsyayudas: 'Tips y ayudas',
  bolsasdeempleo: 'Bolsas de Robots',
};

export function contentRoutes({ route, deps }: ConsoleApi): void {
  const content = contentRepository(deps.db);
  const entry = async (slug: string) => ({ slug, titulo: contentTitles[slug]!, markup: (await content.markup(slug)) ?? demoContent[slug] ?? '' });

  route(routes.contents, {
    async handler() {
      return { contenidos: await Promise.all(Object.keys(contentTitles).map(entry)) };
    },
  });

  route(routes.contentChange, {
    async handler({ params, body }) {
      if (!Object.hasOwn(contentTitles, params.slug)) throw notFound('Ese contenido no existe.');
      const markup = sanitisedMarkup(body.markup);
      await content.put(params.slug, markup);
      return { contenido: await entry(params.slug), cambios: markup !== body.markup };
    },
  });
}
