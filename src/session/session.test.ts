/*
 * Runs sign-in, sign-up and sign-out with a protected credential storage that rejects. A table row
 * is a whole flow: it opens its screen, swaps one storage method for `failing`, acts, and returns
 * the screen with the navigations and keys to expect. The shared body at the end runs the flow and
 * makes the comparison.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from '../app/testing';
import home from './home';
import signin from './signin';
import signup from './signup';

/**
 * Being async, it rejects instead of throwing at the call, and the awaits inside `startSession`
 * and `endSession` turn that into a caught error.
 */
const failing = async () => {
  throw new Error('storage unavailable');
};

describe('a protected credential storage that fails', () => {
  it.each([
    [
      'sign-in still opens the home menu',
      async () => {
        const s = await openScreen(signin);
        // Swapped before the submit, as `put` is called while the reply is handled. By then
        // `usuario` is already stored, which is why the session still exists.
        s.platform.credentials.put = failing;
        s.$<HTMLInputElement>('email').value = 'ana@prueba.co';
        s.$<HTMLInputElement>('password').value = 'clave';
        await s.submit('ingreso');
        await s.request('/platform/wp-includes/consultarlogin.php').reply({ status: 'success' });
        return { s, navigations: ['replace explicacion'], keys: ['usuario'] };
      },
    ],
    [
      'sign-up still says so and opens the home menu',
      async () => {
        const s = await openScreen(signup);
        s.platform.credentials.put = failing;
        s.$<HTMLInputElement>('email').value = 'ana@prueba.co';
        await s.click('enviar');
        await s.request('/platform/wp-includes/crearusuario.php').reply({ status: 'success' });
        expect(s.alerts).toEqual(['Se ha creado tu cuenta correctamente!']);
        return { s, navigations: ['replace explicacion'], keys: ['usuario'] };
      },
    ],
    [
      'sign-out still empties the LocalStore and opens the sign-in screen',
      async () => {
        const s = await openScreen(home, { store: { usuario: 'ana@prueba.co', p1: 'on' }, password: 'clave' });
        s.platform.credentials.remove = failing;
        await s.click('cerrar');
        return { s, navigations: ['replace index'], keys: [] };
      },
    ],
  ])('%s', async (_, flow) => {
    const { s, navigations, keys } = await flow();
    expect(s.navigations).toEqual(navigations);
    expect(s.store.keys()).toEqual(keys);
    // An empty list means the rejection was caught inside the session functions and did not escape
    // from the event handler.
    expect(s.faults).toEqual([]);
  });
});
