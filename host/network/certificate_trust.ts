import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';

/** The certificate authorities trusted besides the system's, read once at start-up. */
export interface CertificateTrust {
  /** The PEM file they came from, or null when none is configured. */
  file: string | null;
  /** Each certificate of the file, PEM-encoded. */
  certificates: string[];
  /** The `ca` list for Node's TLS: the system's authorities and the extra ones; undefined keeps Node's defaults. */
  ca: string[] | undefined;
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export const SYSTEM_TRUST: CertificateTrust = { file: null, certificates: [], ca: undefined };

/** Reads and checks the PEM file; a file that holds no usable certificate is refused with a one-line reason. */
export async function loadCertificateTrust(file: string | null): Promise<CertificateTrust> {
  if (file === null) return SYSTEM_TRUST;
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`extraCaCerts: cannot read "${file}": ${(error as Error).message}`, { cause: error });
  }
  return { file, ...trustFromPem(text, file) };
}

export function trustFromPem(text: string, file = 'the PEM text'): Omit<CertificateTrust, 'file'> {
  const certificates = text.match(PEM_BLOCK) ?? [];
  if (certificates.length === 0) throw new Error(`extraCaCerts: "${file}" holds no PEM certificate`);
  certificates.forEach((pem, index) => {
    try {
      new X509Certificate(pem);
    } catch (error) {
      throw new Error(
        `extraCaCerts: certificate ${index + 1} of "${file}" does not parse: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
  });
  // Node's TLS is loaded only when there are authorities of one's own to add to its list.
  const { rootCertificates } = process.getBuiltinModule('node:tls');
  return { certificates, ca: [...rootCertificates, ...certificates] };
}

const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** The verification code of a TLS failure caused by the server's certificate, or null for any other failure. */
export function certificateFailure(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CERTIFICATE_CODES.has(code) ? code : null;
}

/** The one line printed when a server's certificate is refused. */
export function untrustedCertificateLine(host: string, reason: string): string {
  return `TLS: the certificate of ${host} is not trusted (${reason}); name its authority in extraCaCerts (APP_EXTRA_CA_CERTS)`;
}

/** Prints that line once per host, however many requests fail on it. */
export class CertificateProblems {
  private readonly reported = new Set<string>();

  constructor(private readonly print: (line: string) => void) {}

  report(host: string, reason: string): void {
    if (this.reported.has(host)) return;
    this.reported.add(host);
    this.print(untrustedCertificateLine(host, reason));
  }
}
