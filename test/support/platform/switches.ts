// Chromium switches for tests: a closed network where every host name leads to our loopback stand-ins.

/** Closed-network switches; with a stand-in, its certificate is accepted and all names map to loopback (or to `address`). */
export function testSwitches(standIn?: { spki: string }, address = '127.0.0.1'): string[] {
  const switches = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    '--disable-quic',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--no-default-browser-check',
    `--host-resolver-rules=MAP * ${address}, EXCLUDE localhost`,
  ];
  if (standIn) switches.push(`--ignore-certificate-errors-spki-list=${standIn.spki}`);
  return switches;
}
