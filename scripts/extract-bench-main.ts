// The OpenStreetMap extract reader's measurement alone, without building the app.

import { extractReading } from './extract-bench';

console.log(`== ${extractReading.title}`);
await extractReading.run();
