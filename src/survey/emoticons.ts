/**
 * The emoticon scale: seven pictures from the survey service's host, 1 "Muy Feliz" to 7 "Enfadado".
 *
 * An emoticon question is one choice group: a `<fieldset class="emoticon-question">` in the screen's HTML,
 * with the question as its legend, names its field in `data-field`, the letter its values start with in
 * `data-letter` (none: the values are the bare numbers) and whether an answer is required in
 * `data-required`. Mounting it adds one radio button per picture, so the pick is the browser's own: at
 * most one per question, a tap on a picture picks it, the arrow keys move the pick, the form carries it,
 * and a required question holds the form back until it is answered. The captions are the pictures' text
 * alternatives; survey.css fades the pictures that are not picked.
 */
import { surveyServiceAsset } from '../frame/settings';
import './survey.css';

export const emoticonCaptions = ['Muy Feliz', 'Feliz', 'Animado', 'Normal', 'Triste', 'Muy Triste', 'Enfadado'] as const;

export interface Emoticon {
  /** 1 to 7. */
  readonly n: number;
  readonly caption: string;
  readonly picture: string;
}

export const emoticonScale: readonly Emoticon[] = emoticonCaptions.map((caption, i) => ({
  n: i + 1,
  caption,
  picture: surveyServiceAsset(`/emoticon/${i + 1}.png`),
}));

function picture(doc: Document, emoticon: Emoticon): HTMLImageElement {
  const img = doc.createElement('img');
  img.src = emoticon.picture;
  img.alt = emoticon.caption;
  img.width = 64;
  img.height = 64;
  return img;
}

/** Fills one question's fieldset with its row of seven choices. */
export function mountEmoticonQuestion(fieldset: HTMLFieldSetElement): void {
  const doc = fieldset.ownerDocument;
  const field = fieldset.dataset.field;
  if (!field) throw new Error(`Emoticon question without data-field: ${fieldset.outerHTML.slice(0, 80)}`);
  const letter = fieldset.dataset.letter ?? '';
  const row = doc.createElement('div');
  row.className = 'emoticon-row';
  for (const emoticon of emoticonScale) {
    const label = doc.createElement('label');
    label.className = 'emoticon';
    const input = doc.createElement('input');
    input.type = 'radio';
    input.name = field;
    input.value = `${letter}${emoticon.n}`;
    input.required = fieldset.hasAttribute('data-required');
    label.append(input, picture(doc, emoticon));
    row.append(label);
  }
  fieldset.append(row);
}

/** Fills every emoticon question of the screen. */
export function mountEmoticonQuestions(doc: Document): void {
  for (const fieldset of Array.from(doc.querySelectorAll<HTMLFieldSetElement>('fieldset.emoticon-question'))) {
    mountEmoticonQuestion(fieldset);
  }
}

/** Fills a list with the seven pictures in order, each with its caption below it. */
export function mountEmoticonLegend(list: HTMLElement): void {
  const doc = list.ownerDocument;
  for (const emoticon of emoticonScale) {
    const item = doc.createElement('li');
    const figure = doc.createElement('figure');
    const caption = doc.createElement('figcaption');
    caption.textContent = emoticon.caption;
    // The picture already says it to a screen reader.
    caption.setAttribute('aria-hidden', 'true');
    figure.append(picture(doc, emoticon), caption);
    item.append(figure);
    list.append(item);
  }
}
