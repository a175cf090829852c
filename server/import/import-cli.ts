// Imports the places of an OpenStreetMap extract into the service's database (made if missing), or with
// --dry-run prints what it would change and writes nothing. Running services hear the changes as they hear
// the console's. Exit codes: 0 done, 1 failed (no such file, an extract that cannot be read, a database that
// cannot be reached), 2 a mistake in the command line.

import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { DEFAULT_DATA_DIR } from '../data-folder';
import type { OsmImportStore } from '../store/import-store';
import type { OsmField } from '../store/osm-fields';
import { parseStoreCommand, UsageError } from '../store/command-line';
import { maskedUrl } from '../store/postgres/pg-helpers';
import { openPostgresImport } from '../store/postgres/postgres-store';
import { DATABASE_FILE_NAME, openSqliteImport } from '../store/sqlite-store';
import { importExtract, type ImportCounts, type PlannedChange } from './import-extract';
import type { PlannedUpdate } from './import-plan';
import { progressLine } from './import-progress';
import { ExtractError, extractFormat } from './osm-elements';

const HELP = `Usage: npm run import -- FILE [--dry-run] [--data-dir DIR | --database-url URL]

Imports the places of an OpenStreetMap extract (FILE, .osm.pbf or .osm): adds the new ones,
updates the changed ones (a field edited in Ovella keeps its value), and unpublishes the ones
whose element left the map or lost its tag, within the extract's bounds. Running services hear
the changes without a restart. A second run of the same extract changes nothing.

Options:
  --dry-run       print what would change, one line a place, and write nothing
  --data-dir DIR  the service's data folder [DATA_DIR] (default ${DEFAULT_DATA_DIR})
  --database-url URL
                  the service's PostgreSQL database instead, as the service takes it
                  [DATABASE_URL] (default none)
  --help          print this help and exit
`;

class Failure extends Error {}

interface Command {
  help: boolean;
  file: string;
  dryRun: boolean;
  dataDir: string;
  /** null for the SQLite database in the data folder. */
  databaseUrl: string | null;
}

function parseCommand(args: string[], env: NodeJS.ProcessEnv): Command {
  const { values, positionals, store, help } = parseStoreCommand(args, env, { 'dry-run': { type: 'boolean' } });
  const command = { help: false, file: '', dryRun: values['dry-run'] === true, ...store };
  if (help) return { ...command, help: true };
  const [file, ...rest] = positionals;
  if (file === undefined) throw new UsageError('Give the extract to import: npm run import -- FILE.');
  if (rest.length > 0) throw new UsageError(`Give one extract, not ${rest.length + 1}.`);
  return { ...command, file: resolve(file) };
}

/** The error's own words; a connection refused at every address of a host says so for each. */
function reasonOf(error: unknown): string {
  if (error instanceof AggregateError && !error.message)
    return [...new Set(error.errors.map((each: Error) => each.message))].join('; ');
  return (error as Error).message;
}

async function openImport(command: Command): Promise<OsmImportStore> {
  const where = command.databaseUrl === null ? command.dataDir : maskedUrl(command.databaseUrl);
  try {
    return command.databaseUrl === null
      ? openSqliteImport(command.dataDir)
      : await openPostgresImport(command.databaseUrl);
  } catch (error) {
    throw new Failure(`The service's data in ${where} could not be opened: ${reasonOf(error)}`);
  }
}

/** Throws unless there is an extract at the path, before any database is opened for it. */
async function checkFile(file: string): Promise<void> {
  extractFormat(file);
  try {
    if (!(await stat(file)).isFile()) throw new Failure(`${file} is a folder, not an extract: give its file.`);
  } catch (error) {
    if (error instanceof Failure) throw error;
    throw new Failure(`There is no extract at ${file}: check the file's name and folder.`);
  }
}

const FIELD_WORDS: Record<OsmField, string> = {
  name: 'name',
  location: 'where',
  description: 'description',
  street: 'street',
  city: 'city',
  state: 'state',
  zip: 'zip',
  phone: 'phone',
  website: 'website',
  hours: 'hours',
  access: 'access',
  amenities: 'amenities',
  point: 'point',
};

function updateLine(verb: string, update: PlannedUpdate): string {
  const parts = [];
  if (update.taken.length > 0) parts.push(`takes ${update.taken.map((field) => FIELD_WORDS[field]).join(', ')}`);
  if (update.kept.length > 0)
    parts.push(`keeps ${update.kept.map((field) => FIELD_WORDS[field]).join(', ')} as edited in Ovella`);
  if (parts.length === 0) parts.push('its version or other tags only');
  return `${verb} place ${update.id} (${update.element}): ${parts.join('; ')}`;
}

/** The line of a place the import would change. */
function changeLine(change: PlannedChange): string {
  switch (change.kind) {
    case 'add':
      return `add ${change.add.element}: ${change.add.values.name === null ? '(no name)' : `"${change.add.values.name}"`}`;
    case 'unpublish':
      return `unpublish place ${change.removal.id} (${change.removal.element}): removed from OpenStreetMap`;
    default:
      return updateLine(change.kind, change.update);
  }
}

function summary(counts: ImportCounts, dryRun: boolean): string {
  const { added, updated, unpublished, republished, unchanged } = counts;
  const done = `${added} added, ${updated} updated, ${unpublished} unpublished, ${republished} republished, ${unchanged} unchanged`;
  return dryRun ? `Would be ${done}; nothing was written (--dry-run).` : `Imported: ${done}.`;
}

/** Imports the extract, or tells a dry run's changes line by line as they are found; says what it did. */
async function run(command: Command): Promise<string> {
  await checkFile(command.file);
  // A dry run on a folder without a database makes none: nothing is imported there yet.
  const nothingYet =
    command.dryRun && command.databaseUrl === null && !existsSync(join(command.dataDir, DATABASE_FILE_NAME));
  const store = nothingYet ? null : await openImport(command);
  try {
    const progress = progressLine(process.stderr);
    const tell = (change: PlannedChange) => {
      // A line of its own, not one written over the progress line on a terminal.
      progress.done();
      process.stdout.write(`${changeLine(change)}\n`);
    };
    try {
      const counts = await importExtract(command.file, {
        store,
        dryRun: command.dryRun && tell,
        at: new Date(),
        onProgress: (read, found) => progress.update(read, found),
      });
      return summary(counts, command.dryRun);
    } finally {
      progress.done();
    }
  } finally {
    await store?.close();
  }
}

async function main(): Promise<number> {
  try {
    const command = parseCommand(process.argv.slice(2), process.env);
    process.stdout.write(command.help ? HELP : `${await run(command)}\n`);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message} Run with --help to see the options.\n`);
      return 2;
    }
    const message =
      error instanceof Failure || error instanceof ExtractError
        ? error.message
        : `The import failed: ${reasonOf(error)}`;
    process.stderr.write(`${message}\n`);
    return 1;
  }
}

process.exitCode = await main();
