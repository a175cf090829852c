// The debug log: one bare line per call, no level, time or prefix.

import type { Platform } from '../platform/ports';

type LogContext = { platform: Pick<Platform, 'log'> };

export function debugLog(ctx: LogContext, line: unknown): void {
  if (typeof line === 'string') ctx.platform.log.line(line);
  else ctx.platform.log.value(line);
}
