/**
 * `npx tsx bench/profile-typing.ts [word...]`: what a key costs in the municipality box of `creartienda`
 * against the same key in a plain text field of the screen, CPU slowed 4x, as the bench types them
 * (`typing.ts`). Each word (default "s", "san") is typed a few times in each under a Chromium trace; for
 * every keystroke, the renderer's main thread from the keydown to the frame painted after it, summed by
 * kind of work (input events and their script, style, layout, paint, the frame's commit), and the box's
 * input handler by function (self time, from a CPU profile of the same keys). Loopback only, bounded.
 */
import type { Page } from '@playwright/test';
import { launchBrowser, phoneContext, slowPage } from './browser';
import { startBench } from './setup';
import { FLOOR_FIELD, openBox, typeWord, type Keystroke } from './typing';
import { profiled, selfTimes, TRACE_CATEGORIES, type TraceEvent } from './trace';

const REPEATS = 4;
const words = process.argv.slice(2).length ? process.argv.slice(2) : ['s', 'san'];

/** Main-thread work of a keystroke, by the trace's names, and the kinds they add up to. */
const KINDS: Record<string, string> = {
  EventDispatch: 'input events',
  FunctionCall: 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
  Commit: 'commit',
  HitTest: 'hit test',
  FireAnimationFrame: 'animation frame',
};

/** Sums, per keystroke, the main thread's top-level work of each kind from its keydown to the next frame's commit. */
function perKey(events: readonly TraceEvent[]): Map<string, number>[] {
  const keydowns = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown');
  const out: Map<string, number>[] = [];
  for (const down of keydowns) {
    const main = events.filter((e) => e.pid === down.pid && e.tid === down.tid && e.ph === 'X' && e.dur !== undefined);
    // The frame after the key: the first commit after the last input event's dispatch.
    const input = main.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'input' && e.ts >= down.ts);
    const commit = input && main.find((e) => e.name === 'Commit' && e.ts >= input.ts);
    if (!commit) continue;
    const end = commit.ts + commit.dur!;
    const sums = new Map<string, number>([['keydown to commit', (end - down.ts) / 1000]]);
    // Only the outermost event of each kind counts, so that nested dispatches are not counted twice.
    const within = main.filter((e) => e.ts >= down.ts && e.ts + e.dur! <= end && KINDS[e.name] !== undefined);
    for (const e of within) {
      const nested = within.some((o) => o !== e && o.name === e.name && o.ts <= e.ts && o.ts + o.dur! >= e.ts + e.dur! && o.dur! > e.dur!);
      if (nested) continue;
      const kind = KINDS[e.name]!;
      sums.set(kind, (sums.get(kind) ?? 0) + e.dur! / 1000);
    }
    out.push(sums);
  }
  return out;
}

/** The main thread's work of one keystroke, as a tree: each event with its time and, for style and layout, how much it touched. */
function timeline(events: readonly TraceEvent[], index: number): string[] {
  const keydowns = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown');
  const down = keydowns[index];
  if (!down) return [];
  const main = events.filter((e) => e.pid === down.pid && e.tid === down.tid && e.ph === 'X' && e.dur !== undefined && e.dur >= 50);
  const input = main.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'input' && e.ts >= down.ts);
  const commit = input && main.find((e) => e.name === 'Commit' && e.ts >= input.ts);
  if (!commit) return [];
  const within = main.filter((e) => e.ts >= down.ts && e.ts <= commit.ts).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const open: TraceEvent[] = [];
  return within.map((e) => {
    while (open.length && open.at(-1)!.ts + open.at(-1)!.dur! <= e.ts) open.pop();
    const depth = open.length;
    open.push(e);
    const detail =
      e.name === 'Layout'
        ? ` dirty ${e.args?.beginData?.dirtyObjects} of ${e.args?.beginData?.totalObjects}`
        : e.name === 'UpdateLayoutTree'
          ? ` elements ${e.args?.elementCount ?? e.args?.data?.elementCount ?? '?'}`
          : e.name === 'EventDispatch'
            ? ` ${e.args?.data?.type}`
            : '';
    return `${((e.ts - down.ts) / 1000).toFixed(2).padStart(7)} +${(e.dur! / 1000).toFixed(2).padStart(6)} ${'  '.repeat(depth)}${e.name}${detail}`;
  });
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length === 0 ? Number.NaN : sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function summary(keys: Map<string, number>[]): string[] {
  const names = ['keydown to commit', ...new Set(Object.values(KINDS))];
  return names.map(
    (name) =>
      `${medianOf(keys.map((k) => k.get(name) ?? 0))
        .toFixed(2)
        .padStart(7)}  ${name}`,
  );
}

async function typed(page: Page, field: 'box' | 'plain', word: string): Promise<Keystroke[]> {
  await page.locator(field === 'box' ? '#ciudad-ts-control' : `#${FLOOR_FIELD}`).focus();
  return typeWord(page, word, field === 'plain');
}

const bench = await startBench();
try {
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, bench, true);
    const { page, cdp } = await slowPage(context);
    await openBox(page, bench);
    for (const word of words) {
      await typed(page, 'box', word);
      await typed(page, 'plain', word);
    }
    for (const word of words) {
      for (const field of ['box', 'plain'] as const) {
        await browser.startTracing(page, { categories: TRACE_CATEGORIES });
        const strokes: Keystroke[] = [];
        let trace: Buffer;
        try {
          for (let i = 0; i < REPEATS; i++) strokes.push(...(await typed(page, field, word)));
        } finally {
          trace = await browser.stopTracing();
        }
        const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] };
        const keys = perKey(parsed.traceEvents ?? []).filter((_, i) => i % (word.length * 2) < word.length);
        console.log(
          `\n== "${word}" in the ${field === 'box' ? 'box' : 'plain field'}: measured ${strokes.map((s) => Math.round(s.ms)).join(' ')} ms`,
        );
        console.log("main thread per key, median ms (keydown to the frame's commit):");
        for (const line of summary(keys)) console.log(line);
        if (process.env.TIMELINE) {
          console.log(`the last key of "${word}", ms from its keydown:`);
          for (const line of timeline(parsed.traceEvents ?? [], word.length - 1)) console.log(line);
        }
      }
      const profile = await profiled(cdp, async () => {
        for (let i = 0; i < REPEATS; i++) await typed(page, 'box', word);
      });
      console.log(`script self time over ${REPEATS} typings of "${word}" in the box (and taking it back), ms:`);
      for (const line of selfTimes(profile, 18)) console.log(line);
    }
    await context.close();
  } finally {
    await browser.close();
  }
} finally {
  await bench.close();
}
