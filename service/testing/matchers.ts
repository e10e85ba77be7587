/**
 * Vitest's asymmetric matchers typed as the values they stand for (vitest gives them as `any`), so that an
 * expected reply or row written out with them keeps its type.
 */
import { expect } from 'vitest';

export const anyText = (): string => expect.any(String) as string;
export const anyNumber = (): number => expect.any(Number) as number;
export const textMatching = (pattern: RegExp): string => expect.stringMatching(pattern) as string;
