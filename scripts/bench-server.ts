// A server for the nearby endpoint's benchmark, in a process of its own so that the load it takes and the
// load autocannon makes do not share a thread: `nearby DATA_DIR` serves the whole service over that data
// folder's store; `fixed DATA_DIR FILE` the same service, its nearby answer FILE's bytes whatever the search
// (what the service costs a request around the search and its answer); `schema DATA_DIR` the same service, its
// nearby answer written by the response schema's serialiser (schema-answer.ts); `bare FILE PATH` serves FILE's bytes
// at PATH from a Fastify route with nothing else in front of it. Each listens on a free loopback port, prints
// "PORT n", and ends when its standard input closes.

import { readFileSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { openSqliteStore } from '../server/store/sqlite-store';
import { schemaEntries, serialiseAnswer } from './schema-answer';

async function serve([kind, path, route]: string[]): Promise<FastifyInstance> {
  if (!path)
    throw new Error('usage: bench-server.ts nearby DATA_DIR | fixed DATA_DIR FILE | schema DATA_DIR | bare FILE PATH');
  if (kind === 'bare') {
    const body = readFileSync(path);
    const app = Fastify();
    app.get(route ?? '/', (_request, reply) => {
      reply.header('content-type', 'application/json; charset=utf-8').send(body);
    });
    return app;
  }
  if (kind === 'nearby' || kind === 'fixed' || kind === 'schema') {
    const store = openSqliteStore({ dataDir: path });
    if (kind === 'schema') {
      store.nearbyAnswer = (lat, lon, radiusMiles, limit, filter, origin, at) =>
        Buffer.from(serialiseAnswer(schemaEntries(store.nearby(lat, lon, radiusMiles, limit, filter), origin, at)));
    }
    if (kind === 'fixed') {
      if (!route) throw new Error('usage: bench-server.ts fixed DATA_DIR FILE');
      const answer = readFileSync(route);
      store.nearbyAnswer = () => answer;
    }
    // One client sends every request here: the read limit counts as it would, but is never reached.
    return buildApp({ store, dataDir: path, serveConfig: false, readLimit: { max: 1e12, windowMs: 60_000 } });
  }
  throw new Error(`bench-server.ts: "${kind}" is none of nearby, fixed, schema and bare.`);
}

const app = await serve(process.argv.slice(2));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`PORT ${typeof address === 'object' && address ? address.port : ''}`);
process.stdin.resume();
process.stdin.on('end', () => {
  void app.close().then(() => process.exit(0));
});
