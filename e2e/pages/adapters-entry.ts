// Puts the browser adapters within reach of a journey, so that they are checked in a real browser on the
// real main document, beside the app's own instances.

import { createDialogElements } from '../../app/platform/browser/dialog-elements';
import { createDomLayout } from '../../app/platform/browser/dom-layout';
import { createFetchHttp } from '../../app/platform/browser/fetch-http';
import { PickedPictures } from '../../app/platform/browser/picked-pictures';
import { createXhrUploader } from '../../app/platform/browser/xhr-uploader';
import { createSanitizedRichText } from '../../app/platform/browser/sanitized-rich-text';
import { createSlideScreens } from '../../app/platform/browser/slide-screens';

Object.assign(window, {
  ovellaAdapters: {
    createDialogElements,
    createDomLayout,
    createFetchHttp,
    createSanitizedRichText,
    createSlideScreens,
    createXhrUploader,
    PickedPictures,
  },
});
