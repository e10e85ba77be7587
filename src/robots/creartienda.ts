/**
 * `creartienda`, robot creation: the robot form with the job boards of the main service, the gating of the
 * board account on whether the user holds one, the robot's sending, and the robot draft kept while the
 * user is away. The fields keep the names the main service knows them by, whatever they carry.
 */
import { createDeferredMultiSelect } from '../frame/deferred-multiselect';
import type { MultiSelect } from '../frame/multiselect';
import { SUCCESS_MISSPELT } from '../frame/reply';
import { byId, defineScreen, type ScreenContext } from '../frame/screen';
import { JOB_BOARD_LIST, jobBoardNames } from './boards';
import { boardAccount, english, experience, ISLANDS, municipalityGroups, salaries, travel, type Choice } from './choices';
import { draftCities, readDraft, writeDraft } from './draft';
import './creartienda.css';

export const ROBOT_CREATION = '/app/creartienda.php';

export const texts = {
  noBoards: 'Por favor enciende tu internet para poder consultar las bolsas de empleo que tienes disponibles. ',
  accountNeeded:
    'Para buscarte trabajo y aplicar a las ofertas 24 horas al día necesitamos que registres una cuenta en la bolsa de empleo seleccionada. Por favor ingresa a la página web de la bolsa de empleo seleccionada y registra una cuenta. En caso en que desees que te ayudemos contamos con el servicio de creación de cuenta.',
  created: 'Se creo el robot correctamente, en menos de 12 horas te empezara a buscar empleo!',
  notCreated: 'No se creo el perfil de búsqueda',
  noConnection: 'No hemos podido crear tu perfil.',
  cityPlaceholder: 'Escribe el municipio...',
} as const;

/**
 * The robot form's controls, named for what they hold. Their ids and field names are the main service's
 * (the HTML and the request keep them): `direccion` holds whether the user has a board account,
 * `posicionx` and `posiciony` the board's user name and password, `departamento` the salary, `telefono`
 * the experience, `celular` the readiness to travel and `email` the English level.
 */
interface RobotForm {
  readonly form: HTMLFormElement;
  readonly robotName: HTMLInputElement;
  readonly user: HTMLInputElement;
  readonly board: HTMLSelectElement;
  readonly hasBoardAccount: HTMLSelectElement;
  readonly boardUser: HTMLInputElement;
  readonly boardPassword: HTMLInputElement;
  readonly municipalities: HTMLSelectElement;
  readonly salary: HTMLSelectElement;
  readonly experience: HTMLSelectElement;
  readonly travel: HTMLSelectElement;
  readonly english: HTMLSelectElement;
  readonly crear: HTMLButtonElement;
}

/** What one visit of the screen holds between its start-up stages. */
interface Visit {
  readonly f: RobotForm;
  readonly cities: MultiSelect;
  /** Whether the job-board list has been filled. */
  boardsFilled: boolean;
  /** A draft's board, to select once the list arrives when it arrives after the restore. */
  pendingBoard: string | null;
}

function robotForm(doc: Document): RobotForm {
  const $ = <T extends HTMLElement>(id: string) => byId<T>(doc, id);
  return {
    form: $('robot'),
    robotName: $('nombretienda'),
    user: $('usuario'),
    board: $('tipoderegistro'),
    hasBoardAccount: $('direccion'),
    boardUser: $('posicionx'),
    boardPassword: $('posiciony'),
    municipalities: $('ciudad'),
    salary: $('departamento'),
    experience: $('telefono'),
    travel: $('celular'),
    english: $('email'),
    crear: $('crear'),
  };
}

function option(doc: Document, { label, value }: Choice): HTMLOptionElement {
  const element = doc.createElement('option');
  element.value = value;
  element.textContent = label;
  return element;
}

function fill(select: HTMLSelectElement, choices: readonly Choice[]): void {
  select.replaceChildren(...choices.map((choice) => option(select.ownerDocument, choice)));
}

/** The municipality choices of `ciudad`, by department, for the box to take as data. */
function municipalityChoices() {
  return municipalityGroups().map(({ department, values }) => ({ label: department ?? ISLANDS, values }));
}

/** Selects the choice with exactly that value; a value that matches none leaves the choice as it is. */
function choose(select: HTMLSelectElement, value: string): boolean {
  const index = Array.from(select.options).findIndex((o) => o.value === value);
  if (index >= 0) select.selectedIndex = index;
  return index >= 0;
}

/**
 * The account gating: with an account on the board ("si") its user name and password are asked for and the
 * robot can be sent; without one, both fields are off and emptied, the robot cannot be sent, and the user
 * is told why.
 */
function gate(ctx: ScreenContext, f: RobotForm): void {
  const hasAccount = f.hasBoardAccount.value === 'si';
  for (const field of [f.boardUser, f.boardPassword]) {
    field.disabled = !hasAccount;
    if (!hasAccount) field.value = '';
  }
  f.crear.disabled = !hasAccount;
  if (!hasAccount) ctx.messages.alert(texts.accountNeeded);
}

function fillBoards(visit: Visit, names: readonly string[]): void {
  const { board } = visit.f;
  fill(
    board,
    names.map((name) => ({ label: name, value: name })),
  );
  board.selectedIndex = names.length > 0 ? 0 : -1;
  visit.boardsFilled = true;
  if (visit.pendingBoard !== null) choose(board, visit.pendingBoard);
  visit.pendingBoard = null;
}

function restoreDraft(ctx: ScreenContext, visit: Visit): void {
  const { f } = visit;
  const draft = readDraft(ctx.store);
  if (draft.nombretienda !== undefined) f.robotName.value = draft.nombretienda;
  if (draft.tipoderegistro !== undefined) {
    if (visit.boardsFilled) choose(f.board, draft.tipoderegistro);
    else visit.pendingBoard = draft.tipoderegistro;
  }
  if (draft.ciudad !== undefined) {
    visit.cities.select(draftCities(draft.ciudad));
  }
  if (draft.departamento !== undefined) choose(f.salary, draft.departamento);
  const accountRestored = draft.direccion !== undefined && choose(f.hasBoardAccount, draft.direccion);
  if (draft.posicionx !== undefined) f.boardUser.value = draft.posicionx;
  if (draft.celular !== undefined) choose(f.travel, draft.celular);
  if (draft.telefono !== undefined) choose(f.experience, draft.telefono);
  if (draft.email !== undefined) choose(f.english, draft.email);
  // A draft made without a board account comes back with the account fields off, as the user left them.
  if (accountRestored && f.hasBoardAccount.value !== 'si') gate(ctx, f);
}

function saveDraft(ctx: ScreenContext, { f, cities }: Visit): void {
  writeDraft(ctx.store, {
    nombretienda: f.robotName.value,
    tipoderegistro: f.board.value,
    // From the box: a draft's towns put back a moment ago may not have reached the native list yet.
    ciudad: cities.values().join(','),
    departamento: f.salary.value,
    direccion: f.hasBoardAccount.value,
    posicionx: f.boardUser.disabled ? '' : f.boardUser.value,
    celular: f.travel.value,
    telefono: f.experience.value,
    email: f.english.value,
  });
}

export default defineScreen({
  name: 'creartienda',

  read(ctx) {
    const f = robotForm(ctx.doc);
    fill(f.hasBoardAccount, boardAccount);
    fill(f.salary, salaries);
    fill(f.experience, experience);
    fill(f.travel, travel);
    fill(f.english, english);
    const cities = createDeferredMultiSelect(f.municipalities, { placeholder: texts.cityPlaceholder, choices: municipalityChoices });
    gate(ctx, f);
    const visit: Visit = { f, cities, boardsFilled: false, pendingBoard: null };
    return visit;
  },

  complete(ctx, visit) {
    const { f } = visit;
    const { doc, store, service, nav, messages } = ctx;

    f.user.value = store.get('usuario') ?? '';
    // Without a session (signed out meanwhile in another tab) the draft would pass to the next user.
    ctx.onLeave(() => {
      if (store.get('usuario') !== null) saveDraft(ctx, visit);
    });

    ctx.task(async () => {
      const outcome = await service.send({ path: JOB_BOARD_LIST });
      if (!outcome.ok) {
        messages.alert(texts.noBoards);
        return;
      }
      const names = jobBoardNames(outcome.reply);
      if (names) fillBoards(visit, names);
    });

    ctx.listen(f.hasBoardAccount, 'change', () => gate(ctx, f));
    ctx.takeOver(f.form, async () => {
      // Without a board account the robot is never sent, whatever way the form is submitted.
      if (f.crear.disabled) return;
      const outcome = await service.send({ path: ROBOT_CREATION, form: f.form });
      if (!outcome.ok) {
        messages.alert(texts.noConnection);
        return;
      }
      const { status } = outcome.reply;
      if (status === SUCCESS_MISSPELT) {
        messages.alert(texts.created);
        nav.replace('explicacion');
      } else if (status === 'error') {
        messages.alert(texts.notCreated);
        nav.replace('explicacion');
      }
    });
    ctx.listen(byId(doc, 'bolsas'), 'click', () => nav.link('bolsasdeempleo'));
    ctx.listen(byId(doc, 'regresar'), 'click', () => nav.link('explicacion'));

    // The draft comes back once the screen has finished loading, its pictures included.
    const win = doc.defaultView;
    if (doc.readyState === 'complete' || !win) ctx.task(() => restoreDraft(ctx, visit));
    else ctx.listen(win, 'load', () => restoreDraft(ctx, visit));
  },
});
