import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteImport, openSqliteStore, DATABASE_FILE_NAME } from '../store/sqlite-store';

const CLI = fileURLToPath(new URL('./import-cli.ts', import.meta.url));
const REPO_DIR = fileURLToPath(new URL('../..', import.meta.url));
const FIXTURE = fileURLToPath(new URL('./fixtures/small.osm', import.meta.url));
/** Each run starts a process that compiles the command: most of a second, more on a busy machine. */
const RUNS_TIMEOUT_MS = 60_000;

/** The fixture with its lounge renamed, its market's version moved on and its library gone. */
const CHANGED = `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6">
  <bounds minlat="45.5" minlon="-122.7" maxlat="45.53" maxlon="-122.65"/>
  <node id="101" version="4" lat="45.51" lon="-122.68">
    <tag k="baby_feeding" v="room"/>
    <tag k="name" v="Kids and Co Lounge"/>
    <tag k="changing_table" v="yes"/>
  </node>
  <node id="105" version="5" lat="45.53" lon="-122.65">
    <tag k="baby_feeding" v="yes"/>
    <tag k="brand" v="Fresh Market"/>
  </node>
</osm>
`;

/** An extract of another area, with a place of its own: the fixture's places lie outside its bounds. */
const ELSEWHERE = `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6">
  <bounds minlat="41.8" minlon="-87.7" maxlat="41.9" maxlon="-87.6"/>
  <node id="901" version="1" lat="41.85" lon="-87.65">
    <tag k="baby_feeding" v="yes"/>
    <tag k="name" v="Lakeview Mall"/>
  </node>
</osm>
`;

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ovella-import-cli-'));
  await writeFile(join(root, 'changed.osm'), CHANGED);
  await writeFile(join(root, 'elsewhere.osm'), ELSEWHERE);
  await writeFile(join(root, 'broken.osm'), '<osm><node id="1" lat="1"');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runImport(args: string[]): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    cwd: REPO_DIR,
    env: { ...process.env, DATA_DIR: '', DATABASE_URL: '' },
    stdio: 'pipe',
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin.end();
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

describe('npm run import', () => {
  it(
    'imports into the data folder of a running SQLite service, and a dry run prints the changes and writes nothing',
    async () => {
      const dataDir = join(root, 'service');
      // A dry run on a folder with no database yet makes none.
      const fresh = await runImport([FIXTURE, '--dry-run', '--data-dir', dataDir]);
      expect(fresh.code).toBe(0);
      expect(fresh.stdout.split('\n')).toEqual([
        'add node/101: "Kids & Co Lounge"',
        'add node/105: "Fresh Market"',
        'add way/301: "Riverside Library"',
        'Would be 3 added, 0 updated, 0 unpublished, 0 republished, 0 unchanged; nothing was written (--dry-run).',
        '',
      ]);
      expect(existsSync(join(dataDir, DATABASE_FILE_NAME))).toBe(false);

      const service = openSqliteStore({ dataDir });
      try {
        const imported = await runImport([FIXTURE, '--data-dir', dataDir]);
        expect(imported.code).toBe(0);
        expect(imported.stdout).toBe('Imported: 3 added, 0 updated, 0 unpublished, 0 republished, 0 unchanged.\n');
        // Not a terminal: whole progress lines, the first as soon as the read begins.
        expect(imported.stderr).toMatch(/^Pass 1 of 2: \d+ elements read, 0 places found, /);
        expect(imported.stderr).not.toContain('\r');

        const dry = await runImport([join(root, 'changed.osm'), '--dry-run', '--data-dir', dataDir]);
        expect(dry.code).toBe(0);
        expect(dry.stdout).toMatch(
          /^update place \d+ \(node\/101\): takes name\nupdate place \d+ \(node\/105\): its version or other tags only\nunpublish place \d+ \(way\/301\): removed from OpenStreetMap\nWould be 0 added, 2 updated, 1 unpublished, 0 republished, 0 unchanged; nothing was written \(--dry-run\)\.\n$/,
        );
        // The same places in PBF, and an extract of another area, which leaves these as they are.
        const [pbf, elsewhere] = await Promise.all([
          runImport([FIXTURE.replace(/\.osm$/, '.osm.pbf'), '--dry-run', '--data-dir', dataDir]),
          runImport([join(root, 'elsewhere.osm'), '--dry-run', '--data-dir', dataDir]),
        ]);
        expect(pbf.stdout).toBe(
          'Would be 0 added, 0 updated, 0 unpublished, 0 republished, 3 unchanged; nothing was written (--dry-run).\n',
        );
        expect(elsewhere.stdout).toBe(
          'add node/901: "Lakeview Mall"\nWould be 1 added, 0 updated, 0 unpublished, 0 republished, 3 unchanged; nothing was written (--dry-run).\n',
        );

        const importer = openSqliteImport(dataDir);
        try {
          const places = await importer.importedPlaces();
          expect(places.map((place) => [place.current.name, place.version, place.published])).toEqual([
            ['Kids & Co Lounge', 3, true],
            ['Fresh Market', 4, true],
            ['Riverside Library', 5, true],
          ]);
        } finally {
          await importer.close();
        }
        expect(await service.decisions(null, 10)).toEqual([]);
      } finally {
        await service.close();
      }
    },
    RUNS_TIMEOUT_MS,
  );

  it.each([
    ['no such file', [join('/nonexistent', 'place.osm.pbf')], /^There is no extract at \/nonexistent\/place\.osm\.pbf/],
    ['a file of another kind', ['README.md'], /is not an OpenStreetMap extract the import reads/],
    ['an extract that cannot be read', ['BROKEN'], /broken\.osm cannot be read as an OpenStreetMap extract/],
    [
      'a database that cannot be reached',
      [FIXTURE, '--database-url', 'postgres://ovella@127.0.0.1:1/ovella'],
      /^The service's data in postgres:\/\/ovella@127\.0\.0\.1:1\/ovella could not be opened: .*ECONNREFUSED/,
    ],
  ])(
    'fails with one plain line for %s',
    async (_, args, message) => {
      const given = args.map((arg) => (arg === 'BROKEN' ? join(root, 'broken.osm') : arg));
      const dataDir = join(root, 'failing');
      const run = await runImport([...given, '--data-dir', dataDir]);
      expect(run).toMatchObject({ code: 1, stdout: '' });
      // After any progress lines the read got to: the one line, with no stack.
      const lines = run.stderr.trim().split('\n');
      expect(lines.filter((line) => !line.startsWith('Pass '))).toEqual([expect.stringMatching(message)]);
    },
    RUNS_TIMEOUT_MS,
  );

  it(
    'tells a mistake in the command line, and its help',
    async () => {
      const [help, none, unknown] = await Promise.all([
        runImport(['--help']),
        runImport([]),
        runImport([FIXTURE, '--dryrun']),
      ]);
      expect(help).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Usage: npm run import -- FILE/) });
      expect(none).toMatchObject({ code: 2, stderr: expect.stringMatching(/^Give the extract to import/) });
      expect(unknown).toMatchObject({
        code: 2,
        stderr: 'Unknown option "--dryrun". Run with --help to see the options.\n',
      });
    },
    RUNS_TIMEOUT_MS,
  );
});
