/**
 * Lighthouse (pinned at 12.2.3), mobile preset, on every screen as served by the reference services:
 * the performance and accessibility scores, and the audits that cost points. The sign-in screen is run
 * first, without a session; then the bench signs in through it, and the other screens run signed in.
 */
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { screenNames, type ScreenName } from '../src/config/screens';
import { chromiumPath } from '../e2e/chromium';
import { quietChromiumArgs, screenExists, type Bench } from './setup';
import { progress, verdict, type Verdict } from './stats';

export const SCORE_TARGET = 100;
const CATEGORIES = ['performance', 'accessibility'] as const;

export interface LighthouseRow {
  readonly screen: ScreenName;
  readonly verdict: Verdict;
  readonly performance?: number;
  readonly accessibility?: number;
  /** Audits short of full marks that count towards a score, by category. */
  readonly shortAudits?: Readonly<Record<string, readonly string[]>>;
  /** First and largest contentful paint as Lighthouse estimates them on its slow phone, in ms. */
  readonly fcpMs?: number;
  readonly lcpMs?: number;
  readonly note?: string;
}

/**
 * A headless Chromium with a DevTools port for Lighthouse, its profile in the bench's folder. The profile
 * allows location, as on a working phone: a screen whose location request is refused closes the app.
 */
/** Ends the browser and waits for it to exit, so that its profile folder is no longer written when removed. */
export async function stopChromium(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  await exited;
}

export async function debuggableChromium(dir: string): Promise<{ port: number; process: ChildProcess }> {
  const profile = join(dir, 'lighthouse-profile');
  mkdirSync(join(profile, 'Default'), { recursive: true });
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { default_content_setting_values: { geolocation: 1 } } }));
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...quietChromiumArgs,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const said = new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools port: ${seen.slice(-300)}`)), 15_000);
    child.stderr.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended (${code}) before giving a DevTools port: ${seen.slice(-300)}`));
    });
  });
  child.stderr.resume();
  try {
    return { port: await said, process: child };
  } catch (error) {
    // A Chromium that gave no port is of no use, and must not stay behind the run.
    child.kill('SIGKILL');
    throw error;
  }
}

/** Signs the bench in through the sign-in screen, so that the session and the kept password are in the profile. */
async function signIn(port: number, bench: Bench): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0]!;
    const page = await context.newPage();
    await page.goto(`${bench.app}/index.html`);
    await page.locator('#email').fill(bench.settings.demoEmail);
    await page.locator('#password').fill(bench.settings.demoPassword);
    await Promise.all([page.waitForURL(/explicacion\.html/, { timeout: 15_000 }), page.locator('#ingreso button[type=submit]').click()]);
    await page.close();
  } finally {
    await browser.close();
  }
}

async function audit(port: number, url: string, screen: ScreenName): Promise<LighthouseRow> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    // The session set up by the bench must stay: a screen without one leaves for the sign-in screen.
    disableStorageReset: true,
  });
  const lhr = result?.lhr;
  if (!lhr) return { screen, verdict: 'failed', note: 'Lighthouse gave no result' };
  if (lhr.runtimeError) return { screen, verdict: 'failed', note: `${lhr.runtimeError.code}: ${lhr.runtimeError.message}` };
  const scores: Record<string, number> = {};
  const shortAudits: Record<string, string[]> = {};
  for (const id of CATEGORIES) {
    const category = lhr.categories[id];
    scores[id] = Math.round((category?.score ?? Number.NaN) * 100);
    shortAudits[id] = (category?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .filter((ref) => {
        const score = lhr.audits[ref.id]?.score;
        return typeof score === 'number' && score < 1;
      })
      .map((ref) => ref.id);
  }
  const moved = !lhr.finalDisplayedUrl.endsWith(`/${screen}.html`);
  return {
    screen,
    verdict: verdict(CATEGORIES.every((id) => scores[id] === SCORE_TARGET)),
    performance: scores.performance,
    accessibility: scores.accessibility,
    shortAudits,
    fcpMs: Math.round(lhr.audits['first-contentful-paint']?.numericValue ?? Number.NaN),
    lcpMs: Math.round(lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN),
    note: moved ? `ended on ${lhr.finalDisplayedUrl}` : undefined,
  };
}

export async function measureLighthouse(bench: Bench, only?: readonly ScreenName[]): Promise<LighthouseRow[]> {
  const wanted = only ?? screenNames;
  const present = (screen: ScreenName) => screenExists(screen) && existsSync(join(bench.dist, `${screen}.html`));
  const rows = new Map<ScreenName, LighthouseRow>();
  for (const screen of wanted) if (!present(screen)) rows.set(screen, { screen, verdict: 'missing' });

  const chrome = await debuggableChromium(bench.dir);
  try {
    const run = async (screen: ScreenName) => {
      progress(`lighthouse: ${screen}`);
      try {
        rows.set(screen, await audit(chrome.port, `${bench.app}/${screen}.html`, screen));
      } catch (error) {
        rows.set(screen, { screen, verdict: 'failed', note: error instanceof Error ? error.message.split('\n')[0] : String(error) });
      }
    };
    // Without a session first: the sign-in screen, which leaves for the home menu when one exists.
    if (wanted.includes('index') && present('index')) await run('index');
    const signedIn = wanted.some((screen) => screen !== 'index' && present(screen));
    if (signedIn && present('index')) await signIn(chrome.port, bench);
    for (const screen of wanted) if (screen !== 'index' && present(screen)) await run(screen);
  } finally {
    await stopChromium(chrome.process);
  }
  return wanted.map((screen) => rows.get(screen)!);
}

export function lighthouseTable(rows: readonly LighthouseRow[]) {
  return rows.map(({ screen, performance, accessibility, shortAudits, fcpMs, lcpMs, verdict, note }) => ({
    screen,
    performance,
    accessibility,
    'FCP ms': fcpMs,
    'LCP ms': lcpMs,
    target: `${SCORE_TARGET} / ${SCORE_TARGET}`,
    verdict,
    'audits short': shortAudits ? Object.values(shortAudits).flat().join(', ') : undefined,
    note,
  }));
}
