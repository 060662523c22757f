// Global set-up of the unit tests: one self-signed certificate for 127.0.0.1,
// trusted by the test processes through NODE_EXTRA_CA_CERTS, so that the real
// fetch talks HTTPS to the loopback servers of the tests with its normal
// certificate checks switched on. The test processes are started after this
// runs and read the variable at their start.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    loopbackTls: { readonly key: string; readonly cert: string };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  const dir = await mkdtemp(join(tmpdir(), 'tellora-tls-'));
  const bundle = join(dir, 'ca.pem');
  // Keep whatever extra roots the machine already trusts this way.
  const previous = process.env.NODE_EXTRA_CA_CERTS;
  const kept = previous ? await readFile(previous, 'utf8').catch(() => '') : '';
  await writeFile(bundle, `${kept}\n${pems.cert}`);
  process.env.NODE_EXTRA_CA_CERTS = bundle;
  project.provide('loopbackTls', { key: pems.private, cert: pems.cert });
  return async () => {
    if (previous === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
    else process.env.NODE_EXTRA_CA_CERTS = previous;
    await rm(dir, { recursive: true, force: true });
  };
}
