/** The photos of missions and visit reports, newest first, filtered by worker, store and dates. */
import { isCalendarDate } from '../../areas/planning';
import { dayEnd, dayStart } from '../days';
import { refuseFields } from '../errors';
import { galleryOf } from '../gallery';
import { scopeOf } from '../scope';
import type { ConsoleApi } from '../route-api';
import { supervisionTexts } from './cumplimiento';
import { routes } from '../../../console/contract/routes';

/**
 * Registers the route that answers the photo gallery. The handler checks the two dates, turns them
 * into instants by the organisation's time zone, and hands them with the worker, the store and the
 * operator's scope to `galleryOf`, whose result is the reply as it stands.
 */
export function galleryRoutes({ route, deps }: ConsoleApi): void {
  route(routes.gallery, {
    async handler({ query, session }) {
      const campos: Record<string, string> = {};
      if (query.desde !== undefined && !isCalendarDate(query.desde)) campos.desde = supervisionTexts.date;
      if (query.hasta !== undefined && !isCalendarDate(query.hasta)) campos.hasta = supervisionTexts.date;
      // The order is checked once both dates have passed, so a date that already has its message
      // keeps it. Dates are compared as text, which needs the year first.
      if (!campos.desde && !campos.hasta && query.desde && query.hasta && query.hasta < query.desde) campos.hasta = supervisionTexts.order;
      refuseFields(campos);
      const zone = deps.settings.timeZone;
      return galleryOf(
        deps.db,
        {
          from: query.desde && dayStart(query.desde, zone),
          to: query.hasta && dayEnd(query.hasta, zone),
          userId: query.trabajador === undefined ? undefined : Number(query.trabajador),
          storeId: query.tienda === undefined ? undefined : Number(query.tienda),
        },
        await scopeOf(deps.db, session.operator),
      );
    },
  });
}
