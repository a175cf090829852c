import { describe, expect, it } from 'vitest';
import { bootApp } from '../testing/scripted-app';

describe('a new version of the app', () => {
  it('is offered once in a notification, and "Reload" lets it in', async () => {
    const app = bootApp();
    await app.ready();
    expect(app.device.dialogs.open()).toEqual([]);

    // The worker tells of a version found now, and of the same one again at the page's next register.
    app.device.updates.newVersionWaiting();
    app.device.updates.newVersionWaiting();
    await app.settle();
    expect(app.device.dialogs.open()).toEqual([
      {
        kind: 'notification',
        title: 'A new version is ready',
        message: 'Reload Ovella to start using it.',
        button: 'Reload',
      },
    ]);
    expect(app.device.updates.reloads).toBe(0);

    app.device.dialogs.press();
    await app.settle();
    expect(app.device.updates.reloads).toBe(1);
  });
});
