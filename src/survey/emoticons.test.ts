/*
 * Mounts the emoticon scale on small hand-written fieldsets and checks the radio buttons, pictures
 * and captions that result. Picks are made by clicking pictures, and their effect is read from the
 * radio buttons, the form's pairs and the form's validity. The legend is tested apart on an empty
 * list, since it shows the same pictures and captions without any input.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../frame/settings';
import { formPairs } from '../frame/service';
import { mountEmoticonLegend, mountEmoticonQuestions } from './emoticons';

/**
 * Written out here instead of imported, so a changed wording or order in the scale fails the
 * tests. The position counted from 1 is the number a pick sends.
 */
const CAPTIONS = ['Muy Feliz', 'Feliz', 'Animado', 'Normal', 'Triste', 'Muy Triste', 'Enfadado'];
const PICTURES = [1, 2, 3, 4, 5, 6, 7].map((n) => `${settings.surveyServiceUrl}/emoticon/${n}.png`);

function radios(field: string): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>(`input[name="${field}"]`));
}

/** Taps the n-th picture of a question, as a finger would: on the picture, not on the hidden button. */
function tap(field: string, n: number): void {
  // The picture sits inside the label, so a click on it activates the label's radio button. `n`
  // counts from 1 while the array counts from 0.
  radios(field)[n - 1]!.closest('label')!.querySelector('img')!.click();
}

describe('emoticon questions', () => {
  // Mounting appends a row without clearing an earlier one, so each test needs fresh fieldsets.
  // They cover a required question with bare numbers and two optional ones with a letter.
  beforeEach(() => {
    document.body.innerHTML = `
      <form id="f">
        <fieldset class="emoticon-question" data-field="animo" data-required><legend>¿Cómo?</legend></fieldset>
        <fieldset class="emoticon-question" data-field="p3" data-letter="c"><legend>3.</legend></fieldset>
        <fieldset class="emoticon-question" data-field="p4" data-letter="d"><legend>4.</legend></fieldset>
      </form>`;
    mountEmoticonQuestions(document);
  });

  it('shows the seven pictures in order, captioned only by their text alternatives, valued by number or letter and number', () => {
    for (const [field, letter] of [
      ['animo', ''],
      ['p3', 'c'],
      ['p4', 'd'],
    ] as const) {
      const choices = radios(field);
      expect(choices.map((r) => r.type)).toEqual(Array(7).fill('radio'));
      expect(choices.map((r) => r.value)).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `${letter}${n}`));
      const pictures = choices.map((r) => r.closest('label')!.querySelector('img')!);
      expect(pictures.map((img) => img.alt)).toEqual(CAPTIONS);
      expect(pictures.map((img) => img.src)).toEqual(PICTURES);
      expect(choices.every((r) => r.closest('fieldset')!.dataset.field === field)).toBe(true);
    }
    // Alternative texts are attributes and do not count as text content, so the legend is all that
    // can be read here.
    expect(document.querySelector('fieldset')!.textContent.trim()).toBe('¿Cómo?');
  });

  it('keeps one pick per question: a tap picks, a later tap in the same question moves it, other questions stay', () => {
    // p4 moves from 6 to 1 and back to 6 while p3 stays at 2, which gives "c2" and "d6". The
    // unanswered `animo` adds no pair.
    tap('p3', 2);
    tap('p4', 6);
    tap('p4', 1);
    tap('p4', 6);
    expect(formPairs(document.getElementById('f') as HTMLFormElement)).toEqual([
      ['p3', 'c2'],
      ['p4', 'd6'],
    ]);
    expect(radios('p4').filter((r) => r.checked)).toHaveLength(1);
  });

  it('holds the form back only while a required question is unanswered', () => {
    const form = document.getElementById('f') as HTMLFormElement;
    expect(radios('p3').some((r) => r.required)).toBe(false);
    tap('p3', 4);
    // An answer to the optional p3 does not help: `animo` still has seven required radio buttons
    // with none checked. One pick in that group satisfies them all.
    expect(form.checkValidity()).toBe(false);
    tap('animo', 7);
    expect(form.checkValidity()).toBe(true);
  });
});

describe('emoticon legend', () => {
  it('lists the seven pictures in order, each with its caption below it', () => {
    document.body.innerHTML = '<ol id="leyenda"></ol>';
    mountEmoticonLegend(document.getElementById('leyenda')!);
    const items = Array.from(document.querySelectorAll('#leyenda > li'));
    expect(items.map((li) => li.querySelector('figcaption')!.textContent)).toEqual(CAPTIONS);
    expect(items.map((li) => li.querySelector('img')!.src)).toEqual(PICTURES);
    expect(items.map((li) => li.querySelector('img')!.nextElementSibling!.tagName)).toEqual(Array(7).fill('FIGCAPTION'));
    expect(document.querySelectorAll('input')).toHaveLength(0);
  });
});
