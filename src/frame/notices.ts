/**
 * The notices on fields the form holds back, in Spanish whatever the browser's language: a field or
 * choice group left empty, an e-mail field that holds no address. Only the text changes, through the
 * constraint validation API: which fields hold a form back, and when a form is sent, stay the browser's.
 *
 * The notice is given as the browser checks (the `invalid` event) and taken back as soon as it is no
 * longer shown: at once after the check on every field but the one the browser points at, and on that one
 * when it changes, loses the focus, or before a new check (a press of a submit control, the confirm key).
 * So a field is never held back by a notice of its own once it has been filled, whatever filled it.
 */

export const notices = {
  text: 'Completa este campo.',
  choice: 'Selecciona una opción.',
  date: 'Elige una fecha.',
  email: 'Escribe una dirección de correo válida.',
} as const;

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const CHOICES = new Set(['radio', 'checkbox']);
const DATES = new Set(['date', 'datetime-local', 'month', 'week', 'time']);

/** The Spanish notice for what holds the field back, or none where the browser's own check does not apply. */
function noticeFor(field: Field): string {
  const { validity } = field;
  if (validity.valueMissing) {
    if (field.tagName === 'SELECT' || CHOICES.has(field.type)) return notices.choice;
    if (DATES.has(field.type)) return notices.date;
    return notices.text;
  }
  if (validity.typeMismatch && field.type === 'email') return notices.email;
  return '';
}

const given = new WeakMap<Document, Set<Field>>();

function isField(target: EventTarget | null): target is Field {
  const tag = (target as Element | null)?.tagName;
  return tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA';
}

/** Gives every field of the document its Spanish notices; once per document. */
export function spanishNotices(doc: Document): void {
  if (given.has(doc)) return;
  const held = new Set<Field>();
  given.set(doc, held);

  const takeBack = (field: Field) => {
    if (!held.delete(field)) return;
    field.setCustomValidity('');
  };
  const takeBackAll = () => {
    for (const field of Array.from(held)) takeBack(field);
  };
  /** A choice group is one field: a change of one of its choices takes the notice off all of them. */
  const takeBackGroup = (field: Field) => {
    if (field instanceof HTMLInputElement && field.type === 'radio' && field.name) {
      for (const other of Array.from(held))
        if (other instanceof HTMLInputElement && other.name === field.name && other.form === field.form) takeBack(other);
    }
    takeBack(field);
  };

  let sweeping = false;
  const sweep = () => {
    sweeping = false;
    for (const field of Array.from(held)) if (field !== doc.activeElement) takeBack(field);
  };

  doc.addEventListener(
    'invalid',
    (event) => {
      const field = event.target;
      if (!isField(field)) return;
      takeBack(field);
      const text = noticeFor(field);
      if (!text) return;
      field.setCustomValidity(text);
      held.add(field);
      if (!sweeping) {
        sweeping = true;
        setTimeout(sweep, 0);
      }
    },
    true,
  );
  doc.addEventListener(
    'focusout',
    (event) => {
      if (isField(event.target)) takeBack(event.target);
    },
    true,
  );
  for (const type of ['input', 'change']) {
    doc.addEventListener(
      type,
      (event) => {
        if (isField(event.target)) takeBackGroup(event.target);
      },
      true,
    );
  }
  doc.addEventListener('reset', takeBackAll, true);
  // Before the browser checks again: the press of a submit control, the confirm key in a field.
  doc.addEventListener(
    'click',
    (event) => {
      const control = (event.target as Element | null)?.closest?.('button, input');
      if (control && ['submit', 'image'].includes((control as HTMLButtonElement).type)) takeBackAll();
    },
    true,
  );
  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter') takeBackAll();
    },
    true,
  );
}
