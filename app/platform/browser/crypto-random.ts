import type { RandomSource } from '../ports';

// 2^53: two 32-bit draws make one uniform whole number below it.
const SPAN = 2 ** 53;

export function createCryptoRandom(crypto: Crypto): RandomSource {
  const words = new Uint32Array(2);
  const draw53 = (): number => {
    crypto.getRandomValues(words);
    return ((words[0] as number) & 0x1fffff) * 2 ** 32 + (words[1] as number);
  };
  return {
    integer(min, max) {
      const range = max - min + 1;
      if (!Number.isSafeInteger(min) || !Number.isSafeInteger(max) || range <= 0 || range > SPAN) {
        throw new RangeError(`random.integer needs safe whole numbers min <= max, not ${min} and ${max}.`);
      }
      // Draws past the last whole multiple of the range are drawn again, so every value is equally likely.
      const limit = SPAN - (SPAN % range);
      let value = draw53();
      while (value >= limit) value = draw53();
      return min + (value % range);
    },
  };
}
