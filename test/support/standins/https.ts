// An HTTPS stand-in on 127.0.0.1 for the web pages of outside services, with a certificate made now.
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { tempDir } from '../base/tmp';

export interface HttpsStandIn {
  port: number;
  /** The certificate (PEM), for clients that trust it by hand. */
  cert: Buffer;
  /** base64 SHA-256 of the certificate's public key, for --ignore-certificate-errors-spki-list. */
  spki: string;
  /** https://<host>:<port> — every host name resolves to 127.0.0.1 with testSwitches(). */
  origin(host: string): string;
  stop(): Promise<void>;
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A self-signed certificate made with openssl for this run. */
export function makeCertificate(): { key: Buffer; cert: Buffer; spki: string } {
  const dir = tempDir('ovelo-cert-');
  try {
    const key = join(dir.path, 'key.pem');
    const cert = join(dir.path, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=ovelo-test', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'],
      { stdio: 'ignore', timeout: 20000 },
    );
    const certPem = readFileSync(cert);
    const der = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
    return { key: readFileSync(key), cert: certPem, spki: createHash('sha256').update(der).digest('base64') };
  } finally {
    dir.remove();
  }
}

/** Where the stand-in listens: a free port on 127.0.0.1 unless told otherwise. */
export interface Listen {
  address?: string;
  port?: number;
}

export function startHttps(handler: Handler, at: Listen = {}): Promise<HttpsStandIn> {
  const { key, cert, spki } = makeCertificate();
  const server = createServer({ key, cert }, handler);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(at.port ?? 0, at.address ?? '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        port,
        cert,
        spki,
        origin: (host) => (port === 443 ? `https://${host}` : `https://${host}:${port}`),
        stop: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * The pages of a test site: a Word document to download at /bericht, the pages by path (after
 * `shape`), 404 for the rest.
 */
export function sitePages(pages: Record<string, string>, shape: (page: string) => string = (page) => page): (path: string, response: ServerResponse) => void {
  return (path, response) => {
    if (path === '/bericht') {
      response.writeHead(200, {
        'Content-Type': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        'Content-Disposition': 'attachment; filename="bericht.docx"',
      });
      response.end('INHALT');
      return;
    }
    const page = pages[path];
    if (page === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': path.endsWith('.png') ? 'image/png' : 'text/html; charset=utf-8' });
    response.end(shape(page));
  };
}
