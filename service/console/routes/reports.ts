/** The visit reports, one report with its proof of position, and the Today summary. */
import type { Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import { ROLES } from '../../../console/src/pages';
import { isCalendarDate } from '../../areas/planning';
import { reportsRepository } from '../../areas/route';
import { IdParams, ReportDetail, ReportList, ReportQuery, Summary, SummaryQuery } from '../api';
import { dayEnd, dayStart, localDate } from '../days';
import { tasksRepository } from '../../areas/route';
import { duplicatesOf, reviewsRepository } from '../reviews';
import { ReviewBody, ReviewReply } from '../supervision-api';
import { formError, notFound, refuseFields } from '../errors';
import { FileReply } from '../schemas';
import { proofOf, storedPositions } from '../proof';
import { answeredSections, finalTasks, type StoredAnswers } from '../questions';
import { consoleRepository } from '../repository';
import { perDatabase, type ConsoleApi } from '../route-api';
import { scopeOf } from '../scope';
import { contextFor } from './supervision';
import type { StopState } from '../plan-done';
import { fixesOfVisits, judgeVisit, reportVisit, wasReceived, storedFix, type VisitVerdict } from '../visits';
import type { Database } from '../../db/tables';

/**
 * Serves the visit reports, their reviews and photos, and the summary of one day. Report routes
 * find the row within the operator's scope, then judge the visit by the positions the services
 * stored. The summary reads the whole day, narrows it to the workers the operator may see, and
 * only then settles each planned store's state and counts the visited ones. A page that refreshes
 * sends back the summary's `cursor` as `tras` and gets a partial reply. Lists and the day read the
 * request's `reads`; a single report and its review read `deps.db`.
 */
export const reportTexts = {
  missing: 'El informe no existe.',
  photoMissing: 'Ese informe no tiene foto.',
  date: 'Escribe una fecha que exista.',
  order: 'La fecha final no puede ir antes de la inicial.',
  rejectWhy: 'Escribe por qué rechazas el informe: el trabajador lo verá en su página.',
};

/**
 * Where a refresh picks up: a little before the newest position the last reply had, as a position written
 * a moment earlier may be committed a moment later (its worker then comes twice, the newer kept).
 */
export const REFRESH_OVERLAP_MS = 2000;
/**
 * For example, '2024-05-01T10:00:01.000Z' becomes '2024-05-01T09:59:59.000Z'. The cursor must be a
 * date that parses, as `toISOString` throws on an invalid one.
 */
export const overlapped = (cursor: string): string => new Date(Date.parse(cursor) - REFRESH_OVERLAP_MS).toISOString();

/**
 * Never throws: broken JSON, null, arrays and bare values all come back as {}. An object is
 * returned unchecked, so '{"fecha":5}' keeps its number, and the detail tests that `fecha` is a
 * string before using it.
 */
export function answersOf(json: string): StoredAnswers {
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as StoredAnswers) : {};
  } catch {
    return {};
  }
}

export function reportRoutes({ route, deps }: ConsoleApi): void {
  const repository = consoleRepository(deps.db);
  // Lists may come from a replica that lags behind, so this takes its database per request. The
  // repository above stays on `deps.db`, so that a review is checked and read back where it was
  // written.
  const reading = perDatabase(consoleRepository);
  const radius = deps.settings.visitRadiusM;
  const photos = reportsRepository(deps.db);

  route<unknown, Static<typeof ReportQuery>>({
    method: 'GET',
    url: '/api/informes',
    roles: ROLES,
    schema: { querystring: ReportQuery, reply: ReportList },
    async handler({ query, reads, session }) {
      const campos: Record<string, string> = {};
      if (query.desde !== undefined && !isCalendarDate(query.desde)) campos.desde = reportTexts.date;
      if (query.hasta !== undefined && !isCalendarDate(query.hasta)) campos.hasta = reportTexts.date;
      // Runs only when both dates are real. Equal dates pass, and ask for that single day.
      if (!campos.desde && !campos.hasta && query.desde && query.hasta && query.hasta < query.desde) campos.hasta = reportTexts.order;
      refuseFields(campos);
      const offset = deps.settings.timeZone;
      // A cursor such as '2024-05-01T10:00:00.000Z_42' splits into the instant and the id of the
      // row to continue from. Without an underscore `id` is undefined, and the list gets no
      // `before`.
      const [recibidoEn, id] = query.antes?.split('_') ?? [];
      const { rows, next } = await reading(reads).reports.list(
        {
          userId: query.trabajador === undefined ? undefined : Number(query.trabajador),
          storeId: query.tienda === undefined ? undefined : Number(query.tienda),
          from: query.desde && dayStart(query.desde, offset),
          to: query.hasta && dayEnd(query.hasta, offset),
          before: recibidoEn && id ? { recibidoEn, id: Number(id) } : undefined,
          scope: await scopeOf(deps.db, session?.operator),
          timeZone: deps.settings.timeZone,
        },
        radius,
      );
      return { informes: rows, siguiente: next };
    },
  });

  route<unknown, unknown, Static<typeof IdParams>>({
    method: 'GET',
    url: '/api/informes/:id',
    roles: ROLES,
    schema: { params: IdParams, reply: ReportDetail },
    async handler({ params, session }) {
      const row = await repository.reports.find(Number(params.id), await scopeOf(deps.db, session?.operator));
      if (!row) throw notFound(reportTexts.missing);
      const answers = answersOf(row.respuestas);
      const store = { latitude: row.latitud, longitude: row.longitud };
      // The verdict rests on what the services stored; the report's own positions are only its claim.
      const [fixes = []] = await fixesOfVisits(deps.db, [reportVisit(row.user_id, row.tienda_id, row.recibido_en, row.anterior ?? null)]);
      // Judged on stored fixes alone. The claimed positions on the next lines are measured against
      // the same store and radius, but do not touch this verdict.
      const visit = judgeVisit(fixes, store, radius);
      const claimed = proofOf(storedPositions(row.posiciones), store, radius).posiciones;
      const posiciones = claimed.map((position) => ({ ...position, recibida: wasReceived(position, fixes) }));
      const foto = (await photos.photo(row.id)) ? `/api/informes/${row.id}/foto` : null;
      // Null means an ordinary report, whose answers are laid out in sections; a date means one
      // sent from the route review.
      const review = typeof answers.fecha === 'string' ? answers.fecha : null;
      const zone = deps.settings.timeZone;
      const done = finalTasks(answers);
      // Tasks have no shared id here, so their text joins them, trimmed and in lower case. Change
      // both sides together, or tasks that were done will show as not done.
      const doneText = (texto: string) => done.find((task) => task.tarea.trim().toLowerCase() === texto.trim().toLowerCase());
      const dayTasks = await tasksRepository(deps.db).pending(row.tienda_id, row.user_id, localDate(row.recibido_en, zone));
      // The two reads do not depend on each other, so they run together. Both results are looked
      // up by report id, and a report with no entry gets null or an empty list.
      const [reviews, duplicates] = await Promise.all([
        reviewsRepository(deps.db).of([row.id]),
        duplicatesOf(deps.db, [{ id: row.id, userId: row.user_id, storeId: row.tienda_id, recibidoEn: row.recibido_en }], zone),
      ]);
      return {
        informe: {
          id: row.id,
          recibidoEn: row.recibido_en,
          enviadoEn: row.momento,
          trabajador: { id: row.user_id, email: row.email },
          tienda: { id: row.tienda_id, nombre: row.nombre, direccion: row.direccion, latitud: row.latitud, longitud: row.longitud },
          fechaRevision: review,
          // A report sent from the route review carries its date and no answers.
          secciones: review === null ? answeredSections(answers) : [],
          tareasFinales: finalTasks(answers),
          tareasTexto: row.tareas,
          posiciones,
          registradas: visit.fixes,
          decisiva: visit.decisiva,
          radio: radius,
          tareasDelDia: dayTasks.map((texto) => {
            // Undefined here means the report does not mention the task, which is what `hecha`
            // turns on.
            const task = doneText(texto);
            return { texto, hecha: task !== undefined, observacion: task?.observacion ?? '' };
          }),
          revision: reviews.get(row.id) ?? null,
          duplicados: duplicates.get(row.id) ?? [],
          veredicto: visit.veredicto,
          foto,
        },
      };
    },
  });

  route<Static<typeof ReviewBody>, unknown, Static<typeof IdParams>>({
    method: 'PUT',
    url: '/api/informes/:id/revision',
    roles: ROLES,
    schema: { params: IdParams, body: ReviewBody, reply: ReviewReply },
    async handler({ params, body, session }) {
      const id = Number(params.id);
      // Refuses a report out of scope before anything is saved.
      if (!(await repository.reports.find(id, await scopeOf(deps.db, session?.operator)))) throw notFound(reportTexts.missing);
      const comentario = body.comentario.trim();
      if (body.estado === 'rechazado' && comentario === '') throw formError({ comentario: reportTexts.rejectWhy });
      // A review needs an author, so the session is asserted here, where the scope lookups accept
      // its absence.
      const operator = session!.operator;
      const reviews = reviewsRepository(deps.db);
      await reviews.save(id, { estado: body.estado, comentario, operatorId: operator.id, operator: operator.nombre || operator.email });
      // Read after the save has finished, so the reply shows the review as stored; the `!` depends
      // on that order.
      return { revision: (await reviews.of([id])).get(id)! };
    },
  });

  // The visit's photo, answered as an image that can run nothing.
  route<unknown, unknown, Static<typeof IdParams>>({
    method: 'GET',
    url: '/api/informes/:id/foto',
    roles: ROLES,
    schema: { params: IdParams, reply: FileReply },
    async handler({ params, reply, session }) {
      // A report of a worker the operator does not see has no photo to give either.
      if (!(await repository.reports.find(Number(params.id), await scopeOf(deps.db, session?.operator)))) throw notFound(reportTexts.photoMissing);
      const photo = await photos.photo(Number(params.id));
      if (!photo) throw notFound(reportTexts.photoMissing);
      void reply.type('image/jpeg').header('content-security-policy', "default-src 'none'");
      return Buffer.from(photo.datos);
    },
  });

  route<unknown, Static<typeof SummaryQuery>>({
    method: 'GET',
    url: '/api/resumen',
    roles: ROLES,
    schema: { querystring: SummaryQuery, reply: Summary },
    async handler({ query, reads, session }) {
      if (!isCalendarDate(query.fecha)) throw formError({ fecha: reportTexts.date });
      const zone = deps.settings.timeZone;
      // No cursor means a full reply. With one, `since` starts a little earlier than the cursor,
      // and `parcial` tells the page to merge what it gets rather than replace.
      const since = query.tras === undefined ? undefined : overlapped(query.tras);
      const [from, to] = [dayStart(query.fecha, zone), dayEnd(query.fecha, zone)];
      const context = await contextFor(deps, session);
      // Each planned store's visit of the day is judged in the same read: the worker's positions stored at it
      // between the day's bounds, from the edges kept for each quarter of an hour (a day that begins off a
      // quarter reads its positions, below).
      const whole = await reading(reads).day(query.fecha, from, to, { since, radiusM: radius });
      // A supervisor of teams sees the day of their teams' workers only.
      const visible = await repository.visibleWorkers(context.scope);
      // With no set of visible workers the day stays whole. An empty set is still truthy, so it
      // hides every worker. The order of the spreads matters: the scoped counts and the two
      // filtered lists replace those of the whole day.
      const day = visible
        ? {
            ...whole,
            ...(await reading(reads).scopedCounts(from, to, context.scope)),
            latest: whole.latest.filter((row) => visible.has(row.id)),
            planned: whole.planned.filter((row) => visible.has(row.user_id)),
          }
        : whole;
      // One planned row without a verdict is enough to read the fixes for all of them. It must be
      // given `day.planned` after the filter, as verdicts are fetched by place in that list. An
      // empty plan reads nothing.
      const verdictOf = day.planned.some((row) => row.veredicto === undefined)
        ? await verdictsFromFixes(reads, from, to, day.planned, radius)
        : undefined;
      // A planned store is done only when the day's report of it is proven inside the radius; reported but
      // not proven, it shows its verdict; not reported, it is pending today and missed on a past day.
      const unreported: StopState = query.fecha < context.today ? 'noVisitada' : 'pendiente';
      let visitadas = 0;
      const tiendas = day.planned.map((row, i) => {
        // The `!` holds because a row lacking its own verdict is exactly what made `verdictOf` be
        // built.
        const veredicto = row.veredicto ?? verdictOf!(i);
        // A store with no report keeps its pending or missed state even when the stored positions
        // place the worker inside; `veredicto` still carries that finding.
        const estado: StopState = row.visitada ? veredicto : unreported;
        // With three stores planned, one reported and proven inside, one reported from outside and
        // one not reported, this ends at 1 while `tiendasPlaneadas` is 3.
        if (estado === 'dentro') visitadas++;
        return {
          id: row.id,
          nombre: row.nombre,
          latitud: row.latitud,
          longitud: row.longitud,
          trabajador: row.email,
          visitada: estado === 'dentro',
          estado,
          veredicto,
        };
      });
      return {
        fecha: query.fecha,
        cursor: day.newest,
        parcial: since !== undefined,
        trabajadoresActivos: day.active,
        tiendasPlaneadas: day.planned.length,
        tiendasVisitadas: visitadas,
        informes: day.reports,
        posiciones: day.positions,
        trabajadores: day.latest.map((row) => {
          // The worker's latest position is judged by the same rule as a visit, as a list of one
          // fix against the store in its row. One fix in gives one judged fix out, which the
          // `judged!` below relies on.
          const fix = storedFix(row.id, row);
          const [judged] = judgeVisit([fix], { latitude: row.tienda_latitud, longitude: row.tienda_longitud }, radius).fixes;
          return {
            id: row.id,
            email: row.email,
            latitud: row.latitud,
            longitud: row.longitud,
            registradaEn: row.registrada_en,
            tomadaEn: judged!.tomadaEn,
            tienda: row.nombre,
            distancia: judged!.distancia,
            precision: judged!.precision,
            simulada: judged!.simulada,
            veredicto: judged!.veredicto,
          };
        }),
        radio: radius,
        tiendas,
      };
    },
  });
}

/**
 * What judging a planned store needs: `id` is the store's, `user_id` the worker's, and the
 * coordinates are the store's.
 */
interface PlannedVisit {
  readonly id: number;
  readonly user_id: number;
  readonly latitud: number;
  readonly longitud: number;
}

/** The verdict of each store planned for the day (`planned`, of the date's routes) from its stored fixes, by its place in the list. */
async function verdictsFromFixes(
  db: Kysely<Database>,
  from: string,
  to: string,
  planned: readonly PlannedVisit[],
  radius: number,
): Promise<(i: number) => VisitVerdict> {
  // One millisecond before the day starts, as `after` leaves out its own instant: a day from
  // 05:00:00.000 gives 04:59:59.999, and a position stored at exactly 05:00 counts.
  const before = new Date(Date.parse(from) - 1).toISOString();
  // `until` takes in its own instant while `to` belongs to the next day, so the last millisecond
  // of the day is passed instead.
  const lastInstant = new Date(Date.parse(to) - 1).toISOString();
  // One read covers all the planned visits, and its lists come back in the order of `planned`.
  const fixes = await fixesOfVisits(
    db,
    planned.map((row) => ({ userId: row.user_id, storeId: row.id, after: before, until: lastInstant })),
  );
  // Nothing is judged until a place is asked for. The index must come from the same `planned`
  // list, since it picks both the fixes and the store's coordinates.
  return (i) => judgeVisit(fixes[i]!, { latitude: planned[i]!.latitud, longitude: planned[i]!.longitud }, radius).veredicto;
}
