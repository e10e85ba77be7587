/**
 * Screen start-up on a slow phone: for every screen, the time from navigation start to its ready mark,
 * beside the first paint of the same HTML with its scripts taken out (the floor: what the browser needs
 * just to show the document), loaded in turn in the same run. Also the JS heap in use after start-up.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { screenNames, type ScreenName } from '../src/config/screens';
import { FIRST_PAINT, heapInUse, phoneContext, readyMarks, slowPage } from './browser';
import { screenExists, type Bench } from './setup';
import { median, progress, quantile, round, verdict, type Verdict } from './stats';
import { tracedLoad, type Breakdown } from './trace';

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
  /** The median of each load's ready over the floor loaded beside it, and the middle half of those ratios. */
  readonly ratio?: number;
  readonly ratioLow?: number;
  readonly ratioHigh?: number;
  readonly heapMb?: number;
  /** One traced load: its main thread's time before ready, by kind, and the share of it that is script. */
  readonly profile?: Breakdown;
  readonly scriptShare?: number;
  readonly readyAll?: readonly number[];
  readonly floorAll?: readonly number[];
  readonly note?: string;
}

/** The screen's built HTML without its scripts: no module script, no module preloads; its styles stay. */
export function withoutScripts(html: string): string {
  return html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '').replace(/<link\b[^>]*rel=["']?modulepreload["']?[^>]*>/gi, '');
}

/**
 * One screen in a page of its own, loaded again and again as the web view of a phone loads screen after
 * screen, each time right after a load of its floor in the same page.
 */
interface Subject {
  readonly screen: ScreenName;
  readonly context: BrowserContext;
  readonly ready: number[];
  readonly floor: number[];
  readonly heap: number[];
  readonly errors: Set<string>;
  loadFloor(): Promise<number>;
  loadScreen(): Promise<number>;
  heapNow(): Promise<number>;
  page: Page;
  failure?: string;
}

async function subject(browser: Browser, bench: Bench, screen: ScreenName, html: string): Promise<Subject> {
  const context = await phoneContext(browser, bench, screen !== 'index');
  const floorUrl = `${bench.app}/${screen}.floor.html`;
  const screenUrl = `${bench.app}/${screen}.html`;
  const floorHtml = withoutScripts(html);
  await context.route(floorUrl, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: floorHtml }));
  const { page, cdp } = await slowPage(context);
  const errors = new Set<string>();
  page.on('pageerror', (error) => errors.add(error.message));
  const marks = await readyMarks(page);
  return {
    screen,
    context,
    page,
    ready: [],
    floor: [],
    heap: [],
    errors,
    async loadFloor() {
      // Loaded to its end, as a screen is left after its pictures have come.
      const [paintMs] = await Promise.all([marks.next(TIMEOUT_MS, FIRST_PAINT, floorUrl), page.goto(floorUrl, { waitUntil: 'load' })]);
      return paintMs;
    },
    async loadScreen() {
      const [readyMs] = await Promise.all([marks.next(TIMEOUT_MS), page.goto(screenUrl, { waitUntil: 'commit' })]);
      return readyMs;
    },
    heapNow: () => heapInUse(cdp).catch(() => Number.NaN),
  };
}

/**
 * One round's pair of a screen: its floor, then the screen, so that every load of the screen follows a load
 * of its floor and every load of the floor a load of the screen (leaving a screen costs more than leaving
 * its floor, and that cost falls on the next load). The first round is not counted: afterwards the HTTP
 * cache and the code cache are warm, as on a phone whose app files are on the device.
 */
async function pair(s: Subject, round: number): Promise<void> {
  const floorMs = await s.loadFloor();
  const readyMs = await s.loadScreen();
  if (round === 0) return;
  s.floor.push(floorMs);
  s.ready.push(readyMs);
  s.heap.push(await s.heapNow());
}

/**
 * Every screen's start-up against its floor. The screens take turns, one pair each a round, so that a busy
 * moment of a shared machine falls on one pair of many screens rather than on every load of one screen.
 * Then one more load of each under a trace, for what its start-up is made of.
 */
export async function measureStartup(browser: Browser, bench: Bench, loads: number, only?: readonly ScreenName[]): Promise<StartupRow[]> {
  const rows = new Map<ScreenName, StartupRow>();
  const subjects: Subject[] = [];
  const listed = only ?? screenNames;
  try {
    for (const screen of listed) {
      const file = join(bench.dist, `${screen}.html`);
      if (!screenExists(screen) || !existsSync(file)) rows.set(screen, { screen, verdict: 'missing' });
      else subjects.push(await subject(browser, bench, screen, readFileSync(file, 'utf8')));
    }
    for (let round = 0; round <= loads; round++) {
      progress(`start-up: round ${round} of ${loads} over ${subjects.length} screens`);
      for (const s of subjects) {
        if (s.failure) continue;
        await pair(s, round).catch((error: unknown) => (s.failure = error instanceof Error ? error.message.split('\n')[0] : String(error)));
      }
    }
    progress('start-up: one traced load a screen');
    for (const s of subjects) {
      if (s.failure) {
        rows.set(s.screen, { screen: s.screen, verdict: 'failed', note: s.failure });
        continue;
      }
      await s.loadFloor().catch(() => undefined);
      const profile = await tracedLoad(browser, s.page, () => s.loadScreen()).catch(() => undefined);
      const { ready, floor, heap, errors } = s;
      // Each load against the floor loaded beside it: the ratio holds where the machine's pace moves.
      const ratios = ready.map((r, i) => r / floor[i]!);
      const ratio = round(median(ratios), 2);
      const heapMb = round(median(heap) / (1024 * 1024), 2);
      rows.set(s.screen, {
        screen: s.screen,
        verdict: verdict(ratio <= FLOOR_FACTOR && heapMb < HEAP_LIMIT_MB),
        loads,
        readyMs: round(median(ready)),
        floorMs: round(median(floor)),
        ratio,
        ratioLow: round(quantile(ratios, 0.25), 2),
        ratioHigh: round(quantile(ratios, 0.75), 2),
        heapMb,
        profile,
        scriptShare: profile && profile.readyMs > 0 ? round(profile.scriptMs / profile.readyMs, 2) : undefined,
        readyAll: ready.map((v) => round(v)),
        floorAll: floor.map((v) => round(v)),
        note: errors.size ? `page errors: ${[...errors].join(' | ').slice(0, 200)}` : undefined,
      });
    }
  } finally {
    for (const s of subjects) await s.context.close().catch(() => undefined);
  }
  return listed.map((screen) => rows.get(screen) ?? { screen, verdict: 'failed', note: 'not measured' });
}

const percent = (share: number | undefined) => (share === undefined ? undefined : `${Math.round(share * 100)}%`);

export function startupTable(rows: readonly StartupRow[]) {
  return rows.map(({ screen, readyMs, floorMs, ratio, ratioLow, ratioHigh, heapMb, profile, scriptShare, verdict, note }) => ({
    screen,
    'ready ms': readyMs,
    'floor ms': floorMs,
    'ready/floor': ratio,
    'middle half': ratioLow === undefined ? undefined : `${ratioLow.toFixed(2)}-${ratioHigh!.toFixed(2)}`,
    'heap MB': heapMb,
    // One traced load: the main thread's time before ready.
    'script ms (share)': profile ? `${profile.scriptMs} (${percent(scriptShare)})` : undefined,
    'style+layout ms': profile?.styleLayoutMs,
    'paint ms': profile?.paintMs,
    'waiting ms': profile?.waitingMs,
    target: `<= ${FLOOR_FACTOR}x, < ${HEAP_LIMIT_MB} MB`,
    verdict,
    note,
  }));
}
