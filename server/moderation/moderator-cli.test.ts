/*
 * Runs the moderator command as a real child process against scratch data and checks its exit
 * code, standard output and standard error. The store is then opened directly to see what the
 * command wrote, or is filled directly beforehand to give the command something to work on. Steps
 * within a test share one data folder or database, so their order matters: what one run adds, a
 * later one lists, refuses or removes. The usage mistakes at the end run concurrently, which works
 * because their labels give them separate folders under the shared temporary root.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresModeration } from '../store/postgres/postgres-store';
import { openSqliteStore } from '../store/sqlite-store';
import { testDatabase } from '../testing/test-database';
import { verifyPassword } from './password-hash';
import { signInLock, signInSource } from './sign-in-lock';

/**
 * Resolved from this module's own URL, so the tests can be started from any folder.
 */
const CLI = fileURLToPath(new URL('./moderator-cli.ts', import.meta.url));
/**
 * The child's working folder. Node resolves the bare `tsx` given to `--import` from there, so the
 * package has to be findable from it.
 */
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
  /**
   * null when a signal ended the process, so a killed run cannot pass for exit code 0.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The real command, its standard input a pipe that carries `input` and ends. */
function moderator(args: string[], input = '', env: Record<string, string> = {}): Promise<Run> {
  // `env` is spread last, so a test's variables win over the ones inherited from the test run.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    cwd: REPO_DIR,
    env: { ...process.env, ...env },
    stdio: 'pipe',
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // With the default empty input the child meets the end of its input at once, which is what the
  // "no password" case relies on.
  child.stdin.end(input);
  // Waits for `close` rather than `exit`, because output may still be in the pipes when the
  // process exits. A non-zero code resolves too, so that tests can check it.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

describe('npm run moderator', () => {
  it(
    'adds, lists and removes moderators in the data folder, ending their sessions',
    async () => {
      const dataDir = join(root, 'accounts');
      // The second line must be ignored: the check against PASSWORD alone, further down, would
      // fail if it were hashed as well.
      const added = await moderator(['add', 'Alice', '--data-dir', dataDir], `${PASSWORD}\nnext line\n`);
      expect(added).toEqual({ code: 0, stdout: expect.stringMatching(/^Moderator "Alice" added/), stderr: '' });
      // The variable, where no option is given.
      expect((await moderator(['add', 'bob.smith_2-x'], 'another long password\r\n', { DATA_DIR: dataDir })).code).toBe(
        0,
      );

      const store = openSqliteStore({ dataDir });
      try {
        // Added as "Alice" and looked up as "alice": names match whatever their case.
        const alice = await store.moderation.findModerator('alice');
        expect(alice?.passwordHash).toMatch(/^scrypt\$32768\$8\$1\$/);
        expect(await verifyPassword(PASSWORD, alice?.passwordHash ?? '')).toBe(true);
        // Bob's input ended in \r\n, so a match here shows that the carriage return was not taken
        // as part of the password.
        expect(
          await verifyPassword(
            'another long password',
            (await store.moderation.findModerator('bob.smith_2-x'))?.passwordHash ?? '',
          ),
        ).toBe(true);
        // Gives the removal below a session to end and count. The 0 is there for the type alone: a
        // missing Alice has already failed the checks above.
        await store.moderation.startSession('session-hash', alice?.id ?? 0, 'secret', new Date());
      } finally {
        await store.close();
      }

      const listed = await moderator(['list', '--data-dir', dataDir]);
      expect(listed.code).toBe(0);
      // The longest name has 13 characters, so "Alice" gets 8 spaces of padding and the 2 between
      // the columns, 10 in all, while the longest gets just the 2.
      expect(listed.stdout).toMatch(
        /^Alice {10}added \d{4}-\d\d-\d\d \d\d:\d\d UTC\nbob\.smith_2-x {2}added \d{4}-\d\d-\d\d \d\d:\d\d UTC\n$/,
      );

      const taken = await moderator(['add', 'ALICE', '--data-dir', dataDir], `${PASSWORD}\n`);
      expect(taken).toEqual({
        code: 1,
        stdout: '',
        stderr: 'There is already a moderator named "Alice" (names are the same whatever their case).\n',
      });

      expect(await moderator(['remove', 'alice', '--data-dir', dataDir])).toEqual({
        code: 0,
        stdout: 'Moderator "Alice" removed; 1 session ended.\n',
        stderr: '',
      });
      // With no account left to take the spelling from, the message repeats the name as it was
      // typed.
      expect(await moderator(['remove', 'alice', '--data-dir', dataDir])).toEqual({
        code: 1,
        stdout: '',
        stderr: 'No moderator is named "alice": see them with npm run moderator -- list.\n',
      });
      expect((await moderator(['remove', 'bob.smith_2-x', '--data-dir', dataDir])).code).toBe(0);
      expect((await moderator(['list', '--data-dir', dataDir])).stdout).toBe(
        'There are no moderators yet: add one with npm run moderator -- add NAME.\n',
      );
    },
    RUNS_TIMEOUT_MS,
  );

  it(
    'unlocks a moderator by forgetting the failed sign-ins under the name from every network',
    async () => {
      const dataDir = join(root, 'unlock');
      const store = openSqliteStore({ dataDir });
      try {
        // Unlocking checks no password, so the hash need not be a real one.
        await store.moderation.addModerator('Alice', 'hash', new Date());
        const lock = signInLock(store.moderation);
        // Months count from 0 in Date.UTC, so this is 1 March 2025, 09:05, the time the unlock
        // message must show.
        const at = new Date(Date.UTC(2025, 2, 1, 9, 5));
        // `begin` counts the attempt as failed until `succeeded` is called, which does not happen
        // here. Three calls from two networks therefore give "3 failed sign-ins from 2 networks".
        for (const network of ['192.0.2.1', '192.0.2.1', '192.0.2.2'])
          await lock.begin(signInSource('alice', network), at);
        await lock.begin(signInSource('bob', '192.0.2.2'), at);
      } finally {
        await store.close();
      }

      expect(await moderator(['unlock', 'ALICE', '--data-dir', dataDir])).toEqual({
        code: 0,
        stdout:
          'Moderator "Alice" unlocked: 3 failed sign-ins from 2 networks since 2025-03-01 09:05 UTC forgotten; it can sign in at once.\n',
        stderr: '',
      });
      // Nothing left to forget is still a success, with exit code 0, since the moderator can sign
      // in either way.
      expect(await moderator(['unlock', 'alice', '--data-dir', dataDir])).toEqual({
        code: 0,
        stdout: 'No failed sign-ins are counted for "Alice": it can sign in as it is.\n',
        stderr: '',
      });
      // A name no moderator has, though its failures are counted, is refused as remove refuses it.
      expect(await moderator(['unlock', 'bob', '--data-dir', dataDir])).toEqual({
        code: 1,
        stdout: '',
        stderr: 'No moderator is named "bob": see them with npm run moderator -- list.\n',
      });
      // Alice's failures are gone, while Bob's are still counted: the refused unlock must not have
      // cleared them.
      const reopened = openSqliteStore({ dataDir });
      try {
        expect((await reopened.moderation.nameFailures(['alice', 'bob'])).map((failures) => failures.name)).toEqual([
          'bob',
        ]);
      } finally {
        await reopened.close();
      }
    },
    RUNS_TIMEOUT_MS,
  );

  it(
    'keeps the accounts in the PostgreSQL database it is given, which the service signs them in from',
    async () => {
      const database = await testDatabase();
      try {
        const added = await moderator(['add', 'Carol', '--database-url', database.url], `${PASSWORD}\n`);
        expect(added).toEqual({ code: 0, stdout: expect.stringMatching(/^Moderator "Carol" added/), stderr: '' });
        // The URL comes from the variable this time, where the run before took it from the option.
        const listed = await moderator(['list'], '', { DATABASE_URL: database.url });
        expect(listed.stdout).toMatch(/^Carol {2}added \d{4}-\d\d-\d\d \d\d:\d\d UTC\n$/);
        const opened = await openPostgresModeration(database.url);
        try {
          expect(
            await verifyPassword(PASSWORD, (await opened.moderation.findModerator('carol'))?.passwordHash ?? ''),
          ).toBe(true);
        } finally {
          await opened.close();
        }
        // A copy of the working URL with just the password changed, so that the refusal comes from
        // the database server's authentication.
        const wrong = new URL(database.url);
        wrong.password = 'not-the-password';
        const refused = await moderator(['list', '--database-url', wrong.href]);
        expect(refused.code).toBe(1);
        expect(refused.stderr).toMatch(
          /^The service's data in postgres:\/\/postgres:\*\*\*@[^ ]+ could not be opened: password authentication failed/,
        );
        // The pattern above covers just the start of the message; this looks for the password in
        // the whole of it.
        expect(refused.stderr).not.toContain('not-the-password');
      } finally {
        await database.drop();
      }
    },
    RUNS_TIMEOUT_MS,
  );

  // A row holds the label, the arguments, the standard input and the pattern the error must match.
  it.concurrent.for<[string, string[], string, RegExp]>([
    [
      'a name with a space',
      ['add', 'alice smith'],
      `${PASSWORD}\n`,
      /^"alice smith" cannot be a moderator name: use 1 to 64 letters/,
    ],
    ['a name too long', ['add', 'a'.repeat(65)], `${PASSWORD}\n`, /cannot be a moderator name/],
    ['a name of other letters', ['add', 'zoë'], `${PASSWORD}\n`, /cannot be a moderator name/],
    [
      'a short password',
      ['add', 'alice'],
      'eleven char\n',
      /^The password is too short: use at least 12 characters \(it has 11\)\./,
    ],
    ['no password', ['add', 'alice'], '', /^No password was given/],
    ['an empty first line', ['add', 'alice'], `\n${PASSWORD}\n`, /^No password was given/],
    ['no name', ['remove'], '', /^remove needs the moderator's name/],
    ['no name to unlock', ['unlock'], '', /^unlock needs the moderator's name: unlock NAME\./],
    [
      'an unknown command',
      ['delete', 'alice'],
      '',
      /^Unknown command "delete": use add NAME, remove NAME, unlock NAME or list\./,
    ],
    ['an unknown option', ['list', '--force'], '', /^Unknown option "--force"\./],
    [
      'a database URL of another database',
      ['list', '--database-url', 'mysql://u:secret@db/ovella'],
      '',
      /^--database-url must be a postgres:\/\/ \(or postgresql:\/\/\) URL, not one of mysql:\/\/\./,
    ],
  ])(
    'refuses %s as a usage mistake, changing nothing',
    { timeout: RUNS_TIMEOUT_MS },
    async ([what, args, input, message], { expect }) => {
      // "a name with a space" becomes "a-name-with-a-space". Labels must stay distinct after this,
      // or concurrent cases would share a folder.
      const dataDir = join(root, what.replace(/\W+/g, '-'));
      const run = await moderator([...args, '--data-dir', dataDir], input);
      expect(run.code).toBe(2);
      expect(run.stdout).toBe('');
      expect(run.stderr).toMatch(message);
      // A bad password is refused after the command has opened the database, so the folder may
      // already exist. What counts is that no account is in it.
      const store = openSqliteStore({ dataDir });
      try {
        expect(await store.moderation.hasModerators()).toBe(false);
      } finally {
        await store.close();
      }
    },
  );
});
