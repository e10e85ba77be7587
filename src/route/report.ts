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
import { PHOTO_MAX_SIDE, PHOTO_QUALITY } from '../missions/camera-app';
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

/** The task rows of the draft, as a JSON list of [task, observation] pairs in row order. */
export const TASKS_DRAFT = 'informe.tareas';
/** The visit's photo of the draft, as base64 JPEG text. */
export const PHOTO_DRAFT = 'informe.foto';
/** Rows beyond these are not kept in the draft (the service takes no more). */
const MAX_DRAFT_ROWS = 100;

export const CLEAR_QUESTION = '¿Borrar las respuestas de este informe?';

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

/**
 * The visited mark: under the store's name, the local date of the accepted report. It counts on that day
 * only, so the store is listed again the next day; a mark of an earlier release, which held the store's
 * name and no date, counts on no day.
 */
export function writeVisitedMark(store: LocalStore, tienda: string, fecha: string): void {
  store.set(tienda, visitedMarkValue(fecha));
}

export function hasVisitedMark(store: LocalStore, tienda: string, fecha: string): boolean {
  return store.get(tienda) === visitedMarkValue(fecha);
}

function visitedMarkValue(fecha: string): string {
  return `visitada ${fecha}`;
}

/** The task rows a draft holds, or none when it holds nothing usable. */
export function draftRows(text: string | null): TaskRow[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value
      .slice(0, MAX_DRAFT_ROWS)
      .filter((row): row is [string, string] => Array.isArray(row) && typeof row[0] === 'string' && typeof row[1] === 'string')
      .map(([tarea, observacion]) => ({ tarea, observacion }));
  } catch {
    return [];
  }
}

export interface VisitReport {
  /** Binds the camera of the visit's photo: called on the ready event. */
  readyCamera(): void;
}

export interface VisitReportControls {
  readonly form: HTMLFormElement;
  /** Today's stores: the visited mark goes to the one selected when an accepted reply arrives. */
  readonly storeList: HTMLSelectElement;
  readonly pendingList: HTMLSelectElement;
  /** Today's date, taken when the screen opened: the day of the visited mark. */
  readonly today: string;
}

/** Wires the report form: switches, task rows, the photo, clearing, the draft and the sending. */
export function setUpVisitReport(ctx: ScreenContext, { form, storeList, pendingList, today }: VisitReportControls): VisitReport {
  const { doc, store, messages, nav, platform } = ctx;
  const switches = new Map<number, ToggleSwitch>();
  for (const n of YES_NO_QUESTIONS) switches.set(n, layToggleSwitch(byId<HTMLInputElement>(doc, `p${n}`)));
  const answer = (n: number) => byId<HTMLSelectElement>(doc, `p${n}`);
  const observation = (n: number) => byId<HTMLInputElement>(doc, `o${n}`);
  const addedRows = byId(doc, 'tareasagregadas');
  const photoButton = byId<HTMLButtonElement>(doc, 'fotovisita');
  const thumbnail = byId<HTMLImageElement>(doc, 'miniaturavisita');
  let rowCount = 0;
  let accepted = false;
  let photo: string | null = null;

  restoreDraft();
  // Registered once the draft is back, so that leaving early never writes the page's own answers over it.
  // Nor after a sign-out in another tab: the next user must not find this one's answers.
  ctx.onLeave(() => {
    if (!accepted && ctx.store.get('usuario') !== null) saveDraft();
  });

  ctx.listen(byId(doc, 'agregartarea'), 'click', () => addRow());

  ctx.listen(byId(doc, 'limpiar'), 'click', () => {
    if (!messages.confirm(CLEAR_QUESTION)) return;
    form.reset();
    for (const toggle of switches.values()) toggle.refresh();
    if (storeList.options.length > 0) storeList.selectedIndex = 0;
    if (pendingList.options.length > 0) pendingList.selectedIndex = 0;
    showPhoto(null);
  });

  // Enter in a text field moves on to the next field: only the send button sends the report.
  ctx.listen(form, 'keydown', (event) => {
    const key = event as KeyboardEvent;
    const field = key.target;
    if (key.key !== 'Enter' || !(field instanceof HTMLInputElement) || field.type !== 'text') return;
    key.preventDefault();
    const fields = Array.from(form.querySelectorAll<HTMLInputElement>('input, select, textarea')).filter(
      (element) => !element.disabled && element.type !== 'hidden' && element.closest('[hidden]') === null,
    );
    const next = fields[fields.indexOf(field) + 1];
    if (next) next.focus();
    else field.blur();
  });

  ctx.takeOver(form, async () => {
    const fields: Field[] = [...reportFields(store), ['tareas', tasksText(rows())], ...(photo !== null ? [['foto', photo] as const] : [])];
    // A reply that comes while the screen is shown marks the store selected then; a later one, this store.
    const outcome = await sendKept(ctx, { path: REPORT_PATH, form, fields }, { kind: 'informe', tienda: selectedValue(storeList) });
    if (wasQueued(outcome)) {
      // The draft has moved into the outbox; the visited mark comes with the service's acceptance.
      accepted = true;
      for (const key of [...draftKeys, TASKS_DRAFT, PHOTO_DRAFT]) store.remove(key);
      messages.alert(reportTexts.queued);
      nav.replace('explicacion');
      return;
    }
    if (!outcome.ok) return;
    const { status } = outcome.reply;
    if (status === 'success') {
      accepted = true;
      for (const key of [...draftKeys, TASKS_DRAFT, PHOTO_DRAFT]) store.remove(key);
      const tienda = selectedValue(storeList);
      // An empty entry (the end of a route of the day) names no store.
      if (tienda) writeVisitedMark(store, tienda, today);
      messages.alert(reportTexts.sent);
      nav.replace('explicacion');
    } else if (status === 'error') {
      messages.alert(reportTexts.refused);
      const area = doc.querySelector('.the-return');
      if (area) area.textContent = reportTexts.refusedReturn;
    }
  });

  return {
    readyCamera() {
      ctx.listen(photoButton, 'click', () => takePhoto());
      // A photo taken while the phone ended the app comes back here, after the draft.
      platform.onRestoredPhoto((restored) =>
        ctx.task(() => {
          if (restored.ok) showPhoto(restored.base64);
          else messages.alert(restored.message);
        }),
      );
      photoButton.disabled = false;
    },
  };

  async function takePhoto(): Promise<void> {
    // Kept first: should the phone end the app while the camera is open, the answers are in the draft.
    if (ctx.store.get('usuario') !== null) saveDraft();
    const taken = await platform.takePhoto({ quality: PHOTO_QUALITY, maxSide: PHOTO_MAX_SIDE, returnTo: ctx.name });
    if (taken.ok) showPhoto(taken.base64);
    else messages.alert(taken.message);
  }

  function showPhoto(base64: string | null): void {
    photo = base64;
    thumbnail.hidden = base64 === null;
    if (base64 === null) thumbnail.removeAttribute('src');
    else thumbnail.src = `data:image/jpeg;base64,${base64}`;
  }

  function addRow(): void {
    rowCount += 1;
    addedRows.append(taskRow(doc, rowCount));
  }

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
    store.set(TASKS_DRAFT, JSON.stringify(rows().map(({ tarea, observacion }) => [tarea, observacion])));
    if (photo !== null) store.set(PHOTO_DRAFT, photo);
    else store.remove(PHOTO_DRAFT);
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
    draftRows(store.get(TASKS_DRAFT)).forEach((row, i) => {
      if (i > 0) addRow();
      byId<HTMLInputElement>(doc, `ItemPrice-${i}`).value = row.tarea;
      byId<HTMLInputElement>(doc, `obser-${i}`).value = row.observacion;
    });
    const kept = store.get(PHOTO_DRAFT);
    if (kept !== null && kept !== '') showPhoto(kept);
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
    input.enterKeyHint = 'next';
    return input;
  };
  row.append(field(`ItemPrice-${n}`, 'ItemPrice[]', 'Tarea'), field(`obser-${n}`, 'obser[]', 'Observación'));
  return row;
}
