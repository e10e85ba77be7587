/*
 * Checks that a failed image is replaced by a generated SVG box, and that the box's text is
 * escaped and sized to fit. Errors are dispatched by hand, and the resulting address is decoded
 * back to markup for inspection.
 */
import { describe, expect, it } from 'vitest';
import { keepFailedPictures, textPicture } from './pictures';

const svgOf = (address: string) => decodeURIComponent(address.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''));

describe('pictures that do not load', () => {
  it('stand as a box of their given size with their text alternative, escaped, in their place', () => {
    document.body.innerHTML = '<img id="logo" src="http://x.invalid/logo.png" alt="Ardeno <&> \'1\'" width="160" height="80">';
    keepFailedPictures(document);
    const logo = document.getElementById('logo') as HTMLImageElement;
    logo.dispatchEvent(new Event('error'));
    expect(logo.classList.contains('picture-failed')).toBe(true);
    expect(logo.alt).toBe("Ardeno <&> '1'");
    // Both size attributes are set, so 160 by 80 comes from them and no layout is needed.
    expect(logo.getAttribute('src')).toBe(textPicture("Ardeno <&> '1'", 160, 80));
    const svg = svgOf(logo.getAttribute('src')!);
    expect(svg).toContain('width="160" height="80" viewBox="0 0 160 80"');
    expect(svg).toContain('>Ardeno &#60;&#38;&#62; &#39;1&#39;</div>');
    expect(svg).not.toContain('<&>');

    // A failing stand-in is left as it is: no loop.
    logo.dispatchEvent(new Event('error'));
    // The source now equals the address remembered on the element, so the second error returns
    // early.
    expect(logo.getAttribute('src')).toBe(textPicture("Ardeno <&> '1'", 160, 80));
  });

  it('sizes the text so that its longest word fits the box', () => {
    // Six letters in 160 px would allow min(40, floor(154 / 3.72) = 41), so the 15 px ceiling
    // decides.
    expect(svgOf(textPicture('Ardeno', 160, 160))).toContain('font:600 15px/1.15');
    // Eight letters in 64 px: a quarter of the side gives 16, but floor(58 / 4.96) = 11 is smaller
    // and wins.
    expect(svgOf(textPicture('Enfadado', 64, 64))).toContain('font:600 11px/1.15');
  });
});
