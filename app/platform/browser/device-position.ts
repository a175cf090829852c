/*
 * Asks the browser for the device's position and turns its two callbacks into one promise. A
 * failure resolves as a result with a named reason, so callers check ok instead of catching.
 */
import type { PositionResult, PositionService } from '../ports';

/**
 * Keyed by the error's code; a code not listed here becomes 'unknown'.
 */
const FAILURES: Record<number, Exclude<PositionResult, { ok: true }>['failure']> = {
  1: 'permission-denied',
  2: 'unavailable',
  3: 'timeout',
};

export function createDevicePosition(win: Window): PositionService {
  return {
    current: () =>
      new Promise((resolve) => {
        if (!win.navigator.geolocation) return resolve({ ok: false, failure: 'unavailable' });
        win.navigator.geolocation.getCurrentPosition(
          (position) => resolve({ ok: true, lat: position.coords.latitude, lng: position.coords.longitude }),
          (error) => resolve({ ok: false, failure: FAILURES[error.code] ?? 'unknown' }),
        );
      }),
  };
}
