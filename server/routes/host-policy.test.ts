/*
 * Checks which Host headers a service answers to, by what base address its config then names it,
 * and how it refuses the rest: 421 for a well-formed name it does not serve, 400 for a header that
 * is missing, repeated or malformed. Two services are started once and shared: `plain` with a list
 * of names, `published` with a public origin. Most requests are injected; those with no Host or
 * two are written to a socket. The last block calls the policy's functions directly.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEALTH_PATH } from '../../protocol/paths';
import { startTestService, type TestService } from '../testing/test-service';
import { defaultAllowedHosts, normaliseHostName } from './host-policy';

const PUBLIC = 'https://ovella.example.org';
/**
 * A write that goes by GET with its values in the query, so injecting the bare address is enough
 * to send it.
 */
const ADD = '/ovl_restful_mobile_addlocation.php?name=Room&lat=45.5&long=-122.6';

let plain: TestService;
let published: TestService;

beforeAll(async () => {
  [plain, published] = await Promise.all([
    startTestService({ allowedHosts: ['localhost', '127.0.0.1', '[::1]', '192.168.1.20'] }),
    startTestService({ publicOrigin: PUBLIC }),
  ]);
});

afterAll(async () => {
  await Promise.all([plain.close(), published.close()]);
});

/** What the service answers to a request written byte for byte, read until it closes the connection. */
function sentAsIs(service: TestService, request: string): Promise<string> {
  const { port } = new URL(service.url);
  return new Promise<string>((resolve, reject) => {
    let text = '';
    // `socket` may be named inside its own initialiser because the callback runs later, once the
    // connection is open.
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(request));
    socket.on('data', (chunk) => (text += chunk.toString()));
    // Nothing resolves before the close, so a request has to make the server hang up: HTTP/1.0
    // without keep-alive does, and HTTP/1.1 needs `Connection: close`.
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

/**
 * `base` holds the config's ServiceBaseUrl after a 200 and the whole error body after anything
 * else, so both kinds of case compare one shape.
 */
async function configAt(service: TestService, host: string) {
  const response = await service.app.inject({ url: '/config.json', headers: { host } });
  return {
    status: response.statusCode,
    base: response.statusCode === 200 ? (response.json().ServiceBaseUrl as string) : response.json(),
  };
}

describe('the host names the service answers to', () => {
  // The service is given as a function because the rows are built while the tests are collected,
  // before `beforeAll` has assigned `plain` and `published`. The last column is the normalised
  // base: "localhost:08080" loses its zero, "localhost:80" loses http's default port, and capitals
  // become small letters. With a public origin the base is that origin, whichever accepted host
  // was used.
  it.each<[string, () => TestService, string, string]>([
    ['localhost', () => plain, 'localhost:8080', 'http://localhost:8080'],
    ['127.0.0.1', () => plain, '127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['[::1]', () => plain, '[::1]:8080', 'http://[::1]:8080'],
    ['a loopback name in capitals', () => plain, 'LocalHost:8080', 'http://localhost:8080'],
    ['the listen address', () => plain, '192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['a port forwarded to the service', () => plain, '192.168.1.20:9000', 'http://192.168.1.20:9000'],
    ["the scheme's own port", () => plain, 'localhost:80', 'http://localhost'],
    ['no port', () => plain, '127.0.0.1', 'http://127.0.0.1'],
    ['a port with leading zeros', () => plain, 'localhost:08080', 'http://localhost:8080'],
    ["the public origin's host", () => published, 'ovella.example.org', PUBLIC],
    ['loopback, with a public origin', () => published, '127.0.0.1:8080', PUBLIC],
  ])(
    'answers under %s, and its config names the service by its own spelling of it',
    async (_case, service, host, base) => {
      expect(await configAt(service(), host)).toEqual({ status: 200, base });
    },
  );

  it.each<[string, () => TestService, string]>([
    ['a forged host (DNS rebinding)', () => plain, 'evil.test:8080'],
    ['a loopback-looking name of another site', () => plain, 'localhost.evil.test:8080'],
    ['another address of the machine not listened on', () => plain, '10.0.0.5:8080'],
    ['a host that only the public origin would add', () => plain, 'ovella.example.org'],
    ['a forged host, with a public origin', () => published, 'evil.test'],
  ])('refuses %s with a 421 that says how to serve under that name', async (_case, service, host) => {
    const name = host.replace(/:\d+$/, '');
    expect(await configAt(service(), host)).toEqual({
      status: 421,
      base: {
        status: 'error',
        code: 'HOST_NOT_ALLOWED',
        message: `This service does not answer to the name ${name}: open it at an address it printed when it started, or start it with --public-origin http://${host} to serve it under that name.`,
      },
    });
  });

  // 99999 is above the highest port, 65535, and "localhost:" has a colon with no digits after it.
  // The others hold characters that belong to no host name.
  it.each(['localhost:99999', 'user@localhost', 'localhost/path', 'local host', 'localhost:'])(
    'refuses the Host "%s", which is no name and port, with a 400',
    async (host) => {
      const { status, base } = await configAt(plain, host);
      expect(status).toBe(400);
      expect(base).toEqual({
        status: 'error',
        code: 'HOST_HEADER_INVALID',
        message: expect.stringMatching(
          /^The Host header is not a host name with an optional port: send the host name and port/,
        ),
      });
    },
  );

  // HTTP/1.1 makes the Host header compulsory and HTTP/1.0 does not, hence the old version in the
  // request line.
  it('refuses a request with no Host at all (HTTP/1.0) with a 400', async () => {
    const answer = await sentAsIs(plain, 'GET /config.json HTTP/1.0\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts after the blank line, four characters past the start of "\r\n\r\n".
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      status: 'error',
      code: 'HOST_HEADER_INVALID',
      message: expect.stringMatching(/^The request has no Host header/),
    });
  });

  // Repeating the very same name is refused too. Node keeps only the first Host in
  // `request.headers`, so the second can be seen only in the raw headers. The health check takes
  // any name, but still only one of them.
  it.each([
    ['the same Host twice', '/config.json', ['Host: localhost', 'Host: localhost']],
    ['a Host of the service and another', '/config.json', ['Host: localhost', 'Host: evil.test']],
    ['two spellings of the header', '/config.json', ['host: localhost', 'HOST: localhost']],
    ['two Hosts, to the health check that answers under any', HEALTH_PATH, ['Host: proxy.internal', 'Host: localhost']],
  ])('refuses %s with a 400, however the route takes Hosts', async (_case, path, hosts) => {
    const answer = await sentAsIs(plain, `GET ${path} HTTP/1.1\r\n${hosts.join('\r\n')}\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      status: 'error',
      code: 'HOST_HEADER_INVALID',
      message: expect.stringMatching(/^The request has more than one Host header: send one/),
    });
  });

  // The counterpart of the cases above: the same way of sending, with a single Host, gets a 200,
  // so the refusals come from the headers and not from the raw socket.
  it('answers a request with one Host', async () => {
    expect(await sentAsIs(plain, 'GET /config.json HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n')).toMatch(
      /^HTTP\/1\.1 200 /,
    );
  });

  it('refuses a forged host before any route or 404 runs, and stores nothing', async () => {
    const host = 'evil.test:8080';
    const stored = plain.store.proposals().length;
    // The Origin matches the forged Host, as it would from a page whose name was rebound to this
    // service. Comparing the two would find nothing wrong, so the host check has to refuse the
    // write.
    const write = await plain.app.inject({ url: ADD, headers: { host, origin: 'http://evil.test:8080' } });
    // A 404 here would show that routing had run before the host check.
    const missing = await plain.app.inject({ url: '/no/such/page', headers: { host } });
    const page = await plain.app.inject({ url: '/', headers: { host } });
    expect([write.statusCode, missing.statusCode, page.statusCode]).toEqual([421, 421, 421]);
    // The refusal carries a policy that lets nothing load and no page frame it, even at the
    // address of the app's page.
    expect(page.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(plain.store.proposals()).toHaveLength(stored);
  });
});

describe('the same origin, after the host check', () => {
  // In the second row Host and Origin differ, and the write still goes through because the Origin
  // is the configured public one.
  it.each<[string, () => TestService, string, string]>([
    ['the origin of the host reached', () => plain, '192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['the public origin, through a front that sends its own Host', () => published, '127.0.0.1:8080', PUBLIC],
  ])(
    'takes %s as the service’s own: no CORS headers, and a write goes through',
    async (_case, service, host, origin) => {
      const response = await service().app.inject({ url: ADD, headers: { host, origin } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  // An origin is scheme, host and port together, so 3000 against 8080 is enough to make it
  // foreign, loopback or not.
  it('takes a loopback origin of another port as another origin', async () => {
    const response = await plain.app.inject({
      url: '/config.json',
      headers: { host: 'localhost:8080', origin: 'http://localhost:3000' },
    });
    expect(response.statusCode).toBe(403);
  });
});

describe('the names a service answers to by default', () => {
  // Shaped like the answer of `os.networkInterfaces()`, and cast because its entries leave out
  // members such as the netmask. The addresses are fixed, so the results do not depend on the
  // machine.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: '192.0.2.7', family: 'IPv4', internal: false },
      { address: '2001:DB8::7', family: 'IPv6', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
  } as unknown as Parameters<typeof defaultAllowedHosts>[1];
  const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];

  it.each([
    ['loopback', '127.0.0.1', LOOPBACK],
    ['IPv6 loopback', '::1', LOOPBACK],
    ['an address of its own', '192.0.2.7', [...LOOPBACK, '192.0.2.7']],
    ['a name', 'Ovella.test', [...LOOPBACK, 'ovella.test']],
    ['every IPv4 address', '0.0.0.0', [...LOOPBACK, '192.0.2.7']],
    ['every address', '::', [...LOOPBACK, '192.0.2.7', '[2001:db8::7]']],
  ])('listening on %s', (_case, host, names) => {
    // `toEqual` compares the order too, and a loopback address must not be listed twice.
    expect(defaultAllowedHosts(host, interfaces)).toEqual(names);
  });

  // A port, a scheme, a space and an empty text each make the function throw; none is trimmed down
  // to a usable name.
  it.each(['localhost:8080', 'http://localhost', 'two words', ''])('refuses "%s" as a host name', (text) => {
    expect(() => normaliseHostName(text)).toThrow(
      /is not a host name: write a name or an address without scheme or port/,
    );
  });
});
