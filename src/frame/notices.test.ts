/*
 * Runs the Spanish notices against real form fields in the test document. Each test builds a fresh
 * form, triggers the browser's own check, and reads validity or messages either at once or after a
 * timer turn, because notices are withdrawn partly by events and partly by a zero-delay sweep.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { notices, spanishNotices } from './notices';

/**
 * The sweep is queued during the check with the same zero delay, so a tick started afterwards
 * resolves once the sweep has run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function form(html: string): HTMLFormElement {
  document.body.innerHTML = `<form>${html}<button type="submit">Enviar</button></form>`;
  return document.querySelector('form')!;
}
const field = (name: string) => document.querySelector<HTMLInputElement>(`[name="${name}"]`)!;

// Once is enough: the listeners sit on the document, so they survive each replacement of the
// body's content.
beforeAll(() => spanishNotices(document));

describe('Spanish notices on fields the form holds back', () => {
  it.each([
    ['a one-line text', '<input name="f" required>', notices.text],
    ['a masked text', '<input name="f" type="password" required>', notices.text],
    ['a long text', '<textarea name="f" required></textarea>', notices.text],
    ['a list', '<select name="f" required><option value="">--</option><option>a</option></select>', notices.choice],
    ['a list of many', '<select name="f" multiple required><option>a</option></select>', notices.choice],
    ['a choice group', '<input type="radio" name="f" value="1" required><input type="radio" name="f" value="2" required>', notices.choice],
    ['a date', '<input name="f" type="date" required>', notices.date],
    ['an e-mail that is none', '<input name="f" type="email" value="ana" required>', notices.email],
  ])('gives %s its notice as the form is checked', (_, html, notice) => {
    const f = form(html);
    expect(f.checkValidity()).toBe(false);
    // Read in the same turn as the check. Nothing here has the focus, so the sweep would already
    // have cleared the message after a tick.
    expect(field('f').validationMessage).toBe(notice);
  });

  it('changes neither which fields hold the form back nor when it goes', () => {
    // The select passes because its first option is selected by default and, having no value
    // attribute, takes its text "a" as value.
    const f = form('<input name="a" required value="x"><input name="b"><select name="c" required><option>a</option></select>');
    expect(f.checkValidity()).toBe(true);
    expect(field('a').validationMessage).toBe('');
  });

  it('takes the notice back when the field changes: a text typed, a choice of the group picked', async () => {
    const f = form('<input name="t" required><input type="radio" name="r" value="1" required><input type="radio" name="r" value="2" required>');
    f.checkValidity();
    field('t').value = 'ana';
    // Setting a value from script fires no event, and the custom notice would keep the field
    // invalid until one arrives.
    field('t').dispatchEvent(new Event('input', { bubbles: true }));
    const [, second] = Array.from(document.querySelectorAll<HTMLInputElement>('[name="r"]'));
    second!.checked = true;
    // Both radios received a notice, so this one event must clear the first radio's as well,
    // matched by name and form.
    second!.dispatchEvent(new Event('change', { bubbles: true }));
    expect(f.checkValidity()).toBe(true);
    // The check above ran before the sweep, so the events alone cleared the notices; this lets the
    // pending sweep finish before the next test.
    await tick();
  });

  it('never holds back a field filled behind the notice, by the screen or by the user on the field it points at', async () => {
    const f = form('<input name="a" required><input name="b" required>');
    f.checkValidity();
    await tick();
    field('a').value = 'puesto por la pantalla';
    field('b').value = 'otro';
    expect(f.checkValidity()).toBe(true);

    const g = form('<input name="c" required>');
    // The sweep skips the focused element, which is why this notice outlives the tick below.
    field('c').focus();
    g.reportValidity();
    await tick();
    expect(field('c').validationMessage).toBe(notices.text);
    field('c').value = 'x';
    // No input event followed the new value, so it is this press of the submit button that
    // withdraws the notice.
    document.querySelector('button')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(g.checkValidity()).toBe(true);
  });
});
