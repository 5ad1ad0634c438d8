import { execFileSync } from 'node:child_process';
import path from 'node:path';

/**
 * A site's own certificate and key as a site's administrator makes them, with OpenSSL's command line:
 * self-signed, P-256, for the names and addresses given (`DNS:…`, `IP:…`).
 */
export function makeSiteCertificate(
  dir: string,
  subjectAltName: string,
): { certFile: string; keyFile: string } {
  const certFile = path.join(dir, 'site.crt');
  const keyFile = path.join(dir, 'site.key');
  const commonName = /DNS:([^,]+)/.exec(subjectAltName)?.[1] ?? 'site';
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'],
      ...['-keyout', keyFile, '-out', certFile, '-subj', `/CN=${commonName}`],
      ...['-addext', `subjectAltName=${subjectAltName}`, '-days', '90'],
    ],
    { stdio: 'pipe' },
  );
  return { certFile, keyFile };
}
