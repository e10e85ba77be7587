/**
 * The visit report of today's route: thirteen questions with their observations, the task rows, and the
 * store's logged positions, sent to the main service. Unsent answers are kept as the report draft while
 * the worker is away from the screen; an accepted report removes the draft and gives the store its
 * visited mark, which leaves it out of later service lists of today's stores.
 */
import { isPositionLogOf } from '../location/arrival-capture';
import { byId, type ScreenContext } from '../frame/screen';
import { sendKept, wasQueued } from '../frame/outbox';
import type { Field } from '../frame/service';
import type { LocalStore } from '../frame/store';
import { selectedValue } from './lists';
import { layToggleSwitch, type ToggleSwitch } from './switch';

export const REPORT_PATH = '/app/fomulariotienda.php';

export const reportTexts = {
  sent: 'El informe fue enviado correctamente',
  refused: 'No tienes internet, se guardara el formulario para enviarlo cuando tengas internet',
  refusedReturn: 'Usuario Incorrecto',
  queued: 'Sin conexión. El informe quedó en la bandeja de salida y se enviará solo.',
} as const;

/** The questions answered with a yes/no switch; the others with a percentage list. */
export const YES_NO_QUESTIONS: ReadonlySet<number> = new Set([1, 2, 4, 6, 7, 8, 9]);
export const QUESTIONS = Array.from({ length: 13 }, (_, i) => i + 1);

/** The draft keys in the order they are written: p1, o1, p2, o2 and so on up to p13, o13. */
export const draftKeys: readonly string[] = QUESTIONS.flatMap((n) => [`p${n}`, `o${n}`]);

/**
 * How a switch stands in the draft. The key is always written, as it always was, so whatever looks only
 * for the keys still finds all 26; the value says whether the switch was on.
 */
export const SWITCH_ON = 'on';
export const SWITCH_OFF = 'off';

export interface TaskRow {
  readonly tarea: string;
  readonly observacion: string;
}

/** " tarea: {tarea} observacion: {observacion}" for every row, in row order, with nothing between rows. */
export function tasksText(rows: readonly TaskRow[]): string {
  return rows.map(({ tarea, observacion }) => ` tarea: ${tarea} observacion: ${observacion}`).join('');
}

/**
 * The positions logged for the store under "Tiendaseleccionada", as compact JSON: every position log entry
 * of exactly that store, in the LocalStore's own key order, each with blanks in place of its "+" marks.
 */
export function storePositions(store: LocalStore): string {
  const tienda = store.get('Tiendaseleccionada');
  if (tienda === null) return '[]';
  const positions = store
    .keys()
    .filter((key) => isPositionLogOf(key, tienda))
    .map((key) => (store.get(key) ?? '').replaceAll('+', ' '));
  return JSON.stringify(positions);
}

/** A fresh report id: a whole number from 0 up to, not including, 1000000. */
export function reportId(random: () => number = Math.random): number {
  return Math.min(999999, Math.floor(random() * 1000000));
}

/** The fields that follow `action` in every report: the user, a fresh id, the store's positions, the store. */
export function reportFields(store: LocalStore): Field[] {
  return [
    ['usuario', store.get('usuario')],
    ['id', String(reportId())],
    ['posicionesgps', storePositions(store)],
    ['tienda', store.get('Tiendaseleccionada')],
  ];
}

/** The visited mark: the store's name as both key and value. */
export function writeVisitedMark(store: LocalStore, tienda: string): void {
  store.set(tienda, tienda);
}

export function hasVisitedMark(store: LocalStore, tienda: string): boolean {
  return store.get(tienda) === tienda;
}

export interface VisitReportControls {
  readonly form: HTMLFormElement;
  /** Today's stores: the visited mark goes to the one selected when an accepted reply arrives. */
  readonly storeList: HTMLSelectElement;
  readonly pendingList: HTMLSelectElement;
}

/** Wires the report form: switches, task rows, clearing, the draft and the sending. */
export function setUpVisitReport(ctx: ScreenContext, { form, storeList, pendingList }: VisitReportControls): void {
  const { doc, store, messages, nav } = ctx;
  const switches = new Map<number, ToggleSwitch>();
  for (const n of YES_NO_QUESTIONS) switches.set(n, layToggleSwitch(byId<HTMLInputElement>(doc, `p${n}`)));
  const answer = (n: number) => byId<HTMLSelectElement>(doc, `p${n}`);
  const observation = (n: number) => byId<HTMLInputElement>(doc, `o${n}`);
  const addedRows = byId(doc, 'tareasagregadas');
  let rowCount = 0;
  let accepted = false;

  restoreDraft();
  // Registered once the draft is back, so that leaving early never writes the page's own answers over it.
  // Nor after a sign-out in another tab: the next user must not find this one's answers.
  ctx.onLeave(() => {
    if (!accepted && ctx.store.get('usuario') !== null) saveDraft();
  });

  ctx.listen(byId(doc, 'agregartarea'), 'click', () => {
    rowCount += 1;
    addedRows.append(taskRow(doc, rowCount));
  });

  ctx.listen(byId(doc, 'limpiar'), 'click', () => {
    form.reset();
    for (const toggle of switches.values()) toggle.refresh();
    if (storeList.options.length > 0) storeList.selectedIndex = 0;
    if (pendingList.options.length > 0) pendingList.selectedIndex = 0;
  });

  ctx.takeOver(form, async () => {
    const fields: Field[] = [...reportFields(store), ['tareas', tasksText(rows())]];
    // A reply that comes while the screen is shown marks the store selected then; a later one, this store.
    const outcome = await sendKept(ctx, { path: REPORT_PATH, form, fields }, { kind: 'informe', tienda: selectedValue(storeList) });
    if (wasQueued(outcome)) {
      // The draft has moved into the outbox; the visited mark comes with the service's acceptance.
      accepted = true;
      for (const key of draftKeys) store.remove(key);
      messages.alert(reportTexts.queued);
      nav.replace('explicacion');
      return;
    }
    if (!outcome.ok) return;
    const { status } = outcome.reply;
    if (status === 'success') {
      accepted = true;
      for (const key of draftKeys) store.remove(key);
      const tienda = selectedValue(storeList);
      // An empty entry (the end of a route of the day) names no store.
      if (tienda) writeVisitedMark(store, tienda);
      messages.alert(reportTexts.sent);
      nav.replace('explicacion');
    } else if (status === 'error') {
      messages.alert(reportTexts.refused);
      const area = doc.querySelector('.the-return');
      if (area) area.textContent = reportTexts.refusedReturn;
    }
  });

  function rows(): TaskRow[] {
    return Array.from({ length: rowCount + 1 }, (_, i) => ({
      tarea: byId<HTMLInputElement>(doc, `ItemPrice-${i}`).value,
      observacion: byId<HTMLInputElement>(doc, `obser-${i}`).value,
    }));
  }

  function saveDraft(): void {
    for (const n of QUESTIONS) {
      const toggle = switches.get(n);
      store.set(`p${n}`, toggle ? (toggle.on ? SWITCH_ON : SWITCH_OFF) : answer(n).value);
      store.set(`o${n}`, observation(n).value);
    }
  }

  function restoreDraft(): void {
    for (const n of QUESTIONS) {
      const value = store.get(`p${n}`);
      const toggle = switches.get(n);
      if (value !== null && toggle) {
        if (value === SWITCH_ON || value === SWITCH_OFF) toggle.set(value === SWITCH_ON);
      } else if (value !== null) {
        const list = answer(n);
        const option = Array.from(list.options).find((o) => o.value === value);
        if (option) list.value = option.value;
      }
      const text = store.get(`o${n}`);
      if (text !== null) observation(n).value = text;
    }
  }
}

function taskRow(doc: Document, n: number): HTMLElement {
  const row = doc.createElement('div');
  row.className = 'task-row';
  const field = (id: string, name: string, placeholder: string) => {
    const input = doc.createElement('input');
    input.type = 'text';
    input.id = id;
    input.name = name;
    input.placeholder = placeholder;
    return input;
  };
  row.append(field(`ItemPrice-${n}`, 'ItemPrice[]', 'Tarea'), field(`obser-${n}`, 'obser[]', 'Observación'));
  return row;
}
