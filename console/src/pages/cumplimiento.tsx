/**
 * Planned against done over a range of dates, per worker and per store: a planned store counts as done only
 * when the visit was proven inside the radius; visits outside, uncertain or suspect are counted beside it,
 * as are the planned stores of past days without a visit ("no visitadas") and visits nobody planned.
 */
import { routes } from '../../contract/routes';
import { useState } from 'preact/hooks';
import type { TallyRow } from '../../contract/supervision-api';
import { address, today, withQuery } from '../api';
import { Field, StoreSelect, WorkerSelect } from '../fields';
import { useChoices, useFilteredRead } from '../reading';
import { Notice, startPage } from '../shell';
import { DataTable, numeric } from '../table';
import { texts } from '../texts';

/** The filter's fields, as the query they are sent as. */
type Filter = {
  desde: string;
  hasta: string;
  /**
   * An id, or the empty string when no worker is picked; tienda works the same way.
   */
  trabajador: string;
  tienda: string;
};

/**
 * The default start of the range: six days before today, which makes seven days with both ends
 * counted.
 */
const weekAgo = (): string => {
  const [y, m, d] = today().split('-').map(Number);
  // Date.UTC counts months from 0, hence m - 1, and carries a day below 1 into the month before.
  // For 2024-03-03 the day is 3 - 6 = -3, which gives 2024-02-26. Building and printing the date
  // in UTC keeps the local time zone from shifting it.
  return new Date(Date.UTC(y!, m! - 1, d! - 6)).toISOString().slice(0, 10);
};

/**
 * Fills the filter from the query that apply writes, so a reload or a copied link opens with the
 * same one. Only an absent parameter gets its default: "?tienda=4" alone shows that store over the
 * last seven days, while "?desde=" leaves the date empty.
 */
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

/**
 * One table for both groupings; the caller gives the first heading and where each row's name
 * leads. Headings and cells match by position alone, so a new count goes at the same place in
 * both. A null percentage is shown as a dash, to keep it apart from a real 0 %.
 */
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
  // The function itself is passed, not its result, so the address is read on the first render only
  // and later edits are not overwritten.
  const [filter, setFilter] = useState<Filter>(fromAddress);
  const read = useFilteredRead(routes.planDone, filter);
  const reply = read.data;
  // The choices for the two selects are loaded apart from the tallies. Both errors share one
  // notice, where the tallies' error comes first.
  const { workers, stores, error } = useChoices();
  // Returns the change handler of one field. It builds on the current state rather than on the
  // filter of this render, so two changes in quick succession both survive.
  const set = (field: keyof Filter) => (value: string) => setFilter((current) => ({ ...current, [field]: value }));
  const apply = (event: Event) => {
    event.preventDefault();
    // Empty fields are left out of the address: a range with store 4 and no worker gives
    // "desde=…&hasta=…&tienda=4". A cleared date is left out too, so reopening that address brings
    // its default back.
    const query = new URLSearchParams(Object.entries(filter).filter(([, v]) => v !== '')).toString();
    history.replaceState(null, '', `?${query}`);
    // The read gets the whole filter, empty fields included, unlike the address above.
    read.apply(filter);
  };
  // Undefined until a reply arrives, so checking it also covers the reply in the markup below. The
  // store links take their dates from the reply and not from the filter, so they match the figures
  // on screen even after the fields were edited.
  const total = reply?.total;
  return (
    <>
      <h1>Planeado contra hecho</h1>
      <p>{t.intro}</p>
      <form class="panel" onSubmit={apply} noValidate aria-label={t.filters}>
        <div class="fila">
          <Field name="desde" label={t.from} type="date" value={filter.desde} error={read.fields.desde} onInput={set('desde')} required />
          <Field name="hasta" label={t.to} type="date" value={filter.hasta} error={read.fields.hasta} onInput={set('hasta')} required />
          <WorkerSelect name="trabajador" label={t.worker} value={filter.trabajador} onChange={set('trabajador')} workers={workers} />
          <StoreSelect name="tienda" label={t.store} value={filter.tienda} onChange={set('tienda')} stores={stores} />
        </div>
        <button type="submit" disabled={read.pending}>
          {t.apply}
        </button>
      </form>
      {(read.error || error) && <Notice text={read.error || error} error />}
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
            <a href={address(routes.export, { params: { lista: 'cumplimiento' }, query: { desde: reply.desde, hasta: reply.hasta } })} download>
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
              link={(row) => withQuery('/informes', { tienda: row.id, desde: reply.desde, hasta: reply.hasta })}
            />
          )}
        </>
      )}
    </>
  );
}

void startPage('cumplimiento', PlanDone);
