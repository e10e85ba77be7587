/** The closing page of the web (`cerrada`): the app has closed; the last words it gave are shown again. */
import '../../frame.css';
import { keepFailedPictures } from '../../pictures';
import { keptLastWords } from './exit';

export function showClosingPage(win: Window = window): void {
  const doc = win.document;
  keepFailedPictures(doc);
  const area = doc.getElementById('ultimas');
  if (!area) return;
  const words = keptLastWords(win);
  area.replaceChildren(
    ...words.map((word) => {
      const p = doc.createElement('p');
      p.textContent = word;
      return p;
    }),
  );
  area.hidden = words.length === 0;
}
