/** The alerts of a day, seen and not, each marked as seen by the operator who saw it. */
import { routes } from '../../contract/routes';
import { useState } from 'preact/hooks';
import { api, today } from '../api';
import { AlertItems } from '../alerts';
import { Field } from '../fields';
import { useForm } from '../forms';
import { pageParam } from '../format';
import { useFilteredRead } from '../reading';
import { Notice, startPage } from '../shell';
import { texts } from '../texts';

function Alerts() {
  // The day comes from the address when it carries one, otherwise it is today. This state is what
  // the date field shows while it is edited.
  const [fecha, setFecha] = useState(pageParam('fecha') ?? today());
  const read = useFilteredRead(routes.alerts, { fecha });
  const list = read.data;
  const form = useForm();
  const show = (event: Event) => {
    event.preventDefault();
    // Replacing the history entry keeps the chosen day across a reload, where pageParam picks it
    // up again, without adding a step to the Back button.
    history.replaceState(null, '', `?fecha=${encodeURIComponent(fecha)}`);
    read.apply({ fecha });
  };
  // Takes a list so that one alert and "mark all" share the same request.
  const seen = (claves: string[]) =>
    void form.send(async () => {
      const reply = await api.send(routes.alertsSeen, { body: { claves } });
      // The list is read again only after the marks were accepted, so it comes back with them. If
      // the send throws, neither the reload nor the success message happens.
      await read.reload();
      return reply.mensaje;
    });
  // Empty until the list has arrived. The "mark all" button needs at least two of these, since a
  // single unseen alert can be marked from the list itself.
  const unseen = list?.alertas.filter((alert) => !alert.vista) ?? [];
  return (
    <>
      <h1>{texts.alerts.title}</h1>
      <form class="panel fila" onSubmit={show} noValidate aria-label={texts.alerts.title}>
        <Field name="fecha" label={texts.alerts.date} type="date" value={fecha} error={read.fields.fecha} onInput={setFecha} required />
        <div class="al-pie">
          <button type="submit" disabled={read.pending}>
            {texts.alerts.show}
          </button>
        </div>
      </form>
      {read.error && <Notice text={read.error} error />}
      {form.message && <Notice text={form.message} error={form.failed} />}
      {list && list.alertas.length === 0 && <p class="vacio">{texts.alerts.none}</p>}
      {unseen.length > 1 && (
        <button type="button" class="secundario" disabled={form.busy} onClick={() => seen(unseen.map((alert) => alert.clave))}>
          {texts.alerts.markAll}
        </button>
      )}
      {list && <AlertItems alerts={list.alertas} onSeen={seen} busy={form.busy} />}
    </>
  );
}

void startPage('alertas', Alerts);
