/**
 * The information content that the main service serves as ready-made markup, one entry per screen, held in
 * the database. The content endpoints answer whoever asks: `comofunciona` is read before sign-in too.
 */
import type { Database } from 'better-sqlite3';
import type { Area } from '../area';

export const contentSchema = `
CREATE TABLE IF NOT EXISTS content (
  slug TEXT PRIMARY KEY,
  markup TEXT NOT NULL
);
`;

export const demoContent: Record<string, string> = {
  sobreardeno:
    '<p>Ardeno es un equipo pequeño que construye robots de búsqueda de empleo: cada robot busca ofertas en una bolsa de empleo y se postula por ti con tu propia cuenta.</p>',
  comofunciona: [
    '<ol>',
    '<li><strong>Crea tu cuenta</strong> con tu correo y una contraseña.</li>',
    '<li><strong>Crea un robot</strong>: dinos qué empleo buscas, en qué ciudades y en qué bolsa de empleo.</li>',
    '<li>El robot revisa la bolsa de empleo cada día y <strong>se postula por ti</strong> a las ofertas que encajan.</li>',
    '<li>Revisa tu correo: allí te contamos a qué ofertas te hemos postulado.</li>',
    '</ol>',
  ].join(''),
  tipsyayudas: [
    '<ul>',
    '<li>Mantén tu hoja de vida al día y con una foto reciente.</li>',
    '<li>Escribe en tu perfil los cargos que buscas con las palabras que usan las ofertas.</li>',
    '<li>Prepara la entrevista: lee sobre la empresa y ten listas tus preguntas.</li>',
    '<li>Más ideas en <a href="https://www.serviciodeempleo.gov.co/">el Servicio Público de Empleo</a>.</li>',
    '</ul>',
  ].join(''),
  bolsasdeempleo: [
    '<p>Cada robot trabaja en una bolsa de empleo. Elige la bolsa en la que ya tienes cuenta, o una nueva:</p>',
    '<ul>',
    '<li><a href="https://www.computrabajo.com.co/">Computrabajo</a></li>',
    '<li><a href="https://www.elempleo.com/">elempleo.com</a></li>',
    '<li><a href="https://www.magneto365.com/">Magneto</a></li>',
    '<li><a href="https://co.indeed.com/">Indeed</a></li>',
    '<li><a href="https://www.linkedin.com/jobs/">LinkedIn</a></li>',
    '</ul>',
    '<p>¿Necesitas más robots? Escríbenos a <a href="mailto:robots@ardeno.co">robots@ardeno.co</a>.</p>',
  ].join(''),
};

export function contentRepository(db: Database) {
  const get = db.prepare<[string], { markup: string }>('SELECT markup FROM content WHERE slug = ?');
  const put = db.prepare('INSERT INTO content (slug, markup) VALUES (?, ?) ON CONFLICT (slug) DO NOTHING');
  return {
    markup: (slug: string): string | undefined => get.get(slug)?.markup,
    seed(slug: string, markup: string): void {
      put.run(slug, markup);
    },
  };
}

export const info: Area = {
  name: 'info',
  schema: contentSchema,

  seed({ db }) {
    const content = contentRepository(db);
    for (const [slug, markup] of Object.entries(demoContent)) content.seed(slug, markup);
  },

  main(app, { db }) {
    const content = contentRepository(db);
    /** An endpoint serving one entry as `datos` (wrapped where the screen expects it): "error" while there is none. */
    const serve = (path: string, slug: string, wrap: (markup: string) => unknown = (markup) => markup) =>
      app.post(path, async () => {
        const markup = content.markup(slug);
        return markup === undefined ? { status: 'error' } : { status: 'success', datos: wrap(markup) };
      });
    // Also the home menu's reachability probe, which reads nothing of the reply.
    serve('/app/sobreardeno.php', 'sobreardeno');
    serve('/app/comofunciona.php', 'comofunciona', (markup) => ({ info: markup }));
    serve('/app/tipsyayudas.php', 'tipsyayudas');
    serve('/app/bolsasderobots.php', 'bolsasdeempleo');
  },
};
