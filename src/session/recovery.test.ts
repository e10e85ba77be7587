/*
 * Drives the password recovery screen from the filled form to the handled reply. `asked` opens a
 * screen, fills in the address and submits; the case then answers the waiting request, if there is
 * one. The checks read the request body, the timeline of requests and navigations, and what the
 * page and the LocalStore hold afterwards.
 */
import { describe, expect, it } from 'vitest';
import { repliedText, unusable } from '../frame/testing/answers';
import { openScreen } from '../app/testing';
import recovery from './recovery';

const RECOVER = '/app/recuperar.php';

async function asked(email: string) {
  // The seeded key is there so that the success case can show that it is still the one key left
  // after the reply.
  const s = await openScreen(recovery, { store: { Tiendaseleccionada: 'Magneto' } });
  s.$<HTMLInputElement>('email').value = email;
  await s.submit('recordar');
  return s;
}

describe('password recovery screen', () => {
  it('sends the address then action, and on success opens the sign-in screen without a word, changing nothing', async () => {
    const s = await asked('ana@prueba.co');
    const request = s.request(RECOVER);
    expect(request.body).toBe('email=ana%40prueba.co&action=test');
    await request.reply({ status: 'success' });
    // The exact timeline also proves the silence, because an alert would stand in it as an entry
    // of its own.
    expect(s.timeline).toEqual([`request ${RECOVER}`, 'replace index']);
    expect(s.store.keys()).toEqual(['Tiendaseleccionada']);
    expect(s.platform.credentials.password).toBeNull();
  });

  // The screen's handler sends as soon as it runs and tests nothing itself, so these values have
  // to be stopped before it is called.
  it.each(['', 'ana', 'ana@', 'ana prueba@co'])('sends nothing while the field holds %j', async (email) => {
    const s = await asked(email);
    expect(s.requests).toEqual([]);
  });

  it('shows "Usuario Incorrecto" on error and keeps the field', async () => {
    const s = await asked('nadie@prueba.co');
    await s.request(RECOVER).reply({ status: 'error' });
    expect(s.$('the-return').textContent).toBe('Usuario Incorrecto');
    expect(s.$<HTMLInputElement>('email').value).toBe('nadie@prueba.co');
    expect(s.timeline).toEqual([`request ${RECOVER}`]);
  });

  it.each([unusable.anotherStatus, unusable.noConnection, repliedText('a reply that is not JSON', 'ok')])('does nothing on %s', async (_, answer) => {
    const s = await asked('ana@prueba.co');
    await answer(s.request(RECOVER));
    expect(s.timeline).toEqual([`request ${RECOVER}`]);
    expect(s.$('the-return').textContent).toBe('');
    expect(s.faults).toEqual([]);
  });
});
