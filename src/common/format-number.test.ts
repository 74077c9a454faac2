/*
 * Pins the exact text of the four number writers, which share one cached formatter lookup and
 * differ in sign display and in whether trailing zeros stay.
 */
import { describe, expect, it } from 'vitest';
import { formatNumber, formatPercentChange, formatSigned, formatUpTo } from './format-number.ts';

/**
 * Written as escapes because on screen they pass for a plain space and a hyphen, which would fail
 * the strict comparison.
 */
const NNBSP = '\u202f';
const MINUS = '\u2212';

describe('French numbers', () => {
  // Halves round away from zero, so −3.25 gives 3,3. Decimals of 2.5 fall back to 1, −1 is raised
  // to 0 and 9 is lowered to 6.
  it.each([
    [18, 1, '18,0'],
    [0.4, 2, '0,40'],
    [1234.5, 1, `1${NNBSP}234,5`],
    [-3.25, 1, `${MINUS}3,3`],
    // Rounded to nothing, a negative value carries no sign.
    [-0.04, 1, '0,0'],
    [-0.3, 0, '0'],
    [2.5, 0, '3'],
    // A spec with a broken decimals field still gives a number a lab would print.
    [1.23456, 2.5, '1,2'],
    [1.5, -1, '2'],
    [1.123456789, 9, '1,123457'],
    [Number.NaN, 1, '—'],
    [Number.POSITIVE_INFINITY, 1, '—'],
  ])('%s with %s decimals reads "%s"', (value, decimals, expected) => {
    expect(formatNumber(value, decimals)).toBe(expected);
  });

  it.each([
    [4, 1, '+4,0'],
    [-0.2, 2, `${MINUS}0,20`],
    [-10, 0, `${MINUS}10`],
    [0.04, 1, '0,0'],
    [-0.04, 1, '0,0'],
    [0, 0, '0'],
    [12000, 0, `+12${NNBSP}000`],
  ])('a change of %s with %s decimals reads "%s"', (value, decimals, expected) => {
    expect(formatSigned(value, decimals)).toBe(expected);
  });

  it.each([
    [20, 2, '20'],
    [0.4, 3, '0,4'],
    [7200, 0, `7${NNBSP}200`],
    [-1.25, 1, `${MINUS}1,3`],
    [-0.01, 1, '0'],
  ])('%s with at most %s decimals reads "%s"', (value, decimals, expected) => {
    expect(formatUpTo(value, decimals)).toBe(expected);
  });

  // The dash for NaN comes back without a percent sign.
  it.each([
    [12.54, '+12,5\u00a0%'],
    [-1.44, `${MINUS}1,4\u00a0%`],
    [0.02, '0,0\u00a0%'],
    [Number.NaN, '—'],
  ])('a relative change of %s reads "%s"', (value, expected) => {
    expect(formatPercentChange(value)).toBe(expected);
  });
});
