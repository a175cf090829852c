// Lints a small file as if it stood at a path of the repository, so that the import rules can be checked on
// the files they are meant to refuse without any such file being written.

import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: ROOT });

export interface LintProblem {
  ruleId: string | null;
  message: string;
}

/** What lint finds in `source` placed at `file` (relative to the repository's root). */
export async function lintProbe(file: string, source: string): Promise<LintProblem[]> {
  const [result] = await eslint.lintText(source, { filePath: `${ROOT}${file}` });
  return (result?.messages ?? []).map(({ ruleId, message }) => ({ ruleId, message }));
}
