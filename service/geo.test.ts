/*
 * Checks that coordinateOf gives back the very double decimalText wrote, down to 5e-324, and
 * undefined for a text beyond its limit or not in plain decimal degrees.
 */
import { describe, expect, it } from 'vitest';
import { decimalText } from '../common/decimal-text';
import { coordinateOf } from './geo';

describe('coordinates as the app writes them', () => {
  it.each([0, 4.6545, -74.0578, 1.2345678901234568e-5, -1e-10, 5e-324, 89.99999999999999, -180])('reads %d back from its text', (value) => {
    expect(coordinateOf(decimalText(value), 180)).toBe(value);
  });

  it.each([
    ['beyond the range', '90.5', 90],
    ['in exponent form', '1e-5', 180],
    ['empty', '', 180],
    ['with two points', '4.6.5', 180],
    ['with a blank', ' 4.6', 180],
    ['with four whole digits', '1000', 180],
  ])('reads none from a text %s', (_, text, limit) => {
    // Only 90.5 fits the pattern and fails on the limit.
    expect(coordinateOf(text, limit)).toBeUndefined();
  });
});
