// Screen changes made by the app's code and controls, all with the slide transition. It remembers which
// screen the profile was opened from, so that the profile's way back returns there.

import type { ScreenId, Screens } from '../platform/ports';

export class ScreenNavigator {
  private profileOpenedFrom: ScreenId = 'results';

  constructor(private readonly screens: Screens) {}

  active(): ScreenId {
    return this.screens.active();
  }

  change(id: ScreenId): void {
    const current = this.screens.active();
    if (id === 'profile' && current !== 'profile') this.profileOpenedFrom = current;
    this.screens.change(id);
  }

  /** Leaves the profile for the screen it was opened from. */
  backFromProfile(): void {
    this.screens.change(this.profileOpenedFrom);
  }
}
