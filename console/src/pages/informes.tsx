/**
 * The visit reports, newest first, filtered by worker, store and date range. The server gives them a page
 * at a time; "Ver más antiguos" asks for the page after the last report shown.
 */
import { routes } from '../../contract/routes';
import { useState } from 'preact/hooks';
import type { ReportList } from '../../contract/api';
import { address, api } from '../api';
import { Field, StoreSelect, WorkerSelect } from '../fields';
import { useForm } from '../forms';
import { formatDateTime } from '../format';
import { useChoices, useFilteredRead } from '../reading';
import { Notice, startPage } from '../shell';
import { DataTable } from '../table';
import { texts } from '../texts';
import { verdictClass } from '../verdict';

/** The filter's fields, as the query they are sent as. */
type Filter = {
  /**
   * Kept as text because the same values fill the controls, the address and the request; an empty
   * string means no limit on that field.
   */
  trabajador: string;
  tienda: string;
  desde: string;
  hasta: string;
};

/**
 * Reads the starting filter from the address, so a reload or a link from elsewhere opens the list
 * already filtered. A missing parameter becomes an empty string.
 */
const fromAddress = (): Filter => {
  const params = new URLSearchParams(location.search);
  return {
    trabajador: params.get('trabajador') ?? '',
    tienda: params.get('tienda') ?? '',
    desde: params.get('desde') ?? '',
    hasta: params.get('hasta') ?? '',
  };
};

/**
 * The list on screen is the first page, held by read, followed by the older pages, held here. Both
 * must belong to the same filter, which is why applying a new one empties the second.
 */
function Reports() {
  // The function is passed, not called, so the address is parsed at the first render only.
  const [filter, setFilter] = useState<Filter>(fromAddress);
  const read = useFilteredRead(routes.reports, filter);
  // The older pages asked for after the first, by the key of the last report before each.
  const [older, setOlder] = useState<ReportList[]>([]);
  // Stays undefined until the first page is there, which keeps the "empty" text from showing while
  // loading.
  const rows = read.data && [...read.data.informes, ...older.flatMap((page) => page.informes)];
  // The key comes from the last page loaded. If the first page gives "A" and the page after it
  // gives "B", next goes from "A" to "B"; when that page gives null, next is null and the button
  // goes. It doesn't fall back to "A", because the older page itself exists.
  const next = (older.at(-1) ?? read.data)?.siguiente ?? null;
  const choices = useChoices();
  const { workers, stores } = choices;
  // Used here for the "more" button alone: its busy state prevents a second request for the same
  // page, and its message is shown only on failure.
  const form = useForm();
  const set = (field: keyof Filter) => (value: string) => setFilter((current) => ({ ...current, [field]: value }));

  // Fetches the page after the given key and appends it; on failure the rows already shown stay
  // and the same key can be tried again.
  const more = (after: string) =>
    void form.send(async () => {
      // Uses the filter last applied and not the one in the form, which may have been edited
      // since; otherwise rows of two filters would stand in one list.
      const page = await api.get(address(routes.reports, { query: { ...read.applied, antes: after } }));
      setOlder((current) => [...current, page]);
    });

  const apply = (event: Event) => {
    event.preventDefault();
    // Fields left empty don't enter the address: with only desde and tienda set, just those two
    // appear in it.
    const query = new URLSearchParams(Object.entries(filter).filter(([, v]) => v !== '')).toString();
    // Replaces the current history entry, so the back button leaves the list instead of stepping
    // through filters. The bare path is used when nothing is set, as an empty address would keep
    // the old query.
    history.replaceState(null, '', query ? `?${query}` : location.pathname);
    // The older pages belong to the previous filter and would otherwise be joined to the new first
    // page.
    setOlder([]);
    read.apply(filter);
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
            error={read.fields.trabajador}
            onChange={set('trabajador')}
            workers={workers}
          />
          <StoreSelect
            name="tienda"
            label={texts.reports.store}
            value={filter.tienda}
            error={read.fields.tienda}
            onChange={set('tienda')}
            stores={stores}
          />
          <Field name="desde" label={texts.reports.from} type="date" value={filter.desde} error={read.fields.desde} onInput={set('desde')} />
          <Field name="hasta" label={texts.reports.to} type="date" value={filter.hasta} error={read.fields.hasta} onInput={set('hasta')} />
        </div>
        <button type="submit" disabled={read.pending}>
          {texts.reports.apply}
        </button>
      </form>
      {(read.error || choices.error) && <Notice text={read.error || choices.error} error />}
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
        <button type="button" class="secundario" disabled={form.busy} onClick={() => more(next)}>
          {texts.reports.more}
        </button>
      )}
    </>
  );
}

void startPage('informes', Reports);
