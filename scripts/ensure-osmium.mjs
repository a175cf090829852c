// Makes sure Debian's osmium-tool is there for the extract benchmark, which times osmium beside our reader,
// installing it when it can (as root, with apt-get).

import { spawnSync } from 'node:child_process';
import { onPath } from './chromium-path.mjs';

const PACKAGE = 'osmium-tool';
const HOW_TO_GET_OSMIUM = `Install Debian's ${PACKAGE} (sudo apt-get install ${PACKAGE}), which puts osmium on the PATH.`;

function aptGet(args) {
  return (
    spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
      .status === 0
  );
}

function fail(why) {
  console.error(why);
  console.error(HOW_TO_GET_OSMIUM);
  process.exit(1);
}

function ensureOsmium() {
  const found = onPath('osmium');
  if (found) return found;
  const missing = 'osmium is not on the PATH.';
  if (process.getuid?.() !== 0 || !onPath('apt-get')) fail(missing);
  console.log(`${missing} Installing Debian's ${PACKAGE} package.`);
  const install = ['install', '-y', PACKAGE];
  // The package lists on the machine are usually recent enough; they are refreshed only when they are not.
  if (!aptGet(install) && !(aptGet(['update']) && aptGet(install))) fail(`apt-get ${install.join(' ')} failed.`);
  const installed = onPath('osmium');
  if (!installed) fail(`osmium is still not on the PATH after installing ${PACKAGE}.`);
  return installed;
}

console.log(`The extract benchmark uses ${ensureOsmium()}`);
