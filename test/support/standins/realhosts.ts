// An HTTPS stand-in for outside services under their real host names and the real port 443: it
// listens on an address of its own in 127.0.0.0/8, so tests running side by side never meet, and
// Chromium maps every host name to that address.
import { randomInt } from 'node:crypto';
import { startHttps, type Handler, type HttpsStandIn } from './https';
import { testSwitches } from '../platform/switches';

export interface RealHosts extends HttpsStandIn {
  /** The loopback address every host name leads to. */
  address: string;
  /** Chromium's switches for this stand-in (OVELO_TEST_SWITCHES for the program). */
  switches: string[];
}

export async function startRealHosts(handler: Handler): Promise<RealHosts> {
  for (let attempt = 0; ; attempt++) {
    const address = `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
    try {
      const server = await startHttps(handler, { address, port: 443 });
      return { ...server, address, switches: testSwitches(server, address) };
    } catch (error) {
      if (attempt >= 5 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
}
