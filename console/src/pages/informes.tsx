/**
 * The visit reports, newest first, filtered by worker, store and date range. The server gives them a page
 * at a time; "Ver más antiguos" asks for the page after the last report shown.
 */
import { useEffect, useState } from 'preact/hooks';
import type { ReportList, ReportRow } from '../../contract/api';
import { api } from '../api';
import { Field, StoreSelect, WorkerSelect } from '../fields';
import { useForm } from '../forms';
import { formatDateTime } from '../format';
import { useChoices } from '../reading';
import { Notice, startPage } from '../shell';
import { DataTable } from '../table';
import { texts } from '../texts';
import { verdictClass } from '../verdict';

interface Filter {
  trabajador: string;
  tienda: string;
  desde: string;
  hasta: string;
}

const fromAddress = (): Filter => {
  const params = new URLSearchParams(location.search);
  return {
    trabajador: params.get('trabajador') ?? '',
    tienda: params.get('tienda') ?? '',
    desde: params.get('desde') ?? '',
    hasta: params.get('hasta') ?? '',
  };
};

function Reports() {
  const [filter, setFilter] = useState<Filter>(fromAddress);
  const [rows, setRows] = useState<ReportRow[] | undefined>(undefined);
  const [next, setNext] = useState<string | null>(null);
  const choices = useChoices();
  const { workers, stores } = choices;
  const form = useForm();
  const set = (field: keyof Filter) => (value: string) => setFilter((current) => ({ ...current, [field]: value }));

  const load = (applied: Filter, after: string | null) =>
    form.send(async () => {
      const reply = await api.get<ReportList>('/api/informes', { ...applied, antes: after });
      setRows((current) => (after && current ? [...current, ...reply.informes] : reply.informes));
      setNext(reply.siguiente);
    });

  useEffect(() => {
    void load(filter, null);
  }, []);

  const apply = (event: Event) => {
    event.preventDefault();
    const query = new URLSearchParams(Object.entries(filter).filter(([, v]) => v !== '')).toString();
    history.replaceState(null, '', query ? `?${query}` : location.pathname);
    void load(filter, null);
  };

  return (
    <>
      <h1>Informes de visita</h1>
      <form class="panel" onSubmit={apply} noValidate aria-label={texts.reports.filters}>
        <div class="fila">
          <WorkerSelect
            name="trabajador"
            label={texts.reports.worker}
            value={filter.trabajador}
            error={form.errors.trabajador}
            onChange={set('trabajador')}
            workers={workers}
          />
          <StoreSelect
            name="tienda"
            label={texts.reports.store}
            value={filter.tienda}
            error={form.errors.tienda}
            onChange={set('tienda')}
            stores={stores}
          />
          <Field name="desde" label={texts.reports.from} type="date" value={filter.desde} error={form.errors.desde} onInput={set('desde')} />
          <Field name="hasta" label={texts.reports.to} type="date" value={filter.hasta} error={form.errors.hasta} onInput={set('hasta')} />
        </div>
        <button type="submit" disabled={form.busy}>
          {texts.reports.apply}
        </button>
      </form>
      {form.failed && <Notice text={form.message} error />}
      {rows && rows.length === 0 && <p class="vacio">{texts.reports.empty}</p>}
      {rows && rows.length > 0 && (
        <DataTable columns={[texts.reports.received, texts.reports.worker, texts.reports.store, texts.reports.verdict, texts.reports.review]}>
          {rows.map((row) => (
            <tr key={row.id}>
              <td>
                <a href={`/informe?id=${row.id}`}>{formatDateTime(row.recibidoEn)}</a>
              </td>
              <td>{row.trabajador.email}</td>
              <td>{row.tienda.nombre}</td>
              <td class={verdictClass[row.veredicto]}>
                {texts.reports.verdicts[row.veredicto]}
                {row.duplicado && <span class="estado-mal"> · {texts.reports.duplicate}</span>}
              </td>
              <td class={row.revision === 'rechazado' ? 'estado-mal' : row.revision === 'aprobado' ? 'estado-bien' : undefined}>
                {row.revision ? texts.reviewStates[row.revision] : '—'}
              </td>
            </tr>
          ))}
        </DataTable>
      )}
      {next && (
        <button type="button" class="secundario" disabled={form.busy} onClick={() => void load(filter, next)}>
          {texts.reports.more}
        </button>
      )}
    </>
  );
}

void startPage('informes', Reports);
