/*
 * Drives the sign-in screen through the fake harness: a test opens it with a given store, fills
 * and submits the form, answers the recorded request by hand, then checks navigations, alerts,
 * store and credentials. Two start-up paths are covered, one that leaves at once for the home menu
 * and one that stays because a home menu opened before it has just failed to reach the main
 * service. That second path needs the home screen opened first, as it is what leaves the note
 * sign-in takes. The other tests fix the request body, the handling of each reply and the links.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { replied, repliedText, unusable } from '../frame/testing/answers';
import { openScreen } from '../app/testing';
import home from './home';
import signin from './signin';
import { TEXTS } from '../frame/testing/texts';

const LOGIN = '/platform/wp-includes/consultarlogin.php';
const PROBE = '/app/sobreardeno.php';
const ACCOUNT = '/app/consultarcuentausuario.php';

/**
 * Opens a fresh screen with both fields filled but nothing submitted, so the caller chooses when
 * the request leaves and can still change a field afterwards.
 */
async function typed(email: string, password: string) {
  const s = await openScreen(signin);
  s.$<HTMLInputElement>('email').value = email;
  s.$<HTMLInputElement>('password').value = password;
  return s;
}

// The out-of-reach note passes from one opened screen to the next, so each test begins with empty
// session storage and sees only what its own screens left.
beforeEach(() => window.sessionStorage.clear());

describe('sign-in screen', () => {
  it('moves on to the home menu at once when a session exists, even an empty one', async () => {
    // An empty name is still a session, because the screen compares the stored user with null and
    // not for truthiness.
    for (const usuario of ['ana@example.co', '']) {
      const s = await openScreen(signin, { store: { usuario } });
      expect(s.navigations).toEqual(['replace explicacion']);
      expect(s.requests).toEqual([]);
    }
  });

  it.each([
    ['probe', false],
    ['account check', true],
  ])('stays, session kept, when the home menu has just found the main service out of reach (%s), until "Reintentar"', async (_, accountCheck) => {
    const menu = await openScreen(home, { store: { usuario: 'ana@example.co' }, password: 'clave' });
    // The account check goes out only after the probe has succeeded and the profile button is
    // pressed, so this case answers the probe first and fails the second request.
    if (accountCheck) {
      await menu.request(PROBE).reply({ status: 'success' });
      await menu.click('perfil');
      await menu.request(ACCOUNT).fail();
    } else {
      await menu.request(PROBE).fail();
    }
    expect(menu.navigations).toEqual(['replace index']);

    const s = await openScreen(signin, { store: { usuario: 'ana@example.co' } });
    expect(s.navigations).toEqual([]);
    expect(s.$('the-return').textContent).toBe(TEXTS.index.outOfReach);
    expect(s.$('reintentar').hidden).toBe(false);
    // Settling first gives any request the screen might start by itself time to show up, so the
    // empty list means it really waits for the press.
    await s.settle();
    expect(s.requests).toEqual([]);
    await s.click('reintentar');
    expect(s.navigations).toEqual(['replace explicacion']);

    // The note is taken: the next start moves on at once again.
    const next = await openScreen(signin, { store: { usuario: 'ana@example.co' } });
    // Taking the note also removes it. If it stayed, every later start with a session would stop
    // at the retry button.
    expect(next.navigations).toEqual(['replace explicacion']);
    expect(next.$('reintentar').hidden).toBe(true);
  });

  it('signs in again from the screen that stayed', async () => {
    const menu = await openScreen(home, { store: { usuario: 'ana@example.co' } });
    await menu.request(PROBE).fail();
    const s = await openScreen(signin, { store: { usuario: 'ana@example.co' } });
    s.$<HTMLInputElement>('email').value = 'luis@example.co';
    s.$<HTMLInputElement>('password').value = 'otra';
    // The branch that stays does not return early, so the form is still taken over and a different
    // user can replace the kept session.
    await s.submit('ingreso');
    await s.request(LOGIN).reply({ status: 'success' });
    expect(s.store.get('usuario')).toBe('luis@example.co');
    expect(s.navigations).toEqual(['replace explicacion']);
  });

  it('sends the form fields then action, and on success starts the session and replaces itself by the home menu', async () => {
    const s = await typed(' Ana@Example.co ', 'clave secreta&1');
    await s.submit('ingreso');
    const request = s.request(LOGIN);
    // The form encoding turns a space into +, @ into %40 and & into %26, so the & inside the
    // password cannot split the body. The address goes out untrimmed and with its capitals.
    expect(request.body).toBe('email=+Ana%40Example.co+&password=clave+secreta%261&action=test');
    await request.reply({ status: 'success' });
    expect(s.store.get('usuario')).toBe(' Ana@Example.co ');
    expect(s.platform.credentials.password).toBe('clave secreta&1');
    // The password belongs in the platform's credentials, so the user name must be the only key in
    // the store.
    expect(s.store.keys()).toEqual(['usuario']);
    expect(s.navigations).toEqual(['replace explicacion']);
    expect(s.faults).toEqual([]);
  });

  it('takes usuario from the field as it stands when the reply arrives', async () => {
    const s = await typed('ana@example.co', 'x');
    await s.submit('ingreso');
    // The handler reads the field after awaiting the reply, so an edit made while the request is
    // on its way decides the stored name, though the old one was sent.
    s.$<HTMLInputElement>('email').value = 'otra@example.co';
    await s.request(LOGIN).reply({ status: 'success' });
    expect(s.store.get('usuario')).toBe('otra@example.co');
  });

  it('says "Usuario Incorrecto" on error and keeps the fields', async () => {
    const s = await typed('ana@example.co', 'mala');
    await s.submit('ingreso');
    await s.request(LOGIN).reply({ status: 'error' });
    expect(s.alerts).toEqual(['Usuario Incorrecto']);
    expect(s.navigations).toEqual([]);
    expect(s.$<HTMLInputElement>('email').value).toBe('ana@example.co');
    expect(s.$<HTMLInputElement>('password').value).toBe('mala');
  });

  // These answers either give no usable outcome, which ends the handler, or carry a status that is
  // neither success nor error, which matches no branch. Both ways end in silence.
  it.each([
    unusable.anotherStatus,
    replied('no status', {}),
    replied('a list', ['success']),
    repliedText('not JSON', '<html>'),
    unusable.httpError,
    unusable.noConnection,
  ])('does nothing on %s', async (_, answer) => {
    const s = await typed('ana@example.co', 'x');
    await s.submit('ingreso');
    await answer(s.request(LOGIN));
    expect(s.alerts).toEqual([]);
    expect(s.navigations).toEqual([]);
    expect(s.store.keys()).toEqual([]);
    expect(s.faults).toEqual([]);
  });

  it('sends nothing while a required field is empty', async () => {
    for (const [email, password] of [
      ['', 'x'],
      ['ana@example.co', ''],
      ['', ''],
    ]) {
      // The submit handler has no check for empty fields, so the form must be held back before the
      // handler runs.
      const s = await typed(email!, password!);
      await s.submit('ingreso');
      expect(s.requests).toEqual([]);
    }
  });

  it('opens its three screens by link and never sends the form from those buttons', async () => {
    for (const [id, screen] of [
      ['crearcuenta', 'registrarse'],
      ['sobre', 'sobreardeno'],
      ['como', 'comofunciona'],
    ]) {
      // A new screen for each button keeps the list of navigations down to the single one
      // expected.
      const s = await typed('ana@example.co', 'x');
      await s.click(id!);
      expect(s.navigations).toEqual([`link ${screen}`]);
      expect(s.requests).toEqual([]);
    }
  });

  it('sends nothing on a second press while the first is on the way, and a second request once its reply has come', async () => {
    const s = await typed('ana@example.co', 'x');
    await s.submit('ingreso');
    await s.submit('ingreso');
    expect(s.requests.map((r) => r.path)).toEqual([LOGIN]);
    // This status matches no branch, so the screen stays open and the only effect of the reply is
    // to let the form be sent again.
    await s.request(LOGIN).reply({ status: 'pendiente' });
    await s.submit('ingreso');
    expect(s.requests.map((r) => r.path)).toEqual([LOGIN, LOGIN]);
  });
});
