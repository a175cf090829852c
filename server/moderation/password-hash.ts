// Moderators' passwords are kept only as a slow salted hash: scrypt, written with its parameters as
// "scrypt$N$r$p$salt$hash" (salt and hash in base64), so that a hash made with other parameters still checks.

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** About a tenth of a second and 32 MiB a hash on a current machine. */
export const SCRYPT_PARAMETERS = { N: 2 ** 15, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const KEY_BYTES = 64;
// Bounds on the parameters a stored hash may name, so that a damaged one cannot ask for unbounded work.
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 16;

interface ScryptHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function derive(
  password: string,
  salt: Buffer,
  keyBytes: number,
  parameters: { N: number; r: number; p: number },
): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; twice that leaves room for its own bookkeeping.
  const options: ScryptOptions = { ...parameters, maxmem: 2 * 128 * parameters.N * parameters.r };
  return new Promise((resolve, reject) => {
    // One Unicode form, so that a password typed on another keyboard or system still matches.
    scrypt(password.normalize('NFC'), salt, keyBytes, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function format(hash: ScryptHash): string {
  return ['scrypt', hash.N, hash.r, hash.p, hash.salt.toString('base64'), hash.key.toString('base64')].join('$');
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The parts of a stored hash, or null for text that is not one this service can check. */
function parse(text: string): ScryptHash | null {
  const parts = text.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map((part) => (/^[1-9]\d{0,7}$/.test(part) ? Number(part) : NaN)) as [
    number,
    number,
    number,
  ];
  // N must be a power of two above 1.
  if (!(N > 1 && N <= MAX_N && (N & (N - 1)) === 0 && r >= 1 && r <= MAX_R && p >= 1 && p <= MAX_P)) return null;
  const [salt, key] = parts
    .slice(4)
    .map((part) => (BASE64.test(part) ? Buffer.from(part, 'base64') : Buffer.alloc(0))) as [Buffer, Buffer];
  if (salt.length < SALT_BYTES || key.length < 32) return null;
  return { N, r, p, salt, key };
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, SCRYPT_PARAMETERS);
  return format({ ...SCRYPT_PARAMETERS, salt, key });
}

/** Whether the password is the one `stored` was made from; false for a stored text that is no hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parse(stored);
  if (!hash) return false;
  const key = await derive(password, hash.salt, hash.key.length, hash);
  return timingSafeEqual(key, hash.key);
}

/**
 * A hash that no password matches (its key is random bytes), checked for a name no moderator has, so that
 * the answer takes as long as for a wrong password.
 */
export const NO_ACCOUNT_HASH = format({
  ...SCRYPT_PARAMETERS,
  salt: randomBytes(SALT_BYTES),
  key: randomBytes(KEY_BYTES),
});
