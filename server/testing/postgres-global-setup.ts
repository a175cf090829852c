// Vitest's global setup for the unit run: one throwaway PostgreSQL cluster for every test file, handed to the
// workers by its URL. A cluster that cannot start fails the PostgreSQL tests with the reason, and no others.

import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres-cluster';

export type ProvidedPostgres = { url: string } | { error: string };

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: ProvidedPostgres;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  try {
    const cluster = await startPostgresCluster();
    project.provide('postgres', { url: cluster.url });
    return () => cluster.stop();
  } catch (error) {
    project.provide('postgres', { error: (error as Error).message });
    return undefined;
  }
}
