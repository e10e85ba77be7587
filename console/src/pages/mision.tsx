/**
 * One mission: its address, target position (typed or clicked on the map), offer text and time limit;
 * its document picture; and its passes, each with its state, observations and the photo that closed it.
 * Without an id the page creates a mission.
 */
import { routes } from '../../contract/routes';
import { useState } from 'preact/hooks';
import type { MissionDetail } from '../../contract/schemas';
import { address, api } from '../api';
import { Field, LabelledField } from '../fields';
import { useForm } from '../forms';
import { formatDateTime, numberOrText, pageParam } from '../format';
import { MapView } from '../map';
import { missionTexts as t, stateName } from '../missions';
import { CoordinateFields, pickInto, typedPosition } from '../position';
import { useRead } from '../reading';
import { Notice, startPage } from '../shell';
import { texts } from '../texts';

/**
 * Every field is text, numbers included, so a half-typed value such as "-" or "4." can stay in its
 * box; conversion waits until saving.
 */
interface Draft {
  direccion: string;
  latitud: string;
  longitud: string;
  oferta: string;
  minutos: string;
}

/**
 * What a new mission's form starts with: all empty except the time limit.
 */
const blank: Draft = { direccion: '', latitud: '', longitud: '', oferta: '', minutos: '30' };
/**
 * Turns a kept mission into form text, so 4.5 becomes "4.5". The mission's other data, such as its
 * document and passes, isn't part of the draft.
 */
const draftOf = ({ mision }: MissionDetail): Draft => ({
  direccion: mision.direccion,
  latitud: String(mision.latitud),
  longitud: String(mision.longitud),
  oferta: mision.oferta,
  minutos: String(mision.minutos),
});

function MissionPage() {
  // The presence of an id decides whether the page opens an existing mission or a blank form.
  const id = pageParam('id');
  // Without an id there is no address to read, so null is passed; the hook is still called, as
  // hooks must be on every render.
  const read = useRead<MissionDetail>(id ? address(routes.mission, { params: { id } }) : null);
  const detail = read.data;
  // What the operator typed; until then, the mission as kept (or a blank one).
  const [typed, setTyped] = useState<Draft | undefined>(undefined);
  // Derived on each render and not copied into state. The fields fill by themselves when the
  // mission arrives, and once something is typed, the typed draft wins over the mission that was
  // read.
  const draft = typed ?? (detail ? draftOf(detail) : blank);
  // The first edit has no typed draft yet and starts from what is on screen; later ones build on
  // the current draft. Changing only the address of a kept mission therefore keeps its position,
  // offer and limit.
  const setDraft = (update: (current: Draft) => Draft) => setTyped((current) => update(current ?? draft));
  // A creation ends by loading this page again, which loses the form's message; the "creada"
  // parameter in the new address lets it start with that message.
  const form = useForm(id && pageParam('creada') !== null ? t.created : '');
  const set = (field: keyof Draft) => (value: string) => setDraft((current) => ({ ...current, [field]: value }));
  // Takes the server's reply as the mission and drops the typed draft, so the fields show the
  // values as they were kept. It serves the mission's own save and the document's upload.
  const shown = (reply: MissionDetail) => {
    read.set(reply);
    setTyped(undefined);
  };

  // Collects the draft into a request body and creates or changes the mission, depending on
  // whether one has been read.
  const save = (event: Event) => {
    event.preventDefault();
    const body = {
      direccion: draft.direccion,
      latitud: numberOrText(draft.latitud),
      longitud: numberOrText(draft.longitud),
      oferta: draft.oferta,
      minutos: numberOrText(draft.minutos),
    };
    void form.send(async () => {
      // With no mission held the request is a creation, and the id is known only from its reply.
      if (!detail) {
        const created = await api.send(routes.missionCreate, { body });
        // Moves to the new mission's own address. replace takes the blank form out of the history,
        // so going back doesn't offer to create the mission a second time.
        location.replace(`/mision?id=${created.mision.id}&creada`);
        return t.created;
      }
      // The page stays where it is and takes the reply; on a refusal shown isn't reached, so the
      // typed draft survives.
      shown(await api.send(routes.missionChange, { params: { id: detail.mision.id }, body }));
      return texts.saved;
    });
  };

  // Worked out from the draft on each render, so typing coordinates moves the marker. A click on
  // the map goes the other way, through setDraft into the same draft, and the two stay in step.
  // Without a usable position the map has no marker.
  const position = typedPosition(draft);

  // The document form appears once a mission exists, because its upload needs the mission's id;
  // until then a text asks to save first. The map's frame is the mission's id, so it doesn't
  // change while coordinates are edited.
  return (
    <>
      <p>
        <a href="/misiones">{t.back}</a>
      </p>
      <h1>{detail ? `${t.editTitle}: ${detail.mision.direccion}` : t.newTitle}</h1>
      {read.error && <Notice text={read.error} error />}
      {form.message && <Notice text={form.message} error={form.failed} />}
      <div class="columnas">
        <form class="panel" onSubmit={save} noValidate>
          <Field
            name="direccion"
            label={t.address}
            value={draft.direccion}
            error={form.errors.direccion}
            onInput={set('direccion')}
            required
            maxLength={160}
          />
          <CoordinateFields draft={draft} errors={form.errors} labels={t} set={set} />
          <LabelledField name="oferta" label={t.offer} error={form.errors.oferta} hint={t.offerHint}>
            {(links) => (
              <textarea
                {...links}
                name="oferta"
                rows={3}
                maxLength={400}
                value={draft.oferta}
                onInput={(event) => set('oferta')(event.currentTarget.value)}
              />
            )}
          </LabelledField>
          <Field
            name="minutos"
            label={t.limit}
            value={draft.minutos}
            error={form.errors.minutos}
            onInput={set('minutos')}
            inputMode="decimal"
            required
          />
          <button type="submit" disabled={form.busy}>
            {texts.save}
          </button>
        </form>
        <section aria-labelledby="titulo-posicion">
          <h2 id="titulo-posicion">{t.position}</h2>
          <p class="ayuda">{t.mapHint}</p>
          <MapView
            label={t.pickLabel}
            markers={position ? [{ key: 'mision', ...position, kind: 'tienda', label: draft.direccion || t.position }] : []}
            frame={detail ? String(detail.mision.id) : ''}
            onPick={pickInto(setDraft)}
          />
        </section>
      </div>
      {detail ? <MissionDocument detail={detail} onSaved={shown} /> : <p class="vacio">{t.saveFirst}</p>}
      {detail && <Passes detail={detail} />}
    </>
  );
}

/**
 * Wraps the event-based FileReader in a promise, so the upload can await it. It resolves with the
 * bare base64 text and rejects when the file can't be read.
 */
function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The reader gives a data address, and the part up to the first comma is cut off:
    // "data:image/png;base64,AAAA" becomes "AAAA". Base64 has no commas, so the content itself
    // isn't touched.
    reader.onload = () => resolve((typeof reader.result === 'string' ? reader.result : '').replace(/^data:[^,]*,/, ''));
    // A file that can't be read gives the same message as no file chosen.
    reader.onerror = () => reject(new Error(t.documentPick));
    // Started after both handlers are set; the result arrives later through one of them.
    reader.readAsDataURL(file);
  });
}

/**
 * Shows the mission's picture and replaces it. The new detail goes up to the page through onSaved
 * and comes back as a prop, so whether there is a picture is read from the mission and not stored
 * here.
 */
function MissionDocument({ detail, onSaved }: { detail: MissionDetail; onSaved: (reply: MissionDetail) => void }) {
  // Its own form state, so that its messages and busy button are separate from those of the
  // mission's fields.
  const form = useForm();
  const [file, setFile] = useState<File | undefined>(undefined);
  // Counts the uploads since the page was opened. The picture's address is the same before and
  // after an upload, so the count is added to it, "?v=0" and then "?v=1", to make the browser
  // fetch the new one.
  const [version, setVersion] = useState(0);
  const { mision } = detail;

  const upload = (event: Event) => {
    event.preventDefault();
    void form.send(async () => {
      // Thrown inside the callback, so a missing file takes the same path as a refused request. It
      // comes before the file is read or anything is sent.
      if (!file) throw new Error(t.documentPick);
      // The whole file is read into memory as text before the request starts.
      onSaved(await api.send(routes.missionDocumentChange, { params: { id: mision.id }, body: { datos: await base64Of(file) } }));
      // Raised only after the upload succeeded; a failed one leaves the picture on screen as it
      // was.
      setVersion((n) => n + 1);
      return t.uploaded;
    });
  };

  return (
    <section class="panel" aria-labelledby="titulo-documento">
      <h2 id="titulo-documento">{t.document}</h2>
      {form.message && <Notice text={form.message} error={form.failed} />}
      {mision.documento ? (
        <img class="documento" src={`${address(routes.missionDocument, { params: { id: mision.id } })}?v=${version}`} alt={t.documentAlt} />
      ) : (
        <p class="vacio">{t.documentNone}</p>
      )}
      <form onSubmit={upload} noValidate>
        <LabelledField name="documento" label={t.documentFile} error={form.errors.documento} hint={t.documentHint}>
          {(links) => <input {...links} type="file" accept="image/jpeg,image/png" onChange={(event) => setFile(event.currentTarget.files?.[0])} />}
        </LabelledField>
        <button type="submit" disabled={form.busy}>
          {t.upload}
        </button>
      </form>
    </section>
  );
}

/**
 * Displays the passes and changes nothing; it draws from the mission's detail, so it follows each
 * reply the page takes in.
 */
function Passes({ detail }: { detail: MissionDetail }) {
  // The minutes left appear only for a pass in state "enCurso". They are the server's figure at
  // the time of the reply and don't count down on screen. A missing completion time or observation
  // shows a dash, and the photo's address is built from the pass's id, not the mission's.
  return (
    <section aria-labelledby="titulo-tomas">
      <h2 id="titulo-tomas">{t.passesTitle}</h2>
      {detail.asignaciones.length === 0 ? (
        <p class="vacio">{t.noPasses}</p>
      ) : (
        <ul class="tomas">
          {detail.asignaciones.map((pass) => (
            <li key={pass.id} class="panel">
              <h3>
                {pass.trabajador.email}: {stateName(pass.estado)}
                {pass.estado === 'enCurso' && `, quedan ${pass.minutosRestantes} min`}
              </h3>
              <dl class="datos">
                <dt>{t.accepted}</dt>
                <dd>{formatDateTime(pass.aceptadaEn)}</dd>
                <dt>{t.deadline}</dt>
                <dd>{formatDateTime(pass.limite)}</dd>
                <dt>{t.completed}</dt>
                <dd>{pass.completadaEn ? formatDateTime(pass.completadaEn) : '—'}</dd>
                <dt>{t.observations}</dt>
                <dd class="texto-libre">{pass.observaciones ?? '—'}</dd>
              </dl>
              {pass.foto ? (
                <img class="foto" src={address(routes.passPhoto, { params: { id: pass.id } })} alt={t.photoAlt(pass.trabajador.email)} />
              ) : (
                <p class="vacio">{t.noPhoto}</p>
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

void startPage('mision', MissionPage);
