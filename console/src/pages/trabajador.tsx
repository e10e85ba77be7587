/**
 * One worker: the routes planned (date, stores in order, which were reported) and the planning of a route
 * for a date, which the app's today's route then shows. The stores of the route are ordered with buttons,
 * so the whole page works from the keyboard.
 */
import { useEffect, useState } from 'preact/hooks';
import type { StoreList, WorkerRoute, WorkerRoutes } from '../../../service/console/api';
import { api, ApiError, offset, today, withQuery } from '../api';
import { Field, SelectField } from '../fields';
import { useForm } from '../forms';
import { formatDateTime, pageParam } from '../format';
import { Notice, startPage } from '../shell';
import { DataTable } from '../table';
import { texts } from '../texts';
import { verdictClass } from '../verdict';

type StoreChoice = StoreList['tiendas'][number];

function WorkerPage() {
  const id = pageParam('id') ?? '';
  const [data, setData] = useState<WorkerRoutes | undefined>(undefined);
  const [failure, setFailure] = useState('');
  const [stores, setStores] = useState<StoreChoice[]>([]);
  const load = () =>
    api
      .get<WorkerRoutes>(`/api/trabajadores/${encodeURIComponent(id)}/rutas`, { desfase: offset() })
      .then(setData, (error: unknown) => setFailure(error instanceof ApiError ? error.message : String(error)));
  useEffect(() => {
    void load();
    void api.get<StoreList>('/api/tiendas').then((reply) => setStores(reply.tiendas));
  }, []);

  const [fecha, setFecha] = useState(today());
  const [planned, setPlanned] = useState<number[]>([]);
  const [choice, setChoice] = useState('');
  const form = useForm();
  const storeName = (storeId: number) => stores.find((s) => s.id === storeId)?.nombre ?? String(storeId);

  const edit = (route: WorkerRoute) => {
    setFecha(route.fecha);
    setPlanned(route.tiendas.map((s) => s.id));
    document.getElementById('campo-fecha')?.focus();
  };
  const move = (index: number, by: number) =>
    setPlanned((current) => {
      const next = [...current];
      const [moved] = next.splice(index, 1);
      next.splice(index + by, 0, moved!);
      return next;
    });
  const save = (event: Event) => {
    event.preventDefault();
    void form.send(async () => {
      // The reply is the worker's routes as they are now, this one among them.
      const path = withQuery(`/api/trabajadores/${encodeURIComponent(id)}/rutas/${encodeURIComponent(fecha)}`, { desfase: offset() });
      setData(await api.put<WorkerRoutes>(path, { tiendas: planned }));
      return texts.worker.planned;
    });
  };

  if (failure) return <Notice text={failure} error />;
  return (
    <>
      <p>
        <a href="/trabajadores">{texts.worker.back}</a>
      </p>
      <h1>Trabajador: {data?.trabajador.email ?? '…'}</h1>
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
                    <span class="ayuda">{formatDateTime(route.creadaEn)}</span>
                  </td>
                  <td>
                    <ol class="ruta-tiendas">
                      {route.tiendas.map((store, index) => (
                        <li key={`${store.id}-${index}`}>
                          {store.nombre}:{' '}
                          <span class={store.informada ? 'estado-bien' : 'estado-pendiente'}>
                            {store.informada ? texts.worker.reported : texts.worker.notReported}
                          </span>
                          {store.veredicto !== 'sinPosiciones' && (
                            <span class={verdictClass[store.veredicto]}> · {texts.reports.verdicts[store.veredicto]}</span>
                          )}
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
            <button
              type="button"
              class="secundario"
              disabled={!choice}
              onClick={() => (setPlanned((current) => [...current, Number(choice)]), setChoice(''))}
            >
              {texts.worker.add}
            </button>
          </div>
          <h3 id="titulo-tiendas-ruta">{texts.worker.routeStores}</h3>
          {planned.length === 0 ? (
            <p class={form.errors.tiendas ? 'error-campo' : 'vacio'}>{form.errors.tiendas ?? texts.worker.noStores}</p>
          ) : (
            <ol class="ruta-tiendas" aria-labelledby="titulo-tiendas-ruta">
              {planned.map((storeId, index) => (
                <li key={`${storeId}-${index}`} class="acciones">
                  <span>{storeName(storeId)}</span>
                  <button
                    type="button"
                    class="secundario"
                    disabled={index === 0}
                    onClick={() => move(index, -1)}
                    aria-label={`${texts.worker.up}: ${storeName(storeId)}`}
                  >
                    ↑
                  </button>
                  <button
                    type="button"
                    class="secundario"
                    disabled={index === planned.length - 1}
                    onClick={() => move(index, 1)}
                    aria-label={`${texts.worker.down}: ${storeName(storeId)}`}
                  >
                    ↓
                  </button>
                  <button
                    type="button"
                    class="peligro"
                    onClick={() => setPlanned((current) => current.filter((_, i) => i !== index))}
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
    </>
  );
}

void startPage('trabajador', WorkerPage);
