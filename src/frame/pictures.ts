/**
 * Pictures that do not load (a service's host out of reach, a picture gone) keep their place at the size
 * they were given and show their text alternative in a plain box, never the browser's broken-picture sign.
 * The element stays as it was, with its text alternative for screen readers; only its source becomes a
 * drawn box of its size.
 */

const FALLBACK_SIDE = 48;

/**
 * The picture's size: the width and height it was given, which the page's style scales as it would the
 * picture; else the size it takes on the screen (a map marker's).
 */
function sizeOf(img: HTMLImageElement): { width: number; height: number } {
  const given = (name: 'width' | 'height') => Number(img.getAttribute(name)) || 0;
  if (given('width') && given('height')) return { width: given('width'), height: given('height') };
  const box = img.getBoundingClientRect();
  const width = Math.round(box.width) || given('width') || FALLBACK_SIDE;
  const height = Math.round(box.height) || given('height') || width;
  return { width, height };
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A box of that size with the text in its middle, wrapped to its width, as an SVG picture address. */
export function textPicture(text: string, width: number, height: number): string {
  // As large as the box allows, small enough that its longest word fits a line (a bold letter is about 0.62 em wide).
  const longest = Math.max(1, ...text.split(/\s+/).map((word) => word.length));
  const font = Math.max(8, Math.min(15, Math.floor(Math.min(width, height) / 4), Math.floor((width - 6) / (longest * 0.62))));
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect x="0.5" y="0.5" width="${width - 1}" height="${height - 1}" rx="6" fill="#f4f6f5" stroke="#9aa5a3"/>` +
    `<foreignObject x="0" y="0" width="${width}" height="${height}">` +
    `<div xmlns="http://www.w3.org/1999/xhtml" style="box-sizing:border-box;display:flex;align-items:center;justify-content:center;` +
    `width:${width}px;height:${height}px;padding:3px;overflow:hidden;overflow-wrap:break-word;text-align:center;` +
    `font:600 ${font}px/1.15 system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;color:#1f2a37">${escapeXml(text)}</div>` +
    `</foreignObject></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

const FAILED = 'pictureFailed';

function standIn(img: HTMLImageElement): void {
  // A stand-in that failed in its turn is left as it is.
  if (img.dataset[FAILED] === img.getAttribute('src')) return;
  const { width, height } = sizeOf(img);
  const address = textPicture(img.alt.trim(), width, height);
  img.dataset[FAILED] = address;
  img.classList.add('picture-failed');
  img.src = address;
}

/** Watches every picture of the document, those already failed and those still to come. */
export function keepFailedPictures(doc: Document): void {
  doc.addEventListener(
    'error',
    (event) => {
      const target = event.target as Element | null;
      if (target?.tagName === 'IMG') standIn(target as HTMLImageElement);
    },
    true,
  );
  for (const img of Array.from(doc.querySelectorAll('img'))) {
    if (img.complete && img.naturalWidth === 0 && img.getAttribute('src')) standIn(img);
  }
}
