// Makes, removes, lists and unlocks the moderation console's accounts, in the service's database (made if missing).
// Exit codes: 0 done, 1 failed (a name taken or unknown, data that cannot be opened), 2 a mistake in the command
// line or the password.

import {
  MODERATOR_NAME,
  MODERATOR_NAME_RULE,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
} from '../../protocol/moderation';
import { DEFAULT_DATA_DIR } from '../data-folder';
import { ModeratorNameTakenError, type ModerationStore } from '../store/moderation-store';
import { parseStoreCommand, UsageError } from '../store/command-line';
import { maskedUrl } from '../store/postgres/pg-helpers';
import { openPostgresModeration } from '../store/postgres/postgres-store';
import { openSqliteModeration } from '../store/sqlite-store';
import { hashPassword } from './password-hash';
import { PasswordInputError, PasswordStoppedError, readNewPassword } from './password-prompt';
import { signInLock } from './sign-in-lock';

/**
 * The password limits come from the constants that `checkPassword` uses, but the name rule is
 * written out by hand and has to be kept in step with MODERATOR_NAME.
 */
const HELP = `Usage: npm run moderator -- COMMAND [--data-dir DIR | --database-url URL]

Commands:
  add NAME        make a moderator account; asks for its password twice, unseen, or
                  reads it as the first line of standard input when that is no terminal.
                  A name is 1 to 64 letters, digits, ".", "_" or "-", the same name
                  whatever its letters' case; a password is ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters
  remove NAME     remove the account, signing it out everywhere
  list            print every moderator and when each was added
  unlock NAME     forget the failed sign-ins under the name, from every network, so
                  that it can sign in at once

Options:
  --data-dir DIR  the service's data folder [DATA_DIR] (default ${DEFAULT_DATA_DIR})
  --database-url URL
                  the service's PostgreSQL database instead, as the service takes it
                  [DATABASE_URL] (default none)
  --help          print this help and exit
`;

/** A password that cannot be taken: a mistake too, but not one the help would show. */
class InputError extends Error {}
/**
 * The command line was sound but the work could not be done: exit code 1, with the message printed
 * as it stands.
 */
class Failure extends Error {}

/**
 * The command line once checked. For add, remove and unlock the name has passed MODERATOR_NAME;
 * for list and help it is empty.
 */
interface Command {
  name: 'add' | 'remove' | 'unlock' | 'list' | 'help';
  /** The moderator's name, for add, remove and unlock. */
  moderator: string;
  /**
   * Filled in even when `databaseUrl` is given, which then takes precedence.
   */
  dataDir: string;
  /** null for the SQLite database in the data folder. */
  databaseUrl: string | null;
}

/**
 * Throws UsageError for what it refuses, before any database is opened, so a mistyped command
 * leaves the data alone.
 */
function parseCommand(args: string[], env: NodeJS.ProcessEnv): Command {
  const { positionals, store, help } = parseStoreCommand(args, env, {});
  const { dataDir, databaseUrl } = store;
  // Comes before the command is looked at, so --help works with a missing or unknown command too.
  if (help) return { name: 'help', moderator: '', dataDir, databaseUrl };
  const [command, moderator, ...rest] = positionals;
  if (command === 'list') {
    if (moderator !== undefined) throw new UsageError('list takes no name.');
    return { name: 'list', moderator: '', dataDir, databaseUrl };
  }
  // Also narrows `command` to the three names that the return at the end may carry.
  if (command !== 'add' && command !== 'remove' && command !== 'unlock') {
    const commands = 'add NAME, remove NAME, unlock NAME or list';
    throw new UsageError(
      command === undefined ? `Give a command: ${commands}.` : `Unknown command "${command}": use ${commands}.`,
    );
  }
  if (moderator === undefined) throw new UsageError(`${command} needs the moderator's name: ${command} NAME.`);
  // The name already taken is counted in: `add alice smith` leaves one word in `rest` and is told
  // "not 2".
  if (rest.length > 0) throw new UsageError(`${command} takes one name, not ${rest.length + 1}.`);
  if (!MODERATOR_NAME.test(moderator))
    throw new UsageError(`"${moderator}" cannot be a moderator name: ${MODERATOR_NAME_RULE}.`);
  return { name: command, moderator, dataDir, databaseUrl };
}

function checkPassword(password: string): void {
  // Counts code points of the composed form, not UTF-16 units: an "e" followed by a combining
  // accent counts as 1, and so does an emoji that takes two units. Both limits below are
  // inclusive.
  const length = [...password.normalize('NFC')].length;
  if (length < PASSWORD_MIN_LENGTH)
    throw new InputError(
      `The password is too short: use at least ${PASSWORD_MIN_LENGTH} characters (it has ${length}).`,
    );
  if (length > PASSWORD_MAX_LENGTH)
    throw new InputError(`The password is too long: use at most ${PASSWORD_MAX_LENGTH} characters (it has ${length}).`);
}

/**
 * Cuts the ISO text after the minutes, without rounding: 2025-03-01T09:05:59.000Z becomes
 * "2025-03-01 09:05 UTC".
 */
function when(date: Date): string {
  return `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

async function add(store: ModerationStore, name: string): Promise<string> {
  // Asked before the password, so that nobody types one for a name that is taken.
  const taken = await store.findModerator(name);
  if (taken)
    throw new Failure(`There is already a moderator named "${taken.name}" (names are the same whatever their case).`);
  let password: string;
  try {
    // It is handed standard error, not standard output, so that anything it writes stays apart
    // from the result line.
    password = await readNewPassword(process.stdin, process.stderr);
  } catch (error) {
    // Unusable input becomes a mistake, exit code 2, while stopping at the prompt becomes a
    // failure, exit code 1. Other errors pass through to `main`.
    if (error instanceof PasswordInputError) throw new InputError(error.message);
    if (error instanceof PasswordStoppedError) throw new Failure(error.message);
    throw error;
  }
  // Before the hashing, which is slow by design, and before anything is stored.
  checkPassword(password);
  const hash = await hashPassword(password);
  try {
    await store.addModerator(name, hash, new Date());
  } catch (error) {
    // Another command may have added the name meanwhile.
    if (error instanceof ModeratorNameTakenError) throw new Failure(error.message);
    throw error;
  }
  return `Moderator "${name}" added: sign in with that name and password on the console, at /moderate/ on the service.`;
}

/**
 * Removes without looking the name up first: the store's answer says whether there was an account,
 * how it was spelled and how many sessions ended with it.
 */
async function remove(store: ModerationStore, name: string): Promise<string> {
  const removed = await store.removeModerator(name);
  if (!removed) throw new Failure(`No moderator is named "${name}": see them with npm run moderator -- list.`);
  const ended = removed.sessionsEnded;
  return `Moderator "${removed.moderator.name}" removed; ${ended === 1 ? '1 session' : `${ended} sessions`} ended.`;
}

// A name no moderator has is refused as remove refuses it, though its failures are counted too: nothing signs in
// under it, and a mistyped name would otherwise seem unlocked.
async function unlock(store: ModerationStore, name: string): Promise<string> {
  const account = await store.findModerator(name);
  if (!account) throw new Failure(`No moderator is named "${name}": see them with npm run moderator -- list.`);
  // Goes through the same lock that the sign-in route uses, with the account's stored spelling, so
  // what is cleared is what the service counts.
  const cleared = await signInLock(store).unlock(account.name);
  if (!cleared) return `No failed sign-ins are counted for "${account.name}": it can sign in as it is.`;
  const failures = cleared.count === 1 ? '1 failed sign-in' : `${cleared.count} failed sign-ins`;
  const networks = cleared.addresses === 1 ? '1 network' : `${cleared.addresses} networks`;
  return `Moderator "${account.name}" unlocked: ${failures} from ${networks} since ${when(cleared.firstFailureAt)} forgotten; it can sign in at once.`;
}

async function list(store: ModerationStore): Promise<string> {
  const moderators = await store.moderators();
  // Without this an empty list would print as a blank line.
  if (moderators.length === 0) return 'There are no moderators yet: add one with npm run moderator -- add NAME.';
  const width = Math.max(...moderators.map((moderator) => moderator.name.length));
  return moderators.map((moderator) => `${moderator.name.padEnd(width)}  added ${when(moderator.addedAt)}`).join('\n');
}

async function openModeration(command: Command): Promise<{ moderation: ModerationStore; close(): Promise<void> }> {
  // Worked out for the error message, with the URL masked so that its password does not reach the
  // terminal.
  const where = command.databaseUrl === null ? command.dataDir : maskedUrl(command.databaseUrl);
  try {
    // The `await` has to be inside the `try`: a promise returned as it is would reject past the
    // `catch`, and the failure would not say which data was meant.
    return command.databaseUrl === null
      ? openSqliteModeration(command.dataDir)
      : await openPostgresModeration(command.databaseUrl);
  } catch (error) {
    throw new Failure(`The service's data in ${where} could not be opened: ${(error as Error).message}`);
  }
}

/**
 * Opens the store, does one command and closes it again, whether the command succeeded or threw.
 */
async function run(command: Command): Promise<string> {
  const opened = await openModeration(command);
  try {
    // `return await`, not a plain `return`: otherwise `finally` would close the store while the
    // command was still using it.
    if (command.name === 'add') return await add(opened.moderation, command.moderator);
    if (command.name === 'remove') return await remove(opened.moderation, command.moderator);
    if (command.name === 'unlock') return await unlock(opened.moderation, command.moderator);
    // What is left is list, as `main` answers help without coming here.
    return await list(opened.moderation);
  } finally {
    await opened.close();
  }
}

/**
 * Turns every outcome into an exit code: the result goes to standard output, and errors go to
 * standard error.
 */
async function main(): Promise<number> {
  try {
    const command = parseCommand(process.argv.slice(2), process.env);
    // Help needs no database, so it works even where none can be opened. HELP ends with its own
    // newline; the results do not.
    process.stdout.write(command.name === 'help' ? HELP : `${await run(command)}\n`);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message} Run with --help to see the commands.\n`);
      return 2;
    }
    if (error instanceof InputError) {
      process.stderr.write(`${error.message}\n`);
      return 2;
    }
    // A Failure speaks for itself; an unexpected error gets a prefix to show that the command
    // broke off.
    process.stderr.write(
      `${error instanceof Failure ? error.message : `The command failed: ${(error as Error).message}`}\n`,
    );
    return 1;
  }
}

// Sets the code rather than calling process.exit, which could cut off output still being written
// to a pipe.
process.exitCode = await main();
