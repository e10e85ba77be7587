/** The information content that the main service serves as markup. */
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
    // Also the home menu's reachability probe.
    app.post('/app/sobreardeno.php', async () => ({ status: 'success', datos: content.markup('sobreardeno') ?? '' }));
  },
};
