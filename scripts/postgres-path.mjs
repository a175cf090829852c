// Where the PostgreSQL of the store tests is: the folder of `initdb` on the PATH, else the newest
// /usr/lib/postgresql/<version>/bin (Debian's layout), holding both initdb and pg_ctl; and whether that
// installation has the PostGIS extension. ensure-postgres.mjs installs what is missing when it can; the
// tests' throwaway cluster only looks.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { onPath } from './chromium-path.mjs';

const DEBIAN_VERSIONS_DIR = '/usr/lib/postgresql';

export const HOW_TO_GET_POSTGRES =
  'Install PostgreSQL and PostGIS: sudo apt-get install -y postgresql postgis postgresql-postgis (Debian/Ubuntu), ' +
  'or put the bin folder of a PostgreSQL that has the PostGIS extension (initdb, pg_ctl) on the PATH.';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folders that may hold the binaries, in the order they are tried. */
function candidateBinDirs() {
  const dirs = [];
  const initdb = onPath('initdb');
  // A symlink on the PATH (/usr/local/bin/initdb) stands for the folder it points into, where pg_config is too.
  if (initdb) dirs.push(dirname(realpathSync(initdb)));
  if (existsSync(DEBIAN_VERSIONS_DIR)) {
    const versions = readdirSync(DEBIAN_VERSIONS_DIR)
      .filter((name) => /^\d+(\.\d+)?$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    dirs.push(...versions.map((version) => join(DEBIAN_VERSIONS_DIR, version, 'bin')));
  }
  return dirs;
}

function output(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : null;
}

/** The control file of the PostGIS extension for the installation in `binDir`, or null. */
function postgisControl(binDir, major) {
  const pgConfig = executable(join(binDir, 'pg_config')) ? join(binDir, 'pg_config') : onPath('pg_config');
  const shareDir = pgConfig ? output(pgConfig, ['--sharedir']) : null;
  const candidates = [
    shareDir && join(shareDir, 'extension', 'postgis.control'),
    `/usr/share/postgresql/${major}/extension/postgis.control`,
  ];
  return candidates.find((path) => path && existsSync(path)) ?? null;
}

/**
 * The PostgreSQL found: its bin folder, initdb, pg_ctl, major version and PostGIS control file (null when
 * PostGIS is missing); null when no folder holds both initdb and pg_ctl.
 */
export function findPostgres() {
  for (const binDir of candidateBinDirs()) {
    const initdb = join(binDir, 'initdb');
    const pgCtl = join(binDir, 'pg_ctl');
    if (!executable(initdb) || !executable(pgCtl)) continue;
    // "initdb (PostgreSQL) 15.18"
    const major = /\(PostgreSQL\) (\d+)/.exec(output(initdb, ['--version']) ?? '')?.[1];
    if (!major) continue;
    return { binDir, initdb, pgCtl, major: Number(major), postgisControl: postgisControl(binDir, major) };
  }
  return null;
}

/** What is missing from the PostgreSQL found, in words, or null when it has all the tests need. */
export function missingPostgres(found) {
  if (!found) return 'No PostgreSQL found (initdb and pg_ctl on the PATH or in /usr/lib/postgresql/<version>/bin).';
  if (!found.postgisControl)
    return `PostgreSQL ${found.major} in ${found.binDir} has no PostGIS extension (postgis.control).`;
  return null;
}
