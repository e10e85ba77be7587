/**
 * The information content that the main service serves as ready-made markup, one entry per screen, held in
 * the database. The content endpoints answer whoever asks: `comofunciona` is read before sign-in too.
 */
import type { Kysely } from 'kysely';
import { type Area, type Migration, PUBLIC } from '../area';
import type { Database } from '../db/tables';

/**
 * The primary key on slug is what the conflict clauses of put and seed rely on: without it neither
 * insert could detect that an entry is already there.
 */
export const contentMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'content',
    async up(db) {
      await db.schema
        .createTable('content')
        .ifNotExists()
        .addColumn('slug', 'text', (c) => c.primaryKey())
        .addColumn('markup', 'text', (c) => c.notNull())
        .execute();
    },
  },
];

/**
 * The keys are the slugs that the endpoints of main look up. Renaming one here alone leaves its
 * endpoint answering "error" in a newly seeded database.
 */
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

export function contentRepository(db: Kysely<Database>) {
  return {
    // Gives undefined only when the slug has no row. An entry with empty markup comes back as an
    // empty string, which the endpoints still answer as a success.
    async markup(slug: string): Promise<string | undefined> {
      return (await db.selectFrom('content').select('markup').where('slug', '=', slug).executeTakeFirst())?.markup;
    },
    /** Keeps the entry's markup, replacing what it held. */
    async put(slug: string, markup: string): Promise<void> {
      // One statement inserts or overwrites, so two writers of the same slug cannot fail on the
      // primary key; the later write stays.
      await db
        .insertInto('content')
        .values({ slug, markup })
        .onConflict((conflict) => conflict.column('slug').doUpdateSet({ markup }))
        .execute();
    },
    // Unlike put, leaves an existing entry as it is, so seeding over a text that was changed
    // meanwhile does not bring the demo text back.
    async seed(slug: string, markup: string): Promise<void> {
      await db
        .insertInto('content')
        .values({ slug, markup })
        .onConflict((conflict) => conflict.column('slug').doNothing())
        .execute();
    },
  };
}

export const info: Area = {
  name: 'info',
  migrations: contentMigrations,

  // Entries are written one after another, outside a transaction. If one fails, those before it
  // stay, and seeding again fills in the rest.
  async seed({ db }) {
    const content = contentRepository(db);
    for (const [slug, markup] of Object.entries(demoContent)) await content.seed(slug, markup);
  },

  main(app, { db }) {
    const content = contentRepository(db);
    /** An endpoint serving one entry as `datos` (wrapped where the screen expects it): "error" while there is none. */
    const serve = (path: string, slug: string, wrap: (markup: string) => unknown = (markup) => markup) =>
      app.post(path, { config: PUBLIC }, async () => {
        // Read on each request, so markup changed through put shows in the next reply without a
        // restart.
        const markup = await content.markup(slug);
        return markup === undefined ? { status: 'error' } : { status: 'success', datos: wrap(markup) };
      });
    // Also the home menu's reachability probe, which reads nothing of the reply.
    serve('/app/sobreardeno.php', 'sobreardeno');
    // The one wrapped entry: its datos is an object holding the markup under info, while the other
    // three send the markup itself as a string.
    serve('/app/comofunciona.php', 'comofunciona', (markup) => ({ info: markup }));
    serve('/app/tipsyayudas.php', 'tipsyayudas');
    // Here the path and the slug differ: the path says bolsasderobots, the entry is stored as
    // bolsasdeempleo.
    serve('/app/bolsasderobots.php', 'bolsasdeempleo');
  },
};
