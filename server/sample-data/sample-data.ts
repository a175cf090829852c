// What a new database is filled with on the service's first start: the sample places and the editorial
// content of server/content/. Pass `sampleData` as the store's `seed`.

import { readEditorialContent } from '../content/editorial-content';
import type { SeedData } from '../store/sqlite-store';
import { samplePlaces } from './sample-places';

export function sampleData(): SeedData {
  return { published: samplePlaces(), content: readEditorialContent() };
}
