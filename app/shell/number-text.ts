/**
 * The decimal text of a number, as it is stored and sent: the shortest digits that read back as the same
 * number, never in exponent form. -0 gives "0".
 */
export function numberText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`numberText takes finite numbers only; it was given ${n}.`);
  // String() already gives the shortest round-trip digits; only its exponent form needs spelling out.
  const shortest = String(n);
  const e = shortest.indexOf('e');
  return e < 0 ? shortest : expandExponent(shortest.slice(0, e), Number(shortest.slice(e + 1)));
}

/**
 * Spells out "d.ddd" × 10^exponent as plain digits. String() uses the exponent form only below 1e-6 and from
 * 1e21 on, with one digit before the point and at most 17 in all, so the point always lands outside the digits.
 */
function expandExponent(mantissa: string, exponent: number): string {
  const sign = mantissa.startsWith('-') ? '-' : '';
  const digits = mantissa.replace('-', '').replace('.', '');
  const point = 1 + exponent;
  return point <= 0
    ? `${sign}0.${'0'.repeat(-point)}${digits}`
    : `${sign}${digits}${'0'.repeat(point - digits.length)}`;
}

/** A number the service gave as a JSON number or as its decimal text; anything else reads as NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}
