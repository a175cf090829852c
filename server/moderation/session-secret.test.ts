/*
 * Checks that the session secret is made once, read back unchanged and refused when its file is
 * malformed, using real folders under the system's temporary directory. Each folder comes from
 * tempDir, which notes it so that it is removed after the test.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_SECRET_FILE, sessionSecret } from './session-secret';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so none is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ovella-secret-'));
  dirs.push(dir);
  return dir;
}

describe('the session secret', () => {
  it('is made on the first start, for the owner alone, and kept', () => {
    const dataDir = join(tempDir(), 'data');
    const secret = sessionSecret(dataDir);
    // 32 bytes are 256 bits, which take 43 characters at 6 bits each.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask keeps the permission bits and drops the file type that `mode` also holds.
    expect(statSync(join(dataDir, SESSION_SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(sessionSecret(dataDir)).toBe(secret);
    expect(sessionSecret(tempDir())).not.toBe(secret);
  });

  it('is refused when its file holds none, saying what to do', () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, SESSION_SECRET_FILE), 'short', { mode: 0o644 });
    expect(() => sessionSecret(dataDir)).toThrow(
      `${join(dataDir, SESSION_SECRET_FILE)} holds no session secret: remove it, and the next start makes a new one`,
    );
  });
});
