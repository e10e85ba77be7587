/**
 * The missions: each with its state (open, taken by whom and when with the minutes left, completed,
 * expired), and a live map of the workers' latest mission positions beside the missions, refreshed every
 * few seconds without a reload.
 */
import { routes } from '../../contract/routes';
import { useEffect, useState } from 'preact/hooks';
import type { MissionList, MissionPositions } from '../../contract/schemas';
import { address, api, ApiError, type Address } from '../api';
import { formatDateTime, formatTime } from '../format';
import { MapView, type MapMarker } from '../map';
import { missionTexts, stateText } from '../missions';
import { Notice, startPage } from '../shell';
import { DataTable, numeric } from '../table';

/** How often the live map asks again: each refresh carries only the workers who moved. */
export const REFRESH_MS = 1000;

/** Positions older than this leave the live map, as the server's full list leaves them out. */
const LIVE_MS = 12 * 3_600_000;

/** A refresh that carries only the workers who moved, laid over the last reply: each worker's newer position kept. */
export function mergePositions(last: MissionPositions, reply: MissionPositions, now: number = Date.now()): MissionPositions {
  // Starting from the last reply keeps each worker the refresh does not name at the position
  // already known. The id is the key, so a worker found in both replies ends up with one entry,
  // not two.
  const byWorker = new Map(last.posiciones.map((position) => [position.trabajador.id, position]));
  for (const position of reply.posiciones) {
    const known = byWorker.get(position.trabajador.id);
    // The times are compared as text, which matches time order as long as both are written in the
    // same ISO form and zone. A reply received at 10:00:03 does not displace a known 10:00:05; on
    // a tie the reply wins.
    if (!known || known.recibidaEn <= position.recibidaEn) byWorker.set(position.trabajador.id, position);
  }
  // Age is checked on the merged list, because a worker who stopped sending is not named in later
  // refreshes and would otherwise stay on the map. With now at 20:00, a position from 08:00:00
  // stays and one from 07:59:59 goes. An unreadable time parses to NaN, fails the comparison and
  // is dropped too. Sorting by e-mail keeps the table rows in place, since a Map puts newly added
  // workers last.
  const posiciones = [...byWorker.values()]
    .filter((position) => Date.parse(position.recibidaEn) >= now - LIVE_MS)
    .sort((a, b) => (a.trabajador.email < b.trabajador.email ? -1 : a.trabajador.email > b.trabajador.email ? 1 : 0));
  // A reply without a cursor keeps the previous one, so the next refresh still has a point to ask
  // from. The result is a whole list again, hence parcial false.
  return { posiciones, cursor: reply.cursor ?? last.cursor, parcial: false };
}

function Missions() {
  // Undefined means no reply yet, which differs from an empty list: the text for no missions waits
  // for a real reply.
  const [list, setList] = useState<MissionList | undefined>(undefined);
  const [positions, setPositions] = useState<MissionPositions['posiciones']>([]);
  const [failure, setFailure] = useState('');
  const [updated, setUpdated] = useState('');

  // Runs once per mount. The last reply and the stopped flag live in the closure, not in state, so
  // each timer call reads their current values without the effect being set up again.
  useEffect(() => {
    let stopped = false;
    let last: MissionPositions | undefined;
    const load = async (again = false) => {
      // The comma in the type parameter keeps the TSX parser from taking it for an element.
      const read = <T,>(at: Address<T>) => (again ? api.refresh(at) : api.get(at));
      try {
        // A refresh asks only for the workers that moved since the last reply.
        const tras = again ? last?.cursor : undefined;
        // Both reads must succeed before anything is stored, so missions and positions on screen
        // come from the same round. If one fails, the earlier data stays and only the message
        // changes.
        const [missions, live] = await Promise.all([read(address(routes.missions)), read(address(routes.missionPositions, { query: { tras } }))]);
        // The page may have been unmounted while the replies were on their way.
        if (stopped) return;
        // A partial reply is laid over what is known; a full one replaces it, which also removes
        // workers it no longer lists.
        last = live.parcial && last ? mergePositions(last, live) : live;
        setList(missions);
        setPositions(last.posiciones);
        setFailure('');
        // Set only after a good round, so during a failure the page still shows how old its data
        // is.
        setUpdated(new Date().toISOString());
      } catch (error) {
        if (!stopped) setFailure(error instanceof ApiError ? error.message : String(error));
      }
    };
    // The interval first fires after REFRESH_MS, so the first load is started by hand.
    void load();
    const timer = setInterval(() => void load(true), REFRESH_MS);
    // Clearing the timer prevents new rounds; the flag makes a round already under way discard its
    // result.
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, []);

  const missions = list?.misiones ?? [];
  // Missions, photo places and workers can share id numbers, so each kind has its own key prefix:
  // number 7 becomes m7, f7 or w7.
  const markers: MapMarker[] = [
    ...missions.map((mission) => ({
      key: `m${mission.id}`,
      latitude: mission.latitud,
      longitude: mission.longitud,
      kind: mission.estado,
      label: `${missionTexts.mapStates[mission.estado]}: ${mission.direccion}`,
    })),
    ...missions.flatMap((mission) => {
      // Only a completed mission whose last entry has a photo position gets this second marker;
      // flatMap lets the others add nothing.
      const place = mission.estado === 'completada' ? mission.ultima?.posicionFoto : null;
      if (!place || !mission.ultima) return [];
      return [
        {
          key: `f${mission.id}`,
          latitude: place.latitud,
          longitude: place.longitud,
          kind: 'foto' as const,
          label: `${missionTexts.photoPlaceOf(mission.direccion, mission.ultima.trabajador.email)}, ${formatTime(place.recibidaEn)}`,
        },
      ];
    }),
    ...positions.map((p) => ({
      key: `w${p.trabajador.id}`,
      latitude: p.latitud,
      longitude: p.longitud,
      kind: 'trabajador' as const,
      label: `${p.trabajador.email}, ${formatTime(p.recibidaEn)}`,
    })),
  ];

  return (
    <>
      <h1>Misiones</h1>
      {failure && <Notice text={failure} error />}
      <div class="acciones panel">
        <a class="boton" href="/mision">
          {missionTexts.create}
        </a>
      </div>
      <DataTable
        caption={missionTexts.listCaption}
        columns={[missionTexts.address, missionTexts.state, numeric(missionTexts.minutes), numeric(missionTexts.passes)]}
      >
        {list?.misiones.map((mission) => (
          <tr key={mission.id}>
            <td>
              <a href={`/mision?id=${mission.id}`}>{mission.direccion}</a>
            </td>
            <td>{stateText(mission.estado, mission.ultima)}</td>
            <td class="numero">{mission.minutos}</td>
            <td class="numero">{mission.tomas}</td>
          </tr>
        ))}
      </DataTable>
      {list && list.misiones.length === 0 && <p class="vacio">{missionTexts.none}</p>}

      <section aria-labelledby="titulo-mapa">
        <h2 id="titulo-mapa">{missionTexts.liveMap}</h2>
        <MapView label={missionTexts.mapLabel} markers={markers} frame={markers.length > 0 ? 'listo' : ''} />
        <ul class="leyenda">
          {(['abierta', 'enCurso', 'completada', 'vencida'] as const).map((state) => (
            <li key={state}>
              <span class={`pin pin-${state}`} aria-hidden="true" />
              {missionTexts.mapStates[state]}
            </li>
          ))}
          <li>
            <span class="pin pin-foto" aria-hidden="true" />
            {missionTexts.photoPlace}
          </li>
          <li>
            <span class="pin pin-trabajador" aria-hidden="true" />
            {missionTexts.workerPosition}
          </li>
        </ul>
        {updated && (
          <p class="ayuda" aria-live="off">
            {missionTexts.updated} {formatTime(updated)}
          </p>
        )}
        <DataTable caption={missionTexts.positionsCaption} columns={[missionTexts.worker, missionTexts.time, missionTexts.position]}>
          {positions.map((p) => (
            <tr key={p.trabajador.id}>
              <td>{p.trabajador.email}</td>
              <td>{formatDateTime(p.recibidaEn)}</td>
              <td>
                {p.latitud.toFixed(5)}, {p.longitud.toFixed(5)}
              </td>
            </tr>
          ))}
        </DataTable>
        {positions.length === 0 && <p class="vacio">{missionTexts.noPositions}</p>}
      </section>
    </>
  );
}

void startPage('misiones', Missions);
