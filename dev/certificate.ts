import { isIP } from 'node:net';
import { generate } from 'selfsigned';

export interface TlsCertificate {
  /** PEM private key; kept in memory only. */
  readonly key: string;
  /** PEM certificate; clients of the local stack may trust exactly this one. */
  readonly cert: string;
}

/**
 * A fresh self-signed certificate for this run, valid for loopback and for the
 * given extra names or addresses (a LAN address for a phone). Nothing is written
 * to disk, so no key outlives the process.
 */
export async function createDevCertificate(
  extraNames: readonly string[] = [],
): Promise<TlsCertificate> {
  const names = ['localhost', '127.0.0.1', '::1', ...extraNames.filter((name) => name !== '')];
  const altNames = [...new Set(names)].map((name) =>
    isIP(name) === 0 ? { type: 2 as const, value: name } : { type: 7 as const, ip: name },
  );
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 7 * 24 * 3600_000);
  const pems = await generate([{ name: 'commonName', value: 'Tellora local stack' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
