/**
 * Planned against done over a range of dates, per worker and per store: a planned store counts as done only
 * when the visit was proven inside the radius; visits outside, uncertain or suspect are counted beside it,
 * as are the planned stores of past days without a visit ("no visitadas") and visits nobody planned.
 */
import { useEffect, useState } from 'preact/hooks';
import type { StoreList, WorkerList } from '../../contract/api';
import type { PlanDoneReply, TallyRow } from '../../contract/supervision-api';
import { api, today, withQuery } from '../api';
import { Field, StoreSelect, WorkerSelect } from '../fields';
import { useForm } from '../forms';
import { Notice, startPage } from '../shell';
import { DataTable, numeric } from '../table';
import { texts } from '../texts';

interface Filter {
  desde: string;
  hasta: string;
  trabajador: string;
  tienda: string;
}

const weekAgo = (): string => {
  const [y, m, d] = today().split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d! - 6)).toISOString().slice(0, 10);
};

const fromAddress = (): Filter => {
  const params = new URLSearchParams(location.search);
  return {
    desde: params.get('desde') ?? weekAgo(),
    hasta: params.get('hasta') ?? today(),
    trabajador: params.get('trabajador') ?? '',
    tienda: params.get('tienda') ?? '',
  };
};

const t = texts.planDone;

function Tallies({ caption, first, rows, link }: { caption: string; first: string; rows: readonly TallyRow[]; link: (row: TallyRow) => string }) {
  return (
    <DataTable
      compact
      caption={caption}
      columns={[
        first,
        numeric(t.planned),
        numeric(t.done),
        numeric(t.outside),
        numeric(t.uncertain),
        numeric(t.suspect),
        numeric(t.noFixes),
        numeric(t.missed),
        numeric(t.pending),
        numeric(t.unplanned),
        numeric(t.share),
      ]}
    >
      {rows.map((row) => (
        <tr key={row.id}>
          <th scope="row">
            <a href={link(row)}>{row.nombre}</a>
          </th>
          <td class="numero">{row.planeadas}</td>
          <td class="numero">{row.hechas}</td>
          <td class="numero">{row.fuera}</td>
          <td class="numero">{row.inciertas}</td>
          <td class="numero">{row.sospechosas}</td>
          <td class="numero">{row.sinPosiciones}</td>
          <td class="numero">{row.noVisitadas}</td>
          <td class="numero">{row.pendientes}</td>
          <td class="numero">{row.noPlaneadas}</td>
          <td class="numero">{row.porcentaje === null ? '—' : `${row.porcentaje} %`}</td>
        </tr>
      ))}
    </DataTable>
  );
}

function PlanDone() {
  const [filter, setFilter] = useState<Filter>(fromAddress);
  const [applied, setApplied] = useState<Filter>(filter);
  const [reply, setReply] = useState<PlanDoneReply | undefined>(undefined);
  const [workers, setWorkers] = useState<WorkerList['trabajadores']>([]);
  const [stores, setStores] = useState<StoreList['tiendas']>([]);
  const form = useForm();
  const set = (field: keyof Filter) => (value: string) => setFilter((current) => ({ ...current, [field]: value }));
  const load = (query: Filter) =>
    form.send(async () => {
      setReply(await api.get<PlanDoneReply>('/api/cumplimiento', { ...query }));
      setApplied(query);
    });
  useEffect(() => {
    void load(filter);
    void api.get<WorkerList>('/api/trabajadores').then((r) => setWorkers(r.trabajadores));
    void api.get<StoreList>('/api/tiendas').then((r) => setStores(r.tiendas));
  }, []);
  const apply = (event: Event) => {
    event.preventDefault();
    const query = new URLSearchParams(Object.entries(filter).filter(([, v]) => v !== '')).toString();
    history.replaceState(null, '', `?${query}`);
    void load(filter);
  };
  const total = reply?.total;
  return (
    <>
      <h1>Planeado contra hecho</h1>
      <p>{t.intro}</p>
      <form class="panel" onSubmit={apply} noValidate aria-label={t.filters}>
        <div class="fila">
          <Field name="desde" label={t.from} type="date" value={filter.desde} error={form.errors.desde} onInput={set('desde')} required />
          <Field name="hasta" label={t.to} type="date" value={filter.hasta} error={form.errors.hasta} onInput={set('hasta')} required />
          <WorkerSelect name="trabajador" label={t.worker} value={filter.trabajador} onChange={set('trabajador')} workers={workers} />
          <StoreSelect name="tienda" label={t.store} value={filter.tienda} onChange={set('tienda')} stores={stores} />
        </div>
        <button type="submit" disabled={form.busy}>
          {t.apply}
        </button>
      </form>
      {form.failed && <Notice text={form.message} error />}
      {total && (
        <>
          <ul class="cifras" aria-label={t.totals}>
            <li>
              <strong>
                {total.hechas} de {total.planeadas}
              </strong>{' '}
              {t.headline}
              {total.porcentaje !== null && ` (${total.porcentaje} %)`}
            </li>
            <li>
              <strong>{total.fuera + total.inciertas + total.sospechosas + total.sinPosiciones}</strong> {t.unproven}
            </li>
            <li>
              <strong>{total.noVisitadas}</strong> {t.missedLong}
            </li>
            <li>
              <strong>{total.noPlaneadas}</strong> {t.unplannedLong}
            </li>
          </ul>
          <p>
            <a href={withQuery('/api/exportar/cumplimiento', { desde: applied.desde, hasta: applied.hasta })} download>
              {t.csv}
            </a>
          </p>
          {reply.trabajadores.length === 0 && <p class="vacio">{t.empty}</p>}
          {reply.trabajadores.length > 0 && (
            <Tallies caption={t.byWorker} first={t.worker} rows={reply.trabajadores} link={(row) => `/trabajador?id=${row.id}`} />
          )}
          {reply.tiendas.length > 0 && (
            <Tallies
              caption={t.byStore}
              first={t.store}
              rows={reply.tiendas}
              link={(row) => withQuery('/informes', { tienda: row.id, desde: applied.desde, hasta: applied.hasta })}
            />
          )}
        </>
      )}
    </>
  );
}

void startPage('cumplimiento', PlanDone);
