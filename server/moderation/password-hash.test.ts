/*
 * Checks the stored text that hashPassword makes and what verifyPassword answers for right, wrong
 * and damaged input. One hash is made before the tests and shared, as each costs a full scrypt
 * run; tampered copies of it are made inside the tests, once it exists.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password-hash';

const PASSWORD = 'correct horse battery staple';
let stored: string;

beforeAll(async () => {
  stored = await hashPassword(PASSWORD);
});

/** The stored hash with part `index` (0 "scrypt", 1 N, 2 r, 3 p, 4 salt, 5 key) changed. */
function withPart(index: number, change: (part: string) => string): string {
  // Splitting on "$" is exact, since base64 has no such character.
  return stored
    .split('$')
    .map((part, at) => (at === index ? change(part) : part))
    .join('$');
}

/**
 * One bit changes and the length stays, so the text still parses and the refusal has to come from
 * comparing keys.
 */
function flipFirstByte(base64: string): string {
  const bytes = Buffer.from(base64, 'base64');
  bytes[0] = (bytes[0] ?? 0) ^ 1;
  return bytes.toString('base64');
}

describe('a password hash', () => {
  it('names scrypt, its parameters, a 16-byte salt and a 64-byte key, and differs each time', async () => {
    const [scheme, N, r, p, salt, key] = stored.split('$');
    expect([scheme, N, r, p]).toEqual(['scrypt', '32768', '8', '1']);
    expect(Buffer.from(salt ?? '', 'base64')).toHaveLength(16);
    expect(Buffer.from(key ?? '', 'base64')).toHaveLength(64);
    // The same password gives another text because each hash draws a new salt.
    expect(await hashPassword(PASSWORD)).not.toBe(stored);
  });

  it('holds for its password only, in whichever Unicode form it is typed', async () => {
    expect(await verifyPassword(PASSWORD, stored)).toBe(true);
    expect(await verifyPassword(`${PASSWORD} `, stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
    const accented = await hashPassword('crème brûlée à la carte');
    // NFD spells "è" as two code points; both forms meet again in the NFC text that the key is
    // derived from.
    expect(await verifyPassword('crème brûlée à la carte'.normalize('NFD'), accented)).toBe(true);
  });

  it('still holds when made with other parameters', async () => {
    const salt = randomBytes(16);
    // A 32-byte key, where new hashes have 64: verifyPassword must derive as many bytes as the
    // stored key holds.
    const key = scryptSync(PASSWORD, salt, 32, { N: 2 ** 14, r: 8, p: 2 });
    const older = `scrypt$16384$8$2$${salt.toString('base64')}$${key.toString('base64')}`;
    expect(await verifyPassword(PASSWORD, older)).toBe(true);
    expect(await verifyPassword('another password', older)).toBe(false);
  });

  // Made when the test runs, from the hash the suite starts with.
  it.each<[string, () => string]>([
    ['its key changed', () => withPart(5, flipFirstByte)],
    ['its salt changed', () => withPart(4, flipFirstByte)],
    ['another work factor', () => withPart(1, () => '16384')],
    ['a work factor that is no power of two', () => withPart(1, () => '32767')],
    ['a work factor past any it takes', () => withPart(1, () => String(2 ** 24))],
    ['a key cut short', () => withPart(5, (key) => key.slice(0, 8))],
    ['a part missing', () => stored.split('$').slice(0, 5).join('$')],
    ['another scheme', () => withPart(0, () => 'bcrypt')],
    ['no hash at all', () => PASSWORD],
  ])('fails, without throwing, for a stored hash with %s', async (_case, tampered) => {
    // The damage is caught at different points. 32767 is no power of two, 2 ** 24 has the eight
    // digits allowed but passes the upper bound, and eight base64 characters give a 6-byte key
    // where at least 32 are needed. Changed keys, salts and work factors go through the whole
    // derivation and fail at the comparison.
    expect(await verifyPassword(PASSWORD, tampered())).toBe(false);
  });
});
