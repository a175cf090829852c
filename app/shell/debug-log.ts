// The debug log: one bare line per call, no level, time or prefix.

import type { Platform } from '../platform/ports';

type LogContext = { platform: Pick<Platform, 'log'> };

export function debugLog(ctx: LogContext, line: unknown): void {
  if (typeof line === 'string') ctx.platform.log.line(line);
  else ctx.platform.log.value(line);
}

/**
 * A fault the app goes past, showing the user only what it showed before: kept whole in the debug log for its
 * developers. A fault that ends a handler reaches the log's error channel through the event queue instead.
 */
export function debugLogFault(ctx: LogContext, fault: unknown): void {
  ctx.platform.log.value(fault);
}
