/**
 * The photo gallery: the photos that closed missions and those of visit reports, newest first, filtered by
 * worker, store and dates; each opens its mission or its report.
 */
import { routes } from '../../contract/routes';
import { useState } from 'preact/hooks';
import { Field, StoreSelect, WorkerSelect } from '../fields';
import { formatDateTime } from '../format';
import { useChoices, useFilteredRead } from '../reading';
import { Notice, startPage } from '../shell';
import { texts } from '../texts';

/** The filter's fields, as the query they are sent as. */
type Filter = {
  /**
   * All four fields are text, as the form controls and the address hold them; an empty string
   * means that the field doesn't filter.
   */
  trabajador: string;
  tienda: string;
  desde: string;
  hasta: string;
};

const t = texts.gallery;

function GalleryPage() {
  // Parsed on every render, but useState takes its initial value on the first one alone, so later
  // changes of the address don't overwrite what is typed.
  const params = new URLSearchParams(location.search);
  const [filter, setFilter] = useState<Filter>({
    trabajador: params.get('trabajador') ?? '',
    tienda: params.get('tienda') ?? '',
    desde: params.get('desde') ?? '',
    hasta: params.get('hasta') ?? '',
  });
  // The hook gives the photos, the refusals by field and the pending state that disables the
  // button.
  const read = useFilteredRead(routes.gallery, filter);
  const gallery = read.data;
  // The choices for the two selects are read apart from the photos and have their own error; the
  // page shows one notice, with the gallery's error first.
  const { workers, stores, error } = useChoices();
  // Makes the change handler for one field. The update works from the current state, so two
  // changes before a render don't undo each other.
  const set = (field: keyof Filter) => (value: string) => setFilter((current) => ({ ...current, [field]: value }));
  const apply = (event: Event) => {
    event.preventDefault();
    // Empty fields are dropped: with tienda "4" and the rest empty the query is "tienda=4", and
    // with nothing set it is an empty string.
    const query = new URLSearchParams(Object.entries(filter).filter(([, v]) => v !== '')).toString();
    // Puts the filter in the address without a new history entry, so a reload or a copied link
    // starts with the same fields. With no query the bare path is needed, since an empty address
    // would keep the old query.
    history.replaceState(null, '', query ? `?${query}` : location.pathname);
    // Typing changes the form's state alone; this call hands the filter over for a new read.
    read.apply(filter);
  };
  return (
    <>
      <h1>{t.title}</h1>
      <form class="panel" onSubmit={apply} noValidate aria-label={t.filters}>
        <div class="fila">
          <WorkerSelect name="trabajador" label={texts.reports.worker} value={filter.trabajador} onChange={set('trabajador')} workers={workers} />
          <StoreSelect name="tienda" label={texts.reports.store} value={filter.tienda} onChange={set('tienda')} stores={stores} />
          <Field name="desde" label={texts.reports.from} type="date" value={filter.desde} error={read.fields.desde} onInput={set('desde')} />
          <Field name="hasta" label={texts.reports.to} type="date" value={filter.hasta} error={read.fields.hasta} onInput={set('hasta')} />
        </div>
        <button type="submit" disabled={read.pending}>
          {texts.reports.apply}
        </button>
      </form>
      {(read.error || error) && <Notice text={read.error || error} error />}
      {filter.tienda !== '' && <p class="ayuda">{t.storeHint}</p>}
      {gallery && gallery.fotos.length === 0 && <p class="vacio">{t.empty}</p>}
      <ul class="galeria">
        {gallery?.fotos.map((photo) => (
          <li key={photo.foto}>
            <a href={photo.enlace}>
              <img
                src={photo.foto}
                alt={`${t.photoOf[photo.tipo] ?? ''} ${photo.titulo}, ${photo.trabajador.nombre}`}
                loading="lazy"
                width={240}
                height={180}
              />
              <span class="galeria-pie">
                <strong>
                  {t.kinds[photo.tipo]}: {photo.titulo}
                </strong>
                <br />
                {photo.trabajador.nombre} · {formatDateTime(photo.tomadaEn)}
              </span>
            </a>
          </li>
        ))}
      </ul>
      {gallery?.mas && <p class="ayuda">{t.more}</p>}
    </>
  );
}

void startPage('galeria', GalleryPage);
