/**
 * What the browser measurements share: the system Chromium as a phone (Pixel 7 viewport and agent), the
 * CPU slowed down, services answered at once by interception, and nothing reaching beyond loopback.
 */
import { chromium, devices, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { readFileSync, existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import { READY_MARK } from '../src/frame/screen';
import { chromiumPath } from '../e2e/chromium';
import { quietChromiumArgs, root, type Bench } from './setup';

export const CPU_SLOWDOWN = 4;
/** The session the bench's screens start with; the sign-in screen starts without one. */
export const BENCH_USER = 'bench@ardeno.co';

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: quietChromiumArgs });
}

const types: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.gif': 'image/gif' };

/**
 * A phone context whose service requests are answered at once: every POST with `{}` (a reply with no
 * status, which changes nothing on any screen), pictures from the reference services' own files. The
 * phone stands in Bogotá with its location on.
 */
export async function phoneContext(browser: Browser, bench: Bench, signedIn: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
    // Location on and allowed, as on a working phone: a screen whose location request is refused closes the app.
    permissions: ['geolocation'],
    geolocation: { latitude: 4.6545, longitude: -74.0578, accuracy: 10 },
    storageState: signedIn ? { cookies: [], origins: [{ origin: bench.app, localStorage: [{ name: 'usuario', value: BENCH_USER }] }] } : undefined,
  });
  // Functions handed to the page are compiled by tsx, which names them with a helper of its own.
  await context.addInitScript('globalThis.__name ??= (target) => target;');
  const pictures = new Map<string, Buffer | null>();
  const picture = (path: string): Buffer | null => {
    if (!pictures.has(path)) {
      const [, folder, encoded] = /^\/(?:app\/)?(img|emoticon)\/([^/]+)$/.exec(path) ?? [];
      // A picture's own name only, checked once decoded: never a way into another folder.
      let name: string;
      try {
        name = encoded ? decodeURIComponent(encoded) : '';
      } catch {
        name = '';
      }
      const file = folder && /^[^/\\]+$/.test(name) && name !== '..' && name !== '.' ? join(root, 'service', 'assets', folder, name) : '';
      pictures.set(path, file && existsSync(file) ? readFileSync(file) : null);
    }
    return pictures.get(path) ?? null;
  };
  // Nothing leaves loopback: anything else (map tiles, fonts) is refused at once.
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => route.abort(),
  );
  for (const base of [bench.main, bench.survey]) {
    await context.route(`${base}/**`, async (route) => {
      const request = route.request();
      if (request.method() === 'POST') {
        await route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: '{}' });
        return;
      }
      const path = new URL(request.url()).pathname;
      const body = picture(path);
      if (body) await route.fulfill({ status: 200, contentType: types[extname(path)] ?? 'application/octet-stream', body });
      else await route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
    });
  }
  return context;
}

/** A new page with the CPU slowed down, and its DevTools session. */
export async function slowPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  return { page, cdp };
}

/**
 * Catches the screen's ready mark as the frame makes it, on every document the page loads, so that a
 * screen that moves on right after still reports it. Call `next` before the navigation it is for: it
 * gives the next mark's time from that document's navigation start.
 */
export async function readyMarks(page: Page): Promise<{ next(timeoutMs: number): Promise<number> }> {
  let pending: ((at: number) => void) | undefined;
  await page.exposeBinding('__benchMarked', (_source, name: string, at: number) => {
    if (name !== READY_MARK) return;
    pending?.(at);
    pending = undefined;
  });
  await page.addInitScript(() => {
    const mark = performance.mark.bind(performance);
    performance.mark = (name: string, options?: PerformanceMarkOptions) => {
      const entry = mark(name, options);
      (window as unknown as { __benchMarked(name: string, at: number): void }).__benchMarked(name, entry.startTime);
      return entry;
    };
  });
  return {
    next(timeoutMs) {
      const marked = new Promise<number>((resolve) => (pending = resolve));
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no ${READY_MARK} mark within ${timeoutMs} ms`)), timeoutMs);
      });
      return Promise.race([marked, timeout]).finally(() => clearTimeout(timer));
    },
  };
}

/** The JS heap in use, in bytes, after a full garbage collection. */
export async function heapInUse(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
}
