// Reporting a problem with the place on the profile screen: what is wrong with it, chosen from a short list,
// and a note if the user wants to say more. The thanks come only once the service has taken the report; until
// then the panel stays open with what was typed.

import type { ErrorCode } from '../../protocol/error-codes';
import type { ReportForm, ReportReason } from '../../protocol/reports';
import type { FormPostResult } from '../platform/ports';
import { errorMessageOf } from '../service/answer-text';
import { sendProblemReport } from '../service/reports-and-receipts';
import type { AppContext } from '../shell/context';
import { elementById } from '../shell/context';
import { myNotifications, myNotificationsSuccess, plainAlert } from '../shell/dialogs';
import { showLicenceLine } from '../shell/licence-line';

export const REPORT_PANEL = 'report_problem';
const SEND_CONTROL = 'send_report';
const SEND_LABEL = 'Send Report';
const NOTE_FIELD = 'report_note';
const REASON_GROUP = 'report_reason';
const TITLE = 'Report a problem';

// Every reason the protocol has, so that the compiler says when one is added there and not here.
const REASONS: Record<ReportReason, true> = { closed: true, 'wrong-details': true, photo: true, other: true };

function isReason(value: string): value is ReportReason {
  return Object.hasOwn(REASONS, value);
}

function choices(ctx: AppContext): HTMLInputElement[] {
  return Array.from(elementById(ctx, REPORT_PANEL).querySelectorAll<HTMLInputElement>(`input[name="${REASON_GROUP}"]`));
}

function clearReport(ctx: AppContext): void {
  for (const choice of choices(ctx)) choice.checked = false;
  elementById<HTMLTextAreaElement>(ctx, NOTE_FIELD).value = '';
}

/** Opens the panel for the place shown. A report begun for another place is dropped: it was not about this one. */
export function openReportPanel(ctx: AppContext): void {
  const panel = elementById(ctx, REPORT_PANEL);
  const shown = elementById(ctx, 'profile').dataset.locationId ?? '';
  if (panel.dataset.locationId !== shown) clearReport(ctx);
  panel.dataset.locationId = shown;
  showLicenceLine(ctx, REPORT_PANEL);
  ctx.platform.panels.open(REPORT_PANEL);
}

function setSending(ctx: AppContext, sending: boolean): void {
  const control = elementById<HTMLButtonElement>(ctx, SEND_CONTROL);
  control.disabled = sending;
  control.textContent = sending ? 'Sending…' : SEND_LABEL;
  elementById(ctx, REPORT_PANEL).toggleAttribute('aria-busy', sending);
}

// The refusals whose words the service writes for the user: a note it does not take, or too many reports.
const REFUSALS_TOLD_AS_THEY_ARE: readonly ErrorCode[] = ['INVALID_REQUEST', 'NOT_UTF8', 'REPORT_LIMIT'];

/** What the user is told when the report was not taken. */
export function reportFailureText(result: FormPostResult): string {
  if (result.kind === 'network')
    return 'Your report could not be sent: the service did not answer. Check your connection and try again.';
  const message = result.kind === 'http-error' ? errorMessageOf(result.body, REFUSALS_TOLD_AS_THEY_ARE) : null;
  if (message !== null) return message;
  return 'Your report could not be sent: the service did not take it. Please try again later.';
}

function taken(result: FormPostResult): boolean {
  if (result.kind !== 'ok') return false;
  try {
    const answer: unknown = JSON.parse(result.body);
    return typeof answer === 'object' && answer !== null && (answer as { status?: unknown }).status === 'success';
  } catch {
    return false;
  }
}

/** While a report is being sent its control is disabled, so it starts no second one. */
export function sendReport(ctx: AppContext): void {
  const chosen = choices(ctx).find((choice) => choice.checked)?.value ?? '';
  if (!isReason(chosen)) {
    const first = choices(ctx)[0];
    if (first) ctx.platform.focus.focus(first.id);
    myNotifications(ctx, TITLE, 'Choose what is wrong with this place, then send the report.', 'OK');
    return;
  }
  const note = elementById<HTMLTextAreaElement>(ctx, NOTE_FIELD).value;
  const report: ReportForm = {
    location_id: elementById(ctx, REPORT_PANEL).dataset.locationId ?? '',
    reason: chosen,
    ...(note === '' ? {} : { note }),
  };
  ctx.gate.whenReady(() => {
    setSending(ctx, true);
    sendProblemReport(ctx, report, async (result) => {
      setSending(ctx, false);
      if (!taken(result)) {
        await plainAlert(ctx, reportFailureText(result));
        return;
      }
      ctx.platform.panels.close(REPORT_PANEL);
      clearReport(ctx);
      myNotificationsSuccess(ctx, TITLE, 'Thank you. Your report was sent.', 'OK');
    });
  });
}
