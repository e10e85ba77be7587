/**
 * The information screens' markup, edited with a preview. The preview is cleaned as the app cleans it
 * before showing it; the server cleans it the same way when it is saved.
 */
import { routes } from '../../contract/routes';
import DOMPurify from 'dompurify';
import { useMemo, useState } from 'preact/hooks';
import type { ContentList } from '../../contract/schemas';
import { MARKUP_RULES } from '../../../common/markup-rules';
import { address, api } from '../api';
import { SelectField } from '../fields';
import { useForm } from '../forms';
import { useRead } from '../reading';
import { Notice, startPage } from '../shell';
import { texts } from '../texts';

function ContentPage() {
  const read = useRead<ContentList>(address(routes.contents));
  const list = read.data?.contenidos ?? [];
  // The screen picked (the first until then), and the markup typed for it (until then, as kept).
  const [picked, setSlug] = useState<string | undefined>(undefined);
  const slug = picked ?? list[0]?.slug ?? '';
  const [typed, setMarkup] = useState<string | undefined>(undefined);
  const markup = typed ?? list.find((entry) => entry.slug === slug)?.markup ?? '';
  const form = useForm();

  const pick = (next: string) => {
    setSlug(next);
    setMarkup(undefined);
  };
  const preview = useMemo(
    () => DOMPurify.sanitize(markup, { FORBID_TAGS: [...MARKUP_RULES.FORBID_TAGS], FORBID_ATTR: [...MARKUP_RULES.FORBID_ATTR] }),
    [markup],
  );

  const save = (event: Event) => {
    event.preventDefault();
    void form.send(async () => {
      const { contenido, cambios } = await api.send(routes.contentChange, { params: { slug }, body: { markup } });
      read.set({ contenidos: list.map((entry) => (entry.slug === slug ? contenido : entry)) });
      setMarkup(undefined);
      return cambios ? 'Guardado. Se quitó lo que la app no muestra (scripts, estilos, formularios).' : texts.saved;
    });
  };

  return (
    <>
      <h1>Contenido de la app</h1>
      {read.error && <Notice text={read.error} error />}
      {form.message && <Notice text={form.message} error={form.failed} />}
      <form onSubmit={save} noValidate>
        <SelectField name="pantalla" label="Pantalla" value={slug} onChange={pick}>
          {list.map((entry) => (
            <option key={entry.slug} value={entry.slug}>
              {entry.titulo}
            </option>
          ))}
        </SelectField>
        <div class="columnas">
          <div class={form.errors.markup ? 'campo con-error' : 'campo'}>
            <label for="campo-markup">Marcado HTML</label>
            <textarea id="campo-markup" class="marcado" value={markup} maxLength={65536} onInput={(event) => setMarkup(event.currentTarget.value)} />
            {form.errors.markup && <p class="error-campo">{form.errors.markup}</p>}
          </div>
          <section aria-labelledby="titulo-vista">
            <h2 id="titulo-vista">Vista previa</h2>
            {/* Cleaned above as the app cleans it: what the phone will show. */}
            <div class="vista-previa" dangerouslySetInnerHTML={{ __html: preview }} />
          </section>
        </div>
        <button type="submit" disabled={form.busy || slug === ''}>
          {texts.save}
        </button>
      </form>
    </>
  );
}

void startPage('contenido', ContentPage);
