/*
 * Drives the robot form through a test harness, from the job-board list it asks for at start to
 * the body it sends, and checks what each reply makes it do. Most tests open the screen with the
 * list answered, fill the form as a user would, then submit, navigate or leave. The expected body
 * and the expected draft both describe the answers given by fillIn, so the three must change
 * together. Values are compared to the last character, trailing ordinary and no-break spaces
 * included. The draft tests then close the circle by opening the screen on a store that already
 * holds those answers.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openScreen, type OpenOptions, type ScreenHarness } from '../app/testing';
import screen from './creartienda';
import { TEXTS } from '../frame/testing/texts';

const LIST = '/app/consultartodaslastiendas.php';
const CREATE = '/app/creartienda.php';
const NBSP = '\u00a0';
const user = { usuario: 'ana@example.co' };

/**
 * The small part of the Tom Select instance these tests use.
 */
interface Box {
  addItem(value: string): void;
  items: string[];
}
/**
 * Tom Select puts its instance on the element it enhances, under `tomselect`, which the DOM types
 * do not know.
 */
const box = (s: ScreenHarness) => (s.$('ciudad') as unknown as { tomselect: Box }).tomselect;
const value = (s: ScreenHarness, id: string) => s.$<HTMLInputElement | HTMLSelectElement>(id).value;
const optionValues = (s: ScreenHarness, id: string) => Array.from(s.$<HTMLSelectElement>(id).options, (o) => o.value);
/**
 * selectedOptions follows the order of the options in the list, not the order in which they were
 * picked.
 */
const selected = (s: ScreenHarness, id: string) => Array.from(s.$<HTMLSelectElement>(id).selectedOptions, (o) => o.value);

/**
 * Options replace the defaults whole, so `store: {}` opens without a session and a draft store
 * must repeat `user`. Passing null for the boards leaves the list request unanswered.
 */
async function open(options: OpenOptions = {}, boards: string | null = 'Computrabajo+elempleo.com+Magneto') {
  const s = await openScreen(screen, { store: user, ...options });
  if (boards !== null) await s.request(LIST).reply({ status: [{ tiendas: boards }] });
  return s;
}

/**
 * Setting a select's value from code fires no event, so the change is dispatched by hand for the
 * screen's listeners. A value that no option has leaves nothing selected.
 */
function choose(s: ScreenHarness, id: string, choice: string) {
  const select = s.$<HTMLSelectElement>(id);
  select.value = choice;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Fills every required field as a user would, municipalities picked out of list order. */
function fillIn(s: ScreenHarness) {
  s.$<HTMLInputElement>('nombretienda').value = 'Analista Comercial, ingeniero industrial';
  choose(s, 'tipoderegistro', 'elempleo.com');
  s.$<HTMLInputElement>('posicionx').value = 'ana.board';
  s.$<HTMLInputElement>('posiciony').value = 'clave&secreta 1';
  // Picked with Cali first although it comes last of the three in the list, so that picking order
  // and list order can be told apart.
  for (const city of ['Cali-Valle del Cauca', 'Leticia-Amazonas', 'Medellin-Antioquia']) box(s).addItem(city);
  // Two ordinary spaces and then a no-break space: the tail this range has in the salary choices.
  choose(s, 'departamento', `2.000.000 - 2.500.000  ${NBSP}`);
  choose(s, 'telefono', `3 anos${NBSP}`);
  choose(s, 'celular', 'No');
  choose(s, 'email', 'Basico');
}

/**
 * The form-encoded answers of fillIn: a space becomes "+", "&" becomes %26 and a no-break space
 * %C2%A0, so the salary's tail reads "++%C2%A0". `direccion=si` is there although fillIn never
 * sets it, being the choice at start.
 */
const FILLED_BODY =
  'nombretienda=Analista+Comercial%2C+ingeniero+industrial&usuario=ana%40example.co&tipoderegistro=elempleo.com' +
  '&direccion=si&posicionx=ana.board&posiciony=clave%26secreta+1' +
  '&ciudad=Leticia-Amazonas&ciudad=Medellin-Antioquia&ciudad=Cali-Valle+del+Cauca' +
  '&departamento=2.000.000+-+2.500.000++%C2%A0&telefono=3+anos%C2%A0&celular=No&email=Basico&action=test';

// The municipality box's code comes once the screen has painted; a phone has it at hand by the time the
// screen has settled, a test once it has been loaded here.
beforeAll(() => import('../frame/multiselect'));

// Removes the readyState that a draft test lays over the document's own, even if that test fails
// halfway. Where none was set, this does nothing.
afterEach(() => {
  delete (document as { readyState?: unknown }).readyState;
});

describe('robot form at start', () => {
  it('offers the fixed choices, the box over the municipalities, and the account fields on', async () => {
    const s = await open();
    // The list request has no fields, which leaves the action alone behind its "&".
    expect(s.request(LIST).body).toBe('&action=test');
    expect(value(s, 'usuario')).toBe('ana@example.co');
    expect(optionValues(s, 'direccion')).toEqual(['si', 'no']);
    expect(value(s, 'direccion')).toBe('si');
    expect(optionValues(s, 'celular')).toEqual([`Si${NBSP}`, 'No']);
    expect(optionValues(s, 'email')).toEqual(['Basico', 'Medio', 'Bueno', 'Fluido']);
    expect(s.$<HTMLSelectElement>('email').options[0]!.textContent).toBe('Básico');
    // Tied to the municipality data: adding or removing a municipality changes this number.
    expect(s.$<HTMLSelectElement>('ciudad').options).toHaveLength(1106);
    expect(s.doc.querySelector<HTMLInputElement>('.ts-control input')!.placeholder).toBe('Escribe el municipio...');
    for (const id of ['posicionx', 'posiciony', 'crear']) expect(s.$<HTMLInputElement>(id).disabled).toBe(false);
    expect(s.alerts).toEqual([]);
    expect(s.faults).toEqual([]);
  });

  it('sends an empty usuario without a session', async () => {
    const s = await open({ store: {} });
    fillIn(s);
    await s.submit('robot');
    // Only the user's value differs; a missing session does not hold the form back.
    expect(s.request(CREATE).body).toBe(FILLED_BODY.replace('usuario=ana%40example.co', 'usuario='));
  });
});

describe('job-board list', () => {
  // "+ Indeed ++LinkedIn" has three plus signs and so gives four pieces, two of them empty. The
  // list case first becomes "Computrabajo,Magneto+Indeed", which splits into two.
  it.each([
    ['three names joined by "+"', { tiendas: 'Computrabajo+elempleo.com+Magneto' }, ['Computrabajo', 'elempleo.com', 'Magneto']],
    ['untrimmed pieces and empty ones', { tiendas: '+ Indeed ++LinkedIn' }, ['', ' Indeed ', '', 'LinkedIn']],
    ['a list, joined by "," before the split', { tiendas: ['Computrabajo', 'Magneto+Indeed'] }, ['Computrabajo,Magneto', 'Indeed']],
    ['a number', { tiendas: 7 }, ['7']],
  ])('gives one board per piece of %s, the first selected', async (_, first, boards) => {
    const s = await openScreen(screen, { store: user });
    // The second element is there to be ignored: only the first one's names count.
    await s.request(LIST).reply({ status: [first, { tiendas: 'otra' }] });
    expect(optionValues(s, 'tipoderegistro')).toEqual(boards);
    expect(Array.from(s.$<HTMLSelectElement>('tipoderegistro').options, (o) => o.textContent)).toEqual(boards);
    expect(s.$<HTMLSelectElement>('tipoderegistro').selectedIndex).toBe(0);
    expect(s.alerts).toEqual([]);
  });

  it('shows names as plain text', async () => {
    const s = await open({}, '<img src=x onerror=alert(1)>+<b>Magneto</b>');
    expect(s.$('tipoderegistro').querySelector('img, b')).toBeNull();
    expect(optionValues(s, 'tipoderegistro')).toEqual(['<img src=x onerror=alert(1)>', '<b>Magneto</b>']);
  });

  // Splitting an empty text gives one empty name, and fillIn's "elempleo.com" matches no option,
  // so the board choice has no value and the form is held back.
  it('cannot send the robot when the only board is the empty name', async () => {
    const s = await open({}, '');
    fillIn(s);
    await s.submit('robot');
    expect(s.requests.map((r) => r.path)).toEqual([LIST]);
  });

  // Each row stops jobBoardNames at a different point: `status` is no list, it has no first
  // element, that element lacks `tiendas`, it is no object, or `tiendas` cannot be read as text.
  it.each([
    ['no list in status', { status: 'success' }],
    ['an empty list', { status: [] }],
    ['no tiendas', { status: [{ nombres: 'A+B' }] }],
    ['a first element that is not an object', { status: ['A+B'] }],
    ['tiendas that are no text', { status: [{ tiendas: { a: 1 } }] }],
  ])('leaves the board choice empty, silently, on %s', async (_, reply) => {
    const s = await openScreen(screen, { store: user });
    await s.request(LIST).reply(reply);
    expect(optionValues(s, 'tipoderegistro')).toEqual([]);
    expect(s.alerts).toEqual([]);
    expect(s.faults).toEqual([]);
  });

  // The 503 carries a usable list on purpose: the HTTP status alone must make it a failure.
  it.each([
    ['no connection', (s: ScreenHarness) => s.request(LIST).fail()],
    ['an HTTP error', (s: ScreenHarness) => s.request(LIST).reply({ status: [{ tiendas: 'A' }] }, 503)],
    ['a reply that is not JSON', (s: ScreenHarness) => s.request(LIST).replyText('<html>')],
  ])('on %s asks for internet and leaves the board choice empty, so nothing can be sent', async (_, answer) => {
    // Opened without the open() helper, which would answer the list request with a good reply.
    const s = await openScreen(screen, { store: user });
    await answer(s);
    expect(s.alerts).toEqual([TEXTS.creartienda.noBoards]);
    expect(optionValues(s, 'tipoderegistro')).toEqual([]);
    // The rest of the form is filled in, so the missing board is what stops the sending.
    fillIn(s);
    await s.submit('robot');
    expect(s.requests.map((r) => r.path)).toEqual([LIST]);
  });
});

describe('account gating', () => {
  it('without a board account turns the account fields off and empty, and the robot cannot be sent at all', async () => {
    const s = await open();
    // Filled first, so that the emptying of the account fields can be seen.
    fillIn(s);
    choose(s, 'direccion', 'no');
    expect(s.alerts).toEqual([TEXTS.creartienda.accountNeeded]);
    for (const id of ['posicionx', 'posiciony']) {
      expect(s.$<HTMLInputElement>(id).disabled).toBe(true);
      expect(value(s, id)).toBe('');
    }
    expect(s.$<HTMLButtonElement>('crear').disabled).toBe(true);
    // Not even a submission that skips the button, as Enter in a field would.
    s.$<HTMLFormElement>('robot').requestSubmit();
    await s.settle();
    // The list request is still the only one, so the gate holds for the form itself and not just
    // for its button.
    expect(s.requests.map((r) => r.path)).toEqual([LIST]);

    choose(s, 'direccion', 'si');
    for (const id of ['posicionx', 'posiciony', 'crear']) expect(s.$<HTMLInputElement>(id).disabled).toBe(false);
    // Turning the fields on again does not bring back what was cleared.
    expect(value(s, 'posicionx')).toBe('');
    // Still the single message from before: going back to "si" adds none.
    expect(s.alerts).toEqual([TEXTS.creartienda.accountNeeded]);
    await s.submit('robot');
    // The button is on again, but the two account fields are empty, and that alone holds the robot
    // back.
    expect(s.requests.map((r) => r.path)).toEqual([LIST]);
  });
});

describe('robot creation', () => {
  it('sends the form in page order, the municipalities in list order whatever the order of picking, then action', async () => {
    const s = await open();
    fillIn(s);
    // The box keeps the order of picking, while the body follows the options' order; the two
    // expectations together show the difference.
    expect(box(s).items).toEqual(['Cali-Valle del Cauca', 'Leticia-Amazonas', 'Medellin-Antioquia']);
    await s.submit('robot');
    expect(s.request(CREATE).body).toBe(FILLED_BODY);
  });

  it.each(['nombretienda', 'posicionx', 'posiciony', 'ciudad'])('sends nothing while %s is empty', async (empty) => {
    const s = await open();
    fillIn(s);
    // Deselects on the select itself, past the box, because the select is what the form is checked
    // and sent from.
    if (empty === 'ciudad') for (const o of Array.from(s.$<HTMLSelectElement>('ciudad').options)) o.selected = false;
    else s.$<HTMLInputElement>(empty).value = '';
    await s.submit('robot');
    expect(s.requests.map((r) => r.path)).toEqual([LIST]);
  });

  // The status is matched exactly, letter case included. Only "sucess" and "error" have an
  // outcome, and both end on the same screen; any other value, or none, passes without message or
  // navigation.
  it.each([
    ['sucess', [`alert ${TEXTS.creartienda.created}`, 'replace explicacion']],
    ['error', [`alert ${TEXTS.creartienda.notCreated}`, 'replace explicacion']],
    ['success', []],
    ['Sucess', []],
    [undefined, []],
  ])('on status %s does what its outcome says', async (status, seen) => {
    const s = await open();
    fillIn(s);
    await s.submit('robot');
    await s.request(CREATE).reply(status === undefined ? {} : { status });
    // Skips the two entries that come before anything the reply causes, leaving its effects in
    // order: the message first, then the navigation.
    expect(s.timeline.slice(2)).toEqual(seen);
    expect(s.faults).toEqual([]);
  });

  it('on no connection says so and keeps the answers for another press, which sends again', async () => {
    const s = await open();
    fillIn(s);
    await s.submit('robot');
    await s.request(CREATE).fail();
    expect(s.alerts).toEqual([TEXTS.creartienda.noConnection]);
    expect(s.navigations).toEqual([]);
    // The password is checked since it is the answer that no draft could bring back.
    expect(value(s, 'posiciony')).toBe('clave&secreta 1');
    await s.submit('robot');
    // The list request, then the same body twice: a failed attempt changes none of the answers.
    expect(s.requests.map((r) => r.body)).toEqual(['&action=test', FILLED_BODY, FILLED_BODY]);
  });

  // The form is filled in beforehand, so an accidental submission by either button would show up
  // as a second request.
  it.each([
    ['bolsas', 'bolsasdeempleo'],
    ['regresar', 'explicacion'],
  ])('opens from %s the screen %s by link, without sending', async (id, target) => {
    const s = await open();
    fillIn(s);
    await s.click(id);
    expect(s.navigations).toEqual([`link ${target}`]);
    expect(s.requests.map((r) => r.path)).toEqual([LIST]);
  });
});

describe('robot draft', () => {
  // What fillIn's answers look like in the store: municipalities joined by "," in list order,
  // choices with their trailing spaces. `posiciony`, the password, has no entry.
  const draft = {
    nombretienda: 'Analista Comercial, ingeniero industrial',
    tipoderegistro: 'elempleo.com',
    ciudad: 'Leticia-Amazonas,Medellin-Antioquia,Cali-Valle del Cauca',
    departamento: `2.000.000 - 2.500.000  ${NBSP}`,
    direccion: 'si',
    posicionx: 'ana.board',
    celular: 'No',
    telefono: `3 anos${NBSP}`,
    email: 'Basico',
  };

  it('is written on leaving, after a created robot too, in list order and without the board password', async () => {
    const s = await open();
    fillIn(s);
    await s.submit('robot');
    await s.request(CREATE).reply({ status: 'sucess' });
    s.leave();
    // Compares the whole store, so a stray key, such as the password's, fails the test.
    expect(Object.fromEntries(s.store.keys().map((k) => [k, s.store.get(k)]))).toEqual({ ...user, ...draft });
  });

  it('is not written when the session has ended meanwhile (signed out in another tab)', async () => {
    const s = await open();
    fillIn(s);
    // The session ends while the form is still filled in; leaving must not put its answers back
    // into the emptied store.
    s.store.clear();
    s.leave();
    expect(s.store.keys()).toEqual([]);
  });

  it('leaves the board user name empty when the account fields are off', async () => {
    const s = await open();
    fillIn(s);
    choose(s, 'direccion', 'no');
    s.leave();
    expect(s.store.get('direccion')).toBe('no');
    // The key is written with an empty text rather than left out.
    expect(s.store.get('posicionx')).toBe('');
  });

  it('comes back with every answer, the municipalities picked in the box, and the password to type anew', async () => {
    const s = await open({ store: { ...user, ...draft } });
    // `ciudad` is checked apart, because the value of a multiple select is just its first selected
    // option.
    for (const [id, expected] of Object.entries(draft)) if (id !== 'ciudad') expect(value(s, id), id).toBe(expected);
    expect(selected(s, 'ciudad')).toEqual(['Leticia-Amazonas', 'Medellin-Antioquia', 'Cali-Valle del Cauca']);
    // The box must show the restored municipalities as well, not only the select beneath it.
    expect(Array.from(s.doc.querySelectorAll('.ts-control .item'), (i) => i.getAttribute('data-value'))).toEqual([
      'Leticia-Amazonas',
      'Medellin-Antioquia',
      'Cali-Valle del Cauca',
    ]);
    expect(value(s, 'posiciony')).toBe('');
    s.$<HTMLInputElement>('posiciony').value = 'otra';
    await s.submit('robot');
    // With the password typed anew, the restored form sends the same body as the original answers.
    expect(s.request(CREATE).body).toBe(FILLED_BODY.replace('clave%26secreta+1', 'otra'));
  });

  it('selects the saved board whether the list arrives before or after the restore', async () => {
    // The restore has already run when the list comes, so the saved board has to be applied once
    // its option exists.
    const late = await open({ store: { ...user, ...draft } }, 'Computrabajo+elempleo.com');
    expect(value(late, 'tipoderegistro')).toBe('elempleo.com');

    // Presents the page as still loading, which holds the restore back until the load event while
    // the list is answered first.
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'interactive' });
    const early = await open({ store: { ...user, ...draft } }, 'Computrabajo+elempleo.com');
    // Confirms that the restore has not run yet; without this the test could pass in the same
    // order as the first half.
    expect(value(early, 'nombretienda')).toBe('');
    delete (document as { readyState?: unknown }).readyState;
    window.dispatchEvent(new Event('load'));
    await early.settle();
    expect(value(early, 'tipoderegistro')).toBe('elempleo.com');
    expect(value(early, 'nombretienda')).toBe(draft.nombretienda);
  });

  // Near misses fall back to the first choice: "Indeed" is not in the list, the salary and the
  // experience lack their trailing spaces, and "basico" differs in case. Among the municipalities
  // the unknown one is dropped and the known one kept.
  it('restores a choice only when a choice has exactly that value', async () => {
    const s = await open({
      store: {
        ...user,
        ...draft,
        tipoderegistro: 'Indeed',
        departamento: '2.000.000 - 2.500.000',
        telefono: '3 anos',
        email: 'basico',
        ciudad: 'Atlantis,Bello-Antioquia',
      },
    });
    expect(value(s, 'tipoderegistro')).toBe('Computrabajo');
    expect(value(s, 'departamento')).toBe(`Menos de 1 millón${NBSP}`);
    expect(value(s, 'telefono')).toBe(`Menos de 1 ano${NBSP}`);
    expect(value(s, 'email')).toBe('Basico');
    expect(selected(s, 'ciudad')).toEqual(['Bello-Antioquia']);
    expect(s.faults).toEqual([]);
  });

  // Restoring "no" has the same effect as choosing it: the fields and the button go off and the
  // message is shown.
  it('made without a board account, comes back with the account fields off and says why', async () => {
    const s = await open({ store: { ...user, ...draft, direccion: 'no', posicionx: '' } });
    expect(value(s, 'direccion')).toBe('no');
    for (const id of ['posicionx', 'posiciony', 'crear']) expect(s.$<HTMLInputElement>(id).disabled).toBe(true);
    expect(s.alerts).toEqual([TEXTS.creartienda.accountNeeded]);
  });
});
