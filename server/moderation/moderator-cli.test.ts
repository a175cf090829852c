import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../store/sqlite-store';
import { verifyPassword } from './password-hash';

const CLI = fileURLToPath(new URL('./moderator-cli.ts', import.meta.url));
const REPO_DIR = fileURLToPath(new URL('../..', import.meta.url));
const PASSWORD = 'correct horse battery staple';
/** Each run starts a process that compiles the command: most of a second, more on a busy machine. */
const RUNS_TIMEOUT_MS = 60_000;

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ovella-moderator-cli-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The real command, its standard input a pipe that carries `input` and ends. */
function moderator(args: string[], input = '', env: Record<string, string> = {}): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: REPO_DIR, env: { ...process.env, ...env }, stdio: 'pipe' });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin.end(input);
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

describe('npm run moderator', () => {
  it('adds, lists and removes moderators in the data folder, ending their sessions', async () => {
    const dataDir = join(root, 'accounts');
    const added = await moderator(['add', 'Alice', '--data-dir', dataDir], `${PASSWORD}\nnext line\n`);
    expect(added).toEqual({ code: 0, stdout: expect.stringMatching(/^Moderator "Alice" added/), stderr: '' });
    // The variable, where no option is given.
    expect((await moderator(['add', 'bob.smith_2-x'], 'another long password\r\n', { DATA_DIR: dataDir })).code).toBe(0);

    const store = openSqliteStore({ dataDir });
    try {
      const alice = store.moderation.findModerator('alice');
      expect(alice?.passwordHash).toMatch(/^scrypt\$32768\$8\$1\$/);
      expect(await verifyPassword(PASSWORD, alice?.passwordHash ?? '')).toBe(true);
      expect(await verifyPassword('another long password', store.moderation.findModerator('bob.smith_2-x')?.passwordHash ?? '')).toBe(true);
      store.moderation.startSession('session-hash', alice?.id ?? 0, 'secret', new Date());
    } finally {
      store.close();
    }

    const listed = await moderator(['list', '--data-dir', dataDir]);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(/^Alice {10}added \d{4}-\d\d-\d\d \d\d:\d\d UTC\nbob\.smith_2-x {2}added \d{4}-\d\d-\d\d \d\d:\d\d UTC\n$/);

    const taken = await moderator(['add', 'ALICE', '--data-dir', dataDir], `${PASSWORD}\n`);
    expect(taken).toEqual({ code: 1, stdout: '', stderr: 'There is already a moderator named "Alice" (names are the same whatever their case).\n' });

    expect(await moderator(['remove', 'alice', '--data-dir', dataDir])).toEqual({ code: 0, stdout: 'Moderator "Alice" removed; 1 session ended.\n', stderr: '' });
    expect(await moderator(['remove', 'alice', '--data-dir', dataDir])).toEqual({
      code: 1,
      stdout: '',
      stderr: 'No moderator is named "alice": see them with npm run moderator -- list.\n',
    });
    expect((await moderator(['remove', 'bob.smith_2-x', '--data-dir', dataDir])).code).toBe(0);
    expect((await moderator(['list', '--data-dir', dataDir])).stdout).toBe('There are no moderators yet: add one with npm run moderator -- add NAME.\n');
  }, RUNS_TIMEOUT_MS);

  it.concurrent.for<[string, string[], string, RegExp]>([
    ['a name with a space', ['add', 'alice smith'], `${PASSWORD}\n`, /^"alice smith" cannot be a moderator name: use 1 to 64 letters/],
    ['a name too long', ['add', 'a'.repeat(65)], `${PASSWORD}\n`, /cannot be a moderator name/],
    ['a name of other letters', ['add', 'zoë'], `${PASSWORD}\n`, /cannot be a moderator name/],
    ['a short password', ['add', 'alice'], 'eleven char\n', /^The password is too short: use at least 12 characters \(it has 11\)\./],
    ['no password', ['add', 'alice'], '', /^No password was given/],
    ['an empty first line', ['add', 'alice'], `\n${PASSWORD}\n`, /^No password was given/],
    ['no name', ['remove'], '', /^remove needs the moderator's name/],
    ['an unknown command', ['delete', 'alice'], '', /^Unknown command "delete"/],
    ['an unknown option', ['list', '--force'], '', /^Unknown option "--force"\./],
  ])('refuses %s as a usage mistake, changing nothing', { timeout: RUNS_TIMEOUT_MS }, async ([what, args, input, message], { expect }) => {
    const dataDir = join(root, what.replace(/\W+/g, '-'));
    const run = await moderator([...args, '--data-dir', dataDir], input);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(message);
    const store = openSqliteStore({ dataDir });
    try {
      expect(store.moderation.hasModerators()).toBe(false);
    } finally {
      store.close();
    }
  });
});
