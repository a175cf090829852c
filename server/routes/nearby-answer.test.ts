/*
 * Fetches one nearby search from a running test service and compares it with what that service's
 * own store writes for the same search.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, TEST_PLACES, type TestService } from '../testing/test-service';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

it('sends the nearby answer as UTF-8 JSON, as the store wrote it for the origin the request reached', async () => {
  const [lat, lon] = [TEST_PLACES[0]?.lat ?? 0, TEST_PLACES[0]?.lon ?? 0];
  const response = await fetch(
    `${service.url}/ovl_restful_mobile_nearbylocations.php?a=&lat=${lat}&long=${lon}&rad=200`,
  );
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
  const body = Buffer.from(await response.arrayBuffer());
  // Undefined takes the place of the empty filter the route builds from this query. The origin
  // must be the one fetched from, as picture addresses are built on it.
  const written = service.store.nearbyAnswer(lat, lon, 200, 30, undefined, service.url, new Date());
  expect(body.toString()).toBe(written.toString());
  expect(Number(response.headers.get('content-length'))).toBe(written.length);
});
