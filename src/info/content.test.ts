/*
 * Opens screens in a harness, answers the request each one recorded and reads the resulting
 * document, to pin down when service markup is placed before the view. One table of screens drives
 * the shared cases, and its last column serves both as the reply that places a block and as the
 * body of a failing answer. Later groups cover what differs: sanitising, the session fields,
 * content under `info` and the fixed notice. The blocks are loaded before the tests because a
 * screen awaits them between the reply and the placing, so an assertion could otherwise run too
 * early.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { replied, repliedText, unusable } from '../frame/testing/answers';
import type { Screen } from '../frame/screen';
import { openScreen, type ScreenHarness } from '../app/testing';
import bolsasdeempleo from './bolsasdeempleo';
import comofunciona from './comofunciona';
import quienes from './quienes';
import sobreardeno from './sobreardeno';
import tipsyayudas from './tipsyayudas';
import { blocks } from './content';

// The screens load the sanitiser once they are ready; loaded here first, it is there when a reply comes.
beforeAll(() => blocks());

/** Each screen, its endpoint, its heading and a success reply carrying the content "<p>Hola</p>". */
const screens: [Screen, string, string, unknown][] = [
  [comofunciona, '/app/comofunciona.php', 'Cómo funciona el proceso de Ardeno', { status: 'success', datos: { info: '<p>Hola</p>' } }],
  [sobreardeno, '/app/sobreardeno.php', 'Sobre Nosotros', { status: 'success', datos: '<p>Hola</p>' }],
  [tipsyayudas, '/app/tipsyayudas.php', 'Tips y ayudas generales para conseguir empleo', { status: 'success', datos: '<p>Hola</p>' }],
  [bolsasdeempleo, '/app/bolsasderobots.php', 'Bolsas de Robots', { status: 'success', datos: '<p>Hola</p>' }],
];

/** What stands right before the view: the content block, or the heading when nothing was placed. */
const beforeView = (s: ScreenHarness) => s.$('view').previousElementSibling!;

// A script that ran would leave `ran` on the window shared by these tests; removing it keeps one
// failure from spreading to the next test.
afterEach(() => {
  delete (window as { ran?: unknown }).ran;
});

describe.each(screens)('information screen %s', (screen, path, heading, success) => {
  it('asks once as soon as it starts and places one block, a space then the content, between heading and view', async () => {
    const s = await openScreen(screen, { store: { usuario: 'ana@prueba.co' }, password: 'clave' });
    expect(s.requests.map((r) => r.path)).toEqual([path]);
    await s.request(path).reply(success);
    const block = beforeView(s);
    // The screen puts a space in front of the content before it is sanitised, so the space has to
    // come out as text ahead of the paragraph.
    expect(block.innerHTML).toBe(' <p>Hola</p>');
    expect(block.previousElementSibling!.textContent).toBe(heading);
    // `beforeView` sees only the nearest sibling; counting over the whole document rules out a
    // second block elsewhere.
    expect(s.doc.querySelectorAll('.service-content')).toHaveLength(1);
    expect(s.faults).toEqual([]);
  });

  // The HTTP error carries the complete success body with status 500, so the failed outcome alone
  // must stop the placing. In the last case `datos` is a nested array, which is not text and
  // yields no content.
  it.each([
    replied('another status', { status: 'error', datos: '<p>Hola</p>' }),
    unusable.noConnection,
    replied('an HTTP error', success, 500),
    repliedText('a reply that is not JSON', '<p>Hola</p>'),
    replied('success without datos', { status: 'success' }),
    replied('success with datos of another kind', { status: 'success', datos: [['<p>Hola</p>']] }),
  ])('shows only its fixed content on %s, silently', async (_, answer) => {
    const s = await openScreen(screen);
    await answer(s.request(path));
    expect(beforeView(s).textContent).toBe(heading);
    expect(s.alerts).toEqual([]);
    expect(s.faults).toEqual([]);
  });

  it('goes back from "Regresar", and a reply arriving after that has no effect', async () => {
    const s = await openScreen(screen);
    await s.click('regresar');
    // The request went out when the screen opened, so it can still be answered here. The reply
    // would place a block on an open screen.
    await s.request(path).reply(success);
    expect(s.navigations).toEqual(['back']);
    expect(beforeView(s).textContent).toBe(heading);
    expect(s.faults).toEqual([]);
  });
});

describe('information content', () => {
  it('shows links and pictures of the markup and runs none of its scripts, handlers or javascript: addresses', async () => {
    const s = await openScreen(tipsyayudas);
    await s.request('/app/tipsyayudas.php').reply({
      status: 'success',
      datos:
        '<a href="https://empleo.co/ofertas">ofertas</a><img src="https://empleo.co/a.png" alt="a" onerror="window.ran=1">' +
        '<script>window.ran=1</script><a href="javascript:window.ran=1">otra</a><b onclick="window.ran=1">fin</b>',
    });
    // The picture keeps its address and text but loses `onerror`, the script element goes together
    // with its contents, and the second link stays as a bare anchor around its word.
    expect(beforeView(s).innerHTML).toBe(
      ' <a href="https://empleo.co/ofertas">ofertas</a><img src="https://empleo.co/a.png" alt="a"><a>otra</a><b>fin</b>',
    );
    // A click handler runs only when its event fires, so the bold text is pressed before `ran` is
    // checked.
    s.doc.querySelector<HTMLElement>('.service-content b')!.click();
    await s.settle();
    expect((window as { ran?: unknown }).ran).toBeUndefined();
  });

  it('sends the session on comofunciona, each absent value as the text "null"', async () => {
    const signedIn = await openScreen(comofunciona, { store: { usuario: 'ana@prueba.co' }, password: 'clave & más' });
    // Encoding matters here: a bare `&` in the password would end the field and start another. It
    // goes as `%26`, the spaces as `+` and `á` as its two UTF-8 bytes.
    expect(signedIn.request('/app/comofunciona.php').body).toBe('&action=test&usuario=ana%40prueba.co&password=clave+%26+m%C3%A1s');
    const signedOut = await openScreen(comofunciona);
    expect(signedOut.request('/app/comofunciona.php').body).toBe('&action=test&usuario=null&password=null');
  });

  it('sends only action on the other screens, session or not', async () => {
    // The first row, `comofunciona`, is left out because it is the one screen in the table that
    // passes `fields`.
    for (const [screen, path] of screens.slice(1)) {
      const s = await openScreen(screen, { store: { usuario: 'ana@prueba.co' }, password: 'clave' });
      expect(s.request(path).body).toBe('&action=test');
    }
  });

  it('ignores comofunciona content that is not under info', async () => {
    const s = await openScreen(comofunciona);
    // This reply would place a block on the other three screens. Here the content is looked up as
    // `info` of an object, a string has none, and the heading stays next to the view.
    await s.request('/app/comofunciona.php').reply({ status: 'success', datos: '<p>Hola</p>' });
    expect(beforeView(s).tagName).toBe('H2');
  });
});

describe('study notice', () => {
  it('shows the fixed notice, asks for nothing and opens the sign-in screen by link from "Entendido"', async () => {
    const s = await openScreen(quienes);
    // One paragraph: the notice, a line break, the note on deleting the data.
    const paragraphs = Array.from(s.doc.querySelectorAll('main p'), (p) =>
      Array.from(p.childNodes, (n) => (n.nodeName === 'BR' ? '<br>' : n.textContent)),
    );
    // Comparing the full list also fails on a second paragraph or an extra line break, which a
    // search for the text would let pass.
    expect(paragraphs).toEqual([
      [
        'Hola!, Somos un grupo de investigadores académicos que estamos estudiando los patrones de comportamiento al momento de la compra de bebidas azucaradas, este estudio permitirá identificar patrones de comportamiento en los colombianos cuando consumen bebidas azucaradas, como se sienten y que tipo de relación tienen con estas bebidas, los datos que se almacena de los usuarios participantes son de carácter CONFIDENCIAL y este estudio se rige por el decreto 1377 del 2013 para Colombia sobre tratamiento de datos personales.',
        '<br>',
        'Después de realizado el estudio se procederá con eliminar la información personal de los usuarios.',
      ],
    ]);
    await s.click('entendido');
    expect(s.navigations).toEqual(['link index']);
    // Checked last, so that it covers the opening of the screen as well as the click.
    expect(s.requests).toEqual([]);
  });
});
