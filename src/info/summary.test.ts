/*
 * Tests the two account summary screens, which send the same request and differ in the wording and
 * choice of their lines. Shared cases cover the request body, replies that place nothing and a
 * reply that comes after leaving. The remaining cases cut the placed block at its line breaks and
 * compare the lines with the expected markup. The blocks are loaded first because the screen
 * awaits them after the reply, before it places anything.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { replied, unusable } from '../frame/testing/answers';
import { openScreen, type ScreenHarness } from '../app/testing';
import cuenta from './cuenta';
import estadisticas from './estadisticas';
import { blocks } from './content';

// The screens load the sanitiser once they are ready; loaded here first, it is there when a reply comes.
beforeAll(() => blocks());

const DATA = '/app/consultardatosusuario.php';
/**
 * The space, the ampersand and the accented letter in the password show whether the request body
 * is encoded.
 */
const session = { store: { usuario: 'ana@prueba.co' }, password: 'clave & más' };
/**
 * The values differ in kind on purpose of the checks below: `estadodecuenta` is a number that must
 * show as `2`, and `adicional` holds a link that must come through as markup.
 */
const datos = {
  user_registered: '2026-01-15',
  bolsasdeempleo: 'Computrabajo, Magneto',
  estadodecuenta: 2,
  numerodeofertas: '14',
  adicional: 'Plan <a href="https://ardeno.co/planes">Pro</a>',
};

/** The lines of the summary as markup, split at its line breaks; none when nothing was placed. */
function summary(s: ScreenHarness): string[] {
  const block = s.doc.querySelector('.summary');
  if (!block) return [];
  // Whenever a block is found its position is checked too, so tests that read the lines need not
  // do it themselves.
  expect(block.nextElementSibling).toBe(s.$('view'));
  // `innerHTML` writes each separating break as `<br>`. A value with a line break of its own would
  // therefore count as one more line.
  return block.innerHTML.split('<br>');
}

describe.each([
  [cuenta, 'Datos de tu cuenta'],
  [estadisticas, 'Tus estadísticas'],
] as const)('account summary %s', (screen, heading) => {
  it('asks for the account data once as it starts, with the session', async () => {
    const s = await openScreen(screen, session);
    expect(s.request(DATA).body).toBe('&action=test&usuario=ana%40prueba.co&password=clave+%26+m%C3%A1s');
    const signedOut = await openScreen(screen);
    expect(signedOut.request(DATA).body).toBe('&action=test&usuario=null&password=null');
  });

  // The first case holds complete account data under another status, so the status alone has to
  // keep the summary away.
  it.each([
    replied('another status', { status: 'error', datos }),
    replied('success without datos', { status: 'success' }),
    replied('datos that are not an object', { status: 'success', datos: 'Hola' }),
    unusable.noConnection,
    unusable.notJson,
  ])('shows only its fixed content on %s, and both buttons still work', async (_, answer) => {
    const s = await openScreen(screen, session);
    await answer(s.request(DATA));
    expect(summary(s)).toEqual([]);
    expect(s.$('view').previousElementSibling!.textContent).toBe(heading);
    expect(s.alerts).toEqual([]);
    expect(s.faults).toEqual([]);
    await s.click('comprar');
    expect(s.navigations).toEqual(['link bolsasdeempleo']);
  });

  it('goes back from "Regresar", and a reply arriving after that has no effect', async () => {
    const s = await openScreen(screen, session);
    await s.click('regresar');
    // The same reply fills five lines on an open screen, so an empty summary here comes from
    // having left.
    await s.request(DATA).reply({ status: 'success', datos });
    expect(s.navigations).toEqual(['back']);
    expect(summary(s)).toEqual([]);
    expect(s.faults).toEqual([]);
  });
});

describe('account summary lines', () => {
  it('on cuenta: five lines in its wording, no numerodeofertas, the values as markup', async () => {
    const s = await openScreen(cuenta, session);
    await s.request(DATA).reply({ status: 'success', datos });
    // Labels are compared with their exact spacing: two spaces after `desde:`, none after
    // `creados:`. The last line is a label without a value, so nothing follows it.
    expect(summary(s)).toEqual([
      'Estás en Ardeno desde:  2026-01-15',
      'Tus Robots creados:Computrabajo, Magneto',
      'Total de Robots Creados: 2',
      'Información adicional: Plan <a href="https://ardeno.co/planes">Pro</a>',
      'Por favor revisa tu correo para ver las ofertas que  Ardeno te ha aplicado.',
    ]);
    expect(s.doc.querySelectorAll('.summary')).toHaveLength(1);
  });

  it('on estadisticas: five lines in its wording, numerodeofertas on line 4', async () => {
    const s = await openScreen(estadisticas, session);
    await s.request(DATA).reply({ status: 'success', datos: { ...datos, bolsasdeempleo: 'Indeed' } });
    expect(summary(s)).toEqual([
      'Estás en Ardeno desde:  2026-01-15',
      'Tus Bolsas de empleo:Indeed',
      'Perfiles Creados: 2',
      'Ofertas aplicadas: 14',
      'Información adicional: Plan <a href="https://ardeno.co/planes">Pro</a>',
    ]);
  });

  it('shows a missing or unusable value as nothing, and sanitises each value on its own', async () => {
    const s = await openScreen(estadisticas, session);
    // Four kinds of unusable value in one reply: null, an object, an array and a key left out,
    // `bolsasdeempleo`. The `<b>` left open is closed within its own value, so the line after it
    // stays outside the bold text.
    await s.request(DATA).reply({
      status: 'success',
      datos: { user_registered: null, estadodecuenta: { n: 2 }, numerodeofertas: '<b onmouseover="window.ran=1">7', adicional: ['x'] },
    });
    expect(summary(s)).toEqual([
      'Estás en Ardeno desde:  ',
      'Tus Bolsas de empleo:',
      'Perfiles Creados: ',
      'Ofertas aplicadas: <b>7</b>',
      'Información adicional: ',
    ]);
    expect(s.faults).toEqual([]);
  });
});
