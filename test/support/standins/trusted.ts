// HTTPS stand-ins that Node's own requests trust: a certificate for the real host names, signed by
// the test run's authority (NODE_EXTRA_CA_CERTS, made by scripts/test.sh), served on port 443 of a
// loopback address of its own, which OVELO_TEST_RESOLVE hands to the program's HTTPS client.
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey, randomInt } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { dirname, join } from 'node:path';
import { tempDir } from '../base/tmp';
import { testSwitches } from '../platform/switches';

export interface TrustedStandIn {
  /** The loopback address the stand-in listens on (port 443). */
  address: string;
  spki: string;
  /** Chromium's closed-network switches with every host name mapped to this stand-in. */
  switches(): string[];
  stop(): Promise<void>;
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** The run's authority: NODE_EXTRA_CA_CERTS names its certificate, its key lies beside it. */
export function authority(): { cert: string; key: string } {
  const cert = process.env.NODE_EXTRA_CA_CERTS ?? '';
  const key = join(dirname(cert), 'ca.key');
  if (!cert || !existsSync(cert) || !existsSync(key)) {
    throw new Error('Keine Test-Zertifizierungsstelle: die Tests über „npm test“ starten (scripts/test.sh setzt NODE_EXTRA_CA_CERTS)');
  }
  return { cert, key };
}

/** A key and certificate for the host names, signed by the run's authority. */
export function leafFor(hosts: string[]): { key: Buffer; cert: Buffer; spki: string } {
  const ca = authority();
  const dir = tempDir('ovelo-leaf-');
  try {
    const key = join(dir.path, 'key.pem');
    const csr = join(dir.path, 'req.csr');
    const cert = join(dir.path, 'cert.pem');
    const ext = join(dir.path, 'ext.cnf');
    writeFileSync(ext, `subjectAltName=${hosts.map((h) => `DNS:${h}`).join(',')}\nextendedKeyUsage=serverAuth\n`);
    execFileSync('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', csr, '-subj', `/CN=${hosts[0]}`], { stdio: 'ignore', timeout: 20000 });
    execFileSync('openssl', ['x509', '-req', '-in', csr, '-CA', ca.cert, '-CAkey', ca.key, '-set_serial', String(randomInt(1, 2 ** 47)), '-days', '2', '-out', cert, '-extfile', ext], {
      stdio: 'ignore',
      timeout: 20000,
    });
    const certPem = readFileSync(cert);
    const der = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
    return { key: readFileSync(key), cert: certPem, spki: createHash('sha256').update(der).digest('base64') };
  } finally {
    dir.remove();
  }
}

/** Listens on port 443 of a free loopback address (127.x.y.z) for the given host names. */
export async function startTrusted(hosts: string[], handler: Handler): Promise<TrustedStandIn> {
  const { key, cert, spki } = leafFor(hosts);
  const server = createServer({ key, cert }, handler);
  for (let tries = 0; ; tries++) {
    const address = `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(443, address, () => {
          server.off('error', reject);
          resolve();
        });
      });
      return {
        address,
        spki,
        switches: () =>
          testSwitches({ spki }).map((s) => (s.startsWith('--host-resolver-rules=') ? `--host-resolver-rules=MAP * ${address}, EXCLUDE localhost` : s)),
        stop: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      };
    } catch (error) {
      if (tries > 20) throw error;
    }
  }
}
