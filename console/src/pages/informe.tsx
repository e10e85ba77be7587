/**
 * One visit report: every answer under its question's own text, the tasks, and the proof of position:
 * the store and each recorded position with its time and distance on a map and in a table, and the
 * verdict against the visit radius.
 */
import { routes } from '../../contract/routes';
import { useMemo, useState } from 'preact/hooks';
import type { ReportDetail } from '../../contract/api';
import type { Review } from '../../contract/supervision-api';
import { address, api } from '../api';
import { LabelledField } from '../fields';
import { useForm } from '../forms';
import { formatDateTime, formatMetres, formatTime, lateText, pageParam } from '../format';
import { MapView, type MapMarker } from '../map';
import { useRead } from '../reading';
import { Notice, startPage } from '../shell';
import { DataTable } from '../table';
import { texts } from '../texts';
import { fixLine, verdictClass } from '../verdict';

/** The phone's own time of a fix, as the phone's clock showed it, with its offset: "20:00:05 (-05:00)". */
function phoneTime(iso: string): string {
  // The digits are cut from the text and not passed through Date, which would convert them to the
  // viewer's time zone. A time part of "20:00:05.120Z" gives "20:00:05 (UTC)": the fraction is
  // dropped and Z is written out. Seconds may be missing, and a text of another form is returned
  // unchanged.
  const match = /^\d{4}-\d{2}-\d{2}T(\d{2}:\d{2}(?::\d{2})?)(?:\.\d+)?(Z|[+-]\d{2}:\d{2})$/.exec(iso);
  return match ? `${match[1]} (${match[2] === 'Z' ? 'UTC' : match[2]})` : iso;
}

/** A clock time as the phone wrote it ("1:4:53"), with two digits to each part: "01:04:53". */
const paddedClock = (hora: string): string =>
  /^\d{1,2}:\d{1,2}(:\d{1,2})?$/.test(hora)
    ? hora
        .split(':')
        .map((part) => part.padStart(2, '0'))
        .join(':')
    : hora;

/** Approve or reject the report, with a comment; a rejection needs one. */
function ReviewPanel({ id, review, onSaved }: { id: number; review: Review | null; onSaved: (review: Review) => void }) {
  // Begins with the saved comment, so a changed decision can keep it. The initial value is read at
  // the first render only; a later review prop doesn't replace what is in the box.
  const [comentario, setComentario] = useState(review?.comentario ?? '');
  const form = useForm();
  // Both buttons end here and differ only in estado. The comment goes out as typed, even when
  // empty, and a refusal about it is shown under the field through form.errors.comentario.
  const send = (estado: 'aprobado' | 'rechazado') =>
    void form.send(async () => {
      // The review that is displayed afterwards is the one in this reply, with its operator and
      // time, and not one put together from the form.
      const reply = await api.send(routes.reportReview, { params: { id }, body: { estado, comentario } });
      // Runs only when the request succeeded. The page merges this review into the report it
      // holds, so the heading line changes without reading the whole report again.
      onSaved(reply.revision);
      return texts.report.reviewSaved;
    });
  // Approval is the form's submit action, with the browser's own submit prevented. Rejection is a
  // plain button with its own click handler; as a submit button it would also set off the
  // approval. Both are disabled while a request runs.
  return (
    <section class="panel" aria-labelledby="titulo-revision">
      <h2 id="titulo-revision">{texts.report.reviewTitle}</h2>
      <p id="estado-revision">
        {review
          ? texts.report.reviewed(texts.reviewStates[review.estado] ?? review.estado, review.operador, formatDateTime(review.revisadoEn))
          : texts.report.notReviewed}
        {review?.comentario && <span class="texto-libre"> «{review.comentario}»</span>}
      </p>
      {form.message && <Notice text={form.message} error={form.failed} />}
      <form onSubmit={(event) => (event.preventDefault(), send('aprobado'))} noValidate aria-describedby="ayuda-revision">
        <p class="ayuda" id="ayuda-revision">
          {texts.report.reviewHint}
        </p>
        <LabelledField name="comentario" label={texts.report.comment} error={form.errors.comentario}>
          {(links) => (
            <textarea
              {...links}
              name="comentario"
              rows={3}
              maxLength={500}
              value={comentario}
              onInput={(e) => setComentario(e.currentTarget.value)}
            />
          )}
        </LabelledField>
        <div class="acciones">
          <button type="submit" disabled={form.busy}>
            {texts.report.approve}
          </button>
          <button type="button" class="peligro" disabled={form.busy} onClick={() => send('rechazado')}>
            {texts.report.reject}
          </button>
        </div>
      </form>
    </section>
  );
}

/**
 * Reads the report once and derives everything else from it: the map's markers, the leftover tasks
 * and the tables. The review panel writes its result back into the same data with read.set.
 */
function ReportPage() {
  const read = useRead<ReportDetail>(address(routes.report, { params: { id: pageParam('id') ?? '' } }));
  // Undefined until the read has succeeded, which the code below relies on to tell loading and
  // failure from a report to show.
  const report = read.data?.informe;

  // Keeps the same array while the report object is the same, so other renders don't hand the map
  // new markers. The hook has to stay above the early returns, because hooks must run in the same
  // order on every render. Saving a review makes a new report object and so builds the markers
  // again.
  const markers = useMemo<MapMarker[]>(() => {
    // The hook runs before the report has arrived too, and then gives no markers.
    if (!report) return [];
    // The store is a marker like the positions, with its own kind and a fixed key that can't clash
    // with "p0", "p1" and so on.
    const store: MapMarker = {
      key: 'tienda',
      latitude: report.tienda.latitud,
      longitude: report.tienda.longitud,
      kind: 'tienda',
      label: `${texts.report.storeMarker}: ${report.tienda.nombre}`,
    };
    // The index serves as the key because the positions come as one list and aren't reordered
    // here. Two kinds cover three verdicts: only "dentro" gets the inside pin, so an uncertain
    // position is drawn like one outside, as the legend's last line says.
    const positions = report.registradas.map((fix, index) => ({
      key: `p${index}`,
      latitude: fix.latitud,
      longitude: fix.longitud,
      kind: fix.veredicto === 'dentro' ? ('dentro' as const) : ('fuera' as const),
      label: `${formatTime(fix.registradaEn)}: ${fixLine(fix)}`,
    }));
    // The store's marker is present even when no position was recorded, so the map still has
    // something to show.
    return [store, ...positions];
  }, [report]);

  // The error takes the whole page only while there is no report; after this line and the next,
  // report is known to exist.
  if (read.error && !report) return <Notice text={read.error} error />;
  if (!report) return <p>{texts.loading}</p>;
  // The day's tasks are reduced to trimmed lower-case text, because the two task lists are matched
  // by their wording and not by an id.
  const assigned = new Set(report.tareasDelDia.map((task) => task.texto.trim().toLowerCase()));
  // Keeps the final tasks that have some text and aren't among the day's. With "Limpiar" assigned
  // and " limpiar", "" and "Contar" in the final list, only "Contar" remains. Case and outer
  // spaces are ignored; any other difference, such as an accent, makes it another task.
  const otherTasks = report.tareasFinales.filter((task) => task.tarea.trim() !== '' && !assigned.has(task.tarea.trim().toLowerCase()));
  // Optional parts are left out when their value is null or their list empty: the phone's time,
  // the duplicates, the review date, the deciding position and the photo. The circle on the map
  // and the text beside the verdict both use report.radio, so they can't disagree. Recorded
  // positions and claimed ones have separate tables; a claimed one shows its own text when it has
  // no distance, and whether it was received. A recorded one with no accuracy says so instead of
  // showing a ± figure.
  return (
    <>
      <p>
        <a href="/informes">{texts.report.back}</a>
      </p>
      <h1>
        Informe: {report.tienda.nombre}, {formatDateTime(report.recibidoEn)}
      </h1>
      <p>
        {texts.reports.worker}: {report.trabajador.email} · {report.tienda.direccion}
      </p>
      {report.enviadoEn !== null && (
        <p class="enviado">
          Hecho en el teléfono: {formatDateTime(report.enviadoEn)} · recibido: {formatDateTime(report.recibidoEn)}
          {lateText(report.enviadoEn, report.recibidoEn) !== null && <strong> · {lateText(report.enviadoEn, report.recibidoEn)}</strong>}
        </p>
      )}
      {report.duplicados.length > 0 && (
        <p class="aviso aviso-error">
          {texts.report.duplicate}{' '}
          {report.duplicados.map((other, index) => (
            <span key={other}>
              {index > 0 && ', '}
              <a href={`/informe?id=${other}`}>{texts.report.reportNumber(other)}</a>
            </span>
          ))}
        </p>
      )}
      <ReviewPanel id={report.id} review={report.revision} onSaved={(revision) => read.set({ informe: { ...report, revision } })} />
      <div class="columnas informe-columnas">
        <div>
          <section class="panel" aria-labelledby="titulo-respuestas">
            <h2 id="titulo-respuestas">{texts.report.answers}</h2>
            {report.fechaRevision !== null && <p>{texts.report.review(report.fechaRevision)}</p>}
            {report.secciones.map((section) => (
              <section key={section.titulo} aria-label={section.titulo}>
                <h3>{section.titulo}</h3>
                <ol class="preguntas">
                  {section.preguntas.map((question) => (
                    <li key={question.numero}>
                      <span class="pregunta">
                        {question.numero}. {question.texto}
                      </span>
                      <span class="respuesta">{question.respuesta}</span>
                      <br />
                      <span class="observacion texto-libre">
                        {texts.report.observation}: {question.observacion || texts.report.noObservation}
                      </span>
                    </li>
                  ))}
                </ol>
              </section>
            ))}
          </section>
          <section class="panel" aria-labelledby="titulo-tareas">
            <h2 id="titulo-tareas">{texts.report.dayTasks}</h2>
            {report.tareasDelDia.length === 0 ? (
              <p class="vacio">{texts.report.noDayTasks}</p>
            ) : (
              <DataTable columns={[texts.tasks.text, texts.report.taskState, texts.report.observation]}>
                {report.tareasDelDia.map((task, index) => (
                  <tr key={index}>
                    <td class="texto-libre">{task.texto}</td>
                    <td class={task.hecha ? 'estado-bien' : 'estado-pendiente'}>{task.hecha ? texts.report.taskDone : texts.report.taskPending}</td>
                    <td class="texto-libre">{task.observacion}</td>
                  </tr>
                ))}
              </DataTable>
            )}
            {otherTasks.length > 0 && (
              <>
                <h3>{texts.report.otherTasks}</h3>
                <DataTable columns={[texts.tasks.text, texts.report.observation]}>
                  {otherTasks.map((task, index) => (
                    <tr key={index}>
                      <td class="texto-libre">{task.tarea}</td>
                      <td class="texto-libre">{task.observacion}</td>
                    </tr>
                  ))}
                </DataTable>
              </>
            )}
          </section>
        </div>
        <section class="panel" aria-labelledby="titulo-prueba">
          <h2 id="titulo-prueba">{texts.report.proof}</h2>
          <p>
            {texts.report.verdictLabel}:{' '}
            <strong id="veredicto" class={verdictClass[report.veredicto]}>
              {texts.reports.verdicts[report.veredicto]}
            </strong>{' '}
            ({texts.report.radius(report.radio)})
          </p>
          {report.decisiva && (
            <p>
              {texts.report.deciding}: <span id="veredicto-detalle">{fixLine(report.decisiva)}</span>
            </p>
          )}
          <MapView
            label={texts.report.mapLabel}
            markers={markers}
            circle={{ latitude: report.tienda.latitud, longitude: report.tienda.longitud, radius: report.radio }}
            frame={String(report.id)}
          />
          <ul class="leyenda">
            <li>
              <span class="pin pin-tienda" aria-hidden="true" />
              {texts.report.storeMarker}
            </li>
            <li>
              <span class="pin pin-dentro" aria-hidden="true" />
              {texts.reports.verdicts.dentro}
            </li>
            <li>
              <span class="pin pin-fuera" aria-hidden="true" />
              {texts.reports.verdicts.fuera} / {texts.reports.verdicts.incierta}
            </li>
          </ul>
          <h3>{texts.report.stored}</h3>
          <p class="ayuda">{texts.report.storedHelp}</p>
          {report.registradas.length === 0 ? (
            <p class="vacio">{texts.report.noStored}</p>
          ) : (
            <DataTable columns={[texts.report.received, texts.report.distance, texts.report.fixVerdict]}>
              {report.registradas.map((fix, index) => (
                <tr key={index}>
                  <td>
                    {formatTime(fix.registradaEn)}
                    <br />
                    <span class="ayuda">
                      {fix.tomadaEn === null ? texts.fix.noPhoneTime : `${texts.report.takenOnPhone}: ${phoneTime(fix.tomadaEn)}`}
                    </span>
                  </td>
                  <td>
                    {formatMetres(fix.distancia)} {fix.precision === null ? `(${texts.fix.unknownAccuracy})` : `± ${formatMetres(fix.precision)}`}
                  </td>
                  <td class={verdictClass[fix.veredicto]}>
                    {texts.reports.verdicts[fix.veredicto]}
                    {fix.simulada && <span class="marca-sospechosa"> ({texts.fix.suspect})</span>}
                  </td>
                </tr>
              ))}
            </DataTable>
          )}
          <h3>{texts.report.claimed}</h3>
          {report.posiciones.length === 0 ? (
            <p class="vacio">{texts.report.noPositions}</p>
          ) : (
            <DataTable columns={[texts.report.time, texts.report.distance, texts.report.claimedReceived]}>
              {report.posiciones.map((position, index) => (
                <tr key={index}>
                  <td>{paddedClock(position.hora)}</td>
                  <td>{position.distancia === null ? position.texto : formatMetres(position.distancia)}</td>
                  <td class={position.recibida ? 'estado-bien' : 'estado-mal'}>{position.recibida ? texts.yes : texts.report.notReceived}</td>
                </tr>
              ))}
            </DataTable>
          )}
          {report.foto !== null && (
            <>
              <h3>{texts.report.photo}</h3>
              <img id="foto-informe" class="foto-informe" src={report.foto} alt={texts.report.photoAlt} />
            </>
          )}
        </section>
      </div>
    </>
  );
}

// The component is passed as a function, not as an element, under this page's own name.
void startPage('informe', ReportPage);
