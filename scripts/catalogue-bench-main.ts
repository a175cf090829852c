// The nearby catalogue's measurements alone, without building the app or starting a browser.

import { catalogueParts } from './catalogue-bench';

console.log(`== ${catalogueParts.title}`);
await catalogueParts.run();
