/** The visit reports, and one report with its proof of position and its review. */
import { isCalendarDate } from '../../areas/planning';
import { reportsRepository } from '../../areas/route';
import { dayEnd, dayStart, localDate } from '../days';
import { tasksRepository } from '../../areas/route';
import { duplicatesOf, reviewsRepository } from '../reviews';
import { formError, notFound, refuseFields } from '../errors';
import { proofOf, storedPositions } from '../proof';
import { answeredSections, finalTasks, type StoredAnswers } from '../questions';
import { consoleRepository } from '../repository';
import { perDatabase, type ConsoleApi } from '../route-api';
import { scopeOf } from '../scope';
import { fixesOfVisits, judgeVisit, reportVisit, wasReceived } from '../visits';
import { routes } from '../../../console/contract/routes';

/**
 * Serves stored visit reports to the console: a paged list, one report in full, the saving of its
 * review, and its photo. Each handler works within the operator's scope, and the ones that name a
 * report find it under that scope before anything else is read or written. The detail sets the
 * positions the report claims beside the ones the services stored, and takes its verdict from the
 * stored ones. The list reads the database handed with the request, while the rest read `deps.db`,
 * where reviews are saved.
 */
export const reportTexts = {
  missing: 'El informe no existe.',
  photoMissing: 'Ese informe no tiene foto.',
  date: 'Escribe una fecha que exista.',
  order: 'La fecha final no puede ir antes de la inicial.',
  rejectWhy: 'Escribe por qué rechazas el informe: el trabajador lo verá en su página.',
};

/**
 * Text that is not JSON, and JSON that is not a plain object, both give an empty set of answers,
 * so one bad row does not fail the whole detail: '[1]', 'null' and '' all end as {}. The cast
 * checks nothing inside the object, so callers still test the type of what they take from it.
 */
export function answersOf(json: string): StoredAnswers {
  try {
    const value: unknown = JSON.parse(json);
    // `typeof` says 'object' for null and for arrays too, hence the two extra tests.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as StoredAnswers) : {};
  } catch {
    return {};
  }
}

export function reportRoutes({ route, deps }: ConsoleApi): void {
  const repository = consoleRepository(deps.db);
  const reading = perDatabase(consoleRepository);
  const radius = deps.settings.visitRadiusM;
  const photos = reportsRepository(deps.db);

  route(routes.reports, {
    async handler({ query, reads, session }) {
      const campos: Record<string, string> = {};
      if (query.desde !== undefined && !isCalendarDate(query.desde)) campos.desde = reportTexts.date;
      if (query.hasta !== undefined && !isCalendarDate(query.hasta)) campos.hasta = reportTexts.date;
      if (!campos.desde && !campos.hasta && query.desde && query.hasta && query.hasta < query.desde) campos.hasta = reportTexts.order;
      refuseFields(campos);
      const offset = deps.settings.timeZone;
      // The cursor is the last row's instant and id joined by an underscore:
      // '2024-05-01T10:00:00.000Z_42' gives that instant and 42. The id separates reports received
      // at the same instant. If either half is missing, no `before` is passed.
      const [recibidoEn, id] = query.antes?.split('_') ?? [];
      const { rows, next } = await reading(reads).reports.list(
        {
          userId: query.trabajador === undefined ? undefined : Number(query.trabajador),
          storeId: query.tienda === undefined ? undefined : Number(query.tienda),
          from: query.desde && dayStart(query.desde, offset),
          to: query.hasta && dayEnd(query.hasta, offset),
          before: recibidoEn && id ? { recibidoEn, id: Number(id) } : undefined,
          scope: await scopeOf(deps.db, session.operator),
          timeZone: deps.settings.timeZone,
        },
        radius,
      );
      return { informes: rows, siguiente: next };
    },
  });

  route(routes.report, {
    async handler({ params, session }) {
      // A report outside the operator's scope gets the same answer as an id that does not exist.
      const row = await repository.reports.find(Number(params.id), await scopeOf(deps.db, session.operator));
      if (!row) throw notFound(reportTexts.missing);
      const answers = answersOf(row.respuestas);
      const store = { latitude: row.latitud, longitude: row.longitud };
      // The verdict rests on what the services stored; the report's own positions are only its claim.
      const [fixes = []] = await fixesOfVisits(deps.db, [reportVisit(row.user_id, row.tienda_id, row.recibido_en, row.anterior ?? null)]);
      // One visit was asked for, so one list of fixes came back; with none, the verdict is judged
      // on an empty list.
      const visit = judgeVisit(fixes, store, radius);
      const claimed = proofOf(storedPositions(row.posiciones), store, radius).posiciones;
      // Each claimed position is marked with whether the services hold it among the visit's fixes,
      // so the page can tell a claim from a record.
      const posiciones = claimed.map((position) => ({ ...position, recibida: wasReceived(position, fixes) }));
      const foto = (await photos.photo(row.id)) ? `/api/informes/${row.id}/foto` : null;
      // A `fecha` in the answers is what marks a report sent from the route review, and it leaves
      // `secciones` empty below.
      const review = typeof answers.fecha === 'string' ? answers.fecha : null;
      const zone = deps.settings.timeZone;
      const done = finalTasks(answers);
      // The day's tasks and the report's are joined by their text, ignoring case and outer spaces:
      // ' Limpiar vitrina' matches 'limpiar Vitrina'. The first match wins, and a reworded task no
      // longer matches.
      const doneText = (texto: string) => done.find((task) => task.tarea.trim().toLowerCase() === texto.trim().toLowerCase());
      // The tasks are those of the local day the report was received: 03:00 UTC in a zone five
      // hours behind still belongs to the day before.
      const dayTasks = await tasksRepository(deps.db).pending(row.tienda_id, row.user_id, localDate(row.recibido_en, zone));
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
            // A task with no match in the report is shown as not done, with an empty remark.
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

  route(routes.reportReview, {
    async handler({ params, body, session }) {
      const id = Number(params.id);
      // This must come before the save, as `save` takes only the id and knows nothing of the
      // scope.
      if (!(await repository.reports.find(id, await scopeOf(deps.db, session.operator)))) throw notFound(reportTexts.missing);
      const comentario = body.comentario.trim();
      // The comment is trimmed first, so spaces alone do not count as a reason. Other states may
      // go without one.
      if (body.estado === 'rechazado' && comentario === '') throw formError({ comentario: reportTexts.rejectWhy });
      const operator = session.operator;
      const reviews = reviewsRepository(deps.db);
      // `||` rather than `??`, so an empty name also falls back to the email.
      await reviews.save(id, { estado: body.estado, comentario, operatorId: operator.id, operator: operator.nombre || operator.email });
      // The reply is read back from the table, and the `!` rests on the save just above having
      // stored a review for this id.
      return { revision: (await reviews.of([id])).get(id)! };
    },
  });

  // The visit's photo, answered as an image that can run nothing.
  route(routes.reportPhoto, {
    async handler({ params, reply, session }) {
      // A report of a worker the operator does not see has no photo to give either.
      if (!(await repository.reports.find(Number(params.id), await scopeOf(deps.db, session.operator)))) throw notFound(reportTexts.photoMissing);
      const photo = await photos.photo(Number(params.id));
      if (!photo) throw notFound(reportTexts.photoMissing);
      // The chain only sets headers, so its result is dropped with `void`; the body is the buffer
      // returned next.
      void reply.type('image/jpeg').header('content-security-policy', "default-src 'none'");
      return Buffer.from(photo.datos);
    },
  });
}
