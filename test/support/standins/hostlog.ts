// A stand-in that answers under every host name and writes down each one a browser asks for:
// HTTPS on port 443 (the name from the handshake and the request) and plain HTTP on port 80, on a
// loopback address of its own. A browser started with its switches and no others shows what it
// would reach out to by itself.
import { randomInt } from 'node:crypto';
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { makeCertificate, type HttpsStandIn } from './https';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface HostLog extends HttpsStandIn {
  address: string;
  /** Only the name mapping and the certificate: nothing that quiets the browser. */
  switches: string[];
  /** Every host asked for, with the paths of its requests (without queries), in order. */
  hosts: Map<string, string[]>;
}

function listen(server: Server, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
}

export async function startHostLog(handler: Handler): Promise<HostLog> {
  const { key, cert, spki } = makeCertificate();
  const hosts = new Map<string, string[]>();
  const note = (host: string, path?: string) => {
    const name = host.replace(/:\d+$/, '').toLowerCase();
    if (!name) return;
    const paths = hosts.get(name) ?? [];
    if (path !== undefined) paths.push(path.split('?')[0]);
    hosts.set(name, paths);
  };
  const logged: Handler = (request, response) => {
    note(request.headers.host ?? '', request.url ?? '/');
    handler(request, response);
  };
  const secure = createHttpsServer(
    {
      key,
      cert,
      // The name is noted before the handshake, so a client that gives up on our certificate is seen too.
      SNICallback: (name, done) => {
        note(name);
        done(null, undefined);
      },
    },
    logged,
  );
  const plain = createHttp((request, response) => {
    note(request.headers.host ?? '', request.url ?? '/');
    response.writeHead(404).end();
  });
  for (let attempt = 0; ; attempt++) {
    const address = `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
    try {
      await listen(secure, 443, address);
      await listen(plain, 80, address);
      const close = (server: Server) =>
        new Promise<void>((done) => {
          if (!server.listening) return done();
          server.closeAllConnections();
          server.close(() => done());
        });
      return {
        address,
        port: 443,
        cert,
        spki,
        hosts,
        switches: [`--host-resolver-rules=MAP * ${address}, EXCLUDE localhost`, `--ignore-certificate-errors-spki-list=${spki}`],
        origin: (host) => `https://${host}`,
        stop: async () => {
          await close(secure);
          await close(plain);
        },
      };
    } catch (error) {
      if (secure.listening) secure.close();
      if (attempt >= 5 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
}
