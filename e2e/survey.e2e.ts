/*
 * Walks through the survey as a user does, from the legend of emoticons over the mood and the
 * product questions to the closing page, and compares the bodies sent with the rows stored. The id
 * under identificador ties the first mood answer to the questionnaire: the mood screen stores it
 * and the questionnaire sends it again, while the closing answer has its own. Request bodies and
 * short-lived texts are gathered by two helpers, which must be started before the screens they
 * watch are opened. The other tests cover a refused answer and a questionnaire opened without a
 * mood answer.
 */
import { sql } from 'kysely';
import type { Page } from '@playwright/test';
import { expect, screenReady, test } from './fixtures';

/**
 * The order matters: a caption's place, counted from 1, is the number sent for it. Muy Feliz is 1,
 * Feliz 2, Normal 4, Muy Triste 6 and Enfadado 7.
 */
const CAPTIONS = ['Muy Feliz', 'Feliz', 'Animado', 'Normal', 'Triste', 'Muy Triste', 'Enfadado'];
/**
 * The space at the end belongs to the text, because the watcher reports it untouched and toEqual
 * compares every character.
 */
const THANKS =
  'Muchas gracias, recuerda usar a FERLA cada vez que vayas a comprar una bebida, por favor estes atento a tu celular para saber si fuiste ganador del bono que se va a rifar todos los días! ';

/** The bodies of the POST requests the page sends, by path. */
function sentBodies(page: Page): Map<string, string[]> {
  const sent = new Map<string, string[]>();
  page.on('request', (request) => {
    if (request.method() !== 'POST') return;
    const path = new URL(request.url()).pathname;
    // Bodies for one path stay in the order they were sent. A path without requests has no entry,
    // so get gives undefined, and the tests use that to show that nothing was sent.
    sent.set(path, [...(sent.get(path) ?? []), request.postData() ?? '']);
  });
  return sent;
}

/** Every text the screens put into their `the-return` area, even on a screen that is gone a moment later. */
async function returnTexts(page: Page): Promise<string[]> {
  const texts: string[] = [];
  // The exposed function stays on window across navigations and runs in the test process, so the
  // texts outlive the screen that showed them.
  await page.exposeFunction('__reportReturn', (text: string) => texts.push(text));
  // An init script applies to pages loaded after this call and runs before their own scripts. The
  // area is not parsed by then, so the lookup waits for DOMContentLoaded.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const area = document.getElementById('the-return');
      if (!area) return;
      const report = (window as unknown as { __reportReturn: (t: string) => void }).__reportReturn;
      // The observer is called after the running script has made its changes, so emptying and
      // refilling the area in one go is reported once, with the final text.
      new MutationObserver(() => report(area.textContent ?? '')).observe(area, { childList: true, characterData: true, subtree: true });
    });
  });
  return texts;
}

/**
 * Handed to evaluate and run inside the browser, so it cannot use other names from the test file.
 * The width is needed because complete is true for a broken picture as well.
 */
const pictureLoaded = (img: HTMLImageElement) => img.complete && img.naturalWidth > 0;

test('a new user walks the whole survey, from the legend to the thanks, and the app closes', async ({ page, context, app }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 4.6097, longitude: -74.0817 });
  const user = await app.createUser();
  const usuario = encodeURIComponent(user.email);
  await app.signIn(page, user);
  const sent = sentBodies(page);
  const shown = await returnTexts(page);

  // The legend: every picture from the survey service, with its caption below it.
  await page.goto(app.url('crearruta'));
  await expect(page.getByText('Hola! para empezar queremos que identifiques claramente el concepto de cada emoticon')).toBeVisible();
  await expect(page.getByLabel('Fecha de la ruta:')).toBeVisible();
  await expect(page.locator('#leyenda figcaption')).toHaveText(CAPTIONS);
  for (const caption of CAPTIONS) {
    // Without exact, "Feliz" would also match "Muy Feliz", and "Triste" would match "Muy Triste".
    const picture = page.locator('#leyenda').getByRole('img', { name: caption, exact: true });
    await expect.poll(() => picture.evaluate(pictureLoaded)).toBe(true);
  }
  await page.getByRole('button', { name: 'Entendido' }).click();
  await page.waitForURL(/\/mesiento\.html$/);
  await screenReady(page);

  // "Enviar" with nothing picked starts a position capture and sends no answer.
  const send = page.getByRole('button', { name: 'Enviar' });
  await send.click();
  await expect(page.locator('#results')).toHaveText('Se ha registrado posición gps..');
  expect(sent.get('/app/mesiento.php')).toBeUndefined();
  // The press alone does not create an id; one is stored only when an answer is sent.
  expect(await page.evaluate(() => localStorage.getItem('identificador'))).toBeNull();

  // Picked by keyboard, then moved by a tap: only the picked picture is in colour.
  const mood = page.getByRole('group', { name: '¿Cómo se siente en estos momentos?' });
  // Space picks the focused radio and each ArrowRight moves the pick on by one: Muy Feliz, Feliz,
  // Animado.
  await mood.getByRole('radio', { name: 'Muy Feliz', exact: true }).focus();
  await page.keyboard.press('Space');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(mood.getByRole('radio', { name: 'Animado', exact: true })).toBeChecked();
  await mood.getByRole('radio', { name: 'Feliz', exact: true }).click();
  await expect(mood.getByRole('radio', { name: 'Feliz', exact: true })).toBeChecked();
  const looks = () => mood.getByRole('img').evaluateAll((pictures) => pictures.map((img) => getComputedStyle(img).filter));
  // The single "none" stands second, the place of Feliz. Polling allows the style time to settle,
  // as the comparison needs exactly grayscale(1) for the others.
  await expect.poll(looks).toEqual(['grayscale(1)', 'none', 'grayscale(1)', 'grayscale(1)', 'grayscale(1)', 'grayscale(1)', 'grayscale(1)']);

  await send.click();
  await page.waitForURL(/\/trabajar\.html$/);
  const moodId = await page.evaluate(() => localStorage.getItem('identificador'));
  // Accepts 0 or a number of up to six digits without a leading zero.
  expect(moodId).toMatch(/^(0|[1-9]\d{0,5})$/);
  expect(sent.get('/app/mesiento.php')).toEqual([`credit-card=2&action=test&usuario=${usuario}&id=${moodId}`]);

  // The product kind, then the questionnaire with questions 2 and 5 answered.
  await expect(page.getByText('Producto que voy a consumir')).toBeVisible();
  await page.getByRole('button', { name: 'Bebida azucarada' }).click();
  await page.waitForURL(/\/producto1\.html$/);
  await page.getByRole('group', { name: /^2\. / }).getByRole('radio', { name: 'Normal', exact: true }).click();
  await page.getByRole('group', { name: /^5\. / }).getByRole('radio', { name: 'Muy Triste', exact: true }).click();
  await page.getByRole('button', { name: 'Enviar' }).click();
  await page.waitForURL(/\/mesientofinal\.html$/);
  // Questions without a pick are left out of the form data. Each value joins the question's letter
  // to the emoticon's place: b4 is question 2 with Normal, e6 is question 5 with Muy Triste. The
  // id is the one from the mood answer.
  expect(sent.get('/app/producto1.php')).toEqual([`credit-card2=b4&credit-card5=e6&action=test&usuario=${usuario}&id=${moodId}`]);

  // The closing answer carries an id of its own; the thanks show and the app closes.
  await page
    .getByRole('group', { name: '¿Si ya utilizaste el producto como te sientes ahora?' })
    .getByRole('radio', { name: 'Muy Feliz', exact: true })
    .click();
  await page.getByRole('button', { name: 'Enviar' }).click();
  // The thanks must be the only text, so this also shows that no screen since the legend reported
  // a refusal.
  await expect.poll(() => shown).toEqual([THANKS]);
  // On the web the app closes onto its closing page, which shows the thanks again.
  await page.waitForURL(/\/cerrada\.html$/);
  await expect(page.locator('#ultimas')).toHaveText(THANKS.trim());
  const [closing] = sent.get('/app/mesientofinal.php') ?? [];
  // The closing id is not known beforehand, so it is taken from the body itself. The comparison
  // after it fixes the rest of the body, and the stored "after" row must carry the same number.
  const closingId = /&id=(\d+)$/.exec(closing ?? '')?.[1];
  expect(closing).toBe(`credit-card=1&action=test&usuario=${usuario}&id=${closingId}`);

  // What the services stored, under the right ids.
  const userId = await app.userId(user);
  expect(await app.rows(sql`SELECT moment, identificador, emoticon FROM mood_answers WHERE user_id = ${userId} ORDER BY id`)).toEqual([
    { moment: 'before', identificador: Number(moodId), emoticon: 2 },
    { moment: 'after', identificador: Number(closingId), emoticon: 1 },
  ]);
  // The service splits the values again: b4 is stored as 4 in column b and e6 as 6 in column e,
  // while unanswered questions stay null.
  expect(await app.rows(sql`SELECT product, identificador, a, b, c, d, e FROM product_answers WHERE user_id = ${userId}`)).toEqual([
    { product: 1, identificador: Number(moodId), a: null, b: 4, c: null, d: null, e: 6 },
  ]);
});

test('an answer the service refuses says "Usuario Incorrecto" and the user may send again', async ({ page, context, app }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 4.6097, longitude: -74.0817 });
  const sent = sentBodies(page);
  // No session: the answers name the user "null", whom the service does not know.
  await page.goto(app.url('mesiento'));
  await screenReady(page);
  await page.getByRole('radio', { name: 'Enfadado' }).click();
  await page.getByRole('button', { name: 'Enviar' }).click();
  await expect(page.locator('#the-return')).toHaveText('Usuario Incorrecto');
  await expect(page.getByRole('radio', { name: 'Enfadado' })).toBeChecked();
  await page.getByRole('button', { name: 'Enviar' }).click();
  await expect.poll(() => sent.get('/app/mesiento.php')?.length).toBe(2);
  const [first, second] = sent.get('/app/mesiento.php')!.map((body) => /&id=(\d+)$/.exec(body)?.[1]);
  // The stored id is the one from the latest press, although the service refused that answer too.
  expect(await page.evaluate(() => localStorage.getItem('identificador'))).toBe(second);
  expect(sent.get('/app/mesiento.php')).toEqual([
    `credit-card=7&action=test&usuario=null&id=${first}`,
    `credit-card=7&action=test&usuario=null&id=${second}`,
  ]);
});

test('a questionnaire reached without a mood answer is stored without an answer id', async ({ page, app }) => {
  const user = await app.createUser();
  await app.signIn(page, user);
  const sent = sentBodies(page);
  // Opening this screen directly skips the mood question, so identificador was never written. The
  // page then sends the word null as the id, and the row below holds a real null.
  await page.goto(app.url('trabajar'));
  await page.getByRole('button', { name: 'Bebida No azucarada' }).click();
  await page.waitForURL(/\/producto2\.html$/);
  await page.getByRole('button', { name: 'Enviar' }).click();
  await page.waitForURL(/\/mesientofinal\.html$/);
  expect(sent.get('/app/producto2.php')).toEqual([`&action=test&usuario=${encodeURIComponent(user.email)}&id=null`]);
  const rows = await app.rows(
    sql`SELECT product, identificador, a, e FROM product_answers WHERE user_id = (SELECT id FROM users WHERE email = ${user.email})`,
  );
  expect(rows).toEqual([{ product: 2, identificador: null, a: null, e: null }]);

  // "volver al inicio" leads back to the product kind without sending.
  await page.getByRole('button', { name: 'volver al inicio' }).click();
  await page.waitForURL(/\/trabajar\.html$/);
  // The closing screen was left by its other button, and the missing entry shows that no closing
  // answer went out.
  expect(sent.get('/app/mesientofinal.php')).toBeUndefined();
});
