// What the commands beside the service (`moderator`, `import`) take alike: the data folder or the PostgreSQL
// database, as the service takes them, and the command line's mistakes in plain words.

import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { DEFAULT_DATA_DIR } from '../data-folder';
import { databaseUrlFault } from './postgres/pg-helpers';

/** A mistake in the command line. */
export class UsageError extends Error {}

const STORE_OPTIONS = {
  'data-dir': { type: 'string' },
  'database-url': { type: 'string' },
  help: { type: 'boolean' },
} as const;

/** Where a command's data is: the SQLite store in the data folder, or the database at the address. */
export interface StoreChoice {
  dataDir: string;
  /** null for the SQLite database in the data folder. */
  databaseUrl: string | null;
}

/**
 * The command line parsed with the store's options and the command's own: the data folder (`--data-dir`, else
 * DATA_DIR, else the default) and the database (`--database-url`, else DATABASE_URL), each checked.
 */
export function parseStoreCommand<Own extends NonNullable<ParseArgsConfig['options']>>(
  args: string[],
  env: NodeJS.ProcessEnv,
  own: Own,
) {
  let parsed;
  try {
    parsed = parseArgs({ args, options: { ...STORE_OPTIONS, ...own }, allowPositionals: true, strict: true });
  } catch (error) {
    // The parser's words for an unknown option go on to tell how to pass it as a positional, which none needs.
    const message = (error as Error).message;
    const unknown = /^Unknown option '([^']*)'/.exec(message)?.[1];
    throw new UsageError(unknown === undefined ? `${message.replace(/\.?$/, '')}.` : `Unknown option "${unknown}".`);
  }
  const { positionals } = parsed;
  const values = parsed.values as Record<string, string | boolean | (string | boolean)[] | undefined>;
  const given = values['data-dir'];
  if (given === '') throw new UsageError('--data-dir needs a folder.');
  const dataDir = resolve(typeof given === 'string' ? given : env.DATA_DIR || DEFAULT_DATA_DIR);
  const option = values['database-url'];
  const url = typeof option === 'string' ? option : env.DATABASE_URL || undefined;
  const fault = url === undefined ? null : databaseUrlFault(url);
  if (fault) throw new UsageError(`${option === undefined ? 'DATABASE_URL' : '--database-url'} ${fault}`);
  const store: StoreChoice = { dataDir, databaseUrl: url?.trim() ?? null };
  return { values, positionals, store, help: values.help === true };
}
