/*
 * Runs one check against all three product screens, which share their code and differ in name and
 * path, and then tests the questionnaire in detail on one or another of them. Unlike the mood and
 * closing screens, these draw no answer id: they read the stored one when the form is submitted.
 * That is why no random words are prepared here and why a retry repeats the same body.
 */
import { describe, expect, it } from 'vitest';
import { replied, repliedText, unusable } from '../frame/testing/answers';
import { openScreen } from '../app/testing';
import { producto1, producto2, producto3 } from './product';
import { pick } from './testing';

const SESSION = { usuario: 'ana@example.co', identificador: '482913' };
/**
 * How a body ends when it is sent under SESSION; the answered questions come before it.
 */
const TAIL = 'action=test&usuario=ana%40example.co&id=482913';

describe.each([
  ['/app/producto1.php', producto1],
  ['/app/producto2.php', producto2],
  ['/app/producto3.php', producto3],
])('product screen sending to %s', (path, screen) => {
  it('sends the answered questions in question order to its own path on the survey service, and goes on to the closing question', async () => {
    const s = await openScreen(screen, { store: SESSION });
    // Question 5 is picked before question 2, yet the body lists 2 first, because the pairs follow
    // the order of the form and not that of the taps.
    await pick(s, 'credit-card5', 6);
    await pick(s, 'credit-card2', 1);
    await s.click('enviar');
    const request = s.request(path);
    // The product screens name the survey service in their request, while the mood and closing
    // screens leave the service out.
    expect(request.service).toBe('survey');
    expect(request.body).toBe(`credit-card2=b1&credit-card5=e6&${TAIL}`);
    await request.reply({ status: 'success' });
    expect(s.navigations).toEqual(['replace mesientofinal']);
  });
});

describe('product questionnaire', () => {
  it('shows five numbered questions, none required, with "volver atrás" where each screen has it', async () => {
    // The second entry is the id of the element expected right after the "volver" button: the form
    // in producto1, the message in the other two.
    for (const [screen, before] of [
      [producto1, 'cuestionario'],
      [producto2, 'the-return'],
      [producto3, 'the-return'],
    ] as const) {
      const s = await openScreen(screen, { store: SESSION });
      const legends = Array.from(s.doc.querySelectorAll('#cuestionario legend'), (l) => l.textContent.slice(0, 3));
      expect(legends).toEqual(['1. ', '2. ', '3. ', '4. ', '5. ']);
      // Five questions with seven pictures each make 35 radio buttons.
      expect(s.doc.querySelectorAll('#cuestionario input[type=radio]')).toHaveLength(35);
      expect(s.doc.querySelectorAll('#cuestionario input[required]')).toHaveLength(0);
      expect(s.$('volver').nextElementSibling!.id).toBe(before);
      await s.click('volver');
      expect(s.navigations).toEqual(['back']);
      expect(s.requests).toEqual([]);
    }
  });

  it('keeps each question to its own pick: the sixth of question 4 is "d6" and question 3 keeps its own', async () => {
    const s = await openScreen(producto1, { store: SESSION });
    await pick(s, 'credit-card3', 6);
    await pick(s, 'credit-card4', 2);
    // Question 4 goes from 2 to 6 while questions 3 and 5 also stand at 6. The letters c, d and e
    // keep the three equal numbers apart in the body.
    await pick(s, 'credit-card4', 6);
    await pick(s, 'credit-card5', 6);
    await s.click('enviar');
    expect(s.request('/app/producto1.php').body).toBe(`credit-card3=c6&credit-card4=d6&credit-card5=e6&${TAIL}`);
  });

  it('sends only action, usuario and id with nothing answered, and id "null" when no answer id was ever written', async () => {
    const s = await openScreen(producto2, { store: { usuario: 'ana@example.co' } });
    await s.click('enviar');
    // With no answers the body starts with "&", and the missing id is read as null and sent as
    // text. The screen does not draw an id to fill the gap, as the next check confirms.
    expect(s.request('/app/producto2.php').body).toBe('&action=test&usuario=ana%40example.co&id=null');
    expect(s.store.has('identificador')).toBe(false);
  });

  it('reads the answer id when "Enviar" is pressed', async () => {
    const s = await openScreen(producto1, { store: SESSION });
    // Changed after the screen has opened: the 5 in the body shows that the id is read at
    // submission and not kept from the start.
    s.store.set('identificador', '5');
    await s.click('enviar');
    expect(s.request('/app/producto1.php').body).toBe('&action=test&usuario=ana%40example.co&id=5');
  });

  it('on "error" says "Usuario Incorrecto", keeps the answers and sends again on the next press', async () => {
    const s = await openScreen(producto1, { store: SESSION });
    await pick(s, 'credit-card', 3);
    await s.click('enviar');
    await s.requests[0]!.reply({ status: 'error' });
    expect(s.$('the-return').textContent).toBe('Usuario Incorrecto');
    expect(s.navigations).toEqual([]);
    await s.click('enviar');
    // The two bodies are equal because an "error" clears neither the pick nor the stored id.
    expect(s.requests.map((r) => r.body)).toEqual([`credit-card=a3&${TAIL}`, `credit-card=a3&${TAIL}`]);
  });

  // "ok" is neither "success" nor "error", so no outcome runs; a reply that cannot be read and a
  // lost connection must end the same way.
  it.each([replied('another status', { status: 'ok' }), repliedText('a reply that is not JSON', 'Fatal error'), unusable.noConnection])(
    'does nothing on %s',
    async (_, answer) => {
      const s = await openScreen(producto2, { store: SESSION });
      await s.click('enviar');
      await answer(s.request('/app/producto2.php'));
      expect(s.$('the-return').textContent).toBe('');
      expect(s.navigations).toEqual([]);
      expect(s.faults).toEqual([]);
    },
  );
});
