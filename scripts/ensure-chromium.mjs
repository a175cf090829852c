// Makes sure a Chromium is there for the browser tests, installing Debian's package when it can (as root, with
// apt-get). Where it looks is chromium-path.mjs, which the journeys' harness shares.

import { spawnSync } from 'node:child_process';
import { findChromium, onPath } from './chromium-path.mjs';

const HOW_TO_GET_ONE =
  'Install Chromium: sudo apt-get install -y chromium (Debian/Ubuntu), or set CHROMIUM_PATH to a Chromium or Chrome binary.';

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed.`);
    console.error(HOW_TO_GET_ONE);
    process.exit(1);
  }
}

function ensureChromium() {
  let found;
  try {
    found = findChromium();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("No Chromium found: installing Debian's chromium package.");
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', 'chromium']);
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(HOW_TO_GET_ONE);
  process.exit(1);
}

console.log(`Browser tests use Chromium at ${ensureChromium()}`);
