/**
 * What a screen's start-up is made of, read from a Chromium trace of one load: the renderer's main thread
 * from the document's navigation start to its ready mark, split into script, style and layout, paint, HTML
 * parsing, other work and time the thread waited (for a file, a reply, a frame).
 */
import type { Browser, CDPSession, Page } from '@playwright/test';
import { READY_MARK } from '../src/frame/screen';

export const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'blink.user_timing', 'v8', 'disabled-by-default-devtools.timeline'];

/** One event of a Chromium trace, with the arguments the bench's readings look at. */
export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: {
    readonly data?: {
      readonly navigationId?: string;
      readonly documentLoaderURL?: string;
      readonly url?: string;
      readonly type?: string;
      readonly elementCount?: number;
    };
    readonly beginData?: { readonly dirtyObjects?: number; readonly totalObjects?: number; readonly partialLayout?: boolean };
    readonly elementCount?: number;
  };
}

/** Milliseconds of the main thread before ready, by kind. */
export interface Breakdown {
  readonly readyMs: number;
  readonly scriptMs: number;
  readonly styleLayoutMs: number;
  readonly paintMs: number;
  readonly parseMs: number;
  readonly otherMs: number;
  readonly waitingMs: number;
}

/** Events whose time is the page's own script: compiling and running it, its handlers, timers and promise jobs. */
const SCRIPT = new Set([
  'EvaluateScript',
  'v8.evaluateModule',
  'v8.compileModule',
  'v8.compile',
  'v8.run',
  'v8.callFunction',
  'FunctionCall',
  'TimerFire',
  'RunMicrotasks',
  'FireAnimationFrame',
]);
const STYLE_LAYOUT = new Set(['UpdateLayoutTree', 'Layout', 'ParseAuthorStyleSheet']);
const PAINT = new Set(['PrePaint', 'Paint', 'Layerize', 'Commit', 'PaintImage', 'Decode Image']);
const PARSE = new Set(['ParseHTML']);

type Span = readonly [number, number];

/** The length of the union of spans, clipped to [from, to]. */
function covered(spans: readonly Span[], from: number, to: number): number {
  const clipped = spans
    .map(([a, b]) => [Math.max(a, from), Math.min(b, to)] as const)
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = -Infinity;
  for (const [a, b] of clipped) {
    if (a > end) {
      total += b - a;
      end = b;
    } else if (b > end) {
      total += b - end;
      end = b;
    }
  }
  return total;
}

/** The breakdown of the last load in the trace that reached the ready mark; undefined when none did. */
export function breakdown(events: readonly TraceEvent[]): Breakdown | undefined {
  const ready = events.filter((e) => e.name === READY_MARK).at(-1);
  const id = ready?.args?.data?.navigationId;
  if (!ready || !id) return undefined;
  const start = events.find((e) => e.name === 'navigationStart' && e.args?.data?.navigationId === id);
  if (!start) return undefined;
  const main = events.filter((e) => e.pid === ready.pid && e.tid === ready.tid && e.ph === 'X' && e.dur !== undefined);
  const spans = (names: ReadonlySet<string>) => main.filter((e) => names.has(e.name)).map((e) => [e.ts, e.ts + e.dur!] as const);
  const from = start.ts;
  const to = ready.ts;
  const ms = (us: number) => Math.round(us / 100) / 10;
  const script = spans(SCRIPT);
  const busy = covered(
    main.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask').map((e) => [e.ts, e.ts + e.dur!] as const),
    from,
    to,
  );
  const scriptUs = covered(script, from, to);
  // Kinds nested in script (a layout forced by script, a parse of markup it inserts) count as script.
  const outside = (names: ReadonlySet<string>) => Math.max(0, covered([...script, ...spans(names)], from, to) - scriptUs);
  const styleUs = outside(STYLE_LAYOUT);
  const paintUs = outside(PAINT);
  const parseUs = outside(PARSE);
  return {
    readyMs: ms(to - from),
    scriptMs: ms(scriptUs),
    styleLayoutMs: ms(styleUs),
    paintMs: ms(paintUs),
    parseMs: ms(parseUs),
    otherMs: ms(Math.max(0, busy - scriptUs - styleUs - paintUs - parseUs)),
    waitingMs: ms(Math.max(0, to - from - busy)),
  };
}

/** Loads the screen once under a trace and gives its breakdown; `load` navigates and waits for the ready mark. */
export async function tracedLoad(browser: Browser, page: Page, load: () => Promise<unknown>): Promise<Breakdown | undefined> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let trace: Buffer | undefined;
  try {
    await load();
  } finally {
    trace = await browser.stopTracing();
  }
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return breakdown(Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []));
}

/** A CPU profile as Chromium's profiler gives it. */
export interface CpuProfile {
  readonly nodes: readonly {
    readonly id: number;
    readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
  }[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** The CPU profile of the work, sampled every 50 µs. */
export async function profiled(cdp: CDPSession, work: () => Promise<unknown>): Promise<CpuProfile> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  try {
    await work();
  } catch (error) {
    await cdp.send('Profiler.stop');
    throw error;
  }
  return (await cdp.send('Profiler.stop')).profile as CpuProfile;
}

/** Self time by function over the profile, in ms, the longest first (the idle thread and the engine's own left out). */
export function selfTimes(profile: CpuProfile, top: number): string[] {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = nodes.get(id);
    if (!frame) return;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\//, '')}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  return [...self]
    .filter(([key]) => !key.startsWith('(idle)') && !key.startsWith('(program)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([key, ms]) => `${ms.toFixed(1).padStart(7)}  ${key}`);
}
