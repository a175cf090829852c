/*
 * Loads the project's Vite config through Vite's own loader and fails on any warning logged on the
 * way.
 */
import { fileURLToPath } from 'node:url';
import { createLogger, loadConfigFromFile } from 'vite';
import { describe, expect, it } from 'vitest';

const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

describe("the build's Vite config", () => {
  it('loads as Vite loads it for a build, with nothing to warn of', async () => {
    const warnings: string[] = [];
    const logger = createLogger('warn');
    // Both warning methods are replaced, so a warning lands in the list whichever one is called.
    logger.warn = (message) => warnings.push(message);
    logger.warnOnce = (message) => warnings.push(message);
    const loaded = await loadConfigFromFile(
      { command: 'build', mode: 'production' },
      configFile,
      undefined,
      'warn',
      logger,
    );
    // A config that was not found would give undefined here and fail.
    expect(loaded?.config.root).toBe('app');
    expect(warnings).toEqual([]);
  });
});
