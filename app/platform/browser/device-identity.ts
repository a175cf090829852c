import type { DeviceIdentity } from '../ports';

/** The user agent client hints (Chromium browsers) are typed by no DOM library yet; the rest have none. */
type HintedNavigator = Navigator & { userAgentData?: { platform?: unknown } };

export function createDeviceIdentity(nav: HintedNavigator): DeviceIdentity {
  return {
    describe() {
      const platform = nav.userAgentData?.platform;
      return {
        userAgent: nav.userAgent,
        hintedPlatform: typeof platform === 'string' && platform !== '' ? platform : null,
        maxTouchPoints: nav.maxTouchPoints,
      };
    },
  };
}
