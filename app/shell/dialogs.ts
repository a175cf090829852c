// The plain alert holds the app: it is awaited, so code after it runs once it is dismissed and the event queue
// runs nothing in between. A notification dialog holds nothing: raising it returns at once, and its dismiss
// handler runs later as an event of its own.

import type { Platform } from '../platform/ports';
import type { AppContext } from './context';

type AlertContext = { platform: Pick<Platform, 'dialogs'> };
type DialogContext = AlertContext & Pick<AppContext, 'queue'>;

export function plainAlert(ctx: AlertContext, text: string): Promise<void> {
  return ctx.platform.dialogs.alert(text);
}

function raiseNotification(
  ctx: DialogContext,
  title: string,
  message: string,
  butname: string,
  onDismiss: () => void,
): void {
  void ctx.platform.dialogs.notify(title, message, butname).then(() => ctx.queue.post(onDismiss));
}

export function myNotifications(ctx: DialogContext, title: string, message: string, butname: string): void {
  raiseNotification(ctx, title, message, butname, alertDismissedSuccess);
}

export function myNotificationsSuccess(ctx: DialogContext, title: string, message: string, butname: string): void {
  raiseNotification(ctx, title, message, butname, alertDismissed);
}

// The dismiss handlers of the two notification dialogs: a dismissal changes nothing.
export function alertDismissed(): void {}

export function alertDismissedSuccess(): void {}
