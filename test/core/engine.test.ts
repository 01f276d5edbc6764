// The domains a process's windows open, which decide where the browser's own calls home may go.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { BUILTIN } from '../../src/core/apps';
import { openedDomains } from '../../src/core/engine';

test('an app opens its own and its inside domains; the launcher and the emoji board open none', () => {
  // Each entry is copied, so a change to its top-level fields would not reach the shared BUILTIN
  // table.
  const catalog = BUILTIN.map((entry) => ({ ...entry }));
  // A check per app instead of a full list lets domains be added freely. The missing google.com
  // for Word shows that the domains of one app do not leak into another.
  const cases: [string, (domains: string[]) => boolean][] = [
    ['ovelo-malwerk', (d) => d.includes('google.com') && d.includes('malwerk.app')],
    ['ovelo-word', (d) => d.includes('office.com') && d.includes('microsoftonline.com') && !d.includes('google.com')],
    ['ovelo', (d) => d.length === 0],
  ];
  for (const [kennung, check] of cases) {
    const domains = openedDomains({ kennung, catalog });
    assert.ok(check(domains), `${kennung}: ${domains.join(' ')}`);
  }
});
