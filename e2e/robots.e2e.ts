/*
 * Drives the robot form in a real browser: fills it in, leaves it, comes back and sends it, then
 * compares what the page shows with the request bodies, the browser's storage and the robots
 * table. In most tests a user is made and signed in, and the listeners for message boxes and posts
 * are attached before the first press, because both arrays fill as the page runs. The form is
 * opened from the home menu, or by address where a route has to be in place before it loads. Tests
 * on refused or failing sends replace the service's reply or wait a moment to show that nothing
 * went out. The last two look at the municipality box alone: its partial drawing, its keys and its
 * late-loaded code.
 */
import { sql } from 'kysely';
import type { Page } from '@playwright/test';
import { expect, messageBoxes, posted, screenReady, test } from './fixtures';

/**
 * Compared exactly in the draft test and looked for among other messages in the municipality test,
 * so a change of wording in the app breaks both.
 */
const CREATED = 'Se creo el robot correctamente, en menos de 12 horas te empezara a buscar empleo!';
/**
 * Shown as soon as `#direccion` is set to "no", before any attempt to send.
 */
const ACCOUNT_NEEDED =
  'Para buscarte trabajo y aplicar a las ofertas 24 horas al día necesitamos que registres una cuenta en la bolsa de empleo seleccionada. Por favor ingresa a la página web de la bolsa de empleo seleccionada y registra una cuenta. En caso en que desees que te ayudemos contamos con el servicio de creación de cuenta.';
/**
 * Several option values of the form end in this character, which looks like a plain space in an
 * editor. Spelling it out keeps the expected values readable, and in the posted body it appears as
 * `%C2%A0`.
 */
const NBSP = '\u00a0';

/**
 * Works from the home menu, since it begins by pressing that page's button. The board list comes
 * from a request of its own, so the wait for five options keeps a caller from filling the form
 * while the list is still arriving.
 */
async function openRobotForm(page: Page) {
  await page.getByRole('button', { name: 'Crear Robot' }).click();
  await page.waitForURL(/\/creartienda\.html$/);
  await screenReady(page);
  await expect(page.locator('#tipoderegistro option')).toHaveCount(5);
}

/** Types into the municipality box and picks the choice shown. */
async function pickCity(page: Page, typed: string, choice: string) {
  const box = page.getByRole('combobox', { name: 'Ciudad donde quieres trabajar' });
  // The search runs as keys are typed, so the text goes in key by key. Accents may be left out:
  // "bogota" finds "Bogota-Bogotá D.C".
  await box.focus();
  await box.pressSequentially(typed);
  // `hasText` matches part of the text and a click needs exactly one match, so `choice` has to be
  // long enough to single out one municipality.
  await page.locator('.ts-dropdown .option', { hasText: choice }).click();
}

/**
 * Reads the picked values once, in page order, without waiting. Right after a key press the
 * callers poll it, because the chip may not be there yet.
 */
const chips = (page: Page) => page.locator('.ts-control .item').evaluateAll((items) => items.map((i) => i.getAttribute('data-value')));

test('a new user creates a robot with several municipalities, leaves, and finds the draft on coming back', async ({ page, app }) => {
  const user = await app.createUser({ robotsAllowed: 2 });
  const boxes = messageBoxes(page);
  const sent = posted(page, '/app/creartienda.php');
  await app.signIn(page, user);
  await openRobotForm(page);
  await expect(page.getByPlaceholder('Escribe el municipio...')).toBeVisible();

  await page.getByPlaceholder('Ejemplo: Analista Comercial, ingeniero industrial').fill('Analista comercial, vendedor');
  await page.locator('#tipoderegistro').selectOption('Magneto');
  await page.getByLabel('Usuario', { exact: true }).fill('ana.magneto');
  await page.getByLabel('Contraseña', { exact: true }).fill('clave de la bolsa');
  // Picked as Cali, Medellín, Bogotá but expected below as Medellín, Bogotá, Cali: the different
  // order proves that the list's order counts, not the order of the clicks.
  await pickCity(page, 'cali', 'Cali-Valle del Cauca');
  await pickCity(page, 'medellín', 'Medellin-Antioquia');
  await pickCity(page, 'bogota', 'Bogota-Bogotá D.C');
  // Chosen by label because the values differ from what is shown: "3 Años" has the value "3 anos"
  // plus a no-break space.
  await page.locator('#departamento').selectOption({ label: '2.000.000 - 2.500.000' });
  await page.locator('#telefono').selectOption({ label: '3 Años' });
  await page.locator('#email').selectOption({ label: 'Medio' });

  // Away to the home menu and back: the answers wait as the draft, the password does not.
  await page.getByRole('button', { name: 'Regresar' }).click();
  await page.waitForURL(/\/explicacion\.html$/);
  const stored = await page.evaluate(() => ({ ...localStorage }));
  // The whole storage is compared, so an extra key fails too. `direccion` and `celular` were not
  // touched above: the draft also keeps the values the form starts with.
  expect(stored).toEqual({
    usuario: user.email,
    cierre: '1',
    nombretienda: 'Analista comercial, vendedor',
    tipoderegistro: 'Magneto',
    ciudad: 'Medellin-Antioquia,Bogota-Bogotá D.C,Cali-Valle del Cauca',
    departamento: `2.000.000 - 2.500.000  ${NBSP}`,
    direccion: 'si',
    posicionx: 'ana.magneto',
    celular: `Si${NBSP}`,
    telefono: `3 anos${NBSP}`,
    email: 'Medio',
  });
  expect(JSON.stringify(stored)).not.toContain('clave de la bolsa');

  await openRobotForm(page);
  await expect(page.locator('#nombretienda')).toHaveValue('Analista comercial, vendedor');
  await expect(page.locator('#tipoderegistro')).toHaveValue('Magneto');
  await expect(page.locator('#posicionx')).toHaveValue('ana.magneto');
  await expect(page.locator('#posiciony')).toHaveValue('');
  await expect(page.locator('#departamento')).toHaveValue(`2.000.000 - 2.500.000  ${NBSP}`);
  expect(await chips(page)).toEqual(['Medellin-Antioquia', 'Bogota-Bogotá D.C', 'Cali-Valle del Cauca']);

  // The password is typed anew; the robot goes with its municipalities in list order.
  await page.getByLabel('Contraseña', { exact: true }).fill('clave de la bolsa');
  await page.getByRole('button', { name: 'Crear Robot' }).click();
  await page.waitForURL(/\/explicacion\.html$/);
  // Messages with these two openings are set aside, the leading spaces being part of the match.
  // What remains has to be the one confirmation, shown once.
  expect(boxes.filter((b) => !b.startsWith('  Tienes') && !b.startsWith('ADVERTENCIA'))).toEqual([CREATED]);
  // One element means one send. The body is compared as text, so field order and encoding count:
  // spaces become `+`, "á" becomes `%C3%A1`, and `ciudad` is repeated once for each municipality
  // instead of being joined with commas as in the draft.
  expect(sent).toEqual([
    `nombretienda=Analista+comercial%2C+vendedor&usuario=${encodeURIComponent(user.email)}&tipoderegistro=Magneto` +
      '&direccion=si&posicionx=ana.magneto&posiciony=clave+de+la+bolsa' +
      '&ciudad=Medellin-Antioquia&ciudad=Bogota-Bogot%C3%A1+D.C&ciudad=Cali-Valle+del+Cauca' +
      '&departamento=2.000.000+-+2.500.000++%C2%A0&telefono=3+anos%C2%A0&celular=Si%C2%A0&email=Medio&action=test',
  ]);

  // The municipalities are kept in one column as JSON text, so the expected value is a string and
  // its order is checked as well.
  const robots = await app.rows(
    sql`SELECT board, cities, board_user FROM robots JOIN users ON users.id = robots.user_id WHERE users.email = ${user.email}`,
  );
  expect(robots).toEqual([
    { board: 'Magneto', board_user: 'ana.magneto', cities: '["Medellin-Antioquia","Bogota-Bogotá D.C","Cali-Valle del Cauca"]' },
  ]);
  // The draft stays after the robot was created, still without the password.
  expect(await page.evaluate(() => localStorage.getItem('ciudad'))).toBe('Medellin-Antioquia,Bogota-Bogotá D.C,Cali-Valle del Cauca');
  expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain('clave de la bolsa');
  await expect(page.locator('#elusuario')).toHaveText(`Bienvenido ${user.email}`);
});

test('without a board account the robot cannot be sent, not even with Enter', async ({ page, app }) => {
  const boxes = messageBoxes(page);
  const sent = posted(page, '/app/creartienda.php');
  await app.signIn(page, await app.createUser());
  await openRobotForm(page);
  await page.locator('#nombretienda').fill('Contador');
  await page.getByLabel('Usuario', { exact: true }).fill('ana');
  await pickCity(page, 'leticia', 'Leticia-Amazonas');

  // Choosing "no" both empties and disables the account fields, so the "ana" typed above is gone.
  await page.locator('#direccion').selectOption('no');
  await expect.poll(() => boxes.at(-1)).toBe(ACCOUNT_NEEDED);
  await expect(page.getByRole('button', { name: 'Crear Robot' })).toBeDisabled();
  await expect(page.locator('#posicionx')).toBeDisabled();
  await expect(page.locator('#posicionx')).toHaveValue('');
  // Enter in a text field submits a form without its button being clicked, so a disabled button
  // alone is not taken as proof.
  await page.locator('#nombretienda').press('Enter');
  // A request that should not happen cannot be awaited; the pause gives a wrong one time to be
  // recorded before `sent` is read.
  await page.waitForTimeout(300);
  expect(sent).toEqual([]);

  // Coming back, the draft keeps the account fields off.
  await page.getByRole('button', { name: 'Regresar' }).click();
  await page.waitForURL(/\/explicacion\.html$/);
  await openRobotForm(page);
  await expect(page.locator('#direccion')).toHaveValue('no');
  await expect(page.getByRole('button', { name: 'Crear Robot' })).toBeDisabled();

  // Going back to "si" enables the form again but does not bring back the user name cleared
  // earlier.
  await page.locator('#direccion').selectOption('si');
  await expect(page.getByRole('button', { name: 'Crear Robot' })).toBeEnabled();
  await expect(page.locator('#posicionx')).toHaveValue('');
});

test('a robot without a municipality is not sent: the browser points its notice at the box', async ({ page, app }) => {
  const boxes = messageBoxes(page);
  const sent = posted(page, '/app/creartienda.php');
  await app.signIn(page, await app.createUser());
  await openRobotForm(page);
  // The other fields the user must type are filled, which leaves the municipality as the missing
  // answer.
  await page.locator('#nombretienda').fill('Contador');
  await page.getByLabel('Usuario', { exact: true }).fill('ana');
  await page.getByLabel('Contraseña', { exact: true }).fill('clave');
  const border = () => page.locator('.ts-control').evaluate((box) => getComputedStyle(box).borderTopColor);
  // Read before the press, because the same border is measured again after the refused attempt.
  const plain = await border();
  // The browser's report, kept by a listener in place before the press.
  await page
    .locator('#ciudad')
    .evaluate((list) =>
      list.addEventListener(
        'invalid',
        () => ((window as unknown as { reported?: string }).reported = (list as HTMLSelectElement).validationMessage),
        { once: true },
      ),
    );
  await page.getByRole('button', { name: 'Crear Robot' }).click();
  // `?? null` matters: an unset property is undefined, which is not null, and the poll would pass
  // before the event had fired.
  await expect.poll(() => page.evaluate(() => (window as unknown as { reported?: string }).reported ?? null)).not.toBeNull();
  // Only checked for being non-empty, since browsers word this message themselves and in their own
  // language.
  expect(await page.evaluate(() => (window as unknown as { reported?: string }).reported)).not.toBe('');
  // The notice needs a focusable field to stand by: the list under the box takes the focus.
  await expect(page.locator('#ciudad')).toBeFocused();
  await expect(page.locator('.ts-wrapper')).toHaveClass(/\binvalid\b/);
  // Not marked before the attempt, marked after it.
  expect(plain).not.toBe('rgb(155, 28, 28)');
  expect(await border()).toBe('rgb(155, 28, 28)');
  await page.waitForTimeout(300);
  expect(sent).toEqual([]);

  // The typed word is marked in the choices shown, accents and capitals aside.
  await page.getByRole('combobox', { name: 'Ciudad donde quieres trabajar' }).pressSequentially('bogota');
  // These highlights are ranges in a registry, not elements, so no locator can find them. Each is
  // turned back into text by cutting its start node between the two offsets, which needs both ends
  // in the same node. In "Bogota-Bogotá D.C" the typed word matches characters 0 to 6 and 7 to 13,
  // hence two results.
  const marked = () =>
    page.evaluate(() =>
      Array.from(CSS.highlights.get('multiselect-match') ?? [], (r) => (r.startContainer as Text).data.slice(r.startOffset, r.endOffset)),
    );
  await expect.poll(marked).toEqual(['Bogota', 'Bogotá']);
  // Clears the search, as the next typing would otherwise be added to "bogota".
  await page.getByRole('combobox', { name: 'Ciudad donde quieres trabajar' }).fill('');

  // Enter picks the name typed, ahead of the names that only hold it ("San calixto", "California").
  const box = page.getByRole('combobox', { name: 'Ciudad donde quieres trabajar' });
  await box.pressSequentially('cali');
  // Waits for the new results before Enter is pressed, so the key does not act on an older list.
  await expect(page.locator('.ts-dropdown .option').first()).toHaveText('Cali-Valle del Cauca');
  await box.press('Enter');
  await expect.poll(() => chips(page)).toEqual(['Cali-Valle del Cauca']);
  await page.getByRole('button', { name: 'Crear Robot' }).click();
  await page.waitForURL(/\/explicacion\.html$/);
  // One in total: the refused attempt above added nothing.
  expect(sent).toHaveLength(1);
  expect(boxes).toContain(CREATED);
});

test('each outcome of robot creation does what it says', async ({ page, app }) => {
  const boxes = messageBoxes(page);
  await app.signIn(page, await app.createUser());
  // `answer` is the reply given, with null for a broken connection; `box` is the message expected,
  // undefined for none; `leaves` tells whether the page goes to the home menu; `city` holds the
  // text typed and the choice picked.
  const outcomes = [
    { answer: { status: 'error' }, box: 'No se creo el perfil de búsqueda', leaves: true, city: ['leticia', 'Leticia-Amazonas'] },
    { answer: { status: 'success' }, box: undefined, leaves: false, city: ['tunja', 'Tunja-Boyacá'] },
    { answer: null, box: 'No hemos podido crear tu perfil.', leaves: false, city: ['pasto', 'Pasto-Nariño'] },
  ];
  for (const { answer, box, leaves, city } of outcomes) {
    // The promise runs its function at once, so `handled` is set before the route can use it; the
    // `!` tells the compiler so.
    let handled!: () => void;
    const seen = new Promise<void>((resolve) => (handled = resolve));
    await page.route('**/app/creartienda.php', async (route) => {
      // The made-up reply needs this header itself, or the browser would keep it from a page of
      // another origin.
      if (answer) await route.fulfill({ json: answer, headers: { 'access-control-allow-origin': '*' } });
      else await route.abort('internetdisconnected');
      handled();
    });
    await page.goto(app.url('creartienda'));
    await screenReady(page);
    // The same wait as in `openRobotForm`, which cannot be used here because the form is opened by
    // address.
    await expect(page.locator('#tipoderegistro option')).toHaveCount(5);
    await page.locator('#nombretienda').fill('Contador');
    await page.getByLabel('Usuario', { exact: true }).fill('ana');
    await page.getByLabel('Contraseña', { exact: true }).fill('x');
    await pickCity(page, city[0]!, city[1]!);
    // `boxes` grows across the rounds, so the count taken here lets the check below look at this
    // round's messages alone.
    const before = boxes.length;
    await page.getByRole('button', { name: 'Crear Robot' }).click();
    await seen;
    // Leaving can be awaited by the address; staying cannot, so a short pause gives a wrong move
    // or message time to show.
    if (leaves) await page.waitForURL(/\/explicacion\.html$/);
    else await page.waitForTimeout(300);
    // The reply is passed as the failure text, which tells which round broke.
    expect(boxes.slice(before), JSON.stringify(answer)).toEqual(box === undefined ? [] : [box]);
    expect(page.url().endsWith('/creartienda.html'), JSON.stringify(answer)).toBe(!leaves);
    // Where the page stays, the typed password is still in its field and the user can press again.
    if (!leaves) await expect(page.locator('#posiciony')).toHaveValue('x');
    // Taken off so that the next round is answered by its own handler alone.
    await page.unroute('**/app/creartienda.php');
  }
});

test('without internet the job boards cannot be listed', async ({ page, app }) => {
  const boxes = messageBoxes(page);
  await app.signIn(page, await app.createUser());
  // Set before the page opens, because the form asks for the boards while loading.
  await page.route('**/app/consultartodaslastiendas.php', (route) => route.abort('internetdisconnected'));
  await page.goto(app.url('creartienda'));
  await expect.poll(() => boxes.at(-1)).toBe('Por favor enciende tu internet para poder consultar las bolsas de empleo que tienes disponibles. ');
  await expect(page.locator('#tipoderegistro option')).toHaveCount(0);
});

test('the municipality list draws a screenful, grows as it is scrolled or gone down with the keys, and says how many match', async ({
  page,
  app,
}) => {
  await app.signIn(page, await app.createUser());
  await openRobotForm(page);
  const box = page.getByRole('combobox', { name: 'Ciudad donde quieres trabajar' });
  const choices = page.locator('.ts-dropdown .option');
  const list = page.locator('.ts-dropdown-content');
  const count = page.locator('.multiselect [role="status"]');

  await box.pressSequentially('san');
  // The count covers all matches, while the next line finds just 8 of them drawn.
  await expect(count).toHaveText('251 resultados');
  await expect(choices).toHaveCount(8);
  // Down with the keys past the choices drawn: the one reached is drawn, active and in sight.
  for (let i = 0; i < 45; i++) await box.press('ArrowDown');
  const active = page.locator('.ts-dropdown .option.active');
  // The first choice is active after typing, so 45 presses lead to position 1 + 45 = 46. The set
  // size stays the full 251, however many choices are drawn.
  await expect(active).toHaveAttribute('aria-posinset', '46');
  await expect(active).toHaveAttribute('aria-setsize', '251');
  // The list scrolls smoothly: the choice reached comes into sight once the scrolling has ended.
  const inSight = async () => {
    // A box is null while its element is not rendered, which counts as out of sight. The one extra
    // pixel at the bottom allows for rounding.
    const [shown, view] = await Promise.all([active.boundingBox(), list.boundingBox()]);
    return shown !== null && view !== null && shown.y >= view.y && shown.y + shown.height <= view.y + view.height + 1;
  };
  await expect.poll(inSight).toBe(true);
  // Focus stays in the text box, so this attribute is what tells a screen reader which choice is
  // active.
  expect(await box.getAttribute('aria-activedescendant')).toBe(await active.getAttribute('id'));

  // Scrolled to its end again and again, the list reaches the last match, each drawn once.
  for (let drawn = await choices.count(); drawn < 251;) {
    await list.evaluate((content) => content.scrollTo({ top: content.scrollHeight }));
    // Each scroll has to add choices; if the list stops growing, the poll fails and the loop does
    // not run forever.
    await expect.poll(() => choices.count()).toBeGreaterThan(drawn);
    drawn = await choices.count();
  }
  await expect(choices).toHaveCount(251);
  const values = await choices.evaluateAll((all) => all.map((o) => o.getAttribute('data-value')));
  // A set drops duplicates, so the same 251 here shows that no municipality was drawn twice.
  expect(new Set(values).size).toBe(251);
  expect(values[0]).toMatch(/^San /);
  // Enter picks the one the keys reached.
  const reached = await active.getAttribute('data-value');
  // The value was read before the press, since picking may change the active choice. Scrolling to
  // the end has not moved it from where the keys left it.
  await box.press('Enter');
  await expect.poll(() => chips(page)).toEqual([reached]);

  await box.fill('zurich');
  await expect(count).toHaveText('Sin resultados');
  await expect(page.locator('.ts-dropdown .no-results')).toHaveText('Sin resultados');
  await box.fill('leticia');
  // One match takes the singular, "resultado".
  await expect(count).toHaveText('1 resultado');
  await expect(choices).toHaveText(['Leticia-Amazonas']);
});

test('the municipality box takes typing from the first touch, before its code has come', async ({ page, app }) => {
  await app.signIn(page, await app.createUser());
  // The box's code held back a while, as on a slow phone.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The pattern allows for the changing part of the built file's name. The handler waits on
  // `held`, so this one script hangs until `release()` while the rest of the page loads.
  await page.route(/\/assets\/multiselect-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(app.url('creartienda'));
  await screenReady(page);
  // The plain field and the finished box share a label and differ in role, textbox against
  // combobox, which is how the two stages are told apart.
  const field = page.getByRole('textbox', { name: 'Ciudad donde quieres trabajar' });
  await expect(field).toHaveAttribute('placeholder', 'Escribe el municipio...');
  await field.click();
  await field.pressSequentially('medellin');
  release();
  const box = page.getByRole('combobox', { name: 'Ciudad donde quieres trabajar' });
  // Focus and typed text have to survive the change, and the search has to run on that text
  // without another key.
  await expect(box).toBeFocused();
  await expect(box).toHaveValue('medellin');
  await expect(page.locator('.ts-dropdown .option').first()).toHaveText('Medellin-Antioquia');
  await box.press('Enter');
  await expect.poll(() => chips(page)).toEqual(['Medellin-Antioquia']);
  // No plain field may be left beside the finished box, or the label would name two inputs.
  await expect(page.getByRole('textbox', { name: 'Ciudad donde quieres trabajar' })).toHaveCount(0);
});
