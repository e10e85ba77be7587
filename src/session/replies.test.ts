import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { answerWith, expectHarmless, hostileReply } from '../frame/testing/hostile-replies';
import { openScreen } from '../frame/testing/harness';
import home from './home';
import signin from './signin';

const runs = { numRuns: 60 };

describe('the session screens survive any reply', () => {
  it('sign-in: only "success" starts a session, and only with what was typed', async () => {
    await fc.assert(
      fc.asyncProperty(hostileReply(['success', 'error'], ['status']), async (reply) => {
        const s = await openScreen(signin);
        s.$<HTMLInputElement>('email').value = 'ana@example.co';
        s.$<HTMLInputElement>('password').value = 'clave';
        await s.submit('ingreso');
        await answerWith(s.request('/platform/wp-includes/consultarlogin.php'), reply);
        expectHarmless(s);
        const success = reply.kind === 'json' && (reply.value as { status?: unknown } | null)?.status === 'success';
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
          await answerWith(s.request('/app/consultarcuentausuario.php'), checkReply);
          await answerWith(s.request('/app/sobreardeno.php'), probeReply);
          expectHarmless(s);
          expect(s.store.keys()).toEqual(['usuario']);
          expect(s.platform.credentials.password).toBe('clave');
          expect(s.$('elusuario').textContent).toBe('Bienvenido ana@example.co');
        },
      ),
      runs,
    );
  });
});
