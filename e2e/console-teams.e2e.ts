/**
 * A supervisor of one team on the console's missions and survey pages, at 1280 and 768 px: the passes of a
 * mission, the missions map's positions and the survey totals are their team's workers' only, beside an
 * admin who sees the other worker too.
 */
import type { Page } from '@playwright/test';
import { sql } from 'kysely';
import { randomUUID } from 'node:crypto';
import { CSRF_HEADER } from '../console/contract/http';
import { expect, test } from './fixtures';
import { consoleUrl, desk, operator, signIn } from './console-desk';

/** A request of the console's API from a signed-in page, its JSON reply. */
const send = (page: Page, method: string, url: string, body: object) =>
  page.evaluate(
    async ({ method, url, body, header }) => {
      // Runs inside the page, so the request carries the signed-in session's cookies. The token is
      // fetched anew for each call. Nothing from the test's scope is visible here, which is why
      // the header's name comes in as an argument.
      const { csrf } = (await (await fetch('/api/sesion')).json()) as { csrf: string };
      const reply = await fetch(url, { method, headers: { 'content-type': 'application/json', [header]: csrf }, body: JSON.stringify(body) });
      return { status: reply.status, json: (await reply.json()) as Record<string, { id: number }> };
    },
    { method, url, body, header: CSRF_HEADER },
  );

test("a supervisor of one team sees only the team's workers in a mission's passes, on the missions map and in the survey totals", async ({
  browser,
  app,
}) => {
  // Two workers who differ in one respect: the member joins the supervisor's team and the outsider
  // never does. Whatever the supervisor sees of the outsider is a failure.
  const [member, outsider] = [await app.createUser(), await app.createUser()];
  const [memberId, outsiderId] = [await app.userId(member), await app.userId(outsider)];
  const supervisor = { email: `sup-${randomUUID().slice(0, 8)}@ardeno.co`, password: 'clave-supervisora-1' };
  const admin = await desk(browser, 1280);
  const desks = [await desk(browser, 1280), await desk(browser, 768)];
  try {
    await signIn(admin.page, operator);
    // The order of these calls matters: the team needs the new supervisor's id, and the member's
    // update needs the team's id.
    const made = await send(admin.page, 'POST', '/api/operadores', { ...supervisor, nombre: 'Sara Supervisora', rol: 'supervisor' });
    expect(made.status).toBe(201);
    const team = await send(admin.page, 'POST', '/api/equipos', {
      nombre: `Norte ${randomUUID().slice(0, 6)}`,
      supervisorId: made.json.operador!.id,
    });
    expect(team.status).toBe(201);
    expect((await send(admin.page, 'PUT', `/api/trabajadores/${memberId}`, { nombre: 'Ana Equipo', equipoId: team.json.equipo!.id })).status).toBe(
      200,
    );

    // Both took the mission, the outsider last and with a photo; both are on the map and answered the survey.
    const now = Date.now();
    // Times are offsets in milliseconds from one fixed `now`, so the rows agree with each other
    // however long the inserts take: `iso(-600_000)` is ten minutes before it.
    const iso = (offsetMs: number) => new Date(now + offsetMs).toISOString();
    const [mission] = await app.rows<{ id: number }>(
      sql`INSERT INTO misiones (direccion, latitud, longitud, oferta, minutos) VALUES (${`Calle equipo ${randomUUID().slice(0, 6)}`}, 4.66, -74.06, 'Foto de la fachada', 30) RETURNING id`,
    );
    // A null completion time leaves the member's pass open; the outsider's ended one minute ago.
    // `as const` keeps each pair a tuple, so `user` stays a number and `done` a string or null.
    for (const [user, done] of [
      [memberId, null],
      [outsiderId, iso(-60_000)],
    ] as const) {
      // Accepted ten minutes ago with the limit twenty minutes ahead, which adds up to the
      // mission's 30 minutes.
      const [pass] = await app.rows<{ id: number }>(
        sql`INSERT INTO misiones_asignadas (mision_id, user_id, aceptada_en, limite, completada_en, observaciones) VALUES (${mission!.id}, ${user}, ${iso(-600_000)}, ${iso(1_200_000)}, ${done}, NULL) RETURNING id`,
      );
      if (done)
        await app.rows(
          sql`INSERT INTO misiones_fotos (asignacion_id, datos, recibida_en) VALUES (${pass!.id}, ${Buffer.from([0xff, 0xd8, 0xff, 0xd9])}, ${done})`,
        );
      // Thirty seconds old, well within the 12 hours that the positions table covers.
      await app.rows(sql`INSERT INTO posiciones_mision (user_id, latitud, longitud, recibida_en) VALUES (${user}, 4.66, -74.06, ${iso(-30_000)})`);
      await app.rows(
        sql`INSERT INTO mood_answers (user_id, moment, identificador, emoticon, answered_at) VALUES (${user}, 'before', 1, 2, ${iso(-30_000)})`,
      );
    }

    // Both widths sign in as the same supervisor, so the two rounds below differ only in layout.
    for (const { page } of desks) await signIn(page, supervisor);
    for (const [n, { page }] of desks.entries()) {
      const width = n === 0 ? 1280 : 768;
      await page.goto(consoleUrl(`/mision?id=${mission!.id}`));
      const passes = page.getByRole('region', { name: 'Tomas de la misión' }).getByRole('heading', { level: 3 });
      // Given an array, `toHaveText` also checks the number of headings, so a second pass from the
      // outsider would fail here.
      await expect(passes).toHaveText([new RegExp(`^${member.email}: `)]);
      await page.screenshot({ path: test.info().outputPath(`mision-supervisor-${width}.png`), fullPage: true });

      await page.goto(consoleUrl('/misiones'));
      const positions = page.getByRole('table', { name: 'Última posición de cada trabajador en misión (últimas 12 horas)' });
      // The member's cell is awaited first. A count of zero also holds for a table that has not
      // filled yet, so the next check means something only after this one.
      await expect(positions.getByRole('cell', { name: member.email })).toBeVisible();
      await expect(positions.getByRole('cell', { name: outsider.email })).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`misiones-supervisor-${width}.png`), fullPage: true });

      await page.goto(consoleUrl('/encuestas'));
      // Each worker gave one answer before, so a total that included the outsider would read 2.
      await expect(page.getByText('respuestas de ánimo antes')).toHaveText('1 respuestas de ánimo antes');
      await page.screenshot({ path: test.info().outputPath(`encuestas-supervisor-${width}.png`), fullPage: true });
    }
    // The admin sees both passes, the outsider's latest.
    await admin.page.goto(consoleUrl(`/mision?id=${mission!.id}`));
    // The array fixes the order as well. Both passes were accepted at the same moment, so the
    // acceptance time cannot be what puts the outsider first.
    await expect(admin.page.getByRole('region', { name: 'Tomas de la misión' }).getByRole('heading', { level: 3 })).toHaveText([
      `${outsider.email}: Completada`,
      new RegExp(`^${member.email}: `),
    ]);
    expect([...admin.errors, ...desks.flatMap((d) => d.errors)]).toEqual([]);
  } finally {
    // Runs after a failed expectation too, so the three contexts do not stay open.
    for (const { context } of [admin, ...desks]) await context.close();
  }
});
