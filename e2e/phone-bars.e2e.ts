/*
 * Loads each configured screen in a phone-sized frame with emulated safe-area insets and measures
 * what ends up under the system bars. One test gathers, screen by screen, the reachable controls
 * and the title that lie under a bar, and compares the whole record with an empty one. The other
 * samples a pixel behind the status bar to check its colour. In both, the insets are overridden
 * before the first navigation that is measured, so the pages are laid out with them.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { screenNames } from '../src/config/screens';
import { expect, screenReady, test } from './fixtures';

/** A phone with a status bar and a cutout above, a home indicator below (in CSS pixels). */
const BARS = { top: 48, right: 0, bottom: 34, left: 0 };

/** Every control that the user can reach and that is under a bar: above the top inset or below the bottom one. */
async function controlsUnderBars(page: Page): Promise<string[]> {
  // The callback runs in the browser, where the constants of this module do not exist, so the
  // insets travel as its argument.
  return page.evaluate((bars) => {
    const under: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>('a[href], button, input:not([type=hidden]), select, textarea, [role=button], [tabindex]');
    const check = (edge: 'top' | 'bottom') => {
      for (const control of Array.from(controls)) {
        const box = control.getBoundingClientRect();
        // A control without a size is not drawn and cannot be touched, so its position says
        // nothing.
        if (box.width === 0 || box.height === 0 || control.closest('[hidden]')) continue;
        const name = `${control.tagName.toLowerCase()}#${control.id || control.textContent?.trim().slice(0, 20)}`;
        // Half a pixel is allowed for rounding: with a 48 px bar, a top of 47.6 passes and 47.4 is
        // reported. A control wholly above the viewport is left out.
        if (edge === 'top' && box.top < bars.top - 0.5 && box.bottom > 0) under.push(`${name} under the status bar`);
        // In a window 800 px high, a bottom edge beyond 766.5 is reported, unless the control
        // starts below the window.
        if (edge === 'bottom' && box.bottom > innerHeight - bars.bottom + 0.5 && box.top < innerHeight)
          under.push(`${name} under the home indicator`);
      }
    };
    // At either end of the page the user can scroll no further: what is under a bar there stays under it.
    scrollTo(0, 0);
    check('top');
    scrollTo(0, document.documentElement.scrollHeight);
    check('bottom');
    const title = document.querySelector('.view-title, h1');
    if (title) {
      scrollTo(0, 0);
      // A range measures the text itself; the element's own box may include padding that reaches
      // under the bar harmlessly.
      const text = document.createRange();
      text.selectNodeContents(title);
      if (text.getBoundingClientRect().top < bars.top) under.push('the title under the status bar');
    }
    return under;
  }, BARS);
}

test('with the phone drawing the app under its bars, no control and no title of any screen is under a bar', async ({ page, context, app }) => {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: BARS });
  await context.grantPermissions(['geolocation'], { origin: app.base });
  await context.setGeolocation({ latitude: 4.6527, longitude: -74.0578 });
  // An open dialog blocks the page's scripts, so each one is dismissed or the run would hang.
  page.on('dialog', (dialog) => void dialog.dismiss());

  await page.goto(app.url('index'));
  await screenReady(page);
  // The emulated bars are there: the page makes room for them.
  expect(await page.evaluate(() => getComputedStyle(document.body).paddingBottom)).toBe(`${BARS.bottom}px`);
  const found: Record<string, string[]> = { index: await controlsUnderBars(page) };

  await app.signIn(page);
  for (const screen of screenNames.filter((name) => name !== 'index')) {
    await page.goto(app.url(screen));
    await screenReady(page);
    found[screen] = await controlsUnderBars(page);
  }
  // Comparing everything at once makes a failure list the offending controls of all screens, not
  // just the first.
  expect(found).toEqual(Object.fromEntries(screenNames.map((name) => [name, []])));
});

test('the status bar stands over the title bar colour, on screens with and without a title bar', async ({ page, context, app }) => {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: BARS });
  await app.signIn(page);
  const colours: string[] = [];
  for (const screen of ['explicacion', 'capturar_imagen']) {
    await page.goto(app.url(screen));
    await screenReady(page);
    await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
    const shot = await page.screenshot({ clip: { x: 0, y: 0, width: 40, height: BARS.top } });
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    // Offset of the centre pixel in the raw bytes: for a 40 by 48 image, (24 × 40 + 20) ×
    // channels. The three bytes from there are red, green and blue.
    const middle = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
    colours.push(`#${[...data.subarray(middle, middle + 3)].map((n) => n.toString(16).padStart(2, '0')).join('')}`);
  }
  expect(colours).toEqual(['#0b6e4f', '#0b6e4f']);
});
