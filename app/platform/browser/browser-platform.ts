// The real device, in a browser: composed once by main.ts.

import type { Platform } from '../ports';
import { createBrowserHistory } from './browser-history';
import { createDialogElements } from './dialog-elements';
import { createDomLayout } from './dom-layout';
import { createFetchHttp } from './fetch-http';
import { createLocalStorage } from './local-storage';
import { createSlidePanels } from './slide-panels';
import { createSlideScreens } from './slide-screens';
import { createVisibilityLifecycle } from './visibility-lifecycle';

export function createBrowserPlatform(win: Window): Platform {
  const doc = win.document;
  return {
    doc,
    storage: createLocalStorage(win.localStorage),
    timer: { after: (ms, fire) => void win.setTimeout(fire, ms) },
    log: {
      line: (text) => console.log(text),
      value: (value) => console.log(value),
      error: (error) => console.error(error),
    },
    dialogs: createDialogElements(doc),
    screens: createSlideScreens(win, doc),
    panels: createSlidePanels(win, doc),
    focus: {
      focus: (id) => doc.getElementById(id)?.focus(),
    },
    layout: createDomLayout(win, doc),
    lifecycle: createVisibilityLifecycle(doc),
    http: createFetchHttp(win),
    history: createBrowserHistory(win),
  };
}
