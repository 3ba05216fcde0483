// Certificates for tests: a fresh key pair each time, named for the loopback addresses.
import { generate } from 'selfsigned';
import type { Certificate } from '../server/certificate.ts';

export async function makeCertificate(commonName: string): Promise<Certificate> {
  // Starts a day back, so a clock running slightly behind still accepts it; the end is counted
  // from this start, which leaves 29 days from now.
  const notBeforeDate = new Date(Date.now() - 86_400_000);
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 30 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: commonName },
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
