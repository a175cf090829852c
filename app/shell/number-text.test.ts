/*
 * Checks that numberText writes finite numbers as plain decimal digits, without an exponent, and
 * throws for the rest.
 */
import { describe, expect, it } from 'vitest';
import { numberText } from './number-text';

describe('numberText', () => {
  // JavaScript's own conversion turns to exponents below 1e-6 and from 1e21, so rows sit on both
  // sides of each limit; 5e-324 needs 323 zeros after the point before its 5.
  it.each([
    [40.5, '40.5'],
    [-73.0, '-73'],
    [0, '0'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-6, '0.000001'],
    [1e-7, '0.0000001'],
    [1.5e-10, '0.00000000015'],
    [-2.5e-8, '-0.000000025'],
    [123456789012345680000, '123456789012345680000'],
    [1e21, '1000000000000000000000'],
    [-1.2345e25, '-12345000000000000000000000'],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [Number.MAX_VALUE, `17976931348623157${'0'.repeat(292)}`],
  ])('writes %s as %s', (n, text) => {
    expect(numberText(n)).toBe(text);
  });

  it.each([1 / 3, -2 / 3e9, 4.35e-7, 9.007199254740993e21, 2 ** 70, -(2 ** -40), 1.7976931348623155e308])(
    'writes %s in plain decimal digits that read back as the same number',
    (n) => {
      const text = numberText(n);
      // Reading back alone would also accept exponent notation, so the shape is checked first.
      expect(text).toMatch(/^-?\d+(\.\d+)?$/);
      expect(Number(text)).toBe(n);
    },
  );

  it.each([NaN, Infinity, -Infinity])('refuses %s', (n) => {
    expect(() => numberText(n)).toThrow(/finite numbers only/);
  });
});
