// Run once before any test (vitest globalSetup): a throwaway certificate authority and a server
// certificate for 127.0.0.1 that the local mail servers present. The authority reaches the test
// processes through NODE_EXTRA_CA_CERTS, which Node reads only when it starts, so it is set here,
// before the test workers are forked. Certificate checks stay on everywhere.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Where the certificate files lie for the running tests: ca.pem, server.pem, server.key. */
export const TLS_DIR_ENV = 'TAVIK_TEST_TLS_DIR';

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: 'pipe' });
}

export function makeCertificates(dir: string): void {
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Tavik test CA', '-keyout', 'ca.key', '-out', 'ca.pem'], dir);
  openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', 'server.key', '-out', 'server.csr'], dir);
  fs.writeFileSync(path.join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
  openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-extfile', 'ext.cnf', '-out', 'server.pem'], dir);
  // Dovecot reads the key as its own user after dropping root.
  fs.chmodSync(path.join(dir, 'server.key'), 0o644);
}

export default function setup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-test-ca-'));
  fs.chmodSync(dir, 0o755);
  makeCertificates(dir);
  process.env[TLS_DIR_ENV] = dir;
  const earlier = process.env.NODE_EXTRA_CA_CERTS;
  process.env.NODE_EXTRA_CA_CERTS = path.join(dir, 'ca.pem');
  return () => {
    if (earlier === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
    else process.env.NODE_EXTRA_CA_CERTS = earlier;
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
