/**
 * One store: its name, address and position (typed, or clicked on the map), its removal, and its tasks,
 * each for every worker or one, on every date or one. Without an id the page creates a store.
 */
import { routes } from '../../contract/routes';
import { useState } from 'preact/hooks';
import type { Store, StoreReply, Task, TaskList } from '../../contract/api';
import { address, api } from '../api';
import { Field, WorkerSelect } from '../fields';
import { useForm } from '../forms';
import { formatCoordinate, numberOrText, pageParam } from '../format';
import { MapView } from '../map';
import { CoordinateFields, pickInto, typedPosition } from '../position';
import { useChoices, useRead } from '../reading';
import { Notice, startPage } from '../shell';
import { DataTable } from '../table';
import { texts } from '../texts';

/**
 * Both coordinates stay text while they are edited, so a half-typed value such as "-" or "19,"
 * keeps its place in the field. They are converted only for the request in `save` and for the
 * marker through `typedPosition`.
 */
interface StoreDraft {
  nombre: string;
  direccion: string;
  latitud: string;
  longitud: string;
}

const blank: StoreDraft = { nombre: '', direccion: '', latitud: '', longitud: '' };
/**
 * Turns a store as kept into field values. `String` writes the coordinates with a decimal point,
 * -99.5 becoming "-99.5", and `typedPosition` reads that text back as the same number.
 */
const draftOf = (store: Store): StoreDraft => ({
  nombre: store.nombre,
  direccion: store.direccion,
  latitud: String(store.latitud),
  longitud: String(store.longitud),
});

/**
 * Holds one draft that the fields, the map and `save` all share, while the kept store stays in
 * `read`. The tasks are left to `StoreTasks`, which has its own read and its own form, so saving a
 * task never sends the store's fields.
 */
function StorePage() {
  const id = pageParam('id');
  // A null address makes `useRead` ask for nothing, so a page opened without an id sends no read
  // and `store` stays undefined.
  const read = useRead<StoreReply>(id ? address(routes.store, { params: { id } }) : null);
  const store = read.data?.tienda;
  // What the operator typed; until then, the store as kept (or a blank one).
  const [typed, setTyped] = useState<StoreDraft | undefined>(undefined);
  // Typed text wins over the kept store, so a reply that arrives after typing began does not
  // overwrite it. Clearing `typed` brings the fields back to the kept values.
  const draft = typed ?? (store ? draftOf(store) : blank);
  // The first change starts from the draft on screen and later ones from what is already typed. A
  // map click therefore keeps the name and address, although it writes just the two coordinates.
  const setDraft = (update: (current: StoreDraft) => StoreDraft) => setTyped((current) => update(current ?? draft));
  // The redirect after a creation adds `creada` without a value, so the test is for presence (not
  // null) and not for a truthy text.
  const form = useForm(id && pageParam('creada') !== null ? texts.stores.created : '');
  // Gives each field its own handler: `set('latitud')` returns a function that replaces `latitud`
  // and copies the other three values unchanged.
  const set = (field: keyof StoreDraft) => (value: string) => setDraft((current) => ({ ...current, [field]: value }));

  const save = (event: Event) => {
    // Without this the browser would submit the form itself and load a new page, losing the draft.
    event.preventDefault();
    const body = {
      nombre: draft.nombre,
      direccion: draft.direccion,
      latitud: numberOrText(draft.latitud),
      longitud: numberOrText(draft.longitud),
    };
    void form.send(async () => {
      if (!store) {
        const { tienda } = await api.send(routes.storeCreate, { body });
        // `replace` puts the new address in place of the blank form in the history, so Back does
        // not lead to a form that would create the store again. A store given id 12 opens as
        // `/tienda?id=12&creada`, which loads it for editing.
        location.replace(`/tienda?id=${tienda.id}&creada`);
        return texts.stores.created;
      }
      // The reply goes into `read` before the draft is cleared, so the fields fall back to the
      // values just saved. If the request throws, neither step runs and what was typed is still
      // there to correct.
      read.set(await api.send(routes.storeChange, { params: { id: store.id }, body }));
      setTyped(undefined);
      return texts.saved;
    });
  };

  const remove = () => {
    // Stops when there is no store or the operator cancels the dialog. The name in the question is
    // the kept one, not an unsaved edit of it.
    if (!store || !confirm(texts.stores.confirmRemove(store.nombre))) return;
    void form.send(async () => {
      await api.send(routes.storeRemove, { params: { id: store.id } });
      // The removed store's address leaves the history, and the list page shows its notice when it
      // finds `eliminada` in the query.
      location.replace('/tiendas?eliminada');
    });
  };

  // Worked out again at each render, so the marker follows typing as well as clicks. "19,43" and
  // "-99.13" give 19.43 and -99.13; with either field blank or unreadable there is no marker and
  // no coordinates line. Zero counts as a position, since the test is on the object and not on its
  // numbers.
  const position = typedPosition(draft);

  // `noValidate` turns off the browser's own messages on submit, so the errors shown are those in
  // `form.errors`. `StoreTasks` needs a store id, so a hint to save first stands in its place
  // until there is a store.
  return (
    <>
      <p>
        <a href="/tiendas">{texts.stores.back}</a>
      </p>
      <h1>{store ? `${texts.stores.editTitle}: ${store.nombre}` : texts.stores.newTitle}</h1>
      {read.error && <Notice text={read.error} error />}
      {form.message && <Notice text={form.message} error={form.failed} />}
      <div class="columnas">
        <form class="panel" onSubmit={save} noValidate>
          <Field
            name="nombre"
            label={texts.stores.name}
            value={draft.nombre}
            error={form.errors.nombre}
            onInput={set('nombre')}
            required
            maxLength={80}
          />
          <Field
            name="direccion"
            label={texts.stores.address}
            value={draft.direccion}
            error={form.errors.direccion}
            onInput={set('direccion')}
            maxLength={160}
          />
          <CoordinateFields draft={draft} errors={form.errors} labels={texts.stores} set={set} />
          <div class="acciones">
            <button type="submit" disabled={form.busy}>
              {texts.save}
            </button>
            {store && (
              <button type="button" class="peligro" onClick={remove}>
                {texts.remove}
              </button>
            )}
          </div>
        </form>
        <section aria-labelledby="titulo-posicion">
          <h2 id="titulo-posicion">{texts.stores.position}</h2>
          <p class="ayuda">{texts.stores.mapHint}</p>
          <MapView
            label={texts.stores.mapLabel}
            markers={position ? [{ key: 'tienda', ...position, kind: 'tienda', label: draft.nombre || texts.stores.position }] : []}
            frame={store ? String(store.id) : ''}
            onPick={pickInto(setDraft)}
          />
          {position && (
            <p class="ayuda">
              {formatCoordinate(position.latitude)}, {formatCoordinate(position.longitude)}
            </p>
          )}
        </section>
      </div>
      {store ? <StoreTasks store={store} /> : <p class="vacio">{texts.tasks.saveFirst}</p>}
    </>
  );
}

function StoreTasks({ store }: { store: Store }) {
  const taskList = useRead<TaskList>(address(routes.storeTasks, { params: { id: store.id } }));
  const tasks = taskList.data?.tareas ?? [];
  // Writes the changed list back into the read without asking the server again. `taskList.set`
  // also makes `useRead` drop any reply still on its way, so an older list cannot replace this
  // one.
  const setTasks = (change: (current: Task[]) => Task[]) => taskList.set({ tareas: change(tasks) });
  const { workers, error } = useChoices();
  const [texto, setTexto] = useState('');
  const [worker, setWorker] = useState('');
  const [fecha, setFecha] = useState('');
  const form = useForm();

  const add = (event: Event) => {
    event.preventDefault();
    void form.send(async () => {
      // An empty choice means every worker and an empty date means any date, and both are sent as
      // null. Worker "7" with no date gives `trabajadorId: 7, fecha: null`.
      const body = { texto, trabajadorId: worker ? Number(worker) : null, fecha: fecha || null };
      const { tarea } = await api.send(routes.taskCreate, { params: { id: store.id }, body });
      // Uses the task from the reply, because its id, needed as the row's key and for removal,
      // comes from the server.
      setTasks((current) => [...current, tarea]);
      // Clears the text alone: worker and date stay chosen, ready for another task of the same
      // kind.
      setTexto('');
      return texts.tasks.added;
    });
  };

  const remove = (task: Task) =>
    void form.send(async () => {
      await api.send(routes.taskRemove, { params: { id: task.id } });
      // Runs after the server has answered, so a removal that throws leaves the row in the table.
      setTasks((current) => current.filter((t) => t.id !== task.id));
      return texts.tasks.removed;
    });

  return (
    <section class="panel" aria-labelledby="titulo-tareas">
      <h2 id="titulo-tareas">{texts.tasks.title}</h2>
      {(taskList.error || error) && <Notice text={taskList.error || error} error />}
      {form.message && <Notice text={form.message} error={form.failed} />}
      {tasks.length === 0 ? (
        <p class="vacio">{texts.tasks.empty}</p>
      ) : (
        <DataTable columns={[texts.tasks.text, texts.tasks.worker, texts.tasks.date, texts.stores.actions]}>
          {tasks.map((task) => (
            <tr key={task.id}>
              <td class="texto-libre">{task.texto}</td>
              <td>{task.trabajador?.email ?? texts.everyone}</td>
              <td>{task.fecha ?? texts.anyDate}</td>
              <td>
                <button type="button" class="peligro" onClick={() => remove(task)} aria-label={`${texts.remove}: ${task.texto}`}>
                  {texts.remove}
                </button>
              </td>
            </tr>
          ))}
        </DataTable>
      )}
      <form onSubmit={add} noValidate>
        <div class="fila">
          <Field name="texto" label={texts.tasks.text} value={texto} error={form.errors.texto} onInput={setTexto} required maxLength={200} />
          <WorkerSelect
            name="trabajadorId"
            label={texts.tasks.worker}
            value={worker}
            error={form.errors.trabajadorId}
            onChange={setWorker}
            workers={workers}
          />
          <Field
            name="fecha"
            label={texts.tasks.date}
            type="date"
            value={fecha}
            error={form.errors.fecha}
            onInput={setFecha}
            hint={texts.anyDate + ' si se deja vacía'}
          />
        </div>
        <button type="submit" disabled={form.busy}>
          {texts.tasks.add}
        </button>
      </form>
    </section>
  );
}

void startPage('tienda', StorePage);
