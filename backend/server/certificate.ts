// A self-signed certificate for a server given none of its own, made once and kept in the data directory.
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface Certificate {
  key: string;
  cert: string;
}

const RENEW_BEFORE_MS = 7 * 86_400_000;

function readKept(dir: string): Certificate | undefined {
  try {
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } catch {
    return undefined;
  }
}

/** Whether the certificate names every host and stays valid for a while yet. */
function covers(certificate: Certificate, hosts: string[], now: number): boolean {
  try {
    const x509 = new X509Certificate(certificate.cert);
    if (Date.parse(x509.validTo) - RENEW_BEFORE_MS < now) return false;
    return hosts.every((host) => (isIP(host) ? x509.checkIP(host) : x509.checkHost(host)) !== undefined);
  } catch {
    return false;
  }
}

/** The kept certificate when it covers `hosts`, otherwise a new one for them (and localhost). */
export async function loadOrCreateCertificate(dataDir: string, hosts: string[]): Promise<Certificate> {
  const dir = join(dataDir, 'tls');
  const wanted = [...new Set(['localhost', '127.0.0.1', '::1', ...hosts])];
  const kept = readKept(dir);
  if (kept && covers(kept, wanted, Date.now())) return kept;
  const notBeforeDate = new Date(Date.now() - 86_400_000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 365 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: wanted.map((host) =>
          isIP(host) ? { type: 7 as const, ip: host } : { type: 2 as const, value: host },
        ),
      },
    ],
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'key.pem'), pems.private, { mode: 0o600 });
  writeFileSync(join(dir, 'cert.pem'), pems.cert);
  return { key: pems.private, cert: pems.cert };
}
