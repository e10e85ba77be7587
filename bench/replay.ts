/**
 * A worker's day replayed in the console, in Chromium on a laptop-sized screen: a day of 5,000 stored
 * positions (mission position reports every ten seconds, with stops, and store arrivals with their
 * reports), and the time from the navigation to the replay page until its map has drawn the way (pixels on
 * the path's canvas, the worker's marker placed) and its timeline holds every position. The services run in
 * the bench's own process, the page is the built console. Target reported, never enforced: under 1 s.
 */
import type { Page } from '@playwright/test';
import { dayStart } from '../service/console/days';
import { launchBrowser } from './browser';
import type { Bench } from './setup';
import { median, progress, round, verdict, type Verdict } from './stats';

export const REPLAY_TARGET_MS = 1000;
const POINTS = 5000;
const STORE_FIXES = 40;
const RUNS = 7;
const DAY = '2026-11-30';

export interface ReplayRow {
  readonly points: number;
  readonly runs: number;
  /** Navigation to drawn map and timeline. */
  readonly medianMs: number;
  readonly maxMs: number;
  /** Of which the day's reply had arrived by (the reply's end, from the navigation). */
  readonly replyMedianMs: number;
  /** The first load, its scripts and Leaflet not yet in the browser's cache. */
  readonly firstMs: number;
  readonly verdict: Verdict;
}

/** One worker's day: positions every ten seconds from 07:00, a six-minute stop every 500, and four store visits. */
async function seedDay(bench: Bench): Promise<number> {
  const db = bench.services.deps.db;
  const { id: worker } = await db
    .insertInto('users')
    .values({ email: 'recorrido@bench.co', password_hash: '-', registered_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const stores = await db.selectFrom('tiendas').select(['id', 'latitud', 'longitud']).orderBy('id').limit(4).execute();
  const start = Date.parse(dayStart(DAY, bench.settings.timeZone)) + 7 * 3_600_000;
  const missionPoints = POINTS - STORE_FIXES;
  let latitude = 4.6;
  let longitude = -74.1;
  const rows = [];
  for (let i = 0; i < missionPoints; i++) {
    // Standing still for 36 points (six minutes) every 500; else walking a winding way.
    if (i % 500 >= 36) {
      latitude += Math.sin(i / 90) * 0.00008;
      longitude += Math.cos(i / 140) * 0.00008;
    }
    rows.push({ user_id: worker, latitud: latitude, longitud: longitude, recibida_en: new Date(start + i * 10_000).toISOString() });
  }
  for (let i = 0; i < rows.length; i += 1000)
    await db
      .insertInto('posiciones_mision')
      .values(rows.slice(i, i + 1000))
      .execute();
  const perStore = STORE_FIXES / stores.length;
  for (const [s, store] of stores.entries()) {
    const at = (n: number) => new Date(start + (s + 1) * 2 * 3_600_000 + n * 60_000).toISOString();
    await db
      .insertInto('posiciones')
      .values(
        Array.from({ length: perStore }, (_, n) => ({
          user_id: worker,
          tienda_id: store.id,
          latitud: store.latitud + n * 0.00002,
          longitud: store.longitud,
          registrada_en: at(n),
          precision_m: 12,
        })),
      )
      .execute();
    await db
      .insertInto('informes')
      .values({
        user_id: worker,
        informe_id: 1000 + s,
        tienda_id: store.id,
        respuestas: '{}',
        tareas: '',
        posiciones: '[]',
        recibido_en: at(perStore),
      })
      .execute();
  }
  return worker;
}

/** Milliseconds from the navigation until the way is on the map's canvas and the timeline holds every point. */
async function drawnAfter(page: Page, url: string): Promise<{ drawnMs: number; replyMs: number }> {
  await page.goto(url, { waitUntil: 'commit' });
  const drawn = await page.waitForFunction(
    (points: number) => {
      const range = document.querySelector<HTMLInputElement>('#momento');
      const canvas = document.querySelector<HTMLCanvasElement>('.leaflet-overlay-pane canvas');
      if (!range || range.max !== String(points - 1) || !canvas || !document.querySelector('.pin-trabajador')) return false;
      const context = canvas.getContext('2d');
      if (!context || canvas.width === 0 || canvas.height === 0) return false;
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return performance.now();
      return false;
    },
    POINTS,
    { polling: 'raf', timeout: 30_000 },
  );
  const drawnMs = (await drawn.jsonValue()) as number;
  const replyMs = await page.evaluate(() => {
    const reply = performance.getEntriesByType('resource').find((entry) => entry.name.includes('/dia?'));
    return reply ? (reply as PerformanceResourceTiming).responseEnd : Number.NaN;
  });
  return { drawnMs, replyMs };
}

export async function measureReplay(bench: Bench): Promise<ReplayRow> {
  progress('replay: storing a day of 5,000 positions');
  const worker = await seedDay(bench);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-CO', timezoneId: bench.settings.timeZone });
    const page = await context.newPage();
    await page.goto(`${bench.console}/entrar`);
    await page.getByLabel('Correo').fill(bench.settings.operatorEmail);
    await page.getByLabel('Contraseña').fill(bench.settings.operatorPassword);
    await Promise.all([page.waitForURL(/\/resumen$/, { timeout: 15_000 }), page.getByRole('button', { name: 'Entrar' }).click()]);
    const url = `${bench.console}/recorrido?id=${worker}&fecha=${DAY}`;
    // The first load fills the browser's cache of the page's scripts and Leaflet, as an operator's second look
    // has: it is shown apart, the median is of the loads after it.
    const first = await drawnAfter(page, url);
    const drawn: number[] = [];
    const replies: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      progress(`replay: load ${run + 1} of ${RUNS}`);
      const { drawnMs, replyMs } = await drawnAfter(page, url);
      drawn.push(drawnMs);
      replies.push(replyMs);
    }
    const medianMs = round(median(drawn), 1);
    return {
      points: POINTS,
      runs: RUNS,
      medianMs,
      maxMs: round(Math.max(...drawn), 1),
      replyMedianMs: round(median(replies), 1),
      firstMs: round(first.drawnMs, 1),
      verdict: verdict(medianMs < REPLAY_TARGET_MS),
    };
  } finally {
    await browser.close();
  }
}

export function replayTable(row: ReplayRow) {
  return [
    {
      page: '/recorrido',
      positions: row.points,
      loads: row.runs,
      'median ms': row.medianMs,
      'max ms': row.maxMs,
      'reply in by, ms': row.replyMedianMs,
      'first load ms': row.firstMs,
      target: `< ${REPLAY_TARGET_MS} ms`,
      verdict: row.verdict,
    },
  ];
}
