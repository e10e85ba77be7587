/**
 * The operator console's pages: the JS and CSS each loads at start, gzipped (the map, loaded on demand,
 * shown apart and not counted), and Lighthouse's accessibility score on a laptop-sized screen, the
 * sign-in page without a session and the others signed in as the demo operator.
 */
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { consolePages, SIGN_IN_PAGE } from '../console/contract/pages';
import { debuggableChromium, SCORE_TARGET, stopChromium } from './lighthouse';
import type { Bench } from './setup';
import { kb, progress, verdict, type Verdict } from './stats';
import { filesOf, type Manifest } from './weight';

/**
 * The limit is inclusive: a page whose start files come to exactly 100 KB still meets it.
 */
export const CONSOLE_TARGET_KB = 100;
/**
 * The order matters: the sign-in page has to stay first, because measureConsole signs in when it
 * reaches the second entry and all later pages rely on that session.
 */
const pages = [SIGN_IN_PAGE, ...consolePages.map((page) => page.name)];

export interface ConsoleRow {
  readonly page: string;
  readonly verdict: Verdict;
  readonly startKb: number;
  readonly mapKb: number;
  /**
   * On a scale of 0 to 100; undefined when Lighthouse failed, and then note says why.
   */
  readonly accessibility?: number;
  readonly shortAudits?: readonly string[];
  readonly note?: string;
}

/**
 * Reads the built files through Vite's manifest, so the console must be built beforehand; a
 * missing manifest or file throws. Each file is gzipped on its own and the sizes are added up
 * before the conversion to KB.
 */
function weights(dist: string): Map<string, { startKb: number; mapKb: number }> {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const gzipped = (files: readonly string[]) => files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
  const result = new Map<string, { startKb: number; mapKb: number }>();
  for (const page of pages) {
    const { start, lazy, shared } = filesOf(manifest, `${page}.html`);
    result.set(page, { startKb: kb(gzipped(start)), mapKb: kb(gzipped([...lazy, ...shared])) });
  }
  return result;
}

/**
 * Signs in through the real form, in the default context of the browser that Lighthouse is then
 * pointed at by the same port. A context of its own would keep the session cookie to itself, and
 * the later pages would be measured signed out.
 */
async function signIn(port: number, bench: Bench): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(`${bench.console}/${SIGN_IN_PAGE}`);
    await page.getByLabel('Correo').fill(bench.settings.operatorEmail);
    await page.getByLabel('Contraseña').fill(bench.settings.operatorPassword);
    // The wait is set up before the click, so a quick redirect cannot be missed; without one
    // within 15 s this throws and ends the measure.
    await Promise.all([page.waitForURL(/\/resumen$/, { timeout: 15_000 }), page.getByRole('button', { name: 'Entrar' }).click()]);
    await page.close();
  } finally {
    await browser.close();
  }
}

async function accessibility(port: number, url: string): Promise<{ score?: number; short: string[]; note?: string }> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['accessibility'],
    formFactor: 'desktop',
    screenEmulation: { mobile: false, width: 1280, height: 800, deviceScaleFactor: 1, disabled: false },
    disableStorageReset: true,
  });
  const lhr = result?.lhr;
  if (!lhr || lhr.runtimeError) return { short: [], note: lhr?.runtimeError?.message ?? 'Lighthouse gave no result' };
  const category = lhr.categories.accessibility;
  // Keeps audits that weigh in the score and fall below 1. An audit without a score, such as one
  // that does not apply to the page, counts as 1 and is left out.
  const short = (category?.auditRefs ?? []).filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1).map((ref) => ref.id);
  // Lighthouse scores from 0 to 1, so 0.96 becomes 96. A missing score becomes NaN, which equals
  // no target.
  return {
    score: Math.round((category?.score ?? Number.NaN) * 100),
    short,
    note: lhr.finalDisplayedUrl.includes('/entrar') && !url.includes('/entrar') ? 'ended on sign-in' : undefined,
  };
}

/** A visit report of the demo account, so that the report page shows its answers and its map. */
async function demoReport(bench: Bench): Promise<void> {
  const fields: [string, string][] = [
    ['p1', 'on'],
    ['o1', 'Vitrina limpia'],
    ['p3', '80%'],
    ['o3', ''],
  ];
  fields.push(['action', 'test'], ['usuario', bench.settings.demoEmail], ['id', '1'], ['tienda', 'Computrabajo']);
  fields.push(['posicionesgps', JSON.stringify(['4.6534 -74.0836 9:05:01', '4.6560 -74.0850 9:15:00'])], ['tareas', ' tarea: Contar observacion: ']);
  await fetch(`${bench.main}/app/fomulariotienda.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
}

export async function measureConsole(bench: Bench): Promise<ConsoleRow[]> {
  // Weighed first, so that an absent build fails before any browser is started.
  const weight = weights(bench.consoleDist);
  await demoReport(bench);
  const chrome = await debuggableChromium(bench.dir);
  const rows: ConsoleRow[] = [];
  try {
    for (const page of pages) {
      // Runs once, after the first page has been measured without a session.
      if (page === pages[1]) await signIn(chrome.port, bench);
      progress(`console: ${page}`);
      // Detail pages are measured on a demo record.
      const url = `${bench.console}/${page}${['tienda', 'trabajador', 'informe', 'mision', 'cuenta'].includes(page) ? '?id=1' : ''}`;
      const { score, short, note } = await accessibility(chrome.port, url);
      const { startKb, mapKb } = weight.get(page)!;
      // Both conditions must hold: a failed run has an undefined score and misses the target
      // however light the page is, while mapKb has no say.
      rows.push({
        page,
        verdict: verdict(score === SCORE_TARGET && startKb <= CONSOLE_TARGET_KB),
        startKb,
        mapKb,
        accessibility: score,
        shortAudits: short,
        note,
      });
    }
  } finally {
    await stopChromium(chrome.process);
  }
  return rows;
}

export function consoleTable(rows: readonly ConsoleRow[]) {
  return rows.map(({ page, startKb, mapKb, accessibility: score, shortAudits, verdict: v, note }) => ({
    page,
    'JS+CSS KB': startKb,
    'map KB': mapKb,
    accessibility: score,
    target: `≤ ${CONSOLE_TARGET_KB} KB, ${SCORE_TARGET}`,
    verdict: v,
    'audits short': shortAudits?.join(', ') || undefined,
    note,
  }));
}
