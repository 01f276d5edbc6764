// Notifications, the portal's save dialog, the file manager, xdg-open and the wake-up event against peers on real buses.

import * as assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Bus, V } from '../../src/dbus';
import type { Decoded } from '../../src/dbus';
import { openServices } from '../../src/platform/session/desktopservices';
import { requestPath } from '../../src/platform/session/portalrequest';
import { ResumeWatch, systemBusAddress } from '../../src/platform/session/resume';
import type { DesktopServices } from '../../src/platform/services';
import { Daemon, startDaemon } from '../support/base/dbusd';
import { arrival } from '../support/base/wait';

/** A round trip from `peer` to `target`: once it is back, everything `peer` sent before has been handled there. */
async function roundTrip(peer: Bus, target: string): Promise<void> {
  // Any reply will do, and an error reply counts as well: the bus keeps the order of messages
  // between two connections, so whatever was sent before the call has arrived before it. A timeout
  // is swallowed too, which leaves the verdict to the assertion after the round trip.
  await peer.call({ dest: target, path: '/', iface: 'app.test.Nothing', member: 'Ping' }, [], 3000).catch(() => undefined);
}

// All tests in here share one private bus daemon, so a well-known name claimed in one test is
// visible to the others. The tests that claim a name therefore close that connection again, which
// makes the daemon release it; otherwise the cases that expect no owner would depend on what ran
// before.
describe('session services', () => {
  let daemon: Daemon;
  let work: string;
  const buses: Bus[] = [];
  const opened: DesktopServices[] = [];
  // The log callback in open() looks this variable up on each call, so a test may assign a fresh
  // array even after its services are open and then sees only later lines.
  let lines: string[] = [];
  // Each call makes a separate connection with its own unique name, which is what lets a test play
  // the service, the client and a stranger side by side.
  const connect = async () => {
    const bus = await Bus.connect(3000, daemon.address);
    buses.push(bus);
    return bus;
  };
  /** Services with the connection they use, and a PATH whose xdg-open only writes down its arguments. */
  const open = async (extra: { code?: number; noXdg?: boolean; answerMs?: number } = {}) => {
    const bus = await connect();
    // A directory of its own per call keeps the recorded arguments of one set of services apart
    // from those of another.
    const bin = mkdtempSync(join(work, 'bin-'));
    const out = join(bin, 'args');
    // With noXdg the directory stays empty, and as it is the whole PATH, the machine's own
    // xdg-open is not found in its place.
    if (!extra.noXdg) {
      // printf repeats its format for each argument, so every argument ends up on a line of its
      // own: the single argument "/tmp/a b" gives one line, while two arguments "/tmp/a" and "b"
      // would give two. Appending keeps the earlier calls, and the exit code is fixed when the
      // script is written.
      writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "$OVELO_TEST_OUT"\nexit ${extra.code ?? 0}\n`);
      chmodSync(join(bin, 'xdg-open'), 0o755);
    }
    const services = await openServices({
      bus,
      log: (...items) => lines.push(items.join(' ')),
      env: { PATH: bin, OVELO_TEST_OUT: out },
      saveLimits: { callMs: 3000, answerMs: extra.answerMs ?? 10000 },
    });
    opened.push(services);
    return { services, bus, out };
  };

  before(async () => {
    daemon = await startDaemon();
    work = mkdtempSync(join(tmpdir(), 'ovelo-services-'));
  });
  // The services go first because they still use the connections they were given; the daemon stops
  // only when nobody needs it. Some buses were already closed by their tests, so close() has to
  // bear a second call.
  after(async () => {
    for (const s of opened) await s.close();
    for (const b of buses) b.close();
    await daemon.stop();
    rmSync(work, { recursive: true, force: true });
  });

  describe('notifications', () => {
    test('supported only while the service has an owner; a failed notification is logged, not thrown', async () => {
      const { services } = await open();
      // Drops whatever was logged while the services were opened, so the line found below comes
      // from the calls that follow.
      lines = [];
      assert.equal(await services.notificationsSupported(), false);
      // A rejection here would fail the test by itself; the logged line then shows that the
      // failure was noticed and not just swallowed.
      await services.notify({ title: 'T', body: 'B', silent: true });
      assert.ok(lines.some((l) => l.startsWith('Benachrichtigung nicht möglich:')), lines.join('\n'));
    });

    test('what the desktop receives, and a click only from the service itself', async () => {
      const service = await connect();
      const received: Decoded[] = [];
      // The three notifications below are awaited one after the other, so they get the ids 7, 8
      // and 9 in that order, and the signals further down can name them by number.
      let nextId = 7;
      service.serve('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', {
        Notify: (call) => {
          received.push(call);
          return { sig: 'u', body: [nextId++] };
        },
      });
      // The reply 1 means that this connection is now the primary owner. The object is served
      // before the name is claimed, so no caller can reach the name while Notify is still missing.
      assert.deepEqual(await service.requestName('org.freedesktop.Notifications'), [1]);
      try {
        const { services, bus } = await open();
        assert.equal(await services.notificationsSupported(), true);
        const clicks: string[] = [];
        await services.notify({ title: 'Gespeichert', body: '~/Bericht.docx', icon: '/opt/ovelo/word.png', silent: true, onClick: () => clicks.push('first') });
        await services.notify({ title: 'Gespeichert (ohne Nachfrage)', body: '~/b', silent: false, onClick: () => clicks.push('second') });
        await services.notify({ title: 'Ohne Klick', body: '', silent: false });
        assert.equal(received.length, 3);
        // Notify takes its arguments by position, hence the indexes below: 5 holds the actions and
        // 6 the hints.
        const [app, replaces, icon, title, body, actions, hints, expire] = received[0].body as [string, number, string, string, string, string[], Record<string, unknown>, number];
        assert.deepEqual([app, replaces, icon, title, body, actions, expire], ['Ovelo', 0, '/opt/ovelo/word.png', 'Gespeichert', '~/Bericht.docx', ['default', 'Öffnen'], -1]);
        assert.deepEqual({ ...hints }, { 'suppress-sound': true, 'image-path': '/opt/ovelo/word.png' });
        assert.equal((received[1].body[6] as Record<string, unknown>)['suppress-sound'], false);
        // Without onClick no action is offered, so the desktop has nothing to report back for this
        // one.
        assert.deepEqual(received[2].body[5], []);

        // The signal is addressed to the services' connection directly and thus arrives whoever
        // sends it. Only the sender differs between a forged click and a real one.
        const action = (from: Bus, id: number, key: string) =>
          from.signal({ path: '/org/freedesktop/Notifications', iface: 'org.freedesktop.Notifications', member: 'ActionInvoked', sig: 'us', dest: bus.name }, [id, key]);
        const stranger = await connect();
        action(stranger, 7, 'default');
        // Without this the empty list would prove nothing, as the forged signal might still be on
        // its way.
        await roundTrip(stranger, bus.name);
        assert.deepEqual(clicks, [], 'a click from a stranger is ignored');
        // An unknown key for 7 goes ahead of the valid click on 8. Signals from one sender stay in
        // order, so once "second" has arrived the unknown key has been dealt with as well.
        action(service, 7, 'andere');
        action(service, 8, 'default');
        // The click comes as a signal that no promise reports, so the list is polled every 5 ms.
        // The timer is cleared before done is called, so it neither fires again nor keeps the
        // process alive.
        await arrival('click', (done) => {
          const check = setInterval(() => clicks.length && (clearInterval(check), done(undefined)), 5);
        });
        assert.deepEqual(clicks, ['second']);
        // From here on 7 is closed and 8 has had its click, so the two valid-looking actions that
        // follow must both find no handler left.
        service.signal({ path: '/org/freedesktop/Notifications', iface: 'org.freedesktop.Notifications', member: 'NotificationClosed', sig: 'uu', dest: bus.name }, [7, 2]);
        action(service, 7, 'default');
        action(service, 8, 'default');
        await roundTrip(service, bus.name);
        assert.deepEqual(clicks, ['second'], 'closed or already clicked notifications do nothing');
      } finally {
        service.close();
      }
    });
  });

  describe('save dialog', () => {
    interface Portal {
      bus: Bus;
      calls: Decoded[];
      closed: string[];
    }
    /** A portal that answers each SaveFile with `answer(handle, call)` after its reply. */
    async function startPortal(answer: (portal: Bus, handle: string, call: Decoded) => void): Promise<Portal> {
      const bus = await connect();
      const calls: Decoded[] = [];
      const closed: string[] = [];
      bus.serve('/org/freedesktop/portal/desktop', 'org.freedesktop.portal.FileChooser', {
        SaveFile: (call) => {
          calls.push(call);
          // The caller picks the token, and the handle follows from its unique name and that
          // token. It can therefore know the path, and listen there, before the reply arrives.
          const token = String((call.body[2] as Record<string, unknown>).handle_token);
          const handle = requestPath(call.sender!, token);
          // Each request gets its own object, so a Close is recorded under the handle of the
          // dialog it was meant for.
          bus.serve(handle, 'org.freedesktop.portal.Request', { Close: () => void closed.push(handle) });
          // Put off to the next turn so that the method's reply with the handle leaves first and
          // the Response signal follows it.
          setImmediate(() => answer(bus, handle, call));
          return { sig: 'o', body: [handle] };
        },
      });
      assert.deepEqual(await bus.requestName('org.freedesktop.portal.Desktop'), [1]);
      return { bus, calls, closed };
    }
    // The sender is a parameter so that a stranger can forge an answer with the right handle. In
    // the cases below code 0 yields a path, 1 (cancelled) yields null and 2 yields undefined.
    const respond = (from: Bus, handle: string, to: string, code: number, results: Record<string, V>) =>
      from.signal({ path: handle, iface: 'org.freedesktop.portal.Request', member: 'Response', sig: 'ua{sv}', dest: to }, [code, results]);
    const dialog = { title: 'Speichern unter', acceptLabel: 'Speichern', folder: '/home/anna/Schreibtisch/Büro', name: 'Bericht 1.docx' };

    test('without a portal there is no answer at all', async () => {
      const { services } = await open();
      // undefined means that no dialog could give an answer, which callers can tell from null, the
      // user's cancel.
      assert.equal(await services.saveDialog(dialog), undefined);
    });

    test('chosen path, cancel, and an answer from a stranger is ignored', async () => {
      // Filled in only after the portal has started. That is early enough, because the answers
      // below read it when a dialog is asked for and not when the array is built.
      let stranger: Bus | undefined;
      // One entry is used up per dialog, in order, so the four saveDialog calls below must stay in
      // step with these four answers.
      const script: ((portal: Bus, handle: string, call: Decoded) => void)[] = [
        (portal, handle, call) => respond(portal, handle, call.sender!, 0, { uris: new V('as', ['file:///home/anna/B%C3%BCro/Bericht%201.docx']) }),
        (portal, handle, call) => respond(portal, handle, call.sender!, 1, {}),
        (portal, handle, call) => {
          // The forged answer has the correct handle and code. The real one is held back until a
          // round trip shows that the forged one was handled; if it were accepted, the dialog
          // would return /tmp/untergeschoben.
          respond(stranger!, handle, call.sender!, 0, { uris: new V('as', ['file:///tmp/untergeschoben']) });
          roundTrip(stranger!, call.sender!)
            .then(() => respond(portal, handle, call.sender!, 0, { uris: new V('as', ['file:///home/anna/echt.docx']) }))
            .catch(() => undefined);
        },
        (portal, handle, call) => respond(portal, handle, call.sender!, 2, {}),
      ];
      const portal = await startPortal((bus, handle, call) => script.shift()!(bus, handle, call));
      stranger = await connect();
      try {
        const { services, bus } = await open();
        // The URI comes back as a plain path: %C3%BC are the two UTF-8 bytes of ü and %20 is the
        // space.
        assert.equal(await services.saveDialog(dialog), '/home/anna/Büro/Bericht 1.docx');
        const [parent, title, options] = portal.calls[0].body as [string, string, Record<string, unknown>];
        assert.equal(parent, '');
        assert.equal(title, 'Speichern unter');
        assert.equal(options.accept_label, 'Speichern');
        assert.equal(options.current_name, 'Bericht 1.docx');
        // The folder travels as bytes with a closing NUL and not as a string, so "ü" counts as two
        // elements and the zero at the end is part of the expected value.
        assert.deepEqual(Buffer.from(options.current_folder as number[]), Buffer.from('/home/anna/Schreibtisch/Büro\0'));
        // The token becomes the last element of an object path, where D-Bus permits only letters,
        // digits and underscores.
        assert.match(String(options.handle_token), /^ovelo[0-9a-f]{16}$/);
        // The call has to come from the connection given to openServices, since the handle is
        // built from its sender and the Response is addressed to it.
        assert.equal(portal.calls[0].sender, bus.name);
        assert.equal(await services.saveDialog(dialog), null);
        assert.equal(await services.saveDialog(dialog), '/home/anna/echt.docx');
        assert.equal(await services.saveDialog(dialog), undefined, 'ended otherwise: no answer');
      } finally {
        portal.bus.close();
      }
    });

    test('a dialog never answered is closed at its limit; a portal that goes away ends the wait', async () => {
      const portal = await startPortal(() => undefined);
      try {
        // The portal never answers, so the limit of 300 ms is what ends this dialog.
        const { services } = await open({ answerMs: 300 });
        assert.equal(await services.saveDialog(dialog), undefined);
        // saveDialog may return before the portal has received the Close, hence the wait before
        // counting.
        await arrival('Close', (done) => {
          const check = setInterval(() => portal.closed.length && (clearInterval(check), done(undefined)), 5);
        });
        assert.equal(portal.closed.length, 1);
        // These services keep the default limit of 10000 ms, so the wait is still running when the
        // portal goes away.
        const { services: waiting } = await open();
        const answer = waiting.saveDialog(dialog);
        // The portal already counted the first dialog, so the second call makes 2. Closing it
        // before that call had arrived would test a missing portal instead of one that vanishes
        // during the wait.
        await arrival('SaveFile', (done) => {
          const check = setInterval(() => portal.calls.length === 2 && (clearInterval(check), done(undefined)), 5);
        });
        portal.bus.close();
        assert.equal(await answer, undefined);
      } finally {
        // Needed when something above throws early; on the normal way this is a second close.
        portal.bus.close();
      }
    });
  });

  describe('file manager and default programs', () => {
    test('ShowItems gets the file URI; without a file manager the folder opens instead', async () => {
      const manager = await connect();
      const shown: unknown[] = [];
      manager.serve('/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1', { ShowItems: (call) => void shown.push(call.body) });
      assert.deepEqual(await manager.requestName('org.freedesktop.FileManager1'), [1]);
      const { services, out } = await open();
      await services.showInFolder('/home/anna/Büro/Bericht 1.docx');
      // The body holds two arguments, the list of URIs and an empty startup id, which explains the
      // nested arrays.
      assert.deepEqual(shown, [[['file:///home/anna/B%C3%BCro/Bericht%201.docx'], '']]);
      manager.close();
      const observer = await connect();
      // close() does not wait for the daemon to drop the name, and a call made too early could
      // still be sent to the departed manager. Another connection therefore asks up to 200 times,
      // 10 ms apart, which is at least two seconds in the worst case.
      for (let i = 0; i < 200; i++) {
        const [has] = await observer.call({ dest: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus', member: 'NameHasOwner', sig: 's' }, ['org.freedesktop.FileManager1']);
        if (has === false) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      await services.showInFolder('/home/anna/Büro/Bericht 1.docx');
      // The file holds exactly one line, which also shows that the first call, answered by the
      // manager, did not start xdg-open.
      assert.equal(readFileSync(out, 'utf8'), '/home/anna/Büro\n');
    });

    test('xdg-open gets one absolute path; failures come back as German errors', async () => {
      const { services, out } = await open();
      // A space, a semicolon and a command substitution: a shell would split this and run touch,
      // while a direct start hands it over as one argument.
      await services.openFile('/tmp/a b;$(touch x).xlsx');
      // Passed on as it is, this would look like an option to xdg-open; made absolute against the
      // working directory it starts with a slash.
      await services.openFile('-rf');
      // The text ends in a newline, so split leaves an empty last element, which slice cuts off.
      assert.deepEqual(readFileSync(out, 'utf8').split('\n').slice(0, 2), ['/tmp/a b;$(touch x).xlsx', join(process.cwd(), '-rf')]);
      assert.ok(!existsSync(join(process.cwd(), 'x')));
      const failing = await open({ code: 3 });
      await assert.rejects(failing.services.openFile('/tmp/x'), { code: 'failed', message: 'xdg-open endete mit 3' });
      const missing = await open({ noXdg: true });
      await assert.rejects(missing.services.openFile('/tmp/x'), (e: Error & { code?: string }) => e.code === 'unavailable' && /^xdg-open nicht startbar/.test(e.message));
    });
  });
});

describe('wake-up after suspend', () => {
  test('PrepareForSleep(false) from logind on the system bus, nothing else', async () => {
    assert.equal(systemBusAddress({}), 'unix:path=/run/dbus/system_bus_socket');
    assert.equal(systemBusAddress({ DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/x' }), 'unix:path=/x');
    // A second private daemon plays the system bus, so the test neither needs nor disturbs the
    // real one.
    const system = await startDaemon();
    const login1 = await Bus.connect(3000, system.address);
    const stranger = await Bus.connect(3000, system.address);
    const watch = new ResumeWatch(system.address, () => undefined);
    try {
      assert.deepEqual(await login1.requestName('org.freedesktop.login1'), [1]);
      let woke = 0;
      const stop = watch.listen(() => woke++);
      // The signals below have no destination and reach only connections that have subscribed.
      // Sent before the watch is ready they would be lost, and the test would wait in vain.
      assert.equal(await watch.ready, true);
      const sleep = (from: Bus, going: boolean) =>
        from.signal({ path: '/org/freedesktop/login1', iface: 'org.freedesktop.login1.Manager', member: 'PrepareForSleep', sig: 'b' }, [going]);
      // Of these three only the last may count: the first comes from a connection that does not
      // own the login1 name, and the second announces the suspend and not its end.
      sleep(stranger, false);
      sleep(login1, true);
      sleep(login1, false);
      await arrival('wake-up', (done) => {
        const check = setInterval(() => woke && (clearInterval(check), done(undefined)), 5);
      });
      // The reply passes through the same daemon, so by now it has dispatched the stranger's
      // signal too.
      await roundTrip(stranger, login1.name);
      assert.equal(woke, 1);
      // Takes the listener away while the watch itself stays connected, so the next genuine signal
      // must leave the count at 1.
      stop();
      sleep(login1, false);
      await roundTrip(login1, login1.name);
      assert.equal(woke, 1);
    } finally {
      watch.close();
      login1.close();
      stranger.close();
      await system.stop();
    }
  });

  test('no system bus: logged, no failure', async () => {
    const lines: string[] = [];
    const watch = new ResumeWatch('unix:path=/nonexistent/system_bus_socket', (...items) => lines.push(items.join(' ')));
    watch.listen(() => undefined);
    // An unreachable bus makes ready resolve to false instead of rejecting, so a caller needs no
    // catch for it.
    assert.equal(await watch.ready, false);
    assert.match(lines[0], /^Ruhezustand: Systembus nicht erreichbar/);
    watch.close();
  });
});
