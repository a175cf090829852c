import type { DeviceDescription, DeviceIdentity } from '../ports';

/** The device as the test sets it; by default a desktop browser that gives no client hints. */
export class FakeDeviceIdentity implements DeviceIdentity {
  description: DeviceDescription = {
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
    hintedPlatform: null,
    maxTouchPoints: 0,
  };

  describe(): DeviceDescription {
    return this.description;
  }
}
