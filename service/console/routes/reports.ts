/** The visit reports, one report with its proof of position, and the Today summary. */
import type { Static } from '@sinclair/typebox';
import { ROLES } from '../../../console/src/pages';
import { isCalendarDate } from '../../areas/planning';
import { reportsRepository } from '../../areas/route';
import { IdParams, ReportDetail, ReportList, ReportQuery, Summary, SummaryQuery } from '../api';
import { dayEnd, dayStart, offsetOf } from '../days';
import { formError, notFound, refuseFields } from '../errors';
import { FileReply } from '../schemas';
import { proofOf, storedPositions } from '../proof';
import { answeredSections, finalTasks, type StoredAnswers } from '../questions';
import { consoleRepository } from '../repository';
import { perDatabase, type ConsoleApi } from '../route-api';
import { fixesOfVisits, judgeVisit, reportVisit, wasReceived, type StoredFix } from '../visits';

export const reportTexts = {
  missing: 'El informe no existe.',
  photoMissing: 'Ese informe no tiene foto.',
  date: 'Escribe una fecha que exista.',
  order: 'La fecha final no puede ir antes de la inicial.',
};

/**
 * Where a refresh picks up: a little before the newest position the last reply had, as a position written
 * a moment earlier may be committed a moment later (its worker then comes twice, the newer kept).
 */
export const REFRESH_OVERLAP_MS = 2000;
export const overlapped = (cursor: string): string => new Date(Date.parse(cursor) - REFRESH_OVERLAP_MS).toISOString();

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
  const reading = perDatabase(consoleRepository);
  const radius = deps.settings.visitRadiusM;
  const photos = reportsRepository(deps.db);

  route<unknown, Static<typeof ReportQuery>>({
    method: 'GET',
    url: '/api/informes',
    roles: ROLES,
    schema: { querystring: ReportQuery, reply: ReportList },
    async handler({ query, reads }) {
      const campos: Record<string, string> = {};
      if (query.desde !== undefined && !isCalendarDate(query.desde)) campos.desde = reportTexts.date;
      if (query.hasta !== undefined && !isCalendarDate(query.hasta)) campos.hasta = reportTexts.date;
      if (!campos.desde && !campos.hasta && query.desde && query.hasta && query.hasta < query.desde) campos.hasta = reportTexts.order;
      refuseFields(campos);
      const offset = offsetOf(query.desfase);
      const [recibidoEn, id] = query.antes?.split('_') ?? [];
      const { rows, next } = await reading(reads).reports.list(
        {
          userId: query.trabajador === undefined ? undefined : Number(query.trabajador),
          storeId: query.tienda === undefined ? undefined : Number(query.tienda),
          from: query.desde && dayStart(query.desde, offset),
          to: query.hasta && dayEnd(query.hasta, offset),
          before: recibidoEn && id ? { recibidoEn, id: Number(id) } : undefined,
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
    async handler({ params }) {
      const row = await repository.reports.find(Number(params.id));
      if (!row) throw notFound(reportTexts.missing);
      const answers = answersOf(row.respuestas);
      const store = { latitude: row.latitud, longitude: row.longitud };
      // The verdict rests on what the services stored; the report's own positions are only its claim.
      const [fixes = []] = await fixesOfVisits(deps.db, [reportVisit(row.user_id, row.tienda_id, row.recibido_en, row.anterior ?? null)]);
      const visit = judgeVisit(fixes, store, radius);
      const claimed = proofOf(storedPositions(row.posiciones), store, radius).posiciones;
      const posiciones = claimed.map((position) => ({ ...position, recibida: wasReceived(position, fixes) }));
      const foto = (await photos.photo(row.id)) ? `/api/informes/${row.id}/foto` : null;
      const review = typeof answers.fecha === 'string' ? answers.fecha : null;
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
          veredicto: visit.veredicto,
          foto,
        },
      };
    },
  });

  // The visit's photo, answered as an image that can run nothing.
  route<unknown, unknown, Static<typeof IdParams>>({
    method: 'GET',
    url: '/api/informes/:id/foto',
    roles: ROLES,
    schema: { params: IdParams, reply: FileReply },
    async handler({ params, reply }) {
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
    async handler({ query, reads }) {
      if (!isCalendarDate(query.fecha)) throw formError({ fecha: reportTexts.date });
      const offset = offsetOf(query.desfase);
      const since = query.tras === undefined ? undefined : overlapped(query.tras);
      const [from, to] = [dayStart(query.fecha, offset), dayEnd(query.fecha, offset)];
      const day = await reading(reads).day(query.fecha, from, to, since);
      // Each planned store's visit of the day: the worker's positions stored at it between the day's bounds.
      const before = new Date(Date.parse(from) - 1).toISOString();
      const lastInstant = new Date(Date.parse(to) - 1).toISOString();
      const plannedFixes = await fixesOfVisits(
        reads,
        day.planned.map((row) => ({ userId: row.user_id, storeId: row.id, after: before, until: lastInstant })),
      );
      return {
        fecha: query.fecha,
        cursor: day.newest,
        parcial: since !== undefined,
        trabajadoresActivos: day.active,
        tiendasPlaneadas: day.planned.length,
        tiendasVisitadas: day.planned.filter((stop) => stop.visitada).length,
        informes: day.reports,
        posiciones: day.positions,
        trabajadores: day.latest.map((row) => {
          const fix: StoredFix = {
            userId: row.id,
            storeId: row.tienda_id,
            registradaEn: row.registrada_en,
            tomadaEn: row.tomada_en,
            latitud: row.latitud,
            longitud: row.longitud,
            precision: row.precision_m,
            simulada: Number(row.simulada) === 1,
          };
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
        tiendas: day.planned.map((row, i) => ({
          id: row.id,
          nombre: row.nombre,
          latitud: row.latitud,
          longitud: row.longitud,
          trabajador: row.email,
          visitada: row.visitada,
          veredicto: judgeVisit(plannedFixes[i]!, { latitude: row.latitud, longitude: row.longitud }, radius).veredicto,
        })),
      };
    },
  });
}
