/**
 * Screen start-up on a slow phone: for every screen, the time from navigation start to its ready mark,
 * beside the first paint of the same HTML with its scripts taken out (the floor: what the browser needs
 * just to show the document), loaded in turn in the same run. Also the JS heap in use after start-up.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { screenNames, type ScreenName } from '../src/config/screens';
import { heapInUse, phoneContext, readyMarks, slowPage } from './browser';
import { screenExists, type Bench } from './setup';
import { median, progress, round, verdict, type Verdict } from './stats';

/** Ready within this many times the floor: absolute times move with the machine, the ratio does not. */
export const FLOOR_FACTOR = 1.25;
export const HEAP_LIMIT_MB = 4;
const TIMEOUT_MS = 15_000;

export interface StartupRow {
  readonly screen: ScreenName;
  readonly verdict: Verdict;
  readonly loads?: number;
  /** Medians, in ms from navigation start. */
  readonly readyMs?: number;
  readonly floorMs?: number;
  readonly ratio?: number;
  readonly heapMb?: number;
  readonly readyAll?: readonly number[];
  readonly floorAll?: readonly number[];
  readonly note?: string;
}

/** The screen's built HTML without its scripts: no module script, no module preloads; its styles stay. */
export function withoutScripts(html: string): string {
  return html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '').replace(/<link\b[^>]*rel=["']?modulepreload["']?[^>]*>/gi, '');
}

/** The first paint of the document just loaded, from its navigation start. */
async function firstPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const paint = performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByName('first-contentful-paint')[0];
      return paint ? paint.startTime : null;
    },
    undefined,
    { polling: 'raf', timeout: TIMEOUT_MS },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * One screen, loaded again and again in one page as the web view of a phone loads screen after screen:
 * the floor and the screen in turn, the first of each not counted (afterwards the HTTP cache and the code
 * cache are warm, as on a phone whose app files are on the device).
 */
async function measureScreen(context: BrowserContext, floorUrl: string, screenUrl: string, loads: number) {
  const { page, cdp } = await slowPage(context);
  const errors = new Set<string>();
  page.on('pageerror', (error) => errors.add(error.message));
  const marks = await readyMarks(page);
  const ready: number[] = [];
  const floor: number[] = [];
  const heap: number[] = [];
  try {
    for (let i = 0; i <= loads; i++) {
      await page.goto(floorUrl, { waitUntil: 'load' });
      const floorMs = await firstPaint(page);
      const [readyMs] = await Promise.all([marks.next(TIMEOUT_MS), page.goto(screenUrl, { waitUntil: 'commit' })]);
      const heapBytes = await heapInUse(cdp).catch(() => Number.NaN);
      if (i === 0) continue;
      floor.push(floorMs);
      ready.push(readyMs);
      heap.push(heapBytes);
    }
  } finally {
    await page.close();
  }
  return { ready, floor, heap, errors };
}

export async function measureStartup(browser: Browser, bench: Bench, loads: number, only?: readonly ScreenName[]): Promise<StartupRow[]> {
  const rows: StartupRow[] = [];
  for (const screen of only ?? screenNames) {
    const file = join(bench.dist, `${screen}.html`);
    if (!screenExists(screen) || !existsSync(file)) {
      rows.push({ screen, verdict: 'missing' });
      continue;
    }
    progress(`start-up: ${screen}`);
    const context = await phoneContext(browser, bench, screen !== 'index');
    const floorUrl = `${bench.app}/${screen}.floor.html`;
    const floorHtml = withoutScripts(readFileSync(file, 'utf8'));
    await context.route(floorUrl, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: floorHtml }));
    try {
      const { ready, floor, heap, errors } = await measureScreen(context, floorUrl, `${bench.app}/${screen}.html`, loads);
      const readyMs = round(median(ready));
      const floorMs = round(median(floor));
      const heapMb = round(median(heap) / (1024 * 1024), 2);
      const ratio = round(readyMs / floorMs, 2);
      rows.push({
        screen,
        verdict: verdict(ratio <= FLOOR_FACTOR && heapMb < HEAP_LIMIT_MB),
        loads,
        readyMs,
        floorMs,
        ratio,
        heapMb,
        readyAll: ready.map((v) => round(v)),
        floorAll: floor.map((v) => round(v)),
        note: errors.size ? `page errors: ${[...errors].join(' | ').slice(0, 200)}` : undefined,
      });
    } catch (error) {
      rows.push({ screen, verdict: 'failed', note: error instanceof Error ? error.message.split('\n')[0] : String(error) });
    } finally {
      await context.close();
    }
  }
  return rows;
}

export function startupTable(rows: readonly StartupRow[]) {
  return rows.map(({ screen, readyMs, floorMs, ratio, heapMb, verdict, note }) => ({
    screen,
    'ready ms': readyMs,
    'floor ms': floorMs,
    'ready/floor': ratio,
    'heap MB': heapMb,
    target: `<= ${FLOOR_FACTOR}x, < ${HEAP_LIMIT_MB} MB`,
    verdict,
    note,
  }));
}
