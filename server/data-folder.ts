// Where the service and its commands keep the database, the photos and the secrets unless told otherwise. On
// its own so that a command reaching the data need not load the whole service.

import { fileURLToPath } from 'node:url';

export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../data', import.meta.url));
