/*
 * Runs sample markup through `sanitisedFragment` and compares the HTML that comes out, one table
 * row per rule. Each row holds a title, the markup and the exact string expected back. A row also
 * checks what was written to Node's console meanwhile, so an unexpected error fails it even when
 * its HTML matches.
 */
import pageConsole from 'node:console';
import { describe, expect, it, vi } from 'vitest';
import { sanitisedFragment } from './markup';

/** What happy-dom's page says of a frame in markup it parses (a browser loads no frame of a parsed document). */
const FRAME_NOT_LOADED = 'NotSupportedError: Failed to load iframe page "https://x/". Iframe page loading is disabled.';

/**
 * A fragment has no `innerHTML`, so a detached div takes its nodes and serialises them. Attribute
 * order counts in the comparison: the prefixed link is expected with `href` before `id`, though
 * its markup has `id` first.
 */
function shown(markup: string): string {
  const box = document.createElement('div');
  box.append(sanitisedFragment(document, markup));
  return box.innerHTML;
}

describe('markup from a service', () => {
  it.each([
    [
      'keeps links and pictures',
      '<p>Ver <a href="https://ardeno.co/x">más</a> <img src="https://ardeno.co/a.png" alt="a"></p>',
      '<p>Ver <a href="https://ardeno.co/x">más</a> <img src="https://ardeno.co/a.png" alt="a"></p>',
    ],
    ['drops scripts', '<b>hola</b><script>window.__pwned=1</script>', '<b>hola</b>'],
    ['drops event handlers', '<img src="x" onerror="window.__pwned=1"><p onclick="x()">p</p>', '<img src="x"><p>p</p>'],
    ['drops javascript: addresses', '<a href="javascript:window.__pwned=1">x</a><a href=" JaVaScRiPt:alert(1)">y</a>', '<a>x</a><a>y</a>'],
    ['drops frames, forms and styles', '<iframe src="https://x"></iframe><form action="/x"><input name="a"></form><style>*{}</style>ok', 'ok'],
    [
      'prefixes ids and names, so that none stands in for an element of the screen',
      '<a id="watchButton" href="https://ardeno.co">x</a><img name="results" src="https://ardeno.co/a.png">',
      '<a href="https://ardeno.co" id="user-content-watchButton">x</a><img src="https://ardeno.co/a.png" name="user-content-results">',
    ],
    [
      'drops style attributes, so that nothing is laid over the screen',
      '<div style="position:fixed;inset:0;z-index:9999;background:#fff">Sesión vencida</div><p style="color:red">p</p>',
      '<div>Sesión vencida</div><p>p</p>',
    ],
    ['checks what follows a removed node too', '<script>1</script><img src="y" onerror="2"><a href="javascript:3">z</a>', '<img src="y"><a>z</a>'],
  ])('%s', (_, markup, expected) => {
    // The test page's console is Node's own, not the test's: held here, so that the run prints nothing.
    const said = vi.spyOn(pageConsole, 'error').mockImplementation(() => {});
    try {
      expect(shown(markup)).toBe(expected);
      // The row with a frame must log exactly one error, although the frame is gone from its
      // result; every other row must log none.
      expect(said.mock.calls.map(([first]) => String(first))).toEqual(markup.includes('<iframe') ? [FRAME_NOT_LOADED] : []);
    } finally {
      // Restored even when an expectation throws, or `console.error` would stay muted for the rows
      // after it.
      said.mockRestore();
    }
  });
});
