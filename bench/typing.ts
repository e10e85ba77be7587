/**
 * Typing in the municipality box of `creartienda`, CPU slowed down: from a keystroke (the keydown's own
 * time) to the first frame painted after the box has filtered its list for the new text. Per word, the
 * median over its keystrokes, typed several times over.
 *
 * Also what the box tells a screen reader once the whole word is typed, and how many choices it has drawn;
 * and, as the floor, the same words typed into a plain text field of the same screen, measured the same way
 * (keystroke to the frame painted after its input event): what the browser needs for a key at all. Each
 * typing in the box is paired with one in the plain field right beside it; the target is the median of the
 * pairs' ratios (the box's median key over the plain field's) within 1.25.
 */
import type { Browser, Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { phoneContext, readyMarks, slowPage } from './browser';
import { screenExists, type Bench } from './setup';
import { median, quantile, round, verdict, type Verdict } from './stats';

/**
 * A key in the box against the same key in the plain field, in the same run: absolute times move with the
 * machine (the plain field alone needs more than a frame on a busy one), the ratio does not.
 */
export const PLAIN_FACTOR = 1.25;
/** One letter (most of the list), a word with many matches, one with one match, one with none. */
export const WORDS = ['s', 'san', 'yopal', 'zurich'] as const;
/**
 * Pairs of typings of each word, box and plain field one right after the other, the one typed first
 * taking turns: a pair meets one moment of the machine, and the row is the median of the pairs' ratios.
 * A short word takes more pairs, each of them few keys, so that every word's row comes of about as many.
 */
const PAIRS = 20;
const KEYS_PER_WORD = 60;
const pairsOf = (word: string) => Math.max(PAIRS, Math.ceil(KEYS_PER_WORD / word.length));

export interface TypingRow {
  readonly word: string;
  /** Median and max of the same keystrokes into a plain text field of the screen. */
  readonly floorMedianMs: number;
  readonly floorMaxMs: number;
  readonly keystrokes: number;
  readonly medianMs: number;
  /** The median over the pairs of typings of the box's median key over the plain field's, and the middle half of those ratios. */
  readonly ratio: number;
  readonly ratioLow: number;
  readonly ratioHigh: number;
  readonly maxMs: number;
  /** Choices drawn in the list once the whole word is typed. */
  readonly shown: number;
  /** What the box tells a screen reader then: the number of matches. */
  readonly announced: string;
  readonly verdict: Verdict;
}

/** The plain text field typed into for the floor. */
export const FLOOR_FIELD = 'nombretienda';

export interface TypingResult {
  readonly verdict: Verdict;
  readonly rows: readonly TypingRow[];
  readonly note?: string;
}

export interface Keystroke {
  readonly ms: number;
  readonly shown: number;
  readonly announced: string;
}

/**
 * Arms the page for one keystroke: resolves once the list filtered for the text it makes has been painted.
 * A late refresh for an earlier text is not taken for it.
 */
async function armKeystroke(page: Page, text: string): Promise<void> {
  await page.evaluate((text) => {
    type Box = {
      on(event: string, handler: (value: string) => void): void;
      off(event: string, handler: (value: string) => void): void;
      dropdown_content: HTMLElement;
    };
    const box = (document.getElementById('ciudad') as unknown as { tomselect: Box }).tomselect;
    const w = window as unknown as { __benchKeystroke: Promise<{ ms: number; shown: number; announced: string }> };
    w.__benchKeystroke = new Promise((resolve) => {
      let start = Number.NaN;
      document.addEventListener('keydown', (event) => (start = event.timeStamp), { capture: true, once: true });
      const filtered = (value: string) => {
        if (Number.isNaN(start) || value !== text) return;
        box.off('type', filtered);
        clearTimeout(timer);
        // The frame after the filtering is painted before a message posted from its animation frame arrives.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () =>
            resolve({
              ms: performance.now() - start,
              shown: box.dropdown_content.querySelectorAll('.option').length,
              announced: document.getElementById('ciudad')?.closest('.multiselect')?.querySelector('[role="status"]')?.textContent ?? '',
            });
          channel.port2.postMessage(null);
        });
      };
      box.on('type', filtered);
      const timer = setTimeout(() => {
        box.off('type', filtered);
        resolve({ ms: Number.NaN, shown: -1, announced: '' });
      }, 5000);
    });
  }, text);
}

/** Arms the page for one keystroke into the plain field: resolves once the frame after its input is painted. */
async function armFloorKeystroke(page: Page, id: string): Promise<void> {
  await page.evaluate((id) => {
    const w = window as unknown as { __benchKeystroke: Promise<{ ms: number; shown: number; announced: string }> };
    w.__benchKeystroke = new Promise((resolve) => {
      let start = Number.NaN;
      document.addEventListener('keydown', (event) => (start = event.timeStamp), { capture: true, once: true });
      document.getElementById(id)!.addEventListener(
        'input',
        () =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve({ ms: performance.now() - start, shown: 0, announced: '' });
            channel.port2.postMessage(null);
          }),
        { once: true },
      );
      setTimeout(() => resolve({ ms: Number.NaN, shown: -1, announced: '' }), 5000);
    });
  }, id);
}

export async function typeWord(page: Page, word: string, floor = false): Promise<Keystroke[]> {
  const strokes: Keystroke[] = [];
  for (let i = 1; i <= word.length; i++) {
    if (floor) await armFloorKeystroke(page, FLOOR_FIELD);
    else await armKeystroke(page, word.slice(0, i));
    await page.keyboard.press(word[i - 1]!);
    strokes.push(await page.evaluate(() => (window as unknown as { __benchKeystroke: Promise<Keystroke> }).__benchKeystroke));
  }
  // Only the typed text is taken back: one Backspace more would take away a chosen municipality.
  for (let i = 0; i < word.length; i++) await page.keyboard.press('Backspace');
  await page.waitForTimeout(500);
  return strokes;
}

/** Loads the screen with the box and waits for the box itself (it comes after the first paint), its search field focused. */
export async function openBox(page: Page, bench: Bench): Promise<void> {
  const marks = await readyMarks(page);
  await Promise.all([marks.next(15_000), page.goto(`${bench.app}/creartienda.html`, { waitUntil: 'commit' })]);
  await page.waitForFunction(() => Boolean((document.getElementById('ciudad') as unknown as { tomselect?: unknown } | null)?.tomselect));
  await page.locator('#ciudad-ts-control').focus();
}

export async function measureTyping(browser: Browser, bench: Bench): Promise<TypingResult> {
  if (!screenExists('creartienda') || !existsSync(join(bench.dist, 'creartienda.html'))) return { verdict: 'missing', rows: [] };
  const context = await phoneContext(browser, bench, true);
  try {
    const { page } = await slowPage(context);
    await openBox(page, bench);
    const rows: TypingRow[] = [];
    const floors = new Map<string, number[]>();
    const strokesOf = new Map<string, Keystroke[]>();
    const lastOf = new Map<string, Keystroke | undefined>();
    const ratiosOf = new Map<string, number[]>();
    for (const word of WORDS) {
      await typeWord(page, word); // warm-up, not counted
      strokesOf.set(word, []);
      floors.set(word, []);
      ratiosOf.set(word, []);
    }
    const inBox = async (word: string) => {
      await page.locator('#ciudad-ts-control').focus();
      const typed = await typeWord(page, word);
      strokesOf.get(word)!.push(...typed);
      lastOf.set(word, typed.at(-1));
      return typed.map((s) => s.ms);
    };
    const inPlain = async (word: string) => {
      await page.locator(`#${FLOOR_FIELD}`).focus();
      const typed = (await typeWord(page, word, true)).map((s) => s.ms);
      floors.get(word)!.push(...typed.filter((ms) => !Number.isNaN(ms)));
      return typed;
    };
    for (let i = 0; i < Math.max(...WORDS.map(pairsOf)); i++) {
      for (const word of WORDS.filter((w) => i < pairsOf(w))) {
        let box: number[], plain: number[];
        if (i % 2 === 0) {
          box = await inBox(word);
          plain = await inPlain(word);
        } else {
          plain = await inPlain(word);
          box = await inBox(word);
        }
        const ratio = median(box) / median(plain);
        if (!Number.isNaN(ratio)) ratiosOf.get(word)!.push(ratio);
      }
    }
    for (const word of WORDS) {
      const strokes = strokesOf.get(word)!;
      const last = lastOf.get(word);
      const floor = floors.get(word)!;
      const ratios = ratiosOf.get(word)!;
      const times = strokes.map((s) => s.ms).filter((ms) => !Number.isNaN(ms));
      const medianMs = round(median(times));
      const maxMs = round(Math.max(...times));
      const ratio = median(ratios);
      rows.push({
        word,
        ratio: round(ratio, 2),
        ratioLow: round(quantile(ratios, 0.25), 2),
        ratioHigh: round(quantile(ratios, 0.75), 2),
        floorMedianMs: round(median(floor)),
        floorMaxMs: round(Math.max(...floor)),
        keystrokes: times.length,
        medianMs,
        maxMs,
        shown: last?.shown ?? -1,
        announced: last?.announced ?? '',
        verdict: times.length === strokes.length ? verdict(ratio <= PLAIN_FACTOR) : 'failed',
      });
    }
    return { verdict: rows.every((row) => row.verdict === 'ok') ? 'ok' : 'short', rows };
  } catch (error) {
    return { verdict: 'failed', rows: [], note: error instanceof Error ? error.message.split('\n')[0] : String(error) };
  } finally {
    await context.close();
  }
}

export function typingTable({ rows, note }: TypingResult) {
  if (rows.length === 0) return [{ verdict: note ?? 'missing' }];
  return rows.map(({ word, keystrokes, medianMs, maxMs, floorMedianMs, floorMaxMs, ratio, ratioLow, ratioHigh, shown, announced, verdict }) => ({
    word,
    keystrokes,
    'median ms': medianMs,
    'max ms': maxMs,
    'plain field median': floorMedianMs,
    'plain field max': floorMaxMs,
    'box/plain': ratio,
    'middle half': `${ratioLow.toFixed(2)}-${ratioHigh.toFixed(2)}`,
    'choices drawn': shown,
    announced,
    target: `median pair <= ${PLAIN_FACTOR}x the plain field`,
    verdict,
  }));
}
