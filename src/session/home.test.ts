/*
 * Opens the home menu in a harness and checks its greeting, its probe of the main service, the
 * account check, the links and the sign-out. `timeline` holds requests, alerts and navigations in
 * the order they happened, which lets a test prove that a message came before the screen was left.
 * `signedIn` answers the probe first, so a test that then presses the account button finds two
 * request entries ahead of the effects it checks and skips them with `slice(2)`. The last group
 * opens the sign-in screen with an empty store, the state a sign-out leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { replied, repliedText, unusable } from '../frame/testing/answers';
import { openScreen } from '../app/testing';
import home from './home';
import { TEXTS } from '../frame/testing/texts';
import signin from './signin';

const PROBE = '/app/sobreardeno.php';
const ACCOUNT = '/app/consultarcuentausuario.php';
/**
 * The capitals and the trailing blank are deliberate test data: the greeting and the request must
 * carry the user exactly as stored, hence "Ana%40Example.co+" in the body.
 */
const user = { usuario: 'Ana@Example.co ' };

async function signedIn() {
  const s = await openScreen(home, { store: user, password: 'clave' });
  await s.request(PROBE).reply({ status: 'success', datos: '<p>hola</p>' });
  return s;
}

describe('home menu', () => {
  it('greets the stored user as stored and probes the main service without waiting for it', async () => {
    const s = await openScreen(home, { store: user });
    expect(s.$('elusuario').textContent).toBe('Bienvenido Ana@Example.co ');
    expect(s.request(PROBE).body).toBe('&action=test');
    // Pressed while the probe is still unanswered, which proves that the menu's buttons do not
    // wait for it.
    await s.click('perfil');
    expect(s.requests.map((r) => r.path)).toEqual([PROBE, ACCOUNT]);
  });

  it('sends a user without a session back to sign in, and sends nothing', async () => {
    const s = await openScreen(home);
    // The screen returns right after these two steps, before the probe is started, so no request
    // may appear.
    expect(s.timeline).toEqual(['alert Disculpa, debes volver a iniciar sesión', 'replace index']);
    expect(s.requests).toEqual([]);
  });

  it('keeps a session whose usuario is the empty text', async () => {
    const s = await openScreen(home, { store: { usuario: '' } });
    expect(s.$('elusuario').textContent).toBe('Bienvenido ');
    expect(s.navigations).toEqual([]);
  });

  // An HTTP error and a body that is not JSON count as the service being out of reach, just like a
  // lost connection: each gives an outcome that is not `ok`.
  it.each([unusable.noConnection, replied('an HTTP error', {}, 502), repliedText('a reply that is not JSON', 'Bad gateway')])(
    'on a probe failure (%s) says so and leaves for sign-in, keeping the session',
    async (_, answer) => {
      const s = await openScreen(home, { store: user, password: 'clave' });
      await answer(s.request(PROBE));
      expect(s.timeline).toEqual([`request ${PROBE}`, 'alert Por favor enciende tu internet. ', 'replace index']);
      // Leaving for sign-in is not a sign-out: both the stored user and the password must survive
      // it.
      expect(s.store.get('usuario')).toBe('Ana@Example.co ');
      expect(s.platform.credentials.password).toBe('clave');
    },
  );

  it('ignores whatever the probe answers', async () => {
    const s = await openScreen(home, { store: user });
    // Even an "error" status is a reply, and the probe looks only at whether one arrived.
    await s.request(PROBE).reply({ status: 'error' });
    expect(s.timeline).toEqual([`request ${PROBE}`]);
  });

  it('drops a probe failure that arrives after the menu has been left', async () => {
    const s = await openScreen(home, { store: user });
    await s.click('revisarcuenta');
    await s.request(PROBE).fail();
    // Without this drop, the late failure would raise an alert and pull the user out of the
    // account screen just opened.
    expect(s.timeline).toEqual([`request ${PROBE}`, 'link cuenta']);
  });

  describe('account check', () => {
    // The alert text starts with two blanks of its own, so with the timeline's "alert " three
    // stand before "Tienes". `puede` may come as a number or as its text, but `true` must not be
    // converted to 1, or it would lead to robot creation.
    it.each([
      [
        '1 leads to robot creation after the warning',
        1,
        ['alert   Tienes 2 robots', `alert ${TEXTS.explicacion.robotWarning}`, 'replace creartienda'],
      ],
      ['the text "1" counts as 1', '1', ['alert   Tienes 2 robots', `alert ${TEXTS.explicacion.robotWarning}`, 'replace creartienda']],
      ['3 leads to the job boards', 3, ['alert   Tienes 2 robots', 'replace bolsasdeempleo']],
      ['the text "3" counts as 3', '3', ['alert   Tienes 2 robots', 'replace bolsasdeempleo']],
      ['any other value stays', 2, ['alert   Tienes 2 robots']],
      ['a value that is not a number stays', true, ['alert   Tienes 2 robots']],
    ])('puede %s', async (_, puede, timeline) => {
      const s = await signedIn();
      await s.click('perfil');
      const check = s.request(ACCOUNT);
      expect(check.body).toBe('&action=test&usuario=Ana%40Example.co+');
      await check.reply({ status: 'success', datos: { estado: 'Tienes 2 robots', puede } });
      expect(s.timeline.slice(2)).toEqual(timeline);
    });

    // The misspelt "sucess" comes with complete data and still does nothing, because the status is
    // compared exactly. A success without a usable `datos` object stops before the alert, so not
    // even an empty message appears.
    it.each([
      ['"error"', { status: 'error' }, ['alert No tienes perfiles creados, crea uno! ']],
      ['"success" without datos', { status: 'success' }, []],
      ['"success" with datos that is not an object', { status: 'success', datos: 'x' }, []],
      ['another status', { status: 'sucess', datos: { estado: 'x', puede: 1 } }, []],
      ['a markup estado, shown as text', { status: 'success', datos: { estado: '<b>x</b>' } }, ['alert   <b>x</b>']],
    ])('%s', async (_, reply, timeline) => {
      const s = await signedIn();
      await s.click('perfil');
      await s.request(ACCOUNT).reply(reply);
      expect(s.timeline.slice(2)).toEqual(timeline);
      expect(s.faults).toEqual([]);
    });

    it('on a transport failure says so and leaves for sign-in', async () => {
      const s = await signedIn();
      await s.click('perfil');
      await s.request(ACCOUNT).fail();
      // This wording differs from the probe's alert, which tells the two failures apart.
      expect(s.timeline.slice(2)).toEqual(['alert Por favor enciende tu internet para poder entrar a Ardeno ', 'replace index']);
      expect(s.store.get('usuario')).toBe('Ana@Example.co ');
    });

    it('sends one more check on every press', async () => {
      const s = await signedIn();
      await s.click('perfil');
      await s.click('perfil');
      // Nothing holds back a second press while the first check is unanswered.
      expect(s.requests.filter((r) => r.path === ACCOUNT)).toHaveLength(2);
    });
  });

  // These are `link` navigations, unlike the `replace` used for sign-in and for the account
  // check's results.
  it.each([
    ['revisarcuenta', 'link cuenta'],
    ['bolsas', 'link bolsasdeempleo'],
    ['como', 'link comofunciona'],
    ['sobre', 'link sobreardeno'],
    ['tips', 'link tipsyayudas'],
    ['planearruta', 'link rutero'],
    ['rutadehoy', 'link rutahoy'],
    ['historialrutas', 'link verrutas'],
    ['misiones', 'link empezar_mision'],
    ['encuesta', 'link crearruta'],
  ])('button %s opens its screen: %s', async (id, navigation) => {
    const s = await signedIn();
    await s.click(id);
    expect(s.navigations).toEqual([navigation]);
  });

  it('signs out: every key and the password go, then the sign-in screen replaces the menu', async () => {
    // The keys mix the session with field work: a route under its date, a position entry and a
    // store mark. All must go, since signing out clears the whole store. With no `cierre` key in
    // it, no sign-out request is sent or waited for.
    const s = await openScreen(home, {
      store: { ...user, p1: 'on', '2026-12-23': 'Tienda A --', 'Tienda A+9:5:7': '4.6+-74.08+9:5:7', 'Tienda A': 'Tienda A' },
      password: 'clave',
    });
    await s.click('cerrar');
    expect(s.store.keys()).toEqual([]);
    expect(s.platform.credentials.password).toBeNull();
    expect(s.navigations).toEqual(['replace index']);
  });

  it('carries the shared start-up on the ready event: no position request, the splash screen hidden', async () => {
    const s = await openScreen(home, { store: user });
    // The exact list also rules out the location prompts that today's route raises on the same
    // event.
    expect(s.platform.calls).toEqual(['hideSplash']);
  });
});

describe('after sign-out the sign-in screen shows its empty form', () => {
  it('stays on sign-in', async () => {
    const s = await openScreen(signin);
    expect(s.navigations).toEqual([]);
    expect(s.$<HTMLInputElement>('email').value).toBe('');
    // Sign-in makes no platform call here, not even the `hideSplash` seen on the menu.
    expect(s.platform.calls).toEqual([]);
  });
});
