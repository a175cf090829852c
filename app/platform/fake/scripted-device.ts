// A scripted device: every port of the platform as a fake the test drives and inspects.

import type { Platform } from '../ports';
import { FakeClock } from './fake-clock';
import { FakeDeviceIdentity } from './fake-device-identity';
import { FakeDialogs } from './fake-dialogs';
import { FakeGeocoder } from './fake-geocoder';
import { FakeHistory } from './fake-history';
import { FakeHttp } from './fake-http';
import { FakeLayout } from './fake-layout';
import { FakeLifecycle } from './fake-lifecycle';
import { FakeLog } from './fake-log';
import { FakeMapComponent } from './fake-map';
import { FakeOutsideOpener } from './fake-outside';
import { FakePageAddress } from './fake-page-address';
import { FakePanels } from './fake-panels';
import { FakePicker } from './fake-picker';
import { FakePosition } from './fake-position';
import { FakeRandom } from './fake-random';
import { FakeRichText } from './fake-rich-text';
import { FakeScreens } from './fake-screens';
import { FakeSharing } from './fake-sharing';
import { FakeStorage } from './fake-storage';
import { FakeUpdates } from './fake-updates';
import { FakeUploader } from './fake-uploader';

/**
 * Builds one set of fakes and gives two views of it: the fakes under their concrete types, for the
 * test to script and read, and `platform`, the same objects under the port names the app takes. A
 * timer set through `platform.timer` therefore fires when the test calls `clock.advance`. Two
 * calls share nothing but the document passed in.
 */
export function createScriptedDevice(doc: Document) {
  // `random` gets no scripted numbers, so it answers the lower bound: integer(3, 9) gives 3.
  const device = {
    doc,
    storage: new FakeStorage(),
    clock: new FakeClock(),
    log: new FakeLog(),
    dialogs: new FakeDialogs(),
    screens: new FakeScreens(doc),
    panels: new FakePanels(doc),
    layout: new FakeLayout(),
    lifecycle: new FakeLifecycle(),
    http: new FakeHttp(),
    uploader: new FakeUploader(),
    picker: new FakePicker(),
    position: new FakePosition(),
    geocoder: new FakeGeocoder(),
    random: new FakeRandom(),
    map: new FakeMapComponent(),
    richText: new FakeRichText(doc),
    outside: new FakeOutsideOpener(),
    identity: new FakeDeviceIdentity(),
    history: new FakeHistory(),
    page: new FakePageAddress(),
    sharing: new FakeSharing(),
    updates: new FakeUpdates(),
    focused: [] as string[],
  };
  // One FakeClock serves both `timer` and `clock`. `now` reads its field on each call: after
  // advance(500) from 0 it gives 500, where a copied number would stay 0.
  const platform: Platform = {
    doc,
    storage: device.storage,
    timer: device.clock,
    // The time of day moves with the scripted timers, as it does in the browser.
    clock: { now: () => device.clock.now },
    log: device.log,
    dialogs: device.dialogs,
    screens: device.screens,
    panels: device.panels,
    focus: {
      focus: (id) => {
        // Recorded before the lookup, so an id that is not in the page still shows in `focused`.
        device.focused.push(id);
        doc.getElementById(id)?.focus();
      },
    },
    layout: device.layout,
    lifecycle: device.lifecycle,
    http: device.http,
    uploader: device.uploader,
    picker: device.picker,
    position: device.position,
    geocoder: device.geocoder,
    random: device.random,
    map: device.map,
    richText: device.richText,
    outside: device.outside,
    device: device.identity,
    history: device.history,
    page: device.page,
    sharing: device.sharing,
    updates: device.updates,
  };
  // The spread copies references, so change a fake's own fields to script it; putting a new fake
  // on the returned object would not reach `platform`.
  return { ...device, platform };
}

/**
 * Derived from the return value, so a fake added above joins the type by itself, with its
 * test-only methods.
 */
export type ScriptedDevice = ReturnType<typeof createScriptedDevice>;
