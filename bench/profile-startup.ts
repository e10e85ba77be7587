/**
 * `npx tsx bench/profile-startup.ts rutahoy verrutas`: a closer look at screens whose start-up the bench
 * finds short. As the bench does (`startup.ts`), each screen loads in a page of its own beside its floor,
 * CPU slowed 4x, the services answered at once: eight warm pairs, their ready and floor times printed; then
 * one load under a CPU profile (the page's script by function, self time) and one under a Chromium trace
 * (the main thread's tasks of 1 ms or more from navigation start to ready, and the files the document
 * fetched, with when each was asked for and when it had come, in ms from navigation start).
 * Loopback only, bounded: a few seconds a screen.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { screenNames, type ScreenName } from '../src/config/screens';
import { READY_MARK } from '../src/frame/screen';
import { FIRST_PAINT, launchBrowser, phoneContext, readyMarks, slowPage } from './browser';
import { startBench } from './setup';
import { withoutScripts } from './startup';
import { profiled, selfTimes, TRACE_CATEGORIES, type TraceEvent } from './trace';

const WARM_PAIRS = 8;
/** The shortest task shown; `DETAIL=1` shows the tasks of 0.2 ms or more. */
const SHOWN_US = process.env.DETAIL === '1' ? 200 : 1000;
const TIMEOUT_MS = 15_000;

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(screenNames as readonly string[]).includes(name));
if (asked.length === 0 || unknown.length > 0) {
  console.error(`usage: npx tsx bench/profile-startup.ts screen...${unknown.length ? ` (unknown: ${unknown.join(', ')})` : ''}`);
  process.exit(2);
}

/** The main thread's tasks of 1 ms (or with DETAIL, 0.2 ms) or more from the traced load's navigation start to its ready mark. */
function mainThread(events: readonly TraceEvent[]): string[] {
  const ready = events.filter((e) => e.name === READY_MARK).at(-1);
  const start = ready && events.find((e) => e.name === 'navigationStart' && e.args?.data?.navigationId === ready.args?.data?.navigationId);
  if (!ready || !start) return ['no ready mark in the trace'];
  const at = (us: number) => ((us - start.ts) / 1000).toFixed(1).padStart(6);
  return [
    `ready at ${at(ready.ts)} ms`,
    ...events
      .filter((e) => e.pid === ready.pid && e.tid === ready.tid && e.ph === 'X' && (e.dur ?? 0) >= SHOWN_US && e.ts >= start.ts && e.ts <= ready.ts)
      .filter((e) => e.name !== 'ThreadControllerImpl::RunTask')
      .map((e) => `${at(e.ts)} +${((e.dur ?? 0) / 1000).toFixed(1).padStart(5)}  ${e.name} ${(e.args?.data?.url ?? '').slice(0, 80)}`),
  ];
}

const bench = await startBench();
try {
  const browser = await launchBrowser();
  try {
    for (const screen of asked as ScreenName[]) {
      const context = await phoneContext(browser, bench, screen !== 'index');
      try {
        const floorUrl = `${bench.app}/${screen}.floor.html`;
        const floorHtml = withoutScripts(readFileSync(join(bench.dist, `${screen}.html`), 'utf8'));
        await context.route(floorUrl, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: floorHtml }));
        const { page, cdp } = await slowPage(context);
        const marks = await readyMarks(page);
        const floor = async () => (await Promise.all([marks.next(TIMEOUT_MS, FIRST_PAINT, floorUrl), page.goto(floorUrl, { waitUntil: 'load' })]))[0];
        const load = async () => (await Promise.all([marks.next(TIMEOUT_MS), page.goto(`${bench.app}/${screen}.html`, { waitUntil: 'commit' })]))[0];
        const pairs: string[] = [];
        for (let i = 0; i <= WARM_PAIRS; i++) {
          const floorMs = await floor();
          const readyMs = await load();
          // The first pair fills the caches and is not shown.
          if (i > 0) pairs.push(`${Math.round(readyMs)}/${Math.round(floorMs)}`);
        }
        console.log(`\n== ${screen}: ready/floor ms ${pairs.join(' ')}`);
        await floor();
        const profile = await profiled(cdp, load);
        console.log('script self time, ms:');
        for (const line of selfTimes(profile, 15)) console.log(line);
        await floor();
        await browser.startTracing(page, { categories: TRACE_CATEGORIES });
        let trace: Buffer;
        try {
          await load();
        } finally {
          trace = await browser.stopTracing();
        }
        const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] };
        console.log('main thread, ms from navigation start:');
        for (const line of mainThread(parsed.traceEvents ?? [])) console.log(line);
        const files = await page.evaluate(() =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
            (r) => `${Math.round(r.startTime)}-${Math.round(r.responseEnd)} ${r.name.replace(location.origin, '')}`,
          ),
        );
        console.log('files, asked-had:');
        for (const line of files) console.log(`  ${line}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
} finally {
  await bench.close();
}
