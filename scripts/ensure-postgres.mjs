// Makes sure a PostgreSQL with PostGIS is there for the store tests, installing Debian's packages when it can
// (as root, with apt-get). Where it looks is postgres-path.mjs, which the tests' throwaway cluster shares.

import { spawnSync } from 'node:child_process';
import { onPath } from './chromium-path.mjs';
import { findPostgres, HOW_TO_GET_POSTGRES, missingPostgres } from './postgres-path.mjs';

const PACKAGES = ['postgresql', 'postgis', 'postgresql-postgis'];

function aptGet(args) {
  return (
    spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
      .status === 0
  );
}

function fail(why) {
  console.error(why);
  console.error(HOW_TO_GET_POSTGRES);
  process.exit(1);
}

function ensurePostgres() {
  const found = findPostgres();
  const missing = missingPostgres(found);
  if (!missing) return found;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) fail(missing);
  console.log(`${missing} Installing Debian's ${PACKAGES.join(', ')} packages.`);
  const install = ['install', '-y', ...PACKAGES];
  // The package lists on the machine are usually recent enough; they are refreshed only when they are not.
  if (!aptGet(install) && !(aptGet(['update']) && aptGet(install))) fail(`apt-get ${install.join(' ')} failed.`);
  const installed = findPostgres();
  const still = missingPostgres(installed);
  if (still) fail(`${still} (after installing ${PACKAGES.join(', ')})`);
  return installed;
}

const postgres = ensurePostgres();
console.log(
  `Store tests use PostgreSQL ${postgres.major} in ${postgres.binDir}, with PostGIS (${postgres.postgisControl})`,
);
