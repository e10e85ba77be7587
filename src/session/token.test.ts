/*
 * Follows the session token and the sign-out request across the sign-in, sign-up and home screens.
 * A success reply puts the token in the platform's credentials, later requests carry it as a
 * header, and sign-out removes it. A sign-in reply may also say that the service takes a sign-out
 * request; that is remembered in the store as cierre, and the home menu sends the request only
 * when it finds it there. Either way the phone ends signed out, with or without an answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { openScreen, type FakeRequest } from '../frame/testing/harness';
import { SIGN_OUT_WAIT_MS } from './session';
import home from './home';
import signin from './signin';
import signup from './signup';

const TOKEN = 'q8Jm3_x-Vb1ZrT0aLk9YcW2nEoP4sHdU';
const LOGIN = '/platform/wp-includes/consultarlogin.php';
const SIGNUP = '/platform/wp-includes/crearusuario.php';

/**
 * Signs in through the real screen and returns once the given reply has been delivered, so callers
 * can look at the store and credentials directly.
 */
async function signedIn(reply: Record<string, unknown>) {
  const s = await openScreen(signin);
  s.$<HTMLInputElement>('email').value = 'ana@prueba.co';
  s.$<HTMLInputElement>('password').value = 'clave segura';
  await s.submit('ingreso');
  await s.request(LOGIN).reply(reply);
  return s;
}

describe('the session token', () => {
  it('is kept from a sign-in or sign-up reply in the protected storage only, never in the LocalStore', async () => {
    const s = await signedIn({ status: 'success', token: TOKEN });
    expect(s.platform.credentials.token).toBe(TOKEN);
    expect(s.platform.credentials.password).toBe('clave segura');
    expect(s.store.keys()).toEqual(['usuario']);
    // Serialising the whole of localStorage finds the token under any key, even inside a longer
    // value.
    expect(JSON.stringify({ ...window.localStorage })).not.toContain(TOKEN);

    const u = await openScreen(signup);
    u.$<HTMLInputElement>('email').value = 'ana@prueba.co';
    // Only the address is filled in here, which is enough because the sign-up handler sends
    // whatever the fields hold.
    await u.click('enviar');
    await u.request(SIGNUP).reply({ status: 'success', token: TOKEN });
    expect(u.platform.credentials.token).toBe(TOKEN);
    expect(JSON.stringify({ ...window.localStorage })).not.toContain(TOKEN);
  });

  it.each([
    ['no token', { status: 'success' }],
    ['a token that is not text', { status: 'success', token: 1234567890 }],
    ['a token a header cannot carry', { status: 'success', token: `${TOKEN}\r\nX-Other: 1` }],
    ['a token too short to be one', { status: 'success', token: 'abc' }],
  ])('is not kept from a reply with %s, and a token of an earlier session goes', async (_, reply) => {
    // Starting with an older token makes the null below prove a removal. Without it, a sign-in
    // that merely skipped the bad token would pass too, and the new user would go on with the old
    // user's token.
    const s = await openScreen(signin, { token: 'earlier-session-token-1234' });
    s.$<HTMLInputElement>('email').value = 'ana@prueba.co';
    s.$<HTMLInputElement>('password').value = 'clave segura';
    await s.submit('ingreso');
    await s.request(LOGIN).reply(reply);
    expect(s.platform.credentials.token).toBeNull();
    expect(s.navigations).toEqual(['replace explicacion']);
  });

  it('goes with every request as a bearer header, the body exactly as without it', async () => {
    const sent = async (token: string | null) => {
      const s = await openScreen(home, { store: { usuario: 'ana@prueba.co' }, token });
      await s.click('perfil');
      return s.requests.map(({ path, body, headers }) => ({ path, body, headers }));
    };
    const withToken = await sent(TOKEN);
    // The first request is the probe sent on opening, the second the account check sent by the
    // press. Both bodies begin with & because no form field comes before action.
    expect(withToken).toEqual([
      { path: '/app/sobreardeno.php', body: '&action=test', headers: { Authorization: `Bearer ${TOKEN}` } },
      { path: '/app/consultarcuentausuario.php', body: '&action=test&usuario=ana%40prueba.co', headers: { Authorization: `Bearer ${TOKEN}` } },
    ]);
    // With no token the header is absent altogether, not sent empty, while paths and bodies stay
    // equal.
    expect(await sent(null)).toEqual(withToken.map((request) => ({ ...request, headers: {} })));
  });

  it('is forgotten at sign-out, and no later request of the screen carries it', async () => {
    const s = await openScreen(home, { store: { usuario: 'ana@prueba.co' }, password: 'clave', token: TOKEN });
    await s.click('cerrar');
    expect(s.platform.credentials.token).toBeNull();
    expect(s.platform.credentials.password).toBeNull();
    // Not awaited, since nobody answers this request; settling is enough for it to be recorded. It
    // uses the service of the same open screen, so a token remembered from opening would show up
    // in its headers.
    void s.ctx.service.send({ path: '/app/sobreardeno.php' });
    await s.settle();
    expect(s.requests.at(-1)!.headers).toEqual({});
  });
});

describe('the sign-out request', () => {
  const SIGN_OUT = '/app/cerrarsesion.php';

  it('is remembered only from a sign-in that says the service takes one', async () => {
    expect((await signedIn({ status: 'success', token: TOKEN, cierre: 1 })).store.get('cierre')).toBe('1');
    // Only the number 1 counts. The text '1' and true are refused, although the accepted value is
    // itself stored as the text '1'.
    for (const cierre of [undefined, 0, '1', true])
      expect((await signedIn({ status: 'success', token: TOKEN, cierre })).store.has('cierre')).toBe(false);
  });

  it('goes, with the token, to a service that takes one, and the phone signs out whatever it answers', async () => {
    for (const answer of [
      (r: FakeRequest) => r.reply({ status: 'success' }),
      (r: FakeRequest) => r.reply({ status: 'error' }),
      (r: FakeRequest) => r.reply({}, 500),
      (r: FakeRequest) => r.fail(),
    ]) {
      const s = await openScreen(home, { store: { usuario: 'ana@prueba.co', cierre: '1' }, password: 'clave', token: TOKEN });
      // The press is kept as a promise and awaited only after the answer is given, because
      // sign-out waits for that answer.
      const pressed = s.click('cerrar');
      await s.settle();
      const request = s.request(SIGN_OUT);
      expect({ body: request.body, headers: request.headers }).toEqual({
        body: '&action=test&usuario=ana%40prueba.co',
        headers: { Authorization: `Bearer ${TOKEN}` },
      });
      await answer(request);
      await pressed;
      // The store must end up empty, so cierre goes along with the user name and cannot carry over
      // into the next session.
      expect([s.store.keys(), s.platform.credentials.token, s.navigations]).toEqual([[], null, ['replace index']]);
    }
  });

  it('is waited for a few seconds at most: a service that never answers keeps no one signed in', async () => {
    const s = await openScreen(home, { store: { usuario: 'ana@prueba.co', cierre: '1' }, password: 'clave', token: TOKEN });
    // Timers are faked only after the screen has opened, and only these two functions, so the rest
    // of the harness keeps its real scheduling.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      s.$('cerrar').click();
      // One millisecond before the limit the screen must still be waiting.
      await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS - 1);
      expect(s.navigations).toEqual([]);
      // The first 10 ms step crosses the limit. Further steps, 200 ms at most in all, let the work
      // that follows the timeout finish, and the loop stops at the first navigation.
      for (let i = 0; i < 20 && s.navigations.length === 0; i++) await vi.advanceTimersByTimeAsync(10);
      expect(s.requests.map((r) => r.path)).toContain(SIGN_OUT);
      expect([s.store.keys(), s.platform.credentials.token, s.navigations]).toEqual([[], null, ['replace index']]);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  // The store has no cierre here, so the press can be awaited directly: there is no answer to wait
  // for.
  it('is never sent to a service that did not say it takes one', async () => {
    const s = await openScreen(home, { store: { usuario: 'ana@prueba.co' }, password: 'clave', token: TOKEN });
    await s.click('cerrar');
    expect(s.requests.map((r) => r.path)).not.toContain(SIGN_OUT);
    expect(s.navigations).toEqual(['replace index']);
  });
});
