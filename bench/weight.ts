/**
 * Shipped weight per screen: the JS and CSS each screen loads at start, as built (minified) and gzipped,
 * walked from the build's manifest. Chunks a screen's module imports later (the map) are shown apart as
 * "lazy" and count towards its target all the same; the native platform, which the shared frame loads only
 * inside the native shell, is shown but not counted.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { screenNames, type ScreenName } from '../src/config/screens';
import { screenExists } from './setup';
import { kb, verdict, type Verdict } from './stats';

/** The screens with the multi-select box, and the map screen, may ship more than an ordinary screen. */
export const WEIGHT_TARGET_KB: Partial<Record<ScreenName, number>> = { creartienda: 45, rutero: 45, empezar_mision: 70 };
export const ORDINARY_TARGET_KB = 30;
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
  /** Gzipped kilobytes loaded at start. */
  readonly jsKb?: number;
  readonly cssKb?: number;
  readonly totalKb?: number;
  /** Minified, not gzipped. */
  readonly rawKb?: number;
  /** Gzipped kilobytes of chunks the screen's module imports later, on demand. */
  readonly lazyKb?: number;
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

/**
 * The files a manifest entry loads: at start (itself, its static imports, their CSS); later, on demand of
 * the screen's modules (the map, the multi-select box's code); and on demand of the shared frame only (the
 * native platform, loaded only inside the native shell), which is shown but not counted.
 */
export function filesOf(manifest: Manifest, entry: string): { start: string[]; lazy: string[]; shared: string[] } {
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
    later.filter((key) => !NATIVE_ONLY.test(key)),
    start,
  );
  const shared = reachable(
    manifest,
    later.filter((key) => NATIVE_ONLY.test(key)),
    new Set([...start, ...lazy]),
  );
  return { start: [...start], lazy, shared };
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
    const targetKb = WEIGHT_TARGET_KB[screen] ?? ORDINARY_TARGET_KB;
    const entry = `${screen}.html`;
    if (!screenExists(screen) || !manifest[entry]) return { screen, verdict: 'missing', targetKb };
    const { start, lazy, shared } = filesOf(manifest, entry);
    const sum = (files: string[], pick: 'raw' | 'gzip') => files.reduce((total, file) => total + size(file)[pick], 0);
    const js = start.filter((file) => file.endsWith('.js'));
    const css = start.filter((file) => file.endsWith('.css'));
    const totalKb = kb(sum(start, 'gzip'));
    const lazyKb = kb(sum(lazy, 'gzip'));
    // What a screen loads later (the map on its first reply) still reaches the phone: it counts too.
    return {
      screen,
      verdict: verdict(totalKb + lazyKb <= targetKb),
      jsKb: kb(sum(js, 'gzip')),
      cssKb: kb(sum(css, 'gzip')),
      totalKb,
      rawKb: kb(sum(start, 'raw')),
      lazyKb,
      sharedLazyKb: kb(sum(shared, 'gzip')),
      targetKb,
      files: start,
    };
  });
}

export function weightTable(rows: readonly WeightRow[]) {
  return rows.map(({ screen, jsKb, cssKb, totalKb, rawKb, lazyKb, sharedLazyKb, targetKb, verdict }) => ({
    screen,
    'js gz KB': jsKb,
    'css gz KB': cssKb,
    'total gz KB': totalKb,
    'minified KB': rawKb,
    'lazy gz KB': lazyKb,
    'native shell gz KB': sharedLazyKb,
    target: `<= ${targetKb}`,
    'vs classic': totalKb === undefined ? undefined : `${Math.round(((totalKb + (lazyKb ?? 0)) / CLASSIC_STACK_KB) * 100)}%`,
    verdict,
  }));
}
