/**
 * `verrutas`, the route review: the worker's routes as the main service holds them (or today's stores when
 * a route of the day is stored for today), the stores of the selected route and the pending tasks of the
 * selected store on that route's date. The screen writes nothing to the LocalStore.
 */
import { raiseLocationPrompts } from '../location/prompts';
import { byId, defineScreen } from '../frame/screen';
import { fillFromRouteOrService, fillList, pendingTasks, selectedValue, todayDate } from './lists';
import { REPORT_PATH, reportFields } from './report';
import './route.css';

export const ROUTE_HISTORY_PATH = '/app/vertodaslasrutas.php';

const CREATED = 'Creada:';

/** The history entries that hold the date field's text anywhere; an empty text lets every one through. */
export function historyEntries(tiendas: string, fecha: string): string[] {
  return tiendas.split('+').filter((entry) => entry.includes(fecha));
}

/** The stores of a route entry: its pieces between "," that hold no "Creada:" mark, untrimmed. */
export function routeStores(entry: string): string[] {
  return entry.split(',').filter((piece) => !piece.includes(CREATED));
}

/**
 * The date of a route entry: what follows its last "Creada:" mark, trimmed. An entry without the mark is a
 * store of the route of the day (or a route the service keeps undated) and is taken as today's.
 */
export function routeDate(entry: string, today: string): string {
  const at = entry.lastIndexOf(CREATED);
  return at < 0 ? today : entry.slice(at + CREATED.length).trim();
}

/** The pending-task entries of the review: every piece after a "tarea:" mark except a lone ",", with no prefix. */
export function reviewTaskEntries(tareas: string): string[] {
  return tareas.split('tarea:').filter((piece) => piece !== ',');
}

export default defineScreen({
  name: 'verrutas',

  read(ctx) {
    const { doc } = ctx;
    const today = todayDate();
    const routes = byId<HTMLSelectElement>(doc, 'tiendas');
    const fecha = byId<HTMLInputElement>(doc, 'fecha');

    // The date field is read once, as the history arrives: a date picked later changes nothing.
    fillFromRouteOrService(ctx, routes, today, ROUTE_HISTORY_PATH, (tiendas) => historyEntries(tiendas, fecha.value));
    // Today's date is taken once, at opening, for the whole visit.
    return { today };
  },

  complete(ctx, { today }) {
    const { doc, store, service, nav } = ctx;
    const form = byId<HTMLFormElement>(doc, 'revision');
    const routes = byId<HTMLSelectElement>(doc, 'tiendas');
    const stores = byId<HTMLSelectElement>(doc, 'informacionruta');
    const pending = byId<HTMLSelectElement>(doc, 'tareaspendientes');

    ctx.listen(routes, 'change', () => {
      fillList(pending, []);
      const entry = selectedValue(routes);
      fillList(stores, entry === null ? [] : routeStores(entry));
    });

    ctx.listen(stores, 'change', async () => {
      const entry = selectedValue(routes);
      const tienda = selectedValue(stores);
      if (entry === null || tienda === null) return;
      const tareas = await pendingTasks(ctx, routeDate(entry, today), tienda);
      if (tareas === undefined) return;
      fillList(pending, reviewTaskEntries(tareas));
    });

    // The form has no send button: only the confirm key in the date field submits it. Not every web view
    // submits a form from a date field on its own, so the key does it here, once, after the form's own check.
    const fecha = byId<HTMLInputElement>(doc, 'fecha');
    ctx.listen<KeyboardEvent>(fecha, 'keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      if (form.reportValidity()) form.requestSubmit();
    });
    ctx.takeOver(form, async () => {
      const outcome = await service.send({ path: REPORT_PATH, form, fields: reportFields(store) });
      if (!outcome.ok) return;
      if (outcome.reply.status === 'success') {
        nav.replace('explicacion');
      } else if (outcome.reply.status === 'error') {
        const area = doc.querySelector('.the-return');
        if (area) area.textContent = 'Usuario Incorrecto';
      }
    });

    ctx.listen(byId(doc, 'regresar'), 'click', () => nav.back());
  },

  ready(ctx) {
    raiseLocationPrompts(ctx, { gpsDialog: false, accuracy: true });
  },
});
