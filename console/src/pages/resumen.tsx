/**
 * Today: the day's counts, and a map of every worker's latest position and of the planned stores, visited
 * and not. The page asks the server again every few seconds, so a new report or position shows without a
 * reload whichever service process received it.
 */
import { routes } from '../../contract/routes';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { stopsOf, workersOf, type Summary } from '../../contract/api';
import type { AlertList } from '../../contract/supervision-api';
import { AlertItems } from '../alerts';
import { address, api, ApiError, today } from '../api';
import { formatTime } from '../format';
import { MapView, type MapMarker } from '../map';
import { Notice, startPage } from '../shell';
import { DataTable } from '../table';
import { texts } from '../texts';
import { fixLine, verdictClass } from '../verdict';

/** How often the page asks again, in milliseconds: each refresh carries only the workers who moved, so a new position is on the map within about a second. */
export const REFRESH_MS = 1000;

/** A refresh that carries only the workers who moved, laid over the last reply: each worker's newer position kept. */
export function mergeSummary(last: Summary, reply: Summary): Summary {
  // A worker's values: its id first, its e-mail second, the time of its position fifth.
  const workers = new Map(last.trabajadores.map((worker) => [worker[0], worker]));
  // Only the workers in the reply are compared; the others keep the values they had in the last
  // one.
  for (const worker of reply.trabajadores) {
    const known = workers.get(worker[0]);
    // An equal time lets the reply win, so a repeated position still takes its latest values. An
    // entry with an earlier time than the known one is ignored.
    if (!known || known[4] <= worker[4]) workers.set(worker[0], worker);
  }
  // Ordered by e-mail because the Map appends workers seen for the first time; without it a
  // newcomer would stay at the foot of the table.
  const trabajadores = [...workers.values()].sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  // Only the workers are merged. The counts, the stops and the date come whole from the reply, so
  // they are not added to the earlier ones. A missing cursor leaves the last one in use, and
  // parcial is cleared because the result again covers all known workers.
  return { ...reply, trabajadores, cursor: reply.cursor ?? last.cursor, parcial: false };
}

/** The alerts are worked out from the whole day: asked for less often. */
const ALERTS_MS = 10_000;

/** Today's alerts not yet seen, asked for again every few seconds. */
function TodayAlerts() {
  // Undefined until the first reply, so the heading shows an ellipsis and not a count of zero.
  const [alerts, setAlerts] = useState<AlertList | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    // Each round sets the timer for the next one only when it has finished, so a slow reply delays
    // the following request and rounds do not pile up.
    const refresh = async (again = false) => {
      // Read again on each round, so a page left open past midnight moves on to the new day's
      // alerts.
      const query = { fecha: today() };
      try {
        setAlerts(await (again ? api.refresh(address(routes.alerts, { query })) : api.get(address(routes.alerts, { query }))));
      } catch {
        // The summary above says when the server cannot be reached.
      }
      // Reached after a failure as well, so the rounds go on. The flag is needed because a round
      // already waiting for its reply has no pending timer to clear; without it, that round would
      // start a new one after the unmount.
      if (!stopped) timer = setTimeout(() => void refresh(true), ALERTS_MS);
    };
    void refresh();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, []);
  // Sends the keys of the alerts to mark, then takes the new state from the server without waiting
  // for the next round. The list is not altered locally, so an alert leaves it only once a reply
  // gives it as seen.
  const seen = async (claves: string[]) => {
    setBusy(true);
    try {
      await api.send(routes.alertsSeen, { body: { claves } });
      setAlerts(await api.get(address(routes.alerts, { query: { fecha: today() } })));
    } finally {
      // Also runs when a request fails, so the buttons do not stay disabled.
      setBusy(false);
    }
  };
  // The heading counts all unseen alerts while the list shows the first eight. With 12 unseen it
  // says 12, and after two are marked the next reply brings two more into view.
  const unseen = alerts?.alertas.filter((alert) => !alert.vista) ?? [];
  return (
    <section aria-labelledby="titulo-alertas" class="alertas-hoy">
      <h2 id="titulo-alertas">
        {texts.alerts.today} ({alerts ? unseen.length : '…'})
      </h2>
      {alerts && unseen.length === 0 && <p class="vacio">{texts.alerts.noneUnseen}</p>}
      <AlertItems alerts={unseen.slice(0, 8)} onSeen={(claves) => void seen(claves)} busy={busy} />
      <p>
        <a href="/alertas">{texts.alerts.all}</a>
      </p>
    </section>
  );
}

/**
 * One summary feeds the counts, the map and both tables, so they change together. The alerts run
 * on their own, slower timer in their own component.
 */
function Today() {
  const [summary, setSummary] = useState<Summary | undefined>(undefined);
  const [failure, setFailure] = useState('');
  const [at, setAt] = useState<Date | undefined>(undefined);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    // Kept beside the state because the effect runs once and its closure would only see the
    // summary of the first render.
    let last: Summary | undefined;
    const refresh = async (again = false) => {
      try {
        // The date is taken on each round. After midnight it no longer equals the last reply's
        // date, so the cursor is left out and the new day is asked for in full, not laid over
        // yesterday's workers.
        const fecha = today();
        // A refresh of the same day asks only for the workers that moved since the last reply.
        const tras = again && last?.fecha === fecha ? last.cursor : null;
        const query = { fecha, tras };
        const reply = await (again ? api.refresh(address(routes.summary, { query })) : api.get(address(routes.summary, { query })));
        // A full reply replaces the last one, and so does the first reply, when there is nothing
        // to lay it over.
        last = reply.parcial && last ? mergeSummary(last, reply) : reply;
        setSummary(last);
        setAt(new Date());
        setFailure('');
      } catch (error) {
        // An ApiError brings its own message; anything else is shown as being offline. The last
        // summary stays on screen, and the next good round clears the message.
        setFailure(error instanceof ApiError ? error.message : texts.offline);
      }
      // Set after success and failure alike, one REFRESH_MS after the round ends. The real pace is
      // therefore that pause plus the time the request took.
      if (!stopped) timer = setTimeout(() => void refresh(true), REFRESH_MS);
    };
    void refresh();
    // Stops a waiting timer, and through the flag also a round whose reply has not come yet.
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, []);

  // Worked out again only when a new summary is stored. It stays undefined before the first reply,
  // so the text for no planned stores does not appear too early.
  const stops = useMemo(() => (summary ? stopsOf(summary) : undefined), [summary]);
  const latest = useMemo(() => (summary ? workersOf(summary) : undefined), [summary]);
  // A store can be in the plans of two workers, so its key includes the worker: store 12 then
  // gives two markers with separate keys. The other prefix keeps worker 12 apart from both.
  const markers = useMemo<MapMarker[]>(() => {
    if (!stops || !latest) return [];
    const stores = stops.map((store) => ({
      key: `t${store.id}-${store.trabajador}`,
      latitude: store.latitud,
      longitude: store.longitud,
      kind: store.visitada ? ('visitada' as const) : ('pendiente' as const),
      label: `${store.nombre}: ${texts.stopStates[store.estado]} (${store.trabajador})`,
    }));
    const workers = latest.map((worker) => ({
      key: `w${worker.id}`,
      latitude: worker.latitud,
      longitude: worker.longitud,
      kind: 'trabajador' as const,
      label: `${worker.email}, ${formatTime(worker.registradaEn)}: ${fixLine(worker)} de ${worker.tienda}`,
    }));
    return [...stores, ...workers];
  }, [stops, latest]);

  return (
    <>
      <h1>
        {texts.summary.title}: {summary ? summary.fecha : today()}
      </h1>
      {failure && <Notice text={failure} error />}
      <ul class="cifras" aria-live="polite">
        <Count label={texts.summary.activeWorkers} value={summary ? String(summary.trabajadoresActivos) : '…'} id="activos" />
        <Count label={texts.summary.visited} value={summary ? `${summary.tiendasVisitadas} de ${summary.tiendasPlaneadas}` : '…'} id="visitadas" />
        <Count label={texts.summary.reports} value={summary ? String(summary.informes) : '…'} id="informes" />
        <Count label={texts.summary.positions} value={summary ? String(summary.posiciones) : '…'} id="posiciones" />
      </ul>
      <TodayAlerts />
      <div class="columnas">
        <section aria-labelledby="titulo-mapa">
          <h2 id="titulo-mapa">{texts.summary.map}</h2>
          <MapView label={texts.summary.mapLabel} markers={markers} frame={summary?.fecha ?? ''} />
          <ul class="leyenda">
            <li>
              <span class="pin pin-trabajador" aria-hidden="true" />
              {texts.summary.worker}
            </li>
            <li>
              <span class="pin pin-visitada" aria-hidden="true" />
              {texts.summary.visitedState}
            </li>
            <li>
              <span class="pin pin-pendiente" aria-hidden="true" />
              {texts.summary.pendingState}
            </li>
          </ul>
          {at && (
            <p class="ayuda">
              {texts.summary.updated} {formatTime(at.toISOString())}
            </p>
          )}
        </section>
        <div>
          <h2>{texts.summary.planned}</h2>
          {stops && stops.length === 0 ? (
            <p class="vacio">{texts.summary.nonePlanned}</p>
          ) : (
            <DataTable columns={[texts.summary.store, texts.summary.worker, texts.summary.state]}>
              {stops?.map((store) => (
                <tr key={`${store.id}-${store.trabajador}`}>
                  <td>{store.nombre}</td>
                  <td>{store.trabajador}</td>
                  <td class={store.visitada ? 'estado-bien' : 'estado-pendiente'}>{texts.stopStates[store.estado]}</td>
                </tr>
              ))}
            </DataTable>
          )}
          <h2>{texts.summary.latest}</h2>
          {summary && summary.trabajadores.length === 0 ? (
            <p class="vacio">{texts.summary.noPositions}</p>
          ) : (
            <DataTable columns={[texts.summary.worker, texts.summary.time, texts.summary.distance]}>
              {latest?.map((worker) => (
                <tr key={worker.id}>
                  <td>{worker.email}</td>
                  <td>
                    {formatTime(worker.registradaEn)}
                    <br />
                    <span class="ayuda">
                      {worker.tomadaEn === null ? texts.fix.noPhoneTime : `${formatTime(worker.tomadaEn)} ${texts.fix.onPhone}`}
                    </span>
                  </td>
                  <td class={verdictClass[worker.veredicto]}>
                    {worker.tienda}: {fixLine(worker)}
                    {worker.simulada && <span class="marca-sospechosa"> ({texts.fix.suspect})</span>}
                  </td>
                </tr>
              ))}
            </DataTable>
          )}
        </div>
      </div>
    </>
  );
}

/**
 * Shows text it is given, so the caller decides what stands in before the first reply. The id gets
 * a prefix, 'activos' becoming 'cifra-activos', which keeps it apart from other ids on the page.
 */
function Count({ label, value, id }: { label: string; value: string; id: string }) {
  return (
    <li>
      <span class="cifra" id={`cifra-${id}`}>
        {value}
      </span>
      <span>{label}</span>
    </li>
  );
}

void startPage('resumen', Today);
