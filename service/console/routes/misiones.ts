/**
 * Missions: created and edited by any operator, each with its document picture, its passes and their
 * photos; and the workers' latest mission positions for the live map. A supervisor of teams sees the
 * passes, photos and positions of their teams' workers only (scope.ts).
 */
import { imageType, missionFilesRepository } from '../../areas/mission-files';
import { formError, notFound, refuseFields } from '../errors';
import { consoleMissions } from '../missions-repository';
import { MissionBody } from '../../../console/contract/schemas';
import { overlapped } from './resumen';
import { perDatabase, type ConsoleApi } from '../route-api';
import { scopeOf, type Scope } from '../scope';
import type { FoundSession } from '../sessions';
import { routes } from '../../../console/contract/routes';

/**
 * Keeps missions and their pictures, and answers the live map. Text is trimmed and checked before
 * a mission is stored, and every route that creates or changes one answers with the mission read
 * again through `detail`. The scope is worked out anew for each request and narrows what is read,
 * not which mission may be edited. Both kinds of stored picture go out through one helper,
 * `picture`.
 */
export const missionTexts = {
  missing: 'La misión no existe.',
  photoMissing: 'Esa foto no existe.',
  documentMissing: 'La misión no tiene documento.',
  address: 'Escribe la dirección de la misión.',
  offer: 'Escribe el texto de la oferta.',
  document: 'El documento debe ser una imagen JPEG o PNG.',
  // Rounded down, so the size named never exceeds the real limit: 1,500,000 bytes reads as 1464
  // KB.
  documentSize: (limit: number) => `El documento puede pesar como mucho ${Math.floor(limit / 1024)} KB.`,
};

/** Positions older than this are not on the live map. */
const LIVE_HOURS = 12;

/**
 * Gives back a copy with the address and offer trimmed, the other fields as they came. Both texts
 * are checked before refusing, so one reply can carry both messages.
 */
function missionOf(body: MissionBody): MissionBody {
  const direccion = body.direccion.trim();
  const oferta = body.oferta.trim();
  const campos: Record<string, string> = {};
  if (direccion === '') campos.direccion = missionTexts.address;
  if (oferta === '') campos.oferta = missionTexts.offer;
  refuseFields(campos);
  return { ...body, direccion, oferta };
}

export function missionRoutes({ route, deps }: ConsoleApi): void {
  const missions = consoleMissions(deps.db);
  const reading = perDatabase(consoleMissions);
  const files = missionFilesRepository(deps.db);
  const limit = deps.settings.documentLimit;
  const scope = (session: FoundSession): Promise<Scope> => scopeOf(deps.db, session.operator);
  // Reads the mission as the given scope sees it, and throws the not-found answer itself, so
  // callers need no check of their own.
  const detail = async (id: number, seen: Scope) => {
    const found = await missions.find(id, seen);
    if (!found) throw notFound(missionTexts.missing);
    return { mision: found.mission, asignaciones: found.assignments };
  };

  route(routes.missions, {
    async handler({ reads, session }) {
      return { misiones: await reading(reads).list(await scope(session)) };
    },
  });

  route(routes.missionCreate, {
    async handler({ body, session }) {
      // Arguments run left to right: the body is checked, then the mission is created, and its new
      // id is what `detail` reads.
      return detail(await missions.create(missionOf(body)), await scope(session));
    },
  });

  route(routes.missionPositions, {
    async handler({ reads, query, session }) {
      // Twelve hours are 43,200,000 ms, so at 15:00 UTC the window opens at 03:00 UTC.
      const live = new Date(Date.now() - LIVE_HOURS * 3_600_000).toISOString();
      const since = query.tras === undefined ? undefined : overlapped(query.tras);
      // The later of the two starts is used, so an old cursor cannot reach back past the live
      // window. The comparison is of text, which works because ISO instants in UTC sort in time
      // order.
      const { positions, newest } = await reading(reads).latestPositions(since !== undefined && since > live ? since : live, await scope(session));
      return { posiciones: positions, cursor: newest, parcial: since !== undefined };
    },
  });

  route(routes.mission, {
    async handler({ params, session }) {
      return detail(Number(params.id), await scope(session));
    },
  });

  route(routes.missionChange, {
    async handler({ params, body, session }) {
      const mission = missionOf(body);
      // The update says whether it found the mission; without this test an unknown id would pass
      // as a change.
      if (!(await missions.update(Number(params.id), mission))) throw notFound(missionTexts.missing);
      return detail(Number(params.id), await scope(session));
    },
  });

  // The body limit must follow `limit`: 300,000 bytes of picture need 400,000 characters, and the
  // extra 1024 leave room for the JSON around them.
  route(routes.missionDocumentChange, {
    // Base64 text is a third larger than the picture it holds.
    bodyLimit: Math.ceil((limit * 4) / 3) + 1024,
    async handler({ params, body, session }) {
      const id = Number(params.id);
      if (!(await missions.find(id))) throw notFound(missionTexts.missing);
      // Node skips characters that are not base64 instead of failing, so the text is tested first.
      // A data URL, with its colon and comma, fails the test and becomes an empty buffer.
      const bytes = /^[A-Za-z0-9+/]*={0,2}$/.test(body.datos) ? Buffer.from(body.datos, 'base64') : Buffer.alloc(0);
      // The type comes from the decoded bytes, not from anything the request says about them.
      const tipo = imageType(bytes);
      if (!tipo) throw formError({ documento: missionTexts.document });
      // Measured on the decoded bytes, as the body limit has slack and lets a slightly larger
      // picture through.
      if (bytes.length > limit) throw formError({ documento: missionTexts.documentSize(limit) });
      await files.putDocument(id, tipo, bytes);
      return detail(id, await scope(session));
    },
  });

  /** A stored picture, answered as an image that can run nothing. */
  const picture = (
    entry: typeof routes.missionDocument | typeof routes.passPhoto,
    missing: string,
    find: (id: number, seen: Scope) => Promise<{ tipo: string; datos: Uint8Array } | undefined>,
  ) =>
    route(entry, {
      async handler({ params, reply, session }) {
        const found = await find(Number(params.id), await scope(session));
        if (!found) throw notFound(missing);
        void reply.type(found.tipo).header('content-security-policy', "default-src 'none'");
        return Buffer.from(found.datos);
      },
    });

  // The scope is not used here: it narrows passes, not a mission's document.
  picture(routes.missionDocument, missionTexts.documentMissing, (id) => files.document(id));
  // A pass's photo out of the scope is answered as one that does not exist.
  picture(routes.passPhoto, missionTexts.photoMissing, async (id, seen) => {
    // The scope is asked first, and the photo is not read when the pass is out of it. Both cases
    // give undefined, which `picture` turns into the same not-found answer.
    const photo = (await missions.seesPass(id, seen)) ? await files.photo(id) : undefined;
    return photo && { tipo: 'image/jpeg', datos: photo.datos };
  });
}
