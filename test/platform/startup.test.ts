// The start switches Chromium gets, and the profile's translation offer turned off before a start.
import { describe, test } from 'node:test';
import { strict as assert } from 'node:assert';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchSwitches, turnOffTranslateOffer } from '../../src/platform/browser/startup';
import { setPlatformLog } from '../../src/platform';
import { log } from '../../src/base/log';
import { tempDir } from '../support/base/tmp';

describe('start switches', () => {
  const base = { profileDir: '/p', kennung: 'ovelo-word', passSwitches: [], extraSwitches: [] };
  const cases: [string, Parameters<typeof launchSwitches>, string[], string[]][] = [
    ['X11, not root', [base, { DISPLAY: ':0' }, false, {}], ['--user-data-dir=/p', '--class=ovelo-word', '--no-startup-window'], ['--no-sandbox', '--ozone-platform=x11']],
    ['root', [base, {}, true, {}], ['--no-sandbox', '--test-type'], []],
    ['Wayland', [base, { WAYLAND_DISPLAY: 'wayland-0' }, false, {}], ['--ozone-platform=x11'], []],
    ['Wayland session, own switch', [{ ...base, passSwitches: ['--ozone-platform=wayland'] }, { XDG_SESSION_TYPE: 'wayland' }, false, {}], ['--ozone-platform=wayland'], ['--ozone-platform=x11']],
    // The first window is a window start of its own: the browser starts without one, and
    // never with --keep-alive-for-test (Chromium's own tray icon).
    ['first window, agent', [{ ...base, firstWindow: { width: 10, height: 20, title: 't', background: '#000000' } }, {}, false, { agent: 'A/1' }], ['--user-agent=A/1', '--no-startup-window'], ['--keep-alive-for-test', '--window-size=10,20']],
  ];
  for (const [name, args, present, absent] of cases) {
    test(name, () => {
      const switches = launchSwitches(...args);
      assert.equal(switches[0], '--remote-debugging-pipe');
      for (const s of present) assert.ok(switches.includes(s), `${s} missing from ${switches.join(' ')}`);
      for (const s of absent) assert.ok(!switches.includes(s), `${s} does not belong in ${switches.join(' ')}`);
      for (const never of ['--password-store=basic', '--use-mock-keychain', '--enable-automation', '--disable-background-networking']) {
        assert.ok(!switches.includes(never), never);
      }
    });
  }
});

describe('translation offer turned off in the profile', () => {
  const cases: [string, string | undefined, string, unknown][] = [
    ['new profile', undefined, 'written', { translate: { enabled: false } }],
    ['existing settings stay', '{"profile":{"name":"A"},"translate":{"enabled":true,"x":1}}', 'written', { profile: { name: 'A' }, translate: { enabled: false, x: 1 } }],
    ['already off', '{"translate":{"enabled":false},"b":2}', 'unchanged', { translate: { enabled: false }, b: 2 }],
    ['broken', '{"translate":', 'unreadable', undefined],
    ['not an object', '[1,2]', 'unreadable', undefined],
  ];
  for (const [name, before, outcome, after] of cases) {
    test(name, async () => {
      const dir = tempDir();
      const lines: string[] = [];
      setPlatformLog((...items) => lines.push(items.map(String).join(' ')));
      try {
        const file = join(dir.path, 'Default', 'Preferences');
        if (before !== undefined) {
          mkdirSync(join(dir.path, 'Default'));
          writeFileSync(file, before);
        }
        assert.equal(await turnOffTranslateOffer(dir.path), outcome);
        if (after === undefined) {
          assert.equal(readFileSync(file, 'utf8'), before, 'an unreadable file stays as it is');
          assert.match(lines.join('\n'), /Chromium-Einstellungen unlesbar/);
        } else {
          assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), after);
        }
        assert.deepEqual(readdirSync(join(dir.path, 'Default')), ['Preferences'], 'no temporary file left');
      } finally {
        setPlatformLog(log);
        dir.remove();
      }
    });
  }
});
