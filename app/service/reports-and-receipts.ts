// The location service's endpoints for what comes after a place is proposed or published: a report of a
// problem with a place, and a proposal's state asked by the receipt its answer carried. Their forms are the
// protocol's (protocol/reports.ts, protocol/receipts.ts). The few values this module needs are written here
// again, typed so that the compiler holds them to the protocol's: the receipt's form because its module is a
// schema's, and the paths because taking protocol/paths.ts from here as well as from the start would move it,
// these paths and all, onto the start path, which this part is loaded after.

import type { PROPOSAL_STATUS_PATH, REPORT_PATH } from '../../protocol/paths';
import type { ProposalStatusAnswer, RECEIPT_PATTERN } from '../../protocol/receipts';
import type { ReportForm } from '../../protocol/reports';
import type { FormPostResult, HttpResult } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { settingsOf } from '../shell/context';
import { serviceAddress } from './request-address';
import { SERVICE_TIMEOUT_MS } from './service-request';

const REPORT: typeof REPORT_PATH = '/api/reports';
const PROPOSAL_STATUS: typeof PROPOSAL_STATUS_PATH = '/api/proposal-status';
const RECEIPT: typeof RECEIPT_PATTERN = '^[A-Za-z0-9_-]{22,64}$';
const RECEIPT_FORM = new RegExp(RECEIPT);

type ServiceContext = Pick<AppContext, 'platform' | 'queue' | 'settings'>;

/** A service address of a protocol path, which begins with the "/" that `serviceAddress` puts in itself. */
function addressOf(ctx: ServiceContext, path: string, params: ReadonlyArray<readonly [string, string]> = []): string {
  return serviceAddress(settingsOf(ctx).ServiceBaseUrl, path.slice(1), params);
}

/** The report's form post, the note left out when there is none; its outcome is an event on the queue. */
export function sendProblemReport(
  ctx: ServiceContext,
  report: ReportForm,
  onOutcome: (result: FormPostResult) => void | Promise<void>,
): void {
  const fields: Array<[string, string]> = [
    ['location_id', report.location_id],
    ['reason', report.reason],
  ];
  if (report.note !== undefined) fields.push(['note', report.note]);
  void ctx.platform.http
    .postForm(addressOf(ctx, REPORT), fields)
    .then((result) => ctx.queue.post(() => onOutcome(result)));
}

/** The receipt a proposal's success answer carries, or null when it has none in the receipt's form (an older service). */
export function receiptOf(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const receipt = (answer as { receipt?: unknown }).receipt;
  return typeof receipt === 'string' && RECEIPT_FORM.test(receipt) ? receipt : null;
}

export type ProposalStatusOutcome =
  | { kind: 'answered'; status: ProposalStatusAnswer }
  /** The service knows no proposal by this receipt (404). */
  | { kind: 'unknown' }
  /** No answer, an HTTP error, or an answer that is not a state. */
  | { kind: 'unreadable' };

/** An answer of the status endpoint in its protocol form, or null. */
export function proposalStatusOf(answer: unknown): ProposalStatusAnswer | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { state, location_id: locationId, reason } = answer as Record<string, unknown>;
  switch (state) {
    case 'waiting':
      return { state };
    case 'published':
      return typeof locationId === 'number' && Number.isSafeInteger(locationId) && locationId >= 0
        ? { state, location_id: locationId }
        : null;
    case 'not-published':
      if (reason === undefined) return { state };
      return typeof reason === 'string' ? { state, reason } : null;
    default:
      return null;
  }
}

function statusOutcome(result: HttpResult): ProposalStatusOutcome {
  if (result.kind === 'http-error' && result.status === 404) return { kind: 'unknown' };
  if (result.kind !== 'ok') return { kind: 'unreadable' };
  try {
    const status = proposalStatusOf(JSON.parse(result.body));
    return status ? { kind: 'answered', status } : { kind: 'unreadable' };
  } catch {
    return { kind: 'unreadable' };
  }
}

/**
 * Asks for a proposal's state. Unlike the service's other reads, a failure raises no alert: it is the caller's
 * to show, beside the one place it concerns. The outcome is an event on the queue.
 */
export function askProposalStatus(
  ctx: ServiceContext,
  receipt: string,
  onOutcome: (outcome: ProposalStatusOutcome) => void | Promise<void>,
): void {
  const address = addressOf(ctx, PROPOSAL_STATUS, [['receipt', receipt]]);
  void ctx.platform.http
    .get(address, SERVICE_TIMEOUT_MS)
    .then((result) => ctx.queue.post(() => onOutcome(statusOutcome(result))));
}
