/**
 * `rutahoy`, today's route: the stores of today, the pending tasks of the store the worker has arrived at,
 * the arrival button that opens the questionnaire panel beside the position capture, and the visit report.
 *
 * Today's stores are the route of the day when one is stored for today's date, and otherwise the main
 * service's list without the stores that already carry a visited mark of today.
 */
import { raiseLocationPrompts } from '../location/prompts';
import { byId, defineScreen } from '../frame/screen';
import type { LocalStore } from '../frame/store';
import { fillFromRouteOrService, fillList, pendingTasks, selectedValue, todayDate } from './lists';
import { hasVisitedMark, setUpVisitReport, type VisitReport } from './report';
import './route.css';

export const TODAY_STORES_PATH = '/app/consultarruta.php';

const PANEL_MOTION_MS = 180;

/** Today's stores from the service's text: pieces between ",", without empty or single-blank ones, without visited stores. */
export function serviceStoreEntries(tiendas: string, store: LocalStore, today: string): string[] {
  return tiendas.split(',').filter((piece) => piece !== '' && piece !== ' ' && !hasVisitedMark(store, piece, today));
}

/** The pending-task entries of today's route: each piece after a "tarea:" mark, introduced again by "tarea: ". */
export function pendingTaskEntries(tareas: string): string[] {
  return tareas
    .split('tarea:')
    .filter((piece) => piece !== ' ,' && piece !== ', ')
    .map((piece) => `tarea: ${piece}`);
}

/** What a visit of the screen holds: today's date, and the report whose camera starts on the ready event. */
interface TodayVisit {
  readonly today: string;
  report?: VisitReport;
}

export default defineScreen<TodayVisit>({
  name: 'rutahoy',

  read(ctx) {
    const { doc, store } = ctx;
    const today = todayDate();
    const stores = byId<HTMLSelectElement>(doc, 'tiendas');

    // Planned on this phone: listed whole, visited or not; else the service's list less the visited stores.
    fillFromRouteOrService(ctx, stores, today, TODAY_STORES_PATH, (tiendas) => serviceStoreEntries(tiendas, store, today));
    // Today's date is taken once, at opening, for the whole visit.
    return { today };
  },

  complete(ctx, visit) {
    const { today } = visit;
    const { doc, nav } = ctx;
    const form = byId<HTMLFormElement>(doc, 'informe');
    const stores = byId<HTMLSelectElement>(doc, 'tiendas');
    const pending = byId<HTMLSelectElement>(doc, 'tareaspendientes');
    const arrival = byId<HTMLButtonElement>(doc, 'watchButton');
    const panel = byId(doc, 'abrirformulario');

    ctx.listen(stores, 'change', async () => {
      const tienda = selectedValue(stores);
      if (tienda === null) return;
      const tareas = await pendingTasks(ctx, today, tienda);
      if (tareas === undefined) return;
      fillList(pending, pendingTaskEntries(tareas));
    });

    // The position capture on the same button belongs to the position object; this only opens the panel.
    let open = false;
    ctx.listen(arrival, 'click', () => {
      open = !open;
      arrival.setAttribute('aria-expanded', String(open));
      slide(panel, open, () => open);
    });

    ctx.listen(byId(doc, 'regresar'), 'click', () => nav.back());

    visit.report = setUpVisitReport(ctx, { form, storeList: stores, pendingList: pending, today });
  },

  ready(ctx, visit) {
    visit.report?.readyCamera();
    raiseLocationPrompts(ctx, { gpsDialog: true, accuracy: true });
  },
});

/** Shows or hides the panel with a short slide; a press during the slide turns it round. */
function slide(panel: HTMLElement, open: boolean, isOpen: () => boolean): void {
  const win = panel.ownerDocument.defaultView;
  const still = !panel.animate || (win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false);
  if (open) panel.hidden = false;
  if (still) {
    panel.hidden = !open;
    return;
  }
  const shut = { opacity: 0, transform: 'translateY(-0.75rem)' };
  const shown = { opacity: 1, transform: 'none' };
  const motion = panel.animate(open ? [shut, shown] : [shown, shut], { duration: PANEL_MOTION_MS, easing: 'ease-out' });
  if (!open) {
    motion.finished.then(
      () => {
        if (!isOpen()) panel.hidden = true;
      },
      () => {
        if (!isOpen()) panel.hidden = true;
      },
    );
  }
}
