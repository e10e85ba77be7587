/*
 * Checks the sign-up screen from the filled form to the handled reply. `filled` opens it and sets
 * the given fields, a case presses "enviar" and answers the request, and the timeline then shows
 * requests, alerts and navigations in one order. Unlike sign-in, this screen sends whatever it
 * holds and speaks up on a transport failure.
 */
import { describe, expect, it } from 'vitest';
import { replied, unusable } from '../frame/testing/answers';
import { openScreen } from '../app/testing';
import signup from './signup';

const SIGNUP = '/platform/wp-includes/crearusuario.php';

/**
 * The keys are the ids of the form's elements, which `filled` uses to find them. An entry left out
 * keeps its field as the page opened it.
 */
interface Entries {
  email?: string;
  password?: string;
  password2?: string;
  celular?: string;
  cedula?: string;
}

async function filled(entries: Entries) {
  const s = await openScreen(signup);
  for (const [id, value] of Object.entries(entries as Readonly<Record<string, string>>)) s.$<HTMLInputElement>(id).value = value;
  return s;
}

/**
 * The two passwords differ on purpose: the request still goes out with both, which proves that the
 * screen does not compare them.
 */
const ana: Entries = { email: 'ana@prueba.co', password: 'clave uno', password2: 'clave dos', celular: '3001234567', cedula: '1.020.304' };

describe('sign-up screen', () => {
  it('sends whatever the form holds, in page order then action, with no check of its own', async () => {
    const s = await filled(ana);
    await s.click('enviar');
    expect(s.request(SIGNUP).body).toBe(
      'email=ana%40prueba.co&password=clave+uno&password2=clave+dos&celular=3001234567&cedula=1.020.304&action=test',
    );
  });

  it('sends an empty form with every field empty', async () => {
    const s = await filled({});
    await s.click('enviar');
    expect(s.request(SIGNUP).body).toBe('email=&password=&password2=&celular=&cedula=&action=test');
  });

  // The handler empties `celular` before sending if it is not a plain number. `.5` passes through
  // the branch without leading digits and `-12.5e3` through minus, fraction and exponent. `5.`
  // fails because digits must follow the point, and the blanks, inner dashes, leading plus and
  // brackets fit nowhere in the pattern.
  it.each([
    ['3001234567', '3001234567'],
    ['300 123 4567', ''],
    ['300-123-4567', ''],
    ['+573001234567', ''],
    ['(300)1234567', ''],
    ['-12.5e3', '-12.5e3'],
    ['.5', '.5'],
    ['5.', ''],
  ])('sends the number field %j as %j', async (typed, sent) => {
    const s = await filled({ ...ana, celular: typed });
    await s.click('enviar');
    expect(new URLSearchParams(s.request(SIGNUP).body).get('celular')).toBe(sent);
  });

  it('on success starts the session with the address without its outer blanks, says so and opens the home menu', async () => {
    // Neither the handler nor `startSession` trims anything, so the blanks must already be gone
    // from the field's value, which feeds both the request body and the stored `usuario`.
    const s = await filled({ ...ana, email: '  Ana@Prueba.co \t' });
    await s.click('enviar');
    const request = s.request(SIGNUP);
    expect(request.body).toMatch(/^email=Ana%40Prueba.co&password=/);
    await request.reply({ status: 'success' });
    expect(s.store.keys()).toEqual(['usuario']);
    expect(s.store.get('usuario')).toBe('Ana@Prueba.co');
    expect(s.platform.credentials.password).toBe('clave uno');
    // The order counts: the session is started first, then the alert is shown, and only then does
    // the screen leave.
    expect(s.timeline).toEqual([`request ${SIGNUP}`, 'alert Se ha creado tu cuenta correctamente!', 'replace explicacion']);
    expect(s.faults).toEqual([]);
  });

  it('on error says so and leaves for the sign-in screen without a session', async () => {
    const s = await filled(ana);
    await s.click('enviar');
    await s.request(SIGNUP).reply({ status: 'error' });
    expect(s.timeline).toEqual([`request ${SIGNUP}`, 'alert No se ha podido crear la cuenta', 'replace index']);
    expect(s.store.keys()).toEqual([]);
    expect(s.platform.credentials.password).toBeNull();
  });

  // The 503 carries a body that says "success". Since `ok` is tested before the status is read,
  // that body must not start a session.
  it.each([unusable.noConnection, replied('an HTTP error', { status: 'success' }, 503), unusable.notJson])(
    'on a transport failure (%s) says so and keeps the screen and its fields',
    async (_, answer) => {
      const s = await filled(ana);
      await s.click('enviar');
      await answer(s.request(SIGNUP));
      expect(s.timeline).toEqual([`request ${SIGNUP}`, 'alert No hemos podido crear tu cuenta.']);
      expect(s.$<HTMLInputElement>('email').value).toBe('ana@prueba.co');
      expect(s.$<HTMLInputElement>('password2').value).toBe('clave dos');
      expect(s.store.keys()).toEqual([]);
    },
  );

  // The status is compared strictly. With a loose comparison the list `['success']` would turn
  // into the text "success" and start a session.
  it.each([[{ status: 'sucess' }], [{}], [{ status: ['success'] }]])('does nothing on the reply %j', async (reply) => {
    const s = await filled(ana);
    await s.click('enviar');
    await s.request(SIGNUP).reply(reply);
    expect(s.timeline).toEqual([`request ${SIGNUP}`]);
    expect(s.store.keys()).toEqual([]);
    expect(s.faults).toEqual([]);
  });

  it('sends again on a press after a failure, and handles each reply as it arrives', async () => {
    const s = await filled(ana);
    await s.click('enviar');
    // Pressed while the first request is still waiting, so it must add nothing to the list.
    await s.click('enviar');
    expect(s.requests.map((r) => r.path)).toEqual([SIGNUP]);
    // The failure releases the form, and the next press creates a second request. Both have the
    // same path, so they are picked by position.
    await s.requests[0]!.fail();
    await s.click('enviar');
    await s.requests[1]!.reply({ status: 'success' });
    expect(s.timeline.slice(1)).toEqual([
      'alert No hemos podido crear tu cuenta.',
      `request ${SIGNUP}`,
      'alert Se ha creado tu cuenta correctamente!',
      'replace explicacion',
    ]);
  });

  it('goes back to the sign-in screen by link from "Regresar", sending nothing', async () => {
    const s = await filled(ana);
    await s.click('regresar');
    expect(s.navigations).toEqual(['link index']);
    expect(s.requests).toEqual([]);
  });
});
