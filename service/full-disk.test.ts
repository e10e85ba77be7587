/**
 * A SQLite file that cannot grow (a full disk; here the file held at its size by `max_page_count`): a write
 * is answered 503 and stores nothing, and the log names the cause, not the rollback that SQLite had
 * already done itself.
 */
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { post, testEngine, testServices } from './testing';

const ROBOT =
  'nombretienda=Analista&usuario=demo%40ardeno.co&tipoderegistro=elempleo.com&direccion=no&ciudad=Leticia-Amazonas' +
  '&departamento=a&telefono=b&celular=No&email=Basico';

it.runIf(testEngine === 'sqlite')('a full SQLite file: 503, nothing stored, and the cause in the log', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ardeno-full-'));
  const services = await testServices({ databasePath: join(dir, 'a.sqlite') });
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const { db } = services.deps;
    await sql`UPDATE users SET robots_allowed = 100000`.execute(db);
    const pages = (await sql<{ page_count: number }>`PRAGMA page_count`.execute(db)).rows[0]!.page_count;
    await sql.raw(`PRAGMA max_page_count = ${pages}`).execute(db);
    // Robots until the file is full, so that the next one needs a page it cannot have.
    for (;;) {
      try {
        await sql`INSERT INTO robots (user_id, created_at, jobs) SELECT id, '2026-01-01', ${'j'.repeat(50)} FROM users LIMIT 1`.execute(db);
      } catch {
        break;
      }
    }
    const before = Number((await sql<{ n: number }>`SELECT count(*) AS n FROM robots`.execute(db)).rows[0]!.n);
    expect(await post(services.main, '/app/creartienda.php', ROBOT)).toEqual({
      statusCode: 503,
      json: { status: 'error', message: 'service unavailable' },
    });
    expect(Number((await sql<{ n: number }>`SELECT count(*) AS n FROM robots`.execute(db)).rows[0]!.n)).toBe(before);
    const lines = logged.mock.calls.map((call) => String(call[0]));
    expect(lines).toEqual([expect.stringMatching(/ main: the database is unavailable \(database or disk is full\); 1 request\(s\) answered 503$/)]);
  } finally {
    logged.mockRestore();
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
