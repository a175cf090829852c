/**
 * Types for the module that locates PostgreSQL's binaries; missingPostgres takes findPostgres's
 * result, null included.
 */
export interface FoundPostgres {
  binDir: string;
  initdb: string;
  pgCtl: string;
  major: number;
  postgisControl: string | null;
}

export const HOW_TO_GET_POSTGRES: string;
export function findPostgres(): FoundPostgres | null;
export function missingPostgres(found: FoundPostgres | null): string | null;
