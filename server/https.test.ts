import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { networkInterfaces, tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  certificateNames,
  givenCredentials,
  selfSignedCredentials,
  SELF_SIGNED_CERT_FILE,
  SELF_SIGNED_KEY_FILE,
  TlsFileError,
} from './https-certificate';
import { makeStubDist, runServer, startServiceProcess, type ServiceProcess } from './testing/test-service';

let root: string;
let distDir: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ovella-https-'));
  distDir = await makeStubDist(root);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A certificate of the test's own for `names`, valid over the given days from today (negative: past). */
async function testCertificate(
  names: string[],
  days: [number, number] = [-1, 30],
): Promise<{ cert: string; key: string }> {
  const day = 24 * 60 * 60 * 1000;
  const pems = await generate([{ name: 'commonName', value: 'test' }], {
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() + days[0] * day),
    notAfterDate: new Date(Date.now() + days[1] * day),
    extensions: [
      {
        name: 'subjectAltName',
        altNames: names.map((name) => (/^[\d.]+$/.test(name) ? { type: 7, ip: name } : { type: 2, value: name })),
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

interface TlsAnswer {
  status: number;
  body: string;
  /** The SHA-256 fingerprint of the certificate the service presented. */
  fingerprint: string;
}

/** A GET over TLS that trusts only `ca` and checks that the certificate names `servername`, or else the URL's host. */
function getTrusting(url: string, ca: string, servername?: string): Promise<TlsAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, ...(servername ? { servername } : {}), agent: false }, (response) => {
      const fingerprint = (response.socket as TLSSocket).getPeerCertificate().fingerprint256;
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, fingerprint }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function stop(service: ServiceProcess): Promise<void> {
  service.child.kill('SIGTERM');
  expect(await service.ended).toBe(0);
}

// Each case starts the service as a process of its own, once or twice, so they run side by side and get longer.
describe.concurrent('the service over HTTPS', { timeout: 30_000 }, () => {
  it('makes a self-signed certificate on the first start, serves its pages with it, and keeps it for the next start', async ({
    expect,
  }) => {
    const dataDir = join(root, 'self-signed');
    const first = await startServiceProcess(dataDir, distDir, { args: ['--https'] });
    try {
      expect(first.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(first.output()).toMatch(/, made now\)/);
      const cert = await readFile(join(dataDir, SELF_SIGNED_CERT_FILE), 'utf8');
      expect((await stat(join(dataDir, SELF_SIGNED_KEY_FILE))).mode & 0o777).toBe(0o600);

      // Trusting the certificate made, and only it, the service is reached as localhost and as 127.0.0.1.
      for (const name of ['localhost', undefined]) {
        const answer = await getTrusting(`${first.url}/config.json`, cert, name);
        expect(answer.status).toBe(200);
        expect(JSON.parse(answer.body)).toMatchObject({
          ServiceBaseUrl: first.url,
          GeocoderBaseUrl: `${first.url}/geocoder`,
        });
        expect(answer.fingerprint).toBe(new X509Certificate(cert).fingerprint256);
      }
      // A phone reaches the machine at one of its network addresses.
      const certificate = new X509Certificate(cert);
      for (const info of Object.values(networkInterfaces()).flat()) {
        if (info && !info.internal && info.family === 'IPv4')
          expect(certificate.checkIP(info.address), info.address).toBe(info.address);
      }
      await stop(first);

      const second = await startServiceProcess(dataDir, distDir, { env: { HTTPS: '1' } });
      try {
        expect(second.output()).not.toMatch(/made now/);
        expect(await readFile(join(dataDir, SELF_SIGNED_CERT_FILE), 'utf8')).toBe(cert);
        expect((await getTrusting(`${second.url}/ovl_restful_mobile_faqs.php`, cert, 'localhost')).status).toBe(200);
      } finally {
        await stop(second);
      }
    } finally {
      first.child.kill('SIGKILL');
    }
  });

  it.for<[string, (cert: string, key: string) => { args?: string[]; env?: Record<string, string> }]>([
    ['options', (cert, key) => ({ args: ['--cert', cert, '--key', key] })],
    ['variables', (cert, key) => ({ env: { CERT_FILE: cert, KEY_FILE: key } })],
  ])('serves the certificate and key given by its %s, and makes none', async ([kind, given], { expect }) => {
    const pair = await testCertificate(['localhost']);
    const certFile = join(root, `given-by-${kind}.crt`);
    const keyFile = join(root, `given-by-${kind}.key`);
    await writeFile(certFile, pair.cert);
    await writeFile(keyFile, pair.key);
    const dataDir = join(root, `given-by-${kind}`);
    const service = await startServiceProcess(dataDir, distDir, given(certFile, keyFile));
    try {
      const answer = await getTrusting(`${service.url}/config.json`, pair.cert, 'localhost');
      expect(answer.fingerprint).toBe(new X509Certificate(pair.cert).fingerprint256);
      expect(JSON.parse(answer.body).ServiceBaseUrl).toBe(service.url);
      await expect(stat(join(dataDir, SELF_SIGNED_CERT_FILE))).rejects.toThrow(/ENOENT/);
    } finally {
      await stop(service);
    }
  });

  it("refuses a key that is not the certificate's with exit code 2 and what to fix", async ({ expect }) => {
    const [pair, other] = await Promise.all([testCertificate(['localhost']), testCertificate(['localhost'])]);
    await writeFile(join(root, 'mismatched.crt'), pair.cert);
    await writeFile(join(root, 'mismatched.key'), other.key);
    const run = runServer([
      '--port',
      '0',
      '--dist-dir',
      distDir,
      '--data-dir',
      join(root, 'unused'),
      '--cert',
      join(root, 'mismatched.crt'),
      '--key',
      join(root, 'mismatched.key'),
    ]);
    expect(await run.ended).toBe(2);
    expect(run.output()).toMatch(
      /The key in .*mismatched\.key is not the key of the certificate in .*mismatched\.crt\. Run with --help/,
    );
  });
});

describe('the certificate given', () => {
  it.each<[string, () => Promise<{ cert?: string; key?: string }>, RegExp]>([
    [
      'a certificate file that is not there',
      async () => ({}),
      /The certificate file .*server\.crt cannot be read \(ENOENT\)/,
    ],
    [
      'a certificate file that holds a key',
      async () => {
        const { key } = await testCertificate(['localhost']);
        return { cert: key, key };
      },
      /server\.crt holds no certificate: give a PEM file/,
    ],
    [
      'a key file that holds a certificate',
      async () => {
        const { cert } = await testCertificate(['localhost']);
        return { cert, key: cert };
      },
      /server\.key holds no private key the service can read/,
    ],
    [
      'a certificate that ran out',
      () => testCertificate(['localhost'], [-30, -1]),
      /ran out on .*: give a current one/,
    ],
  ])('is refused for %s', async (_case, contents, message) => {
    const dir = await mkdtemp(join(root, 'given-'));
    const files = await contents();
    const certFile = join(dir, 'server.crt');
    const keyFile = join(dir, 'server.key');
    if (files.cert !== undefined) await writeFile(certFile, files.cert);
    if (files.key !== undefined) await writeFile(keyFile, files.key);
    const refusal = givenCredentials(certFile, keyFile);
    await expect(refusal).rejects.toThrow(TlsFileError);
    await expect(refusal).rejects.toThrow(message);
  });
});

describe('the self-signed certificate', () => {
  const interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = {
    lo: [
      {
        address: '127.0.0.1',
        netmask: '255.0.0.0',
        family: 'IPv4',
        mac: '00:00:00:00:00:00',
        internal: true,
        cidr: '127.0.0.1/8',
      },
    ],
    eth0: [
      {
        address: '192.0.2.7',
        netmask: '255.255.255.0',
        family: 'IPv4',
        mac: '02:00:00:00:00:01',
        internal: false,
        cidr: '192.0.2.7/24',
      },
      {
        address: 'fe80::1',
        netmask: 'ffff:ffff:ffff:ffff::',
        family: 'IPv6',
        mac: '02:00:00:00:00:01',
        internal: false,
        cidr: 'fe80::1/64',
        scopeid: 2,
      },
      {
        address: '2001:DB8::7',
        netmask: 'ffff:ffff:ffff:ffff::',
        family: 'IPv6',
        mac: '02:00:00:00:00:01',
        internal: false,
        cidr: '2001:db8::7/64',
        scopeid: 0,
      },
    ],
  };

  it.each([
    ['everywhere', '0.0.0.0', ['localhost', '127.0.0.1', '::1', '192.0.2.7', '2001:db8::7']],
    ['on a name', 'Ovella.test', ['localhost', '127.0.0.1', '::1', 'ovella.test', '192.0.2.7', '2001:db8::7']],
    ['on loopback', '127.0.0.1', ['localhost', '127.0.0.1', '::1', '192.0.2.7', '2001:db8::7']],
  ])('names loopback, the host and the network addresses but no link-local one, listening %s', (_case, host, names) => {
    expect(certificateNames(host, interfaces)).toEqual(names);
  });

  it.each<[string, (dir: string) => Promise<{ names: string[]; now?: Date }>]>([
    ['a network address it does not name', async () => ({ names: ['localhost', '192.0.2.99'] })],
    [
      'less than a week left',
      async () => ({ names: ['localhost'], now: new Date(Date.now() + 392 * 24 * 60 * 60 * 1000) }),
    ],
    [
      'a key that is not its own',
      async (dir) => {
        await writeFile(join(dir, SELF_SIGNED_KEY_FILE), (await testCertificate(['localhost'])).key);
        return { names: ['localhost'] };
      },
    ],
  ])('is made anew for %s', async (_case, change) => {
    const dir = await mkdtemp(join(root, 'kept-'));
    const kept = await selfSignedCredentials(dir, ['localhost']);
    expect(kept.made).toBe(true);
    const { names, now } = await change(dir);
    const next = await selfSignedCredentials(dir, names, now);
    expect(next.made).toBe(true);
    expect(next.cert).not.toBe(kept.cert);
    const certificate = new X509Certificate(await readFile(join(dir, SELF_SIGNED_CERT_FILE), 'utf8'));
    expect(certificate.fingerprint256).toBe(new X509Certificate(next.cert).fingerprint256);
    for (const name of names)
      expect(name.includes('.') ? certificate.checkIP(name) : certificate.checkHost(name)).toBe(name);
    expect(Date.parse(certificate.validTo)).toBeGreaterThan((now ?? new Date()).getTime());
  });
});
