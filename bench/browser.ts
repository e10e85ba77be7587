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

/** The first paint of a document, as the browser reports it (when the frame was shown). */
export const FIRST_PAINT = 'first-paint';

/**
 * Catches the screen's ready mark as the frame makes it, and the first paint, on every document the page
 * loads, so that a screen that moves on right after still reports them. Nothing is evaluated in the page
 * meanwhile: a script sent into a page still loading (as waiting for a condition does) would hold back
 * the very paint it waits for. Call `next` before the navigation it is for: it gives the next mark's (or
 * paint's) time from that document's navigation start; given a `url`, only from the document at that address.
 */
export async function readyMarks(page: Page): Promise<{ next(timeoutMs: number, name?: string, url?: string): Promise<number> }> {
  const pending = new Map<string, { url?: string; resolve(at: number): void }>();
  await page.exposeBinding('__benchMarked', (_source, name: string, at: number, url: string) => {
    const waiting = pending.get(name);
    // A late paint of the document before is not taken for the one asked about.
    if (!waiting || (waiting.url !== undefined && waiting.url !== url)) return;
    waiting.resolve(at);
    pending.delete(name);
  });
  await page.addInitScript(
    ({ ready, paint }) => {
      const w = window as unknown as { __benchMarked(name: string, at: number, url: string): void };
      const told = (name: string, at: number) => w.__benchMarked(name, at, location.href);
      const mark = performance.mark.bind(performance);
      performance.mark = (name: string, options?: PerformanceMarkOptions) => {
        const entry = mark(name, options);
        if (name === ready) told(name, entry.startTime);
        return entry;
      };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.name === paint) told(paint, entry.startTime);
      }).observe({ type: 'paint', buffered: true });
    },
    { ready: READY_MARK, paint: FIRST_PAINT },
  );
  return {
    next(timeoutMs, name = READY_MARK, url) {
      const marked = new Promise<number>((resolve) => pending.set(name, { url, resolve }));
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no ${name} within ${timeoutMs} ms`)), timeoutMs);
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
