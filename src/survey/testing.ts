/** Helpers for the survey's screen tests. */
import { vi } from 'vitest';
import type { ScreenHarness } from '../app/testing';

/** Taps the n-th picture of the question that sends `field`. */
export async function pick(s: ScreenHarness, field: string, n: number): Promise<void> {
  const choice = s.doc.querySelectorAll<HTMLInputElement>(`input[name="${field}"]`)[n - 1];
  if (!choice) throw new Error(`No emoticon ${n} for ${field}`);
  choice.closest('label')!.querySelector('img')!.click();
  await s.settle();
}

/** The platform random source hands out these 32-bit words in turn. */
export function randomWords(...words: number[]): void {
  const queue = [...words];
  vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(target: T): T => {
    const next = queue.shift();
    if (next === undefined) throw new Error('No random word left');
    (target as unknown as Uint32Array)[0] = next;
    return target;
  });
}
