// The key and certificate the service serves HTTPS with: the operator's own files, or a self-signed
// certificate made on the first start and kept in the data folder, so that a phone that accepted it once is
// not asked again. A phone's browser gives a page its position only over HTTPS.

import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';

/** The self-signed certificate's files in the data folder. */
export const SELF_SIGNED_CERT_FILE = 'https-cert.pem';
export const SELF_SIGNED_KEY_FILE = 'https-key.pem';

const DAY_MS = 24 * 60 * 60 * 1000;
// About a year, within the lifetime browsers accept for a server certificate.
const VALID_DAYS = 397;
/** A certificate with less than this left is made anew, so that it does not run out while the service runs. */
const RENEW_BEFORE_MS = 7 * DAY_MS;

export interface TlsCredentials {
  key: string;
  cert: string;
  certFile: string;
  keyFile: string;
  /** Whether the self-signed certificate was made by this start (false when reused or given). */
  made: boolean;
}

/** A certificate or key file given that cannot be served with; the message says what to fix. */
export class TlsFileError extends Error {}

const WILDCARD_HOSTS = new Set(['', '0.0.0.0', '::', '[::]']);

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The machine's addresses on its networks, which a phone beside it may reach it at. */
export function networkAddresses(interfaces: Interfaces = networkInterfaces()): string[] {
  const addresses: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      // A link-local IPv6 address needs its zone to be reached, which no URL a phone opens carries.
      if (info.internal || /^fe80:/i.test(info.address)) continue;
      addresses.push(info.address.toLowerCase());
    }
  }
  return [...new Set(addresses)];
}

/** The names a certificate for this machine carries: loopback, the listen host (unless it listens everywhere) and the network addresses. */
export function certificateNames(host: string, interfaces: Interfaces = networkInterfaces()): string[] {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return [
    ...new Set([
      'localhost',
      '127.0.0.1',
      '::1',
      ...(WILDCARD_HOSTS.has(bare) ? [] : [bare]),
      ...networkAddresses(interfaces),
    ]),
  ];
}

function covers(certificate: X509Certificate, name: string): boolean {
  return isIP(name)
    ? certificate.checkIP(name) !== undefined
    : certificate.checkHost(name, { wildcards: false }) !== undefined;
}

/** Whether the pair can be served for these names at `now`, and will stay so for a while. */
function stillGood(certificate: X509Certificate, key: KeyObject, names: readonly string[], now: Date): boolean {
  const from = Date.parse(certificate.validFrom);
  const to = Date.parse(certificate.validTo);
  return (
    certificate.checkPrivateKey(key) &&
    from <= now.getTime() &&
    to - now.getTime() > RENEW_BEFORE_MS &&
    names.every((name) => covers(certificate, name))
  );
}

async function readPair(
  certFile: string,
  keyFile: string,
): Promise<{ cert: string; key: string; certificate: X509Certificate; privateKey: KeyObject } | null> {
  try {
    const [cert, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
    return { cert, key, certificate: new X509Certificate(cert), privateKey: createPrivateKey(key) };
  } catch {
    // None kept yet, or one that cannot be read: a new pair is made over it.
    return null;
  }
}

async function makeSelfSigned(names: readonly string[], now: Date): Promise<{ cert: string; key: string }> {
  // Loaded only here: most starts serve plain HTTP or reuse the kept certificate.
  const { generate } = await import('selfsigned');
  const altNames = names.map((name) =>
    isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
  );
  const pems = await generate([{ name: 'commonName', value: `Ovella on ${hostname()}` }], {
    keyType: 'rsa',
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: new Date(now.getTime() + VALID_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** Writes beside the file and renames over it, so that a stop part-way leaves the old file or the new. */
async function replaceFile(file: string, text: string, mode: number): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, text, { mode, flag: 'wx' });
    // The mode given to writeFile is narrowed by the umask; the key must be readable by its owner alone.
    await chmod(temporary, mode);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * The self-signed pair in `dataDir`: the one kept there when it is still good and names every one of
 * `names`, else a new one, written there (the key readable by its owner only).
 */
export async function selfSignedCredentials(
  dataDir: string,
  names: readonly string[],
  now = new Date(),
): Promise<TlsCredentials> {
  const certFile = join(dataDir, SELF_SIGNED_CERT_FILE);
  const keyFile = join(dataDir, SELF_SIGNED_KEY_FILE);
  const kept = await readPair(certFile, keyFile);
  if (kept && stillGood(kept.certificate, kept.privateKey, names, now)) {
    await chmod(keyFile, 0o600);
    return { cert: kept.cert, key: kept.key, certFile, keyFile, made: false };
  }
  const { cert, key } = await makeSelfSigned(names, now);
  await mkdir(dataDir, { recursive: true });
  // The key first: a stop between the two leaves a pair that does not match, which the next start remakes.
  await replaceFile(keyFile, key, 0o600);
  await replaceFile(certFile, cert, 0o644);
  return { cert, key, certFile, keyFile, made: true };
}

async function readGiven(file: string, what: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new TlsFileError(
      `The ${what} file ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)}).`,
    );
  }
}

/** The operator's own pair, checked: each file must hold what it should, the key must be the certificate's. */
export async function givenCredentials(certFile: string, keyFile: string, now = new Date()): Promise<TlsCredentials> {
  // One after the other, so that a refusal names the first file at fault.
  const cert = await readGiven(certFile, 'certificate');
  const key = await readGiven(keyFile, 'key');
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new TlsFileError(
      `The certificate file ${certFile} holds no certificate: give a PEM file ("-----BEGIN CERTIFICATE-----").`,
    );
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new TlsFileError(
      `The key file ${keyFile} holds no private key the service can read: give an unencrypted PEM key ("-----BEGIN PRIVATE KEY-----").`,
    );
  }
  if (!certificate.checkPrivateKey(privateKey))
    throw new TlsFileError(`The key in ${keyFile} is not the key of the certificate in ${certFile}.`);
  if (Date.parse(certificate.validTo) <= now.getTime())
    throw new TlsFileError(`The certificate in ${certFile} ran out on ${certificate.validTo}: give a current one.`);
  return { cert, key, certFile, keyFile, made: false };
}
