/*
 * Feeds generated replies to the four session screens and checks that none of them does more than
 * its status allows. A property opens a screen, acts as the user would, answers the waiting
 * requests with the generated replies, and then compares the screen with what `seenStatus` or
 * `seenReply` makes of the same reply. The expected result is thus worked out for each reply
 * instead of being fixed in advance.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { answerWith, expectHarmless, hostileReply, seenReply, seenStatus } from '../frame/testing/hostile-replies';
import { openScreen } from '../app/testing';
import home from './home';
import recovery from './recovery';
import signin from './signin';
import signup from './signup';

/**
 * Shared by the four properties, so a passing run opens 240 screens; without it fast-check would
 * do 100 runs for each property.
 */
const runs = { numRuns: 60 };

describe('the session screens survive any reply', () => {
  it('sign-in: only "success" starts a session, and only with what was typed', async () => {
    // An async property reports its result through a promise. Without the `await` the test would
    // end before a counterexample could make it fail.
    await fc.assert(
      fc.asyncProperty(hostileReply(['success', 'error'], ['status']), async (reply) => {
        // Opened inside the property because a successful run stores `usuario`; the next run must
        // start without a session for its check of the keys to hold.
        const s = await openScreen(signin);
        s.$<HTMLInputElement>('email').value = 'ana@example.co';
        s.$<HTMLInputElement>('password').value = 'clave';
        await s.submit('ingreso');
        await answerWith(s.request('/platform/wp-includes/consultarlogin.php'), reply);
        expectHarmless(s);
        const success = seenStatus(reply) === 'success';
        // A status of "success" must leave exactly `usuario`. With "error", an unknown status or
        // an unreadable reply the list stays empty, since `startSession` is then not reached.
        expect(s.store.keys()).toEqual(success ? ['usuario'] : []);
        if (success) expect(s.store.get('usuario')).toBe('ana@example.co');
        expect(s.$<HTMLInputElement>('email').disabled).toBe(false);
      }),
      runs,
    );
  });

  it('home menu: the probe and the account check change nothing in the LocalStore', async () => {
    await fc.assert(
      fc.asyncProperty(
        hostileReply(['success'], ['datos']),
        hostileReply(['success', 'error'], ['datos', 'estado', 'puede']),
        async (probeReply, checkReply) => {
          const s = await openScreen(home, { store: { usuario: 'ana@example.co' }, password: 'clave' });
          await s.click('perfil');
          // The account check is answered first, while the probe sent on opening still waits. A
          // failed probe makes the home menu leave, so answering it first could hide how the
          // screen handles the account reply.
          await answerWith(s.request('/app/consultarcuentausuario.php'), checkReply);
          await answerWith(s.request('/app/sobreardeno.php'), probeReply);
          expectHarmless(s);
          expect(s.store.keys()).toEqual(['usuario']);
          expect(s.platform.credentials.password).toBe('clave');
          // The greeting must still show the stored address, so no text from either reply may
          // replace it.
          expect(s.$('elusuario').textContent).toBe('Bienvenido ana@example.co');
        },
      ),
      runs,
    );
  });

  it('sign-up: only "success" starts a session, with what was typed; a failure keeps the entries for another try', async () => {
    await fc.assert(
      fc.asyncProperty(hostileReply(['success', 'error'], ['status']), async (reply) => {
        const s = await openScreen(signup);
        s.$<HTMLInputElement>('email').value = 'ana@example.co';
        s.$<HTMLInputElement>('password').value = 'clave';
        s.$<HTMLInputElement>('password2').value = 'clave';
        await s.submit('registro');
        await answerWith(s.request('/platform/wp-includes/crearusuario.php'), reply);
        expectHarmless(s);
        const status = seenStatus(reply);
        expect(s.store.keys()).toEqual(status === 'success' ? ['usuario'] : []);
        // The password reaches the protected storage only through `startSession`, so any status
        // other than "success" has to leave it null.
        expect(s.platform.credentials.password).toBe(status === 'success' ? 'clave' : null);
        if (status === 'success') expect(s.store.get('usuario')).toBe('ana@example.co');
        // Three outcomes give an alert, and a readable reply with any other status gives none. For
        // example, `{ status: 'other' }` is `ok` but matches neither word, so the screen stays
        // silent and stays open.
        expect(s.alerts).toEqual(
          !seenReply(reply).ok
            ? ['No hemos podido crear tu cuenta.']
            : status === 'success'
              ? ['Se ha creado tu cuenta correctamente!']
              : status === 'error'
                ? ['No se ha podido crear la cuenta']
                : [],
        );
        expect(s.navigations).toEqual(status === 'success' ? ['replace explicacion'] : status === 'error' ? ['replace index'] : []);
        // Both known statuses leave the screen, so a second try makes sense only after a transport
        // failure or an unknown status.
        if (status === 'success' || status === 'error') return;
        expect(s.$<HTMLInputElement>('password2').value).toBe('clave');
        // The second submit must get through, which shows that the form is released once the first
        // reply has been handled, whatever it held.
        await s.submit('registro');
        expect(s.requests).toHaveLength(2);
      }),
      runs,
    );
  });

  it('password recovery: nothing on the phone changes; "success" opens the sign-in screen, "error" says so', async () => {
    await fc.assert(
      fc.asyncProperty(hostileReply(['success', 'error'], ['status']), async (reply) => {
        const s = await openScreen(recovery);
        s.$<HTMLInputElement>('email').value = 'ana@example.co';
        await s.submit('recordar');
        await answerWith(s.request('/app/recuperar.php'), reply);
        expectHarmless(s);
        expect(s.store.keys()).toEqual([]);
        const status = seenStatus(reply);
        expect(s.navigations).toEqual(status === 'success' ? ['replace index'] : []);
        // The handler writes this text on "error" alone, so every other reply must leave the
        // element as empty as it was on opening.
        expect(s.$('the-return').textContent).toBe(status === 'error' ? 'Usuario Incorrecto' : '');
        expect(s.$<HTMLInputElement>('email').value).toBe('ana@example.co');
      }),
      runs,
    );
  });
});
