// A certificate for loopback HTTPS stand-ins, made with openssl when a test starts, and the ways
// to trust it: in this process, and in a child through NODE_EXTRA_CA_CERTS.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';

export interface LoopbackCertificate {
  cert: string;
  key: string;
  /** The certificate's file, for NODE_EXTRA_CA_CERTS. */
  certPath: string;
}

/** A one-day self-signed certificate for 127.0.0.1 and localhost; its folder goes when the test ends. */
export function loopbackCertificate(t: { after(fn: () => unknown): void }): LoopbackCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-tls-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      keyPath,
      '-out',
      certPath,
    ],
    { stdio: 'ignore' },
  );
  return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8'), certPath };
}

/** Adds the certificate to this process's default trust, beside the system's own. */
export function trustInProcess(certificate: LoopbackCertificate): void {
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), certificate.cert]);
}
