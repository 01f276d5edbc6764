// The per-app systemd scope: unit names, the process family from the real /proc, and the call to a recording systemd peer.

import * as assert from 'node:assert/strict';
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Bus, Decoded } from '../../src/dbus';
import { browserScope, browserUnit, family, own, unitBase } from '../../src/core/scope';
import { has } from '../../src/base/desktop';
import { Daemon, startDaemon } from '../support/base/dbusd';

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * The children are asked from ps and not read from /proc, so the expected tree does not come from
 * the same source as the code under test.
 */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    // ps exits with an error when a process has no children, and execFileSync throws on that; here
    // it simply means an empty list.
    return [];
  }
}

/** Starts sh → (sleep, subshell → sleep) and waits until all four processes exist. */
async function startTree(): Promise<{ sh: ChildProcess; levels: number[][] }> {
  // The wait at the end of each shell keeps it alive as the parent of its sleep; the sleeps would
  // otherwise lose their place in the tree.
  const sh = spawn('sh', ['-c', 'sleep 60 & (sleep 60 & wait) & wait'], { stdio: 'ignore' });
  for (let i = 0; i < 100; i++) {
    const first = childrenOf(sh.pid!);
    const second = first.flatMap(childrenOf);
    // The children are sorted by pid so that levels.flat() has a fixed order: the shell, its two
    // children ascending, then the grandchild.
    if (first.length === 2 && second.length === 1) return { sh, levels: [[sh.pid!], first.sort((a, b) => a - b), second] };
    await sleep(30);
  }
  sh.kill('SIGKILL');
  throw new Error('the process tree did not come about');
}

function killTree(sh: ChildProcess, levels: number[][]): void {
  // Kills from the grandchild up to the shell. The pids were recorded earlier, so a process is
  // still reached when its parent has already gone.
  for (const pid of levels.flat().reverse()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  sh.kill('SIGKILL');
}

test('unit names escape every hyphen of ovelo-<id>', () => {
  assert.equal(unitBase('word'), 'app-ovelo\\x2dword');
  // The first hyphen, after "app", separates the parts of the unit name and stays. Those of
  // "ovelo-my-app-2" belong to the id, so all three become \x2d.
  assert.equal(unitBase('my-app-2'), 'app-ovelo\\x2dmy\\x2dapp\\x2d2');
});

test('the family is the process and its descendants level by level, read from /proc', async () => {
  const { sh, levels } = await startTree();
  try {
    // The order counts here as well, not just the set of pids.
    assert.deepEqual(await family(sh.pid!), levels.flat());
    const mine = await family(process.pid);
    assert.equal(mine[0], process.pid);
    for (const pid of levels.flat()) assert.ok(mine.includes(pid), `${pid} missing`);
    // The test process may have other children, so the full list cannot be compared; only the
    // order between the levels is checked.
    assert.ok(mine.indexOf(levels[2][0]) > mine.indexOf(levels[1][1]), 'grandchild after the children');
    // Linux gives out no pid above 2^22, that is 4194304, so 4206649 cannot exist. The family of a
    // process that is gone is still the pid itself, not an empty list.
    assert.deepEqual(await family(2 ** 22 + 12345), [2 ** 22 + 12345]);
    // A browser with a scope of its own stays out, with everything under it.
    const without = await family(process.pid, '/proc', sh.pid);
    for (const pid of levels.flat()) assert.ok(!without.includes(pid), `${pid} left out`);
  } finally {
    killTree(sh, levels);
  }
});

// The skip option takes a text as its reason, and false where systemd-run is present.
test('the browser\'s scope is ordered before the scope the process runs in, or the one it will move into', { skip: !has('systemd-run') && 'systemd-run missing' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'ovelo-cgroup-'));
  try {
    const file = join(dir, 'cgroup');
    const user = '0::/user.slice/user-1000.slice/user@1000.service/app.slice/';
    // Outside the user's systemd there is no command at all. In a unit of this app, scope or
    // service, its name is taken from the cgroup. In a foreign one, such as the terminal's, the
    // name is built from this pid, as own() will call the scope it creates.
    const cases: Array<[string, string | undefined]> = [
      ['0::/system.slice/ssh.service\n', undefined],
      [`${user}app-ovelo\\x2dword-4242517.scope\n`, 'app-ovelo\\x2dword-4242517.scope'],
      [`${user}app-ovelo\\x2dword@x.service\n`, 'app-ovelo\\x2dword@x.service'],
      [`${user}app-org.kde.konsole-1.scope\n`, `app-ovelo\\x2dword-${process.pid}.scope`],
    ];
    for (const [cgroup, before] of cases) {
      writeFileSync(file, cgroup);
      const command = browserScope('word', file);
      if (before === undefined) {
        assert.equal(command, undefined, cgroup);
        continue;
      }
      assert.deepEqual(command?.slice(0, 3), ['systemd-run', '--user', '--scope'], cgroup);
      assert.ok(command?.includes(`--property=Before=${before}`), `${cgroup}: ${command?.join(' ')}`);
      assert.ok(command?.includes(`--unit=${browserUnit('word')}`));
      // The command ends with "--", so the browser's own command line can be appended without
      // systemd-run reading its switches as options.
      assert.equal(command?.at(-1), '--');
    }
    // The "b" before the number keeps this name apart from the process's own scope, which has the
    // bare pid there, while both begin with the same app name.
    assert.match(browserUnit('word'), /^app-ovelo\\x2dword-b\d+\.scope$/, 'KDE reads the app from the name');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('own', () => {
  let daemon: Daemon;
  let systemd: Bus;
  let dir: string;
  let savedAddress: string | undefined;
  const calls: Decoded[] = [];
  let refuse = false;

  before(async () => {
    daemon = await startDaemon();
    dir = mkdtempSync(join(tmpdir(), 'ovelo-scope-'));
    savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
    // own() is given no bus, so it finds the test daemon through this variable; the real session
    // bus must not be touched.
    process.env.DBUS_SESSION_BUS_ADDRESS = daemon.address;
    systemd = await Bus.connect(3000, daemon.address);
    // The reply 1 means that this connection is now the primary owner of the name, so calls meant
    // for systemd arrive at the handler below.
    assert.deepEqual(await systemd.requestName('org.freedesktop.systemd1'), [1]);
    systemd.serve('/org/freedesktop/systemd1', 'org.freedesktop.systemd1.Manager', {
      StartTransientUnit: (m) => {
        // The call is recorded before a possible refusal, so refused calls count too.
        calls.push(m);
        if (refuse) throw Object.assign(new Error('Unit app-ovelo\\x2dword-1.scope already exists.'), { dbusName: 'org.freedesktop.systemd1.UnitExists' });
        return { sig: 'o', body: ['/org/freedesktop/systemd1/job/42'] };
      },
    });
  });
  after(async () => {
    systemd.close();
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
    rmSync(dir, { recursive: true, force: true });
    await daemon.stop();
  });

  const cgroup = (name: string, text: string) => {
    const file = join(dir, name);
    writeFileSync(file, text);
    return file;
  };
  const USER = '0::/user.slice/user-1000.slice/user@1000.service/app.slice/';

  test('refusals are result texts and make no bus call', async () => {
    // The entry with "OWN" is the counterpart to the refusals: a unit of another Ovelo app is not
    // the app's own, so the process has to move. The "my-app" entry shows that the comparison is
    // made with the escaped name.
    const cases: [string, Parameters<typeof own>[1], string][] = [
      ['word', { platform: 'darwin' }, 'kein Linux'],
      ['word', { cgroupFile: join(dir, 'fehlt') }, 'keine cgroup'],
      ['word', { cgroupFile: cgroup('run', `${USER}app-ovelo\\x2dword-4711.scope\n`) }, 'schon eigene Einheit'],
      ['word', { cgroupFile: cgroup('desk', `${USER}app-ovelo\\x2dword@a1b2.service\n`) }, 'schon eigene Einheit'],
      ['my-app', { cgroupFile: cgroup('hyph', `${USER}app-ovelo\\x2dmy\\x2dapp-9.scope\n`) }, 'schon eigene Einheit'],
      ['word', { cgroupFile: cgroup('other', `${USER}app-ovelo\\x2dexcel-9.scope\n`) }, 'OWN'],
      ['word', { cgroupFile: cgroup('root', '0::/\n') }, 'nicht unter dem systemd des Nutzers'],
      ['word', { cgroupFile: cgroup('system', '0::/system.slice/ssh.service\n') }, 'nicht unter dem systemd des Nutzers'],
    ];
    for (const [id, options, expected] of cases) {
      // The calls pile up across the tests of this block, so only the difference from the count
      // before each case says anything.
      const before = calls.length;
      const result = await own(id, options);
      if (expected === 'OWN') {
        assert.equal(result, `app-ovelo\\x2dword-${process.pid}.scope`);
        assert.equal(calls.length, before + 1);
      } else {
        assert.equal(result, expected);
        assert.equal(calls.length, before, `${expected}: no call`);
      }
    }
  });

  test('moves the whole family into its own scope under app.slice with the exact call', async () => {
    const { sh, levels } = await startTree();
    // The decoded body no longer shows which type a variant had on the bus, so dbus-monitor
    // listens in and prints the types as sent.
    const monitor = spawn('dbus-monitor', ['--address', daemon.address, "type='method_call',member='StartTransientUnit'"], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let seen = '';
    monitor.stdout!.on('data', (c: Buffer) => (seen += c.toString()));
    try {
      // The monitor's first output shows that it is connected. A call made earlier could pass
      // unseen, and the checks on the wire text would fail.
      for (let i = 0; i < 100 && !seen.includes('NameAcquired'); i++) await sleep(30);
      const before = calls.length;
      const result = await own('my-app', { cgroupFile: cgroup('terminal', `${USER}vte-spawn-1.scope\n`) });
      const unit = `app-ovelo\\x2dmy\\x2dapp-${process.pid}.scope`;
      assert.equal(result, unit);
      assert.equal(calls.length, before + 1);
      const call = calls[calls.length - 1];
      assert.equal(call.sig, 'ssa(sv)a(sa(sv))');
      assert.equal(call.dest, 'org.freedesktop.systemd1');
      const [name, mode, props, aux] = call.body as [string, string, [string, unknown][], unknown[]];
      assert.deepEqual([name, mode, aux], [unit, 'fail', []]);
      assert.deepEqual(props.map(([k]) => k), ['PIDs', 'Slice', 'CollectMode', 'Description']);
      // The calling process comes first, followed by its descendants, so helpers that already run
      // move along with it.
      const pids = props[0][1] as number[];
      assert.equal(pids[0], process.pid);
      for (const pid of levels.flat()) assert.ok(pids.includes(pid), `${pid} missing`);
      assert.deepEqual(props.slice(1).map(([, v]) => v), ['app.slice', 'inactive-or-failed', 'Ovelo my-app']);

      // The variants carry their own types on the wire: PIDs as au, the rest as s.
      for (let i = 0; i < 100 && !seen.includes('Ovelo my-app'); i++) await sleep(30);
      // dbus-monitor spreads a message over many indented lines; with the white space folded to
      // single spaces, each pattern can match across them.
      const wire = seen.replace(/\s+/g, ' ');
      assert.match(wire, new RegExp(`string "PIDs" variant array \\[ uint32 ${process.pid} uint32`));
      assert.match(wire, /string "Slice" variant string "app\.slice"/);
      assert.match(wire, /string "CollectMode" variant string "inactive-or-failed"/);
      assert.match(wire, /string "Description" variant string "Ovelo my-app" \} \] array \[ \]/);
    } finally {
      monitor.kill();
      killTree(sh, levels);
    }
  });

  test('a refusal by systemd and a missing bus reach the caller', async () => {
    const file = cgroup('refuse', `${USER}vte-spawn-2.scope\n`);
    refuse = true;
    try {
      // The D-Bus error name must survive on the error and also open its message, so a caller can
      // tell the refusal apart without parsing the text.
      await assert.rejects(own('word', { cgroupFile: file }), (e: Error & { dbusName?: string }) =>
        e.dbusName === 'org.freedesktop.systemd1.UnitExists' && e.message.startsWith('org.freedesktop.systemd1.UnitExists: '));
    } finally {
      // The flag is shared by the whole block and has to be reset even if the assertion fails.
      refuse = false;
    }
    // No socket exists at this path, so the connection itself fails. That must surface as a
    // rejection, not as one of the result texts that own() returns for its refusals.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(dir, 'kein-bus')}`;
    try {
      await assert.rejects(own('word', { cgroupFile: file }), { code: 'socket' });
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = daemon.address;
    }
  });
});
