/**
 * One worker: the routes planned (date, stores in order, who planned each and the state of its visit),
 * every change of them with who made it and when, the planning of a route for a date, which the app's
 * today's route then shows, and for an admin the worker's name and team. The stores of the route are
 * ordered with buttons, so the whole page works from the keyboard.
 */
import { routes } from '../../contract/routes';
import { useEffect, useState } from 'preact/hooks';
import type { WorkerRoute, WorkerRoutes } from '../../contract/api';
import type { TeamList } from '../../contract/supervision-api';
import type { PageProps } from '../shell';
import { address, api, today } from '../api';
import { Field, SelectField } from '../fields';
import { useForm } from '../forms';
import { formatDateTime, pageParam } from '../format';
import { useChoices, useRead } from '../reading';
import { Notice, startPage } from '../shell';
import { DataTable } from '../table';
import { texts } from '../texts';

/**
 * A single read feeds the heading, routes, reviews and changes, while the route being planned
 * lives in local state until it is saved. `save` puts the server's reply back into that same read,
 * which refreshes all those sections at once.
 */
function WorkerPage({ operator }: PageProps) {
  const id = pageParam('id') ?? '';
  const plans = useRead<WorkerRoutes>(address(routes.workerRoutes, { params: { id } }));
  // `reload` goes to `PersonForm` as `onSaved`, so a new name or team shows in the heading.
  const { data, reload: load } = plans;
  const choices = useChoices();
  const { stores } = choices;

  const [fecha, setFecha] = useState(today());
  // Store ids in visiting order. The same store may appear twice, which is why rows are moved and
  // removed by index and why their keys join id and index.
  const [planned, setPlanned] = useState<number[]>([]);
  const [choice, setChoice] = useState('');
  const form = useForm();
  // Shows the id as text while the stores are still loading, or when the list does not hold that
  // store.
  const storeName = (storeId: number) => stores.find((s) => s.id === storeId)?.nombre ?? String(storeId);
  // After Agregar, ↑, ↓ or ✕ the focus stays with the row moved or added (or the one that took a removed
  // row's place), on the same button where it still can be pressed.
  const [focus, setFocus] = useState<{ index: number; control: 'arriba' | 'abajo' | 'quitar' | null } | null>(null);
  // The focus is moved in an effect because the row has its new place in the document only after
  // the render. The handlers just record where it should go.
  useEffect(() => {
    if (!focus) return;
    // Cleared at once, so that a later change of `planned` does not pull the focus back. The
    // effect runs again for the null and returns on its first line.
    setFocus(null);
    // An index of -1, left by removing the only row, finds nothing here, and neither does a list
    // that is not drawn. The focus then goes to the field for adding a store.
    const row = document.querySelectorAll<HTMLElement>('#paradas > li')[focus.index];
    if (!row) return void document.getElementById('campo-agregar')?.focus();
    const button = focus.control && row.querySelector<HTMLButtonElement>(`[data-control="${focus.control}"]`);
    // A disabled button cannot take the focus: a row moved up to first place has its ↑ disabled,
    // so the row itself gets it. That works because each row has `tabIndex={-1}`, focusable from
    // code but outside the Tab order.
    (button && !button.disabled ? button : row).focus();
  }, [focus, planned]);

  // Copies a saved route into the planning form, replacing whatever was being planned there. The
  // saved one does not change until the form is submitted. Focus goes to the date, because the
  // form stands apart from the button pressed.
  const edit = (route: WorkerRoute) => {
    setFecha(route.fecha);
    setPlanned(route.tiendas.map((s) => s.id));
    document.getElementById('campo-fecha')?.focus();
  };
  // `by` is -1 or 1. The first and last rows have the matching button disabled, which keeps `index
  // + by` inside the list and makes `moved` certain to exist.
  const move = (index: number, by: number) => {
    setFocus({ index: index + by, control: by < 0 ? 'arriba' : 'abajo' });
    setPlanned((current) => {
      // Works on a copy, since state must be a new array for the change to be drawn. Moving index
      // 2 of [5, 8, 3] by -1 takes out the 3, leaving [5, 8], and puts it back at 1: [5, 3, 8].
      const next = [...current];
      const [moved] = next.splice(index, 1);
      next.splice(index + by, 0, moved!);
      return next;
    });
  };
  const remove = (index: number) => {
    // When a row other than the last goes, the next one slides into its index, so the index stays.
    // After the last row it is the one before: with three rows, removing index 2 focuses 1. With a
    // single row it becomes -1, which the effect handles.
    setFocus({ index: index < planned.length - 1 ? index : index - 1, control: 'quitar' });
    // Filters by index and not by id, so removing one visit to a store leaves another visit to the
    // same store in place.
    setPlanned((current) => current.filter((_, i) => i !== index));
  };
  const add = () => {
    // The length before adding is the index the new row will have. No button is named, so the row
    // itself takes the focus.
    setFocus({ index: planned.length, control: null });
    // The add button is disabled while nothing is chosen, which matters because `Number('')` is 0
    // and would enter the list as a store id.
    setPlanned((current) => [...current, Number(choice)]);
    // Back to the blank option, which disables the button again, so a second press cannot add the
    // same store by accident.
    setChoice('');
  };
  const save = (event: Event) => {
    event.preventDefault();
    // The date goes in the address and the whole ordered list in the body, so changing the date
    // before saving plans another day with the same stores. `planned` is not cleared afterwards
    // and can be saved again for a further date.
    void form.send(async () => {
      // The reply is the worker's routes as they are now, this one among them.
      plans.set(await api.send(routes.workerRouteChange, { params: { id, fecha }, body: { tiendas: planned } }));
      return texts.worker.planned;
    });
  };

  // A failure takes over the page only while there is nothing to show. Once data has come, a later
  // failure appears as a notice above it, and both the data and the route being planned stay.
  if (plans.error && !data) return <Notice text={plans.error} error />;
  // The heading falls back from name to email, and to "…" before the read ends. The empty texts of
  // routes, reviews and changes also wait for `data`, so loading is not mistaken for having none.
  // An error on `tiendas` replaces the empty text when no store is planned, and otherwise goes
  // below the list.
  return (
    <>
      <p>
        <a href="/trabajadores">{texts.worker.back}</a>
      </p>
      <h1>Trabajador: {data ? data.trabajador.nombre || data.trabajador.email : '…'}</h1>
      {(plans.error || choices.error) && <Notice text={plans.error || choices.error} error />}
      {data && (
        <p>
          {data.trabajador.email} · {texts.workers.team}: {data.trabajador.equipo?.nombre ?? texts.workers.noTeam} ·{' '}
          <a href={`/recorrido?id=${encodeURIComponent(id)}&fecha=${today()}`}>{texts.worker.replay}</a>
        </p>
      )}
      <div class="columnas">
        <section aria-labelledby="titulo-rutas">
          <h2 id="titulo-rutas">{texts.worker.routesTitle}</h2>
          {data && data.rutas.length === 0 && <p class="vacio">{texts.worker.noRoutes}</p>}
          {data && data.rutas.length > 0 && (
            <DataTable columns={[texts.worker.date, texts.worker.stores, texts.stores.actions]}>
              {data.rutas.map((route) => (
                <tr key={route.fecha}>
                  <td>
                    {route.fecha}
                    <br />
                    <span class="ayuda">
                      {texts.worker.savedAt} {formatDateTime(route.creadaEn)}
                    </span>
                  </td>
                  <td>
                    <ol class="ruta-tiendas">
                      {route.tiendas.map((store, index) => (
                        <li key={`${store.id}-${index}`}>
                          {store.nombre}:{' '}
                          <span class={store.estado === 'dentro' ? 'estado-bien' : 'estado-pendiente'}>{texts.stopStates[store.estado]}</span>
                          {store.origen && <span class="ayuda"> · {texts.origins[store.origen] ?? store.origen}</span>}
                        </li>
                      ))}
                    </ol>
                  </td>
                  <td>
                    <button type="button" class="secundario" onClick={() => edit(route)} aria-label={`${texts.worker.editRoute} ${route.fecha}`}>
                      {texts.worker.editRoute}
                    </button>
                  </td>
                </tr>
              ))}
            </DataTable>
          )}
        </section>
        <form class="panel" onSubmit={save} noValidate aria-labelledby="titulo-planear">
          <h2 id="titulo-planear">{texts.worker.plan}</h2>
          <p class="ayuda">{texts.worker.planHint}</p>
          {form.message && <Notice text={form.message} error={form.failed} />}
          <Field name="fecha" label={texts.worker.date} type="date" value={fecha} error={form.errors.fecha} onInput={setFecha} required />
          <div class="acciones al-pie">
            <SelectField name="agregar" label={texts.worker.addStore} value={choice} onChange={setChoice}>
              <option value="">—</option>
              {stores.map((store) => (
                <option key={store.id} value={String(store.id)}>
                  {store.nombre}
                </option>
              ))}
            </SelectField>
            <button type="button" class="secundario" disabled={!choice} onClick={add}>
              {texts.worker.add}
            </button>
          </div>
          <h3 id="titulo-tiendas-ruta">{texts.worker.routeStores}</h3>
          {planned.length === 0 ? (
            <p class={form.errors.tiendas ? 'error-campo' : 'vacio'}>{form.errors.tiendas ?? texts.worker.noStores}</p>
          ) : (
            <ol id="paradas" class="ruta-tiendas" aria-labelledby="titulo-tiendas-ruta">
              {planned.map((storeId, index) => (
                <li key={`${storeId}-${index}`} class="acciones" tabIndex={-1} aria-label={`${index + 1}. ${storeName(storeId)}`}>
                  <span>{storeName(storeId)}</span>
                  <button
                    type="button"
                    class="secundario"
                    disabled={index === 0}
                    data-control="arriba"
                    onClick={() => move(index, -1)}
                    aria-label={`${texts.worker.up}: ${storeName(storeId)}`}
                  >
                    ↑
                  </button>
                  <button
                    type="button"
                    class="secundario"
                    disabled={index === planned.length - 1}
                    data-control="abajo"
                    onClick={() => move(index, 1)}
                    aria-label={`${texts.worker.down}: ${storeName(storeId)}`}
                  >
                    ↓
                  </button>
                  <button
                    type="button"
                    class="peligro"
                    data-control="quitar"
                    onClick={() => remove(index)}
                    aria-label={`${texts.remove}: ${storeName(storeId)}`}
                  >
                    ✕
                  </button>
                </li>
              ))}
            </ol>
          )}
          {planned.length > 0 && form.errors.tiendas && <p class="error-campo">{form.errors.tiendas}</p>}
          <button type="submit" disabled={form.busy}>
            {texts.save}
          </button>
        </form>
      </div>
      {operator.rol === 'admin' && data && (
        <PersonForm id={id} name={data.trabajador.nombre} team={data.trabajador.equipo?.id ?? null} onSaved={load} />
      )}
      <section aria-labelledby="titulo-revisiones">
        <h2 id="titulo-revisiones">{texts.worker.reviews}</h2>
        {data && data.revisiones.length === 0 && <p class="vacio">{texts.worker.noReviews}</p>}
        {data && data.revisiones.length > 0 && (
          <DataTable columns={[texts.reports.received, texts.reports.store, texts.reports.review, texts.report.comment]}>
            {data.revisiones.map((review) => (
              <tr key={review.informe}>
                <td>
                  <a href={`/informe?id=${review.informe}`}>{formatDateTime(review.recibidoEn)}</a>
                </td>
                <td>{review.tienda}</td>
                <td class={review.estado === 'rechazado' ? 'estado-mal' : 'estado-bien'}>
                  {texts.reviewStates[review.estado]} ({review.operador})
                </td>
                <td class="texto-libre">{review.comentario}</td>
              </tr>
            ))}
          </DataTable>
        )}
      </section>
      <section aria-labelledby="titulo-cambios">
        <h2 id="titulo-cambios">{texts.worker.changes}</h2>
        {data && data.cambios.length === 0 && <p class="vacio">{texts.worker.noChanges}</p>}
        <ul class="cambios">
          {data?.cambios.map((change, index) => (
            <li key={index}>
              <strong>
                {texts.worker.changeOf} {change.fecha}
              </strong>
              : {formatDateTime(change.hechoEn)}, {change.autor === 'consola' ? `${texts.worker.byConsole} ${change.operador}` : texts.worker.byApp}.{' '}
              {change.tiendas.map((store) => `${store.nombre}${store.origen === 'app' ? ' (trabajador)' : ''}`).join(', ') || '—'}
            </li>
          ))}
        </ul>
      </section>
    </>
  );
}

/** The worker's name and team, which only an admin changes. */
function PersonForm({ id, name, team, onSaved }: { id: string; name: string; team: number | null; onSaved: () => Promise<void> }) {
  // `name` and `team` are just the starting values: later changes of the props do not overwrite
  // what the admin is typing. The page draws this form once `data` has come, so it starts from the
  // worker's real values.
  const [nombre, setNombre] = useState(name);
  // A select holds text, so no team is the empty string here and turns back into null in `save`.
  // Team 3 is "3" in the field and 3 in the request.
  const [equipo, setEquipo] = useState(team === null ? '' : String(team));
  // Read here and not in the page, so the teams are asked for only when an admin sees the form.
  const teamList = useRead<TeamList>(address(routes.teams));
  const teams = teamList.data?.equipos ?? [];
  const form = useForm();
  const save = (event: Event) => {
    event.preventDefault();
    void form.send(async () => {
      await api.send(routes.workerChange, { params: { id }, body: { nombre, equipoId: equipo === '' ? null : Number(equipo) } });
      // Waits for the page to read the worker again before the saved text is returned. `reload`
      // catches its own failures, so if that read fails the save still ends as done and the page
      // shows the read's error.
      await onSaved();
      return texts.worker.personSaved;
    });
  };
  return (
    <form class="panel" onSubmit={save} noValidate aria-labelledby="titulo-persona">
      <h2 id="titulo-persona">{texts.worker.person}</h2>
      <p class="ayuda">{texts.worker.personHint}</p>
      {teamList.error && <Notice text={teamList.error} error />}
      {form.message && <Notice text={form.message} error={form.failed} />}
      <Field name="nombre" label={texts.workers.name} value={nombre} error={form.errors.nombre} onInput={setNombre} />
      <SelectField name="equipoId" label={texts.workers.team} value={equipo} error={form.errors.equipoId} onChange={setEquipo}>
        <option value="">{texts.workers.noTeam}</option>
        {teams.map((t) => (
          <option key={t.id} value={String(t.id)}>
            {t.nombre}
          </option>
        ))}
      </SelectField>
      <button type="submit" disabled={form.busy}>
        {texts.save}
      </button>
    </form>
  );
}

void startPage('trabajador', WorkerPage);
