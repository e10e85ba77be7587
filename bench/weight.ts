/**
 * Shipped weight per screen: the JS and CSS each screen needs for its first paint, as built (minified) and
 * gzipped, walked from the build's manifest, against the limit. What loads once the screen is ready is
 * shown apart and not counted: the screen's own late code (the map with the first reply, the municipality
 * box's code, the information screens' sanitiser), the outbox's code (its store, where the service takes
 * submission keys; the late replies' effects, when one comes), and the native platform, which the shared
 * frame loads only inside the native shell. The app's files are on the phone, so the limit stands for what
 * is read and compiled before the first paint; what comes after is measured by the start-up and typing
 * measurements where it costs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { screenNames, type ScreenName } from '../src/config/screens';
import { screenExists } from './setup';
import { kb, verdict, type Verdict } from './stats';

/** What any screen may need for its first paint. */
export const WEIGHT_TARGET_KB = 30;
/** What the classic hybrid-app stack (jQuery 3.7, jQuery Mobile 1.4.5 and its CSS, Chosen) ships on every screen. */
export const CLASSIC_STACK_KB = 120;

interface ManifestChunk {
  readonly file: string;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly css?: readonly string[];
}
export type Manifest = Readonly<Record<string, ManifestChunk>>;

export interface WeightRow {
  readonly screen: ScreenName;
  readonly verdict: Verdict;
  /** Gzipped kilobytes loaded at start, before the first paint. */
  readonly jsKb?: number;
  readonly cssKb?: number;
  readonly totalKb?: number;
  /** Minified, not gzipped. */
  readonly rawKb?: number;
  /** Gzipped kilobytes of chunks the screen's modules import after it is ready. */
  readonly lazyKb?: number;
  /** Gzipped kilobytes of the outbox's code, imported after ready where the outbox is on, or when a late reply comes. */
  readonly outboxKb?: number;
  /** Gzipped kilobytes the shared frame may import later (the native platform, in the native shell only). */
  readonly sharedLazyKb?: number;
  readonly targetKb: number;
  readonly files?: readonly string[];
}

/** Everything reachable from some manifest keys, static and dynamic imports alike, short of the chunks in `known`. */
function reachable(manifest: Manifest, keys: readonly string[], known: ReadonlySet<string>): string[] {
  const files = new Set<string>();
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    // A chunk already counted brings nothing new, and what it may load later is not this walk's.
    if (!chunk || known.has(chunk.file)) return;
    for (const file of [chunk.file, ...(chunk.css ?? [])]) if (!known.has(file)) files.add(file);
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) walk(next);
  };
  keys.forEach(walk);
  return [...files];
}

/** The shared frame's code that only the native shell loads. */
const NATIVE_ONLY = /(^|\/)src\/frame\/platform\/native\//;
/** The outbox's code: its store and the late replies' effects, each a chunk of its own. */
const OUTBOX = /(^_|\/)outbox-(store|effects)[.-]/;

/**
 * The files a manifest entry loads: at start (itself, its static imports, their CSS); after it is ready,
 * on demand of the screen's modules (the map, the multi-select box's code, the sanitiser); the outbox's
 * code, which the shared frame loads after ready where the outbox is on; and the native platform, which
 * it loads only inside the native shell.
 */
export function filesOf(manifest: Manifest, entry: string): { start: string[]; lazy: string[]; outbox: string[]; shared: string[] } {
  const start = new Set<string>();
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    start.add(chunk.file);
    for (const css of chunk.css ?? []) start.add(css);
    for (const imported of chunk.imports ?? []) walk(imported);
  };
  walk(entry);
  const later = [...seen].flatMap((key) => manifest[key]?.dynamicImports ?? []);
  const lazy = reachable(
    manifest,
    later.filter((key) => !NATIVE_ONLY.test(key) && !OUTBOX.test(key)),
    start,
  );
  const outbox = reachable(
    manifest,
    later.filter((key) => OUTBOX.test(key)),
    new Set([...start, ...lazy]),
  );
  const shared = reachable(
    manifest,
    later.filter((key) => NATIVE_ONLY.test(key)),
    new Set([...start, ...lazy, ...outbox]),
  );
  return { start: [...start], lazy, outbox, shared };
}

export function measureWeight(dist: string): WeightRow[] {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const gz = new Map<string, { raw: number; gzip: number }>();
  const size = (file: string) => {
    let known = gz.get(file);
    if (!known) {
      const bytes = readFileSync(join(dist, file));
      known = { raw: bytes.length, gzip: gzipSync(bytes).length };
      gz.set(file, known);
    }
    return known;
  };
  return screenNames.map((screen): WeightRow => {
    const targetKb = WEIGHT_TARGET_KB;
    const entry = `${screen}.html`;
    if (!screenExists(screen) || !manifest[entry]) return { screen, verdict: 'missing', targetKb };
    const { start, lazy, outbox, shared } = filesOf(manifest, entry);
    const sum = (files: string[], pick: 'raw' | 'gzip') => files.reduce((total, file) => total + size(file)[pick], 0);
    const js = start.filter((file) => file.endsWith('.js'));
    const css = start.filter((file) => file.endsWith('.css'));
    const totalKb = kb(sum(start, 'gzip'));
    // The limit is the first paint's: what loads once the screen is ready is shown beside it.
    return {
      screen,
      verdict: verdict(totalKb <= targetKb),
      jsKb: kb(sum(js, 'gzip')),
      cssKb: kb(sum(css, 'gzip')),
      totalKb,
      rawKb: kb(sum(start, 'raw')),
      lazyKb: kb(sum(lazy, 'gzip')),
      outboxKb: kb(sum(outbox, 'gzip')),
      sharedLazyKb: kb(sum(shared, 'gzip')),
      targetKb,
      files: start,
    };
  });
}

export function weightTable(rows: readonly WeightRow[]) {
  return rows.map(({ screen, jsKb, cssKb, totalKb, rawKb, lazyKb, outboxKb, sharedLazyKb, targetKb, verdict }) => ({
    screen,
    'js gz KB': jsKb,
    'css gz KB': cssKb,
    'first paint gz KB': totalKb,
    'minified KB': rawKb,
    target: `<= ${targetKb}`,
    // Loaded once the screen is ready, not counted.
    'after ready: own gz KB': lazyKb,
    'after ready: outbox gz KB': outboxKb,
    'native shell gz KB': sharedLazyKb,
    // Everything a screen may load in a browser, against what the classic stack loads at start.
    'vs classic': totalKb === undefined ? undefined : `${Math.round(((totalKb + (lazyKb ?? 0) + (outboxKb ?? 0)) / CLASSIC_STACK_KB) * 100)}%`,
    verdict,
  }));
}
