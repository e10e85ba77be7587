/**
 * The survey's answer id, `identificador`: a whole number from 0 to 999999, every value equally likely.
 * A 32-bit random word is taken modulo a million only below the largest multiple of a million that fits,
 * and drawn again above it, so that no value is favoured.
 */
import type { LocalStore } from '../frame/store';

const RANGE = 1_000_000;
/** 4294000000: the words from here up to 2^32 - 1 would favour the lowest ids. */
export const ACCEPTED_BELOW = Math.floor(2 ** 32 / RANGE) * RANGE;

export type RandomWords = (words: Uint32Array) => void;

const cryptoWords: RandomWords = (words) => {
  crypto.getRandomValues(words);
};

export function drawAnswerId(random: RandomWords = cryptoWords): number {
  const word = new Uint32Array(1);
  for (;;) {
    random(word);
    if (word[0]! < ACCEPTED_BELOW) return word[0]! % RANGE;
  }
}

/** Draws a new answer id and writes it to the LocalStore; gives it as the text that is stored and sent. */
export function newAnswerId(store: LocalStore, random?: RandomWords): string {
  const id = String(drawAnswerId(random));
  store.set('identificador', id);
  return id;
}
