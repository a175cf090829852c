// The secret the moderators' session cookies are signed with: made on the first start and kept in the data
// folder, readable by its owner only, so that sessions outlast a restart. It is never logged nor built in.

import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SESSION_SECRET_FILE = 'moderation-session-secret';
const SECRET_BYTES = 32;
/** 32 bytes in base64url, or more. */
const SECRET_TEXT = /^[A-Za-z0-9_-]{43,}$/;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** Written beside the file and linked into place, which fails if it is there: two first starts keep one secret. */
function makeSecret(file: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  // One left by a stop part-way through an earlier start of the same process id.
  rmSync(temporary, { force: true });
  try {
    writeFileSync(temporary, randomBytes(SECRET_BYTES).toString('base64url'), { mode: 0o600, flag: 'wx' });
    // The mode given when writing is narrowed by the umask, never widened; this sets it exactly.
    chmodSync(temporary, 0o600);
    try {
      linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** The secret kept in `dataDir`, made there first if missing; throws for a file that holds none. */
export function sessionSecret(dataDir: string): string {
  const file = join(dataDir, SESSION_SECRET_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (!isMissing(error)) throw error;
    mkdirSync(dataDir, { recursive: true });
    makeSecret(file);
    text = readFileSync(file, 'utf8');
  }
  const secret = text.trim();
  if (!SECRET_TEXT.test(secret)) {
    throw new Error(
      `${file} holds no session secret: remove it, and the next start makes a new one (every moderator is then signed out).`,
    );
  }
  chmodSync(file, 0o600);
  return secret;
}
