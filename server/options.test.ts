import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DATA_DIR, DEFAULT_DIST_DIR, DEFAULT_NEARBY_LIMIT } from './app';
import { DEFAULT_CONNECTIONS_PER_CLIENT } from './connection-limits';
import { HELP, parseOptions, UsageError, type ServerOptions } from './options';
import { DEFAULT_PROPOSAL_LIMIT, DEFAULT_READ_LIMIT } from './routes/rate-limits';

/** The error parseOptions throws for these arguments and variables. */
function refusal(args: string[], env: Record<string, string>): unknown {
  try {
    parseOptions(args, env);
  } catch (error) {
    return error;
  }
  throw new Error(`parseOptions took ${JSON.stringify(args)} with ${JSON.stringify(env)}`);
}

describe('parseOptions', () => {
  it('takes the defaults when nothing is given', () => {
    expect(parseOptions([], {})).toEqual<ServerOptions>({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve(DEFAULT_DATA_DIR),
      distDir: resolve(DEFAULT_DIST_DIR),
      databaseUrl: null,
      databaseReadUrl: null,
      poolSize: null,
      allowedOrigins: [],
      publicOrigin: undefined,
      nearbyLimit: DEFAULT_NEARBY_LIMIT,
      proposalLimit: DEFAULT_PROPOSAL_LIMIT.max,
      readLimit: DEFAULT_READ_LIMIT.max,
      connectionCap: DEFAULT_CONNECTIONS_PER_CLIENT,
      maxConnections: null,
      listenBacklog: 2048,
      trustedProxies: [],
      mapTilesOffline: true,
      https: false,
      certFile: null,
      keyFile: null,
      help: false,
    });
  });

  it.for<[string, string[], Record<string, string>, Partial<ServerOptions>]>([
    [
      'each value from its variable',
      [],
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: 'here/data',
        DIST_DIR: 'here/dist',
        NEARBY_LIMIT: '50',
        PROPOSAL_LIMIT: '0',
        READ_LIMIT: '10',
        CONNECTION_CAP: '3',
        MAX_CONNECTIONS: '500',
        LISTEN_BACKLOG: '100',
        PUBLIC_ORIGIN: 'https://Ovella.Example.org',
        HTTPS: 'yes',
        MAP_TILES_OFFLINE: 'off',
      },
      {
        port: 9000,
        host: '0.0.0.0',
        dataDir: resolve('here/data'),
        distDir: resolve('here/dist'),
        nearbyLimit: 50,
        proposalLimit: 0,
        readLimit: 10,
        connectionCap: 3,
        maxConnections: 500,
        listenBacklog: 100,
        publicOrigin: 'https://ovella.example.org',
        https: true,
        mapTilesOffline: false,
      },
    ],
    [
      'an option over its variable',
      [
        '--port',
        '9001',
        '--nearby-limit',
        '7',
        '--listen-backlog',
        '10',
        '--max-connections',
        '20',
        '--data-dir',
        'option',
      ],
      {
        PORT: '9000',
        NEARBY_LIMIT: '50',
        LISTEN_BACKLOG: '100',
        MAX_CONNECTIONS: '500',
        DATA_DIR: 'variable',
      },
      { port: 9001, nearbyLimit: 7, listenBacklog: 10, maxConnections: 20, dataDir: resolve('option') },
    ],
    // A bad variable is never read when its option is given.
    [
      'an option over a bad variable',
      ['--port', '0', '--database-url', 'postgres://u:p@db/ovella'],
      { PORT: 'eighty', DATABASE_URL: 'secret words' },
      {
        port: 0,
        databaseUrl: 'postgres://u:p@db/ovella',
      },
    ],
    ['--https over HTTPS=0', ['--https'], { HTTPS: '0' }, { https: true }],
    [
      '--map-tiles-offline over its variable',
      ['--map-tiles-offline', 'no'],
      { MAP_TILES_OFFLINE: '1' },
      { mapTilesOffline: false },
    ],
    ['MAP_TILES_OFFLINE turned on', [], { MAP_TILES_OFFLINE: 'on' }, { mapTilesOffline: true }],
    [
      'an empty variable as none',
      [],
      { PORT: '', HTTPS: '', ALLOWED_ORIGINS: ' , ', TRUST_PROXY: '', MAP_TILES_OFFLINE: '' },
      { port: 8080, https: false, allowedOrigins: [], trustedProxies: [], mapTilesOffline: true },
    ],
    [
      'the lists of the variables, trimmed',
      [],
      { ALLOWED_ORIGINS: 'http://a.example, https://b.example:8443 ,', TRUST_PROXY: ' 10.0.0.0/8,fd00::/8, loopback' },
      {
        allowedOrigins: ['http://a.example', 'https://b.example:8443'],
        trustedProxies: ['10.0.0.0/8', 'fd00::/8', 'loopback'],
      },
    ],
    [
      "repeated options as lists that replace the variables'",
      ['--allow-origin', 'http://c.example', '--trust-proxy', '10.0.0.5', '--allow-origin', 'http://d.example'],
      {
        ALLOWED_ORIGINS: 'http://a.example',
        TRUST_PROXY: '192.168.0.0/16',
      },
      { allowedOrigins: ['http://c.example', 'http://d.example'], trustedProxies: ['10.0.0.5'] },
    ],
    [
      'a certificate and key as HTTPS with them',
      [],
      { CERT_FILE: 'tls/server.crt', KEY_FILE: 'tls/server.key' },
      {
        https: true,
        certFile: resolve('tls/server.crt'),
        keyFile: resolve('tls/server.key'),
      },
    ],
    [
      'a database with its replica and pool',
      ['--database-pool-size', '1000'],
      { DATABASE_URL: ' postgres://u:p@db/ovella ', DATABASE_READ_URL: 'postgresql://u:p@replica/ovella' },
      {
        databaseUrl: 'postgres://u:p@db/ovella',
        databaseReadUrl: 'postgresql://u:p@replica/ovella',
        poolSize: 1000,
      },
    ],
    ['--help', ['--help', '--port', '1'], {}, { help: true, port: 1 }],
  ])('reads %s', ([, args, env, expected]) => {
    expect(parseOptions(args, env)).toMatchObject(expected);
  });

  it.for<[string, string[], Record<string, string>, string]>([
    ['an unknown option', ['--colour', 'red'], {}, 'Unknown option "--colour".'],
    ['a word that is no option', ['8080'], {}, 'Unknown option "8080".'],
    ['the end of the options', ['--', '--port'], {}, 'Unknown option "--".'],
    ['an option without its value', ['--port'], {}, '--port needs a value.'],
    ['an option with an empty value', ['--data-dir='], {}, '--data-dir needs a value.'],
    ['a port past the last', ['--port', '65536'], {}, '--port must be a port number from 0 to 65535, not "65536".'],
    ['a port that is no number', [], { PORT: '80a' }, 'PORT must be a port number from 0 to 65535, not "80a".'],
    [
      'a tile-keeping switch that is neither on nor off',
      ['--map-tiles-offline', 'maybe'],
      {},
      '--map-tiles-offline must be 1 (on) or 0 (off), not "maybe".',
    ],
    [
      'an allowed origin with a path',
      ['--allow-origin', 'http://phone.example/app'],
      {},
      '--allow-origin: "http://phone.example/app" is not an origin: write only scheme, host and port, as http://phone.example.',
    ],
    [
      'a nearby limit of none',
      ['--nearby-limit', '0'],
      {},
      '--nearby-limit must be a whole number from 1 to 1000, not "0".',
    ],
    [
      'a proposal limit that is no number',
      [],
      { PROPOSAL_LIMIT: 'ten' },
      'PROPOSAL_LIMIT must be a whole number from 0 to 1000000, not "ten".',
    ],
    [
      'a read limit below none',
      ['--read-limit', '-1'],
      {},
      '--read-limit must be a whole number from 0 to 1000000, not "-1".',
    ],
    [
      'a connection cap of none',
      ['--connection-cap', '0'],
      {},
      '--connection-cap must be a whole number from 1 to 1000000, not "0".',
    ],
    [
      'a ceiling of no connections',
      ['--max-connections', '0'],
      {},
      '--max-connections must be a whole number from 1 to 1000000, not "0".',
    ],
    [
      'a ceiling past the most',
      [],
      { MAX_CONNECTIONS: '1000001' },
      'MAX_CONNECTIONS must be a whole number from 1 to 1000000, not "1000001".',
    ],
    [
      'a listen backlog that is no number',
      [],
      { LISTEN_BACKLOG: 'lots' },
      'LISTEN_BACKLOG must be a whole number from 1 to 1000000, not "lots".',
    ],
    [
      'a listen backlog of none',
      ['--listen-backlog', '0'],
      {},
      '--listen-backlog must be a whole number from 1 to 1000000, not "0".',
    ],
    [
      'a public origin with a path',
      [],
      { PUBLIC_ORIGIN: 'https://ovella.example/app' },
      'PUBLIC_ORIGIN: "https://ovella.example/app" is not an origin: write only scheme, host and port, as https://ovella.example.',
    ],
    [
      'a listen address with a port',
      ['--host', 'localhost:8080'],
      {},
      '--host (or HOST): "localhost:8080" is not a host name: write a name or an address without scheme or port, e.g. 192.168.1.20.',
    ],
    [
      'a bad origin in the variable',
      [],
      { ALLOWED_ORIGINS: 'http://a.example, nonsense' },
      'ALLOWED_ORIGINS: "nonsense" is not an origin: write it as scheme, host and port, e.g. http://192.168.1.20:5173.',
    ],
    [
      'an HTTPS switch that is neither on nor off',
      [],
      { HTTPS: 'maybe' },
      'HTTPS must be 1 (on) or 0 (off), not "maybe".',
    ],
    ['--https with a value', ['--https=yes'], {}, '--https takes no value: write --https alone.'],
    ['--help with a value', ['--help=1'], {}, '--help takes no value: write --help alone.'],
    [
      'a certificate without its key',
      ['--cert', 'server.crt'],
      {},
      'A certificate needs its key: give --cert FILE and --key FILE (or CERT_FILE and KEY_FILE) together.',
    ],
    [
      'a key without its certificate',
      [],
      { KEY_FILE: 'server.key' },
      'A certificate needs its key: give --cert FILE and --key FILE (or CERT_FILE and KEY_FILE) together.',
    ],
    [
      'a proxy that is no address',
      ['--trust-proxy', '10.0.0.0/33'],
      {},
      '--trust-proxy: "10.0.0.0/33" is not an address or range: give one as 10.0.0.5, 10.0.0.0/8, fd00::/8, or one of loopback, linklocal, uniquelocal.',
    ],
    [
      'a proxy list with a name in it',
      [],
      { TRUST_PROXY: '10.0.0.5, proxy.local' },
      'TRUST_PROXY: "proxy.local" is not an address or range: give one as 10.0.0.5, 10.0.0.0/8, fd00::/8, or one of loopback, linklocal, uniquelocal.',
    ],
    [
      'a database URL of another database',
      ['--database-url', 'mysql://u:secret@db/ovella'],
      {},
      '--database-url must be a postgres:// (or postgresql://) URL, not one of mysql://.',
    ],
    [
      'a database URL without its database',
      [],
      { DATABASE_URL: 'postgres://u:secret@db:5432' },
      'DATABASE_URL must name the database after the host: postgres://user:password@host:port/database.',
    ],
    // Words that are no URL may be a password pasted in the wrong place: they are never repeated.
    [
      'a database URL that is no URL',
      [],
      { DATABASE_URL: 'secret words' },
      'DATABASE_URL must be a URL of the form postgres://user:password@host:port/database.',
    ],
    [
      'a read replica without its database',
      ['--database-read-url', 'postgres://u:secret@replica/ovella'],
      {},
      'A read replica is of a PostgreSQL database: give --database-url URL (or DATABASE_URL) with --database-read-url (or DATABASE_READ_URL).',
    ],
    [
      'a read replica URL that is no URL',
      ['--database-url', 'postgres://u:p@db/ovella'],
      { DATABASE_READ_URL: 'secret words' },
      'DATABASE_READ_URL must be a URL of the form postgres://user:password@host:port/database.',
    ],
    [
      'a pool size without its database',
      [],
      { DATABASE_POOL_SIZE: '20' },
      'The pool size is for a PostgreSQL database: give --database-url URL (or DATABASE_URL) with --database-pool-size (or DATABASE_POOL_SIZE).',
    ],
    [
      'a pool size of none',
      ['--database-url', 'postgres://u:p@db/ovella', '--database-pool-size', '0'],
      {},
      '--database-pool-size must be a whole number from 1 to 1000, not "0".',
    ],
    [
      'a pool size past 1000',
      ['--database-url', 'postgres://u:p@db/ovella'],
      { DATABASE_POOL_SIZE: '1001' },
      'DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "1001".',
    ],
  ])('refuses %s, saying what to fix', ([, args, env, message]) => {
    const error = refusal(args, env);
    expect(error).toBeInstanceOf(UsageError);
    expect((error as UsageError).message).toBe(message);
  });
});

/** Each option of the help, with the variable it names and the start of the default it names. */
const HELP_ENTRIES = [
  ['--port', 'PORT', '8080'],
  ['--host', 'HOST', '127.0.0.1'],
  ['--data-dir', 'DATA_DIR', DEFAULT_DATA_DIR],
  ['--dist-dir', 'DIST_DIR', DEFAULT_DIST_DIR],
  ['--database-url', 'DATABASE_URL', 'none'],
  ['--database-read-url', 'DATABASE_READ_URL', 'none'],
  ['--database-pool-size', 'DATABASE_POOL_SIZE', '10'],
  ['--allow-origin', 'ALLOWED_ORIGINS', 'none'],
  ['--public-origin', 'PUBLIC_ORIGIN', 'none'],
  ['--nearby-limit', 'NEARBY_LIMIT', '30'],
  ['--proposal-limit', 'PROPOSAL_LIMIT', `${DEFAULT_PROPOSAL_LIMIT.max}`],
  ['--read-limit', 'READ_LIMIT', `${DEFAULT_READ_LIMIT.max}`],
  ['--connection-cap', 'CONNECTION_CAP', `${DEFAULT_CONNECTIONS_PER_CLIENT}`],
  ['--max-connections', 'MAX_CONNECTIONS', "what the process's limit on open files leaves"],
  ['--listen-backlog', 'LISTEN_BACKLOG', '2048'],
  ['--trust-proxy', 'TRUST_PROXY', 'none'],
  ['--map-tiles-offline', 'MAP_TILES_OFFLINE', 'on'],
  ['--https', 'HTTPS', 'off'],
  ['--cert', 'CERT_FILE', 'none'],
  ['--key', 'KEY_FILE', 'none'],
] as const;

describe('the help', () => {
  /** Each option's entry, its lines joined: from its name up to the next option's. */
  const entries = new Map(
    HELP.split(/\n(?= {2}--)/)
      .slice(1)
      .map((entry) => [/^ {2}(--[a-z-]+)/.exec(entry)?.[1], entry.replace(/\s+/g, ' ')]),
  );

  it.for(HELP_ENTRIES)('lists %s with its variable %s and its default', ([option, variable, fallback]) => {
    expect(HELP).toMatch(new RegExp(`${option} [^\\n]*\\n?[^\\n]*\\[${variable}`));
    expect(entries.get(option)).toContain(`(default ${fallback}`);
  });

  it('warns that the tiles kept offline must come from a server that allows it', () => {
    expect(entries.get('--map-tiles-offline')).toContain('MapTileUrl must name a tile server that allows keeping');
  });

  it('lists those options and --help, and no other', () => {
    expect([...entries.keys()].sort()).toEqual([...HELP_ENTRIES.map(([option]) => option), '--help'].sort());
    // Each is one the parser knows: alone, it is taken, or wants its value.
    const unknown = [...entries.keys()].filter((option) => {
      try {
        parseOptions([String(option)], {});
        return false;
      } catch (error) {
        return (error as Error).message.startsWith('Unknown option');
      }
    });
    expect(unknown).toEqual([]);
  });
});
