// The one form of every GET request to the location service: no headers of the app's own, a 30000 ms
// time-out to the complete answer, and the body parsed as JSON whatever its declared type. The caller goes on
// at once; the answer or the failure report is an event of its own on the queue.

import type { HttpResult, Platform } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { settingsOf } from '../shell/context';
import type { ServiceFailure } from './failure-report';
import { reportServiceFailure } from './failure-report';
import type { QueryParams } from './request-address';
import { serviceAddress } from './request-address';

export const SERVICE_TIMEOUT_MS = 30000;

/** Where an answer came from: `storedAt` is the time of the device's kept copy it was read from, null for one fresh from the service. */
export interface AnswerSource {
  storedAt: number | null;
}

export type AnswerHandler = (answer: unknown, source: AnswerSource) => void | Promise<void>;

/** `unreachable`: no answer came at all (no connection, or none in time), rather than a refusal or a broken one. */
export interface FailureCause {
  unreachable: boolean;
}

type RequestContext = Pick<AppContext, 'queue' | 'settings'> & { platform: Pick<Platform, 'http' | 'dialogs'> };

function parsedAnswer(result: HttpResult): { ok: true; value: unknown } | { ok: false; failure: ServiceFailure } {
  switch (result.kind) {
    case 'timeout':
      return { ok: false, failure: { kind: 'timeout' } };
    case 'network':
      return { ok: false, failure: { kind: 'error', errorText: '' } };
    case 'http-error':
      return { ok: false, failure: { kind: 'error', errorText: result.reason } };
    case 'ok':
      try {
        return { ok: true, value: JSON.parse(result.body) };
      } catch (error) {
        return {
          ok: false,
          failure: { kind: 'unreadable', errorText: error instanceof Error ? error.message : String(error) },
        };
      }
  }
}

export interface RequestOptions {
  /** Runs once the failure report has been dismissed. */
  onFailure?: (cause: FailureCause) => void;
  /** False once the caller no longer wants the outcome: the answer, or the failure and its report, is dropped. */
  wanted?: () => boolean;
}

export function serviceGet(
  ctx: RequestContext,
  path: string,
  params: QueryParams,
  onAnswer: AnswerHandler,
  options: RequestOptions = {},
): void {
  const address = serviceAddress(settingsOf(ctx).ServiceBaseUrl, path, params);
  void ctx.platform.http.get(address, SERVICE_TIMEOUT_MS).then((result) =>
    ctx.queue.post(async () => {
      if (options.wanted && !options.wanted()) return;
      const answer = parsedAnswer(result);
      if (answer.ok)
        await onAnswer(answer.value, { storedAt: result.kind === 'ok' ? (result.storedAt ?? null) : null });
      else {
        await reportServiceFailure(ctx, answer.failure);
        options.onFailure?.({ unreachable: result.kind === 'network' || result.kind === 'timeout' });
      }
    }),
  );
}
