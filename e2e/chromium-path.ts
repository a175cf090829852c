// The Chromium the browser tests drive, found in the order scripts/ensure-chromium.mjs uses (which also
// installs one when it can; this only looks).

import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return null;
}

export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (existsSync(given)) return given;
    throw new Error(`CHROMIUM_PATH is set to ${given}, which does not exist.`);
  }
  const found = existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : (onPath('chromium') ?? onPath('chromium-browser'));
  if (!found) throw new Error('No Chromium found: run node scripts/ensure-chromium.mjs, or set CHROMIUM_PATH.');
  return found;
}
