// What the user sees when a service GET request fails: two plain alerts, one after the other.

import type { Platform } from '../platform/ports';
import { plainAlert } from '../shell/dialogs';

export type ServiceFailure =
  | { kind: 'timeout' }
  /** An HTTP error status (with its reason phrase) or a failed connection (with none). */
  | { kind: 'error'; errorText: string }
  /** The body did not parse as JSON; the parser's message. */
  | { kind: 'unreadable'; errorText: string };

/** Stands for the request without giving any of its detail away. */
export const REQUEST_MARKER = '[service request]';

const KIND_WORDS: Record<ServiceFailure['kind'], string> = {
  timeout: 'timeout',
  error: 'error',
  unreadable: 'parsererror',
};

export function failureReportTexts(failure: ServiceFailure): [string, string] {
  const word = KIND_WORDS[failure.kind];
  const errorText = failure.kind === 'timeout' ? word : failure.errorText;
  return [
    'error trapped in error: function(msg, url, line)',
    `msg = ${REQUEST_MARKER}, url = ${word}, line = ${errorText}`,
  ];
}

export async function reportServiceFailure(
  ctx: { platform: Pick<Platform, 'dialogs'> },
  failure: ServiceFailure,
): Promise<void> {
  const [first, second] = failureReportTexts(failure);
  await plainAlert(ctx, first);
  await plainAlert(ctx, second);
}
