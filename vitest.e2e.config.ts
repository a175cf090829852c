import { defineConfig } from 'vitest/config';

// The journeys drive a real Chromium against the real service: one file at a time keeps the machine calm.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // A busy machine can take a few seconds to answer, load a library or end a transition.
    expect: { poll: { timeout: 10_000 } },
  },
});
