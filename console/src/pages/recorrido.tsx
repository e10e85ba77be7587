/**
 * A worker's day replayed: the way on the map, a timeline of every stored position that moves the map when
 * moved or clicked, played at 1× to 20×, the visits with their verdicts and time in store, and the stops.
 */
import { routes } from '../../contract/routes';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { WorkerRoutes } from '../../contract/api';
import { address, today } from '../api';
import { Field, SelectField } from '../fields';
import { formatTime, pageParam } from '../format';
import { MapView, type MapMarker } from '../map';
import { useFilteredRead, useRead } from '../reading';
import { Notice, startPage } from '../shell';
import { DataTable, numeric } from '../table';
import { texts } from '../texts';

const t = texts.replay;
/**
 * Milliseconds of the worker's day that pass for each real millisecond. The select holds them as
 * text, and the timer turns the chosen one back into a number.
 */
const SPEEDS = [1, 2, 5, 10, 20] as const;
/**
 * The real time between two steps of the replay clock. At 10× each step moves the clock 2,500 ms
 * of the day.
 */
const TICK_MS = 250;

/**
 * The index is the one place that says which position is shown. The timer, the slider and the time
 * buttons all set it, and the marker, the label and the slider are drawn from it.
 */
function ReplayPage() {
  const id = pageParam('id') ?? '';
  // The date in the form, which may differ from the day on display until the form is submitted;
  // the map's frame uses the date in the reply instead.
  const [fecha, setFecha] = useState(pageParam('fecha') ?? today());
  const [index, setIndex] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [speed, setSpeed] = useState('10');
  // The replay's time of day in epoch milliseconds. A ref lets it advance between two positions
  // without a render, and it survives the timer being rebuilt when the speed changes.
  const clockRef = useRef(0);
  const day = useFilteredRead(routes.workerDay, { fecha }, { id });
  const replay = day.data;
  // The worker's name for the map's marker; without it the marker says the time only.
  const worker = useRead<WorkerRoutes>(address(routes.workerRoutes, { params: { id } })).data?.trabajador;
  // An empty name falls back to the e-mail, which ?? would not do.
  const name = worker ? worker.nombre || worker.email : '';

  // Memoized so the array stays the same between renders. The times derive from it and the timer
  // effect depends on them, so a fresh array on each render would restart the timer at each step.
  const points = useMemo(() => replay?.puntos ?? [], [replay]);
  // Same order and length as the points, so an index found here is valid there. The searches below
  // need the times in ascending order.
  const times = useMemo(() => points.map((p) => Date.parse(p.hora)), [points]);
  const path = useMemo(() => points.map((p) => [p.latitud, p.longitud] as const), [points]);

  // Playing moves a clock at the chosen speed; the map shows the last position at or before it.
  useEffect(() => {
    // With no positions there is nothing to step through, so no timer is started.
    if (!playing || times.length === 0) return;
    const timer = setInterval(() => {
      clockRef.current += TICK_MS * Number(speed);
      // Searches from the first position each time, so several positions can be passed in one
      // step. With positions at 0, 60 and 120 s and the clock at 90 s, it stops at index 1. At 10×
      // a gap of 60 s takes 24 steps, or six real seconds.
      let next = 0;
      while (next + 1 < times.length && times[next + 1]! <= clockRef.current) next++;
      setIndex(next);
      // Reaching the last position ends the replay, and the state change clears the timer through
      // the cleanup.
      if (next === times.length - 1) setPlaying(false);
    }, TICK_MS);
    // Runs on a pause, a new speed or new points, so two timers do not advance the clock together.
    // After a speed change the next timer goes on from the time in the ref.
    return () => clearInterval(timer);
  }, [playing, speed, times]);

  // Undefined when the day has no position at this index, so the marker and labels below check for
  // it.
  const current = points[index];
  // The verdict 'dentro' alone marks a store as visited; the rest are drawn as pending. A verdict
  // without a text of its own is shown as it came.
  const markers = useMemo<MapMarker[]>(() => {
    const stores: MapMarker[] = (replay?.visitas ?? []).map((visit) => ({
      key: `t${visit.tienda.id}`,
      latitude: visit.tienda.latitud,
      longitude: visit.tienda.longitud,
      kind: visit.veredicto === 'dentro' ? 'visitada' : 'pendiente',
      label: `${visit.tienda.nombre}: ${texts.stopStates[visit.veredicto] ?? visit.veredicto}`,
    }));
    if (!current) return stores;
    return [
      ...stores,
      { key: 'ahora', latitude: current.latitud, longitude: current.longitud, kind: 'trabajador', label: `${name}, ${formatTime(current.hora)}` },
    ];
  }, [replay, current, name]);

  // Pauses when playing; otherwise plays from the shown position, or from the start if that is the
  // last one. Of 100 positions, index 40 plays on from 40, and index 99 starts again at 0.
  const togglePlay = () => {
    if (playing) return setPlaying(false);
    const from = index >= points.length - 1 ? 0 : index;
    setIndex(from);
    // The slider and the time buttons move the index but not the clock, so the clock is set to the
    // shown position here. Otherwise the first step would jump back to where the last replay
    // stopped.
    clockRef.current = times[from] ?? 0;
    setPlaying(true);
  };
  // Shows the last position at or before the given time, by the same rule as playing. A time
  // between positions 3 and 4 gives 3; one before the first position, or one that cannot be
  // parsed, gives 0.
  const jumpTo = (iso: string) => {
    const at = Date.parse(iso);
    let found = 0;
    while (found + 1 < times.length && times[found + 1]! <= at) found++;
    // Stops the timer so it does not overwrite the index at its next step.
    setPlaying(false);
    setIndex(found);
  };
  const show = (event: Event) => {
    event.preventDefault();
    // Keeps the address in step with the chosen day, so a reload opens it again. Replacing the
    // entry avoids adding one to the browser's history for each day looked at.
    history.replaceState(null, '', `?id=${encodeURIComponent(id)}&fecha=${encodeURIComponent(fecha)}`);
    // An index from the old day could lie past the end of a shorter new one.
    setIndex(0);
    // The clock still holds a time of the old day, so playing must not run on into the new one.
    setPlaying(false);
    day.apply({ fecha });
  };

  return (
    <>
      <p>
        <a href={`/trabajador?id=${encodeURIComponent(id)}`}>{t.back}</a>
      </p>
      <h1>
        {t.title}: {name || '…'}
      </h1>
      <form class="panel fila" onSubmit={show} noValidate aria-label={t.day}>
        <Field name="fecha" label={t.day} type="date" value={fecha} error={day.fields.fecha} onInput={setFecha} required />
        <div class="al-pie">
          <button type="submit" disabled={day.pending}>
            {t.show}
          </button>
        </div>
      </form>
      {day.error && <Notice text={day.error} error />}
      {replay && points.length === 0 && <p class="vacio">{t.empty}</p>}
      {replay && (
        <>
          <section aria-labelledby="titulo-mapa-recorrido">
            <h2 id="titulo-mapa-recorrido">{t.map}</h2>
            <MapView label={t.mapLabel} markers={markers} path={path} frame={`${replay.fecha}-${points.length}`} />
            {points.length > 0 && (
              <div class="linea-tiempo">
                <label for="momento">
                  {t.moment}: <strong id="hora-actual">{current ? formatTime(current.hora) : ''}</strong>
                  {current?.tienda ? ` · ${current.tienda}` : current ? ` · ${t.missionPosition}` : ''}
                </label>
                <input
                  id="momento"
                  type="range"
                  min={0}
                  max={points.length - 1}
                  value={index}
                  aria-valuetext={current ? formatTime(current.hora) : ''}
                  onInput={(event) => (setPlaying(false), setIndex(Number(event.currentTarget.value)))}
                />
                <div class="acciones">
                  <button type="button" onClick={() => togglePlay()}>
                    {playing ? t.pause : t.play}
                  </button>
                  <SelectField name="velocidad" label={t.speed} value={speed} onChange={setSpeed}>
                    {SPEEDS.map((s) => (
                      <option key={s} value={String(s)}>
                        {s}×
                      </option>
                    ))}
                  </SelectField>
                </div>
                <p class="ayuda">
                  {t.points(points.length)} {formatTime(points[0]!.hora)}–{formatTime(points.at(-1)!.hora)}
                </p>
              </div>
            )}
          </section>
          {/* The map takes the page's width; the visits and the stops share the row under it. */}
          <div class="columnas">
            <div>
              <h2>{t.visits}</h2>
              <p class="ayuda">{t.visitsHint}</p>
              {replay.visitas.length === 0 ? (
                <p class="vacio">{t.noVisits}</p>
              ) : (
                <DataTable columns={[texts.reports.store, texts.summary.state, t.entered, t.left, numeric(t.minutes)]}>
                  {replay.visitas.map((visit) => (
                    <tr key={visit.tienda.id}>
                      <td>{visit.informe ? <a href={`/informe?id=${visit.informe}`}>{visit.tienda.nombre}</a> : visit.tienda.nombre}</td>
                      <td class={visit.veredicto === 'dentro' ? 'estado-bien' : 'estado-pendiente'}>
                        {texts.stopStates[visit.veredicto] ?? visit.veredicto}
                      </td>
                      <td>
                        {visit.entrada ? (
                          <button
                            type="button"
                            class="enlace"
                            onClick={() => jumpTo(visit.entrada!)}
                            aria-label={`${t.goTo} ${formatTime(visit.entrada)}`}
                          >
                            {formatTime(visit.entrada)}
                          </button>
                        ) : (
                          '—'
                        )}
                      </td>
                      <td>{visit.salida ? formatTime(visit.salida) : '—'}</td>
                      <td class="numero">{visit.minutos ?? '—'}</td>
                    </tr>
                  ))}
                </DataTable>
              )}
            </div>
            <div>
              <h2>{t.stops}</h2>
              {replay.paradas.length === 0 ? (
                <p class="vacio">{t.noStops}</p>
              ) : (
                <DataTable columns={[t.from, t.to, numeric(t.minutes)]}>
                  {replay.paradas.map((stop) => (
                    <tr key={stop.desde}>
                      <td>
                        <button type="button" class="enlace" onClick={() => jumpTo(stop.desde)} aria-label={`${t.goTo} ${formatTime(stop.desde)}`}>
                          {formatTime(stop.desde)}
                        </button>
                      </td>
                      <td>{formatTime(stop.hasta)}</td>
                      <td class="numero">{stop.minutos}</td>
                    </tr>
                  ))}
                </DataTable>
              )}
            </div>
          </div>
        </>
      )}
    </>
  );
}

void startPage('recorrido', ReplayPage);
