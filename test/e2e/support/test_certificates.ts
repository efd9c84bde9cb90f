import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestAuthority {
  /** The authority's certificate (PEM file). */
  caFile: string;
  /** A server certificate it signed for the given address, and its key (PEM files). */
  certFile: string;
  keyFile: string;
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** A certificate authority and a server certificate for `address`, made with openssl in `dir`. */
export async function makeTestAuthority(dir: string, name: string, address: string): Promise<TestAuthority> {
  const file = (suffix: string) => join(dir, `${name}-${suffix}`);
  const caKey = file('ca.key');
  const caFile = file('ca.pem');
  const keyFile = file('server.key');
  const csr = file('server.csr');
  const certFile = file('server.pem');
  const extensions = file('server.ext');
  await run('openssl', [
    'req',
    '-x509',
    ...EC_KEY,
    '-keyout',
    caKey,
    '-out',
    caFile,
    '-days',
    '2',
    '-subj',
    `/CN=${name} test authority`,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run('openssl', ['req', ...EC_KEY, '-keyout', keyFile, '-out', csr, '-subj', `/CN=${address}`]);
  const san = /^[\d.]+$/.test(address) || address.includes(':') ? `IP:${address}` : `DNS:${address}`;
  await writeFile(
    extensions,
    `subjectAltName=${san},DNS:localhost\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n`,
  );
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    csr,
    '-CA',
    caFile,
    '-CAkey',
    caKey,
    '-CAcreateserial',
    '-out',
    certFile,
    '-days',
    '2',
    '-extfile',
    extensions,
  ]);
  return { caFile, certFile, keyFile };
}
