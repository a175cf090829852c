/*
 * Checks that `get` gives `storedAt` only when the header holds a usable time. A stubbed fetch
 * answers with real Response objects.
 */
import { describe, expect, it } from 'vitest';
import { createFetchHttp } from './fetch-http';

function httpAnswering(headers: Record<string, string>) {
  return createFetchHttp({
    fetch: async () => new Response('[]', { status: 200, headers }),
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
  } as unknown as Window);
}

describe('an answer read back from the copy the device kept', () => {
  it.each([
    ['marked with its time', { 'Ovella-Stored-At': '1772615100000' }, { storedAt: 1772615100000 }],
    ['fresh from the service, unmarked', {}, {}],
    ['marked with something that is not a time', { 'Ovella-Stored-At': 'yesterday' }, {}],
  ])('is told apart from a fresh one when %s', async (_case, headers, told) => {
    // `told` is spread into the expected answer, so an empty one means that no `storedAt` value
    // may come back.
    expect(await httpAnswering(headers).get('https://service.test/x', 1000)).toEqual({
      kind: 'ok',
      status: 200,
      body: '[]',
      ...told,
    });
  });
});
