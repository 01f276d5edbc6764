// The Bus on a real dbus-daemon between our own connections, and against a scripted peer that sends bad bytes.

import * as assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, describe, test } from 'node:test';
import { Bus, DBusError, Decoded, encode, ERROR, matchRule, METHOD_RETURN, ownerOf, roundTrip, SIGNAL, subscribe, V, watchOwner } from '../../src/dbus';
import { Daemon, startDaemon } from '../support/base/dbusd';
import { FakeBus, startFakeBus } from '../support/dbus/fakebus';
import { until } from '../support/base/wait';

const IFACE = 'app.test.Echo';
const DAEMON_NAME = 'org.freedesktop.DBus';
const PATH = '/app/test';

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Resolves with the first `event` of `emitter`, or fails after `ms`. */
async function next<T>(bus: Bus, event: string, ms = 3000): Promise<T> {
  // once() has no time limit of its own, so the abort signal supplies it. The listener is attached
  // as soon as next() is called, which is why tests call it before the action that triggers the
  // event. Clearing the timer keeps it from holding the process open.
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), ms);
  try {
    const [value] = await once(bus, event, { signal: ac.signal });
    return value as T;
  } finally {
    clearTimeout(timer);
  }
}

describe('on a real bus daemon', () => {
  let daemon: Daemon;
  const open: Bus[] = [];
  // The default address is read at call time, after before() has started the daemon. Connections
  // are collected so that after() can close them before the daemon stops.
  const connect = async (address = daemon.address) => {
    const bus = await Bus.connect(3000, address);
    open.push(bus);
    return bus;
  };

  before(async () => {
    daemon = await startDaemon();
  });
  after(async () => {
    for (const bus of open) bus.close();
    await daemon.stop();
  });

  test('connects by the printed address, by socket path alone, and through the environment', async () => {
    const byAddress = await connect();
    assert.match(byAddress.name, /^:\d+\.\d+$/);
    const pathEntry = daemon.address.split(';').find((e) => e.startsWith('unix:path='))!;
    // The tcp entry comes first and must be passed over in favour of the socket path behind it.
    const byPath = await connect(`tcp:host=127.0.0.1,port=1;${pathEntry}`);
    assert.match(byPath.name, /^:\d+\.\d+$/);
    assert.notEqual(byAddress.name, byPath.name);
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = pathEntry;
    try {
      const fromEnv = await Bus.connect();
      open.push(fromEnv);
      assert.match(fromEnv.name, /^:/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted again.
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });

  test('requestName answers 1, 4 and 3', async () => {
    const a = await connect();
    const b = await connect();
    // These are the RequestName codes of the D-Bus specification: 1 is the new primary owner, 4
    // already owns the name, 3 means another connection has it. Getting 3 rather than 2 shows that
    // the second connection was not put in the waiting queue.
    assert.deepEqual(await a.requestName('app.test.Names'), [1]);
    assert.deepEqual(await a.requestName('app.test.Names'), [4]);
    assert.deepEqual(await b.requestName('app.test.Names'), [3]);
  });

  test('calls reach a served object and come back with every kind of value, overlapping calls settle by serial', async () => {
    const server = await connect();
    const client = await connect();
    assert.deepEqual(await server.requestName('app.test.Server'), [1]);
    let received: unknown[] = [];
    // The four handlers cover the ways to answer: a direct result, a promise of one, a thrown
    // DBusError that becomes an error reply, and undefined, which becomes an empty reply.
    server.serve(PATH, IFACE, {
      Echo: (m) => {
        received = m.body;
        return { sig: 'sa{sv}', body: ['zurück', { n: new V('x', -5n), s: new V('(ss)', ['a', 'b']) }] };
      },
      Later: async (m) => {
        await sleep(Number(m.body[0]));
        return { sig: 'u', body: [m.body[0]] };
      },
      Refuse: () => {
        throw new DBusError('refused', 'remote', 'app.test.Error.Refused');
      },
      Nothing: () => undefined,
    });
    // Fifteen complete types, matched one by one with the fifteen values below. Several values
    // need their exact width: 4000000000 fits u but not i, and 2^64 - 1 is the largest t.
    const sig = 'ybnqiuxtdsogva(sv)a{sa{sv}}';
    const body = [7, true, -3, 9, -100000, 4000000000, -(2n ** 62n), 2n ** 64n - 1n, 0.125, 'Grüße', '/a/b', 'a{sv}', new V('as', ['x']),
      [['k', new V('i', 5)]], { outer: { inner: new V('b', false) } }];
    const answer = await client.call({ dest: 'app.test.Server', path: PATH, iface: IFACE, member: 'Echo', sig }, body);
    assert.equal(answer[0], 'zurück');
    // Variants come back unwrapped. The 64-bit -5n returns as the plain number -5, whereas the
    // values near 2^62 and 2^64 below stay BigInt because a number cannot hold them exactly. The
    // spread copies the dictionary into an ordinary object, since the strict comparison also looks
    // at prototypes.
    assert.deepEqual({ ...(answer[1] as object) }, { n: -5, s: ['a', 'b'] });
    const got = received;
    assert.deepEqual(got.slice(0, 12), [7, true, -3, 9, -100000, 4000000000, -(2n ** 62n), 2n ** 64n - 1n, 0.125, 'Grüße', '/a/b', 'a{sv}']);
    assert.deepEqual(got[12], ['x']);
    assert.deepEqual(got[13], [['k', 5]]);
    assert.equal((got[14] as Record<string, Record<string, unknown>>).outer.inner, false);

    const later = (ms: number) => client.call({ dest: server.name, path: PATH, iface: IFACE, member: 'Later', sig: 'u' }, [ms]);
    // The 150 ms call is sent first but answered last. Matching replies by arrival order would
    // swap the two results.
    const [slow, fast] = await Promise.all([later(150), later(1)]);
    assert.deepEqual([slow, fast], [[150], [1]]);
    assert.deepEqual(await client.call({ dest: server.name, path: PATH, iface: IFACE, member: 'Nothing' }), []);

    await assert.rejects(client.call({ dest: server.name, path: PATH, iface: IFACE, member: 'Refuse' }), (e: DBusError) =>
      e.message === 'app.test.Error.Refused: refused' && e.code === 'remote' && e.dbusName === 'app.test.Error.Refused');
    // toString exists on the handler object by inheritance, yet it must be refused as unknown like
    // any name that was not served.
    await assert.rejects(client.call({ dest: server.name, path: PATH, iface: IFACE, member: 'toString' }), (e: DBusError) =>
      e.dbusName === 'org.freedesktop.DBus.Error.UnknownMethod');
    await assert.rejects(client.call({ dest: server.name, path: '/sonstwo', iface: IFACE, member: 'Echo' }), (e: DBusError) =>
      e.dbusName === 'org.freedesktop.DBus.Error.UnknownMethod');
    // Nobody owns this name, so the error comes from the daemon and not from a peer.
    await assert.rejects(client.call({ dest: 'app.test.Niemand', path: PATH, iface: IFACE, member: 'Echo' }), (e: DBusError) =>
      e.dbusName === 'org.freedesktop.DBus.Error.ServiceUnknown' && e.message.startsWith('org.freedesktop.DBus.Error.ServiceUnknown: '));
    // wait holds the calls still open. Errors have to clear their entries just as results do, or
    // the map would grow with each failure.
    assert.equal(client.wait.size, 0);
  });

  test('the call event with reply and replyError, with and without a text', async () => {
    const server = await connect();
    const client = await connect();
    // Answers by hand through the call event, without serve(). An empty error text must leave just
    // the error name as the message, with no trailing colon.
    server.on('call', (m: Decoded) => {
      if (m.member === 'Hi') server.reply(m, 's', [`Hallo ${m.body[0]}`]);
      else if (m.member === 'Bare') server.replyError(m, 'app.test.Error.Bare', '');
      else server.replyError(m, 'app.test.Error.Text', 'mit Text');
    });
    const dest = { dest: server.name, path: PATH, iface: IFACE };
    assert.deepEqual(await client.call({ ...dest, member: 'Hi', sig: 's' }, ['Welt']), ['Hallo Welt']);
    // Asked for no reply: the call resolves at once, the callee sees the flag and sends nothing back.
    const quiet = next<Decoded>(server, 'call');
    assert.deepEqual(await client.call({ ...dest, member: 'Hi', sig: 's', noReply: true }, ['still']), []);
    assert.equal((await quiet).noReply, true);
    // A call that wants no reply must not be entered among the waiting ones, because nothing would
    // ever remove it but a time limit.
    assert.equal(client.wait.size, 0);
    await assert.rejects(client.call({ ...dest, member: 'Bare' }), { message: 'app.test.Error.Bare' });
    await assert.rejects(client.call({ ...dest, member: 'Other' }), { message: 'app.test.Error.Text: mit Text' });
  });

  test('a silent peer: the call fails after its limit, the late answer is dropped', async () => {
    const server = await connect();
    const client = await connect();
    // Keeps the request unanswered so that it can be answered after the caller has given up.
    const held: Decoded[] = [];
    server.on('call', (m: Decoded) => held.push(m));
    const started = Date.now();
    await assert.rejects(client.call({ dest: server.name, path: PATH, iface: IFACE, member: 'Slow' }, [], 300), (e: DBusError) =>
      e.message === 'D-Bus: Zeitüberschreitung Slow' && e.code === 'timeout');
    assert.ok(Date.now() - started < 2000);
    assert.equal(client.wait.size, 0);
    // This reply refers to a serial that is no longer waiting. It travels the same route ahead of
    // the pong below, so the Ping result also shows that the late answer was neither taken for
    // another call's nor harmful to the connection.
    server.reply(held[0], 's', ['zu spät']);
    server.removeAllListeners('call');
    server.serve(PATH, IFACE, { Ping: () => ({ sig: 's', body: ['pong'] }) });
    assert.deepEqual(await client.call({ dest: server.name, path: PATH, iface: IFACE, member: 'Ping' }), ['pong']);
  });

  test('signals: broadcast after addMatch, unicast by dest, and a well-known sender filter that follows the owner', async () => {
    const listener = await connect();
    const owner = await connect();
    const other = await connect();
    assert.deepEqual(await owner.requestName('app.test.Signals'), [1]);
    // The daemon delivers broadcasts just to connections with a matching rule. This broad one lets
    // the plain signal event see signals from any sender on the interface.
    assert.deepEqual(await listener.addMatch(`type='signal',interface='${IFACE}'`), []);
    const sig = { path: PATH, iface: IFACE, member: 'Changed', sig: 'sa{sv}' };

    const seen: string[] = [];
    // Messages carry the sender's unique name, such as :1.7, so a filter on a well-known name has
    // to know who owns that name at the moment.
    const stop = await listener.onSignal({ sender: 'app.test.Signals', path: PATH, iface: IFACE, member: 'Changed' }, (m) =>
      seen.push(String(m.body[0])));
    const all: Decoded[] = [];
    listener.on('signal', (m: Decoded) => {
      if (m.iface === IFACE) all.push(m);
    });

    // Three signals differ in one point each: a sender without the name, the owner's broadcast,
    // and the owner's message addressed straight to the listener. The unfiltered list gets all
    // three, the filtered one just the last two.
    other.signal(sig, ['falscher Absender', {}]);
    owner.signal(sig, ['echt', { n: new V('u', 1) }]);
    owner.signal({ ...sig, dest: listener.name }, ['direkt', {}]);
    // The unfiltered list serves as the clock: once it is full, the filtered callback has had its
    // chance too, so a missing entry in seen is a real refusal and not a delay.
    while (all.length < 3) await next(listener, 'signal');
    assert.deepEqual(all.map((m) => m.body[0]), ['falscher Absender', 'echt', 'direkt']);
    assert.equal(all[1].sender, owner.name);
    assert.deepEqual(seen, ['echt', 'direkt']);

    // The name passes to the other connection: from now on only its signals count.
    owner.close();
    await next(owner, 'close');
    assert.deepEqual(await other.requestName('app.test.Signals'), [1]);
    other.signal(sig, ['neuer Besitzer', {}]);
    while (all.length < 4) await next(listener, 'signal');
    assert.deepEqual(seen, ['echt', 'direkt', 'neuer Besitzer']);
    stop();
    // The broadcast still reaches the connection through the rule added above, which proves that
    // stop() ended the callback and not the delivery.
    other.signal(sig, ['nach dem Abmelden', {}]);
    while (all.length < 5) await next(listener, 'signal');
    assert.equal(seen.length, 3);
  });

  test('subscribe: its own match rule, only the owner of the name, the first argument; watchOwner follows the owner', async () => {
    const listener = await connect();
    const first = await connect();
    const second = await connect();
    const stranger = await connect();
    const name = 'app.test.Subscribed';
    await first.requestName(name);
    const seen: string[] = [];
    // No addMatch of our own: without the rule subscribe adds, no broadcast would arrive at all.
    const off = await subscribe(listener, { sender: name, path: PATH, iface: IFACE, member: 'Tick', arg0: 'ja' }, (msg) => seen.push(`${msg.sender}:${String(msg.body[1])}`), 3000);
    // Collects each change of ownership. An empty string means that the name has no owner.
    const owners: string[] = [];
    const offOwner = await watchOwner(listener, name, (owner) => owners.push(owner), 3000);
    const tick = (bus: Bus, first: string, n: string) => bus.signal({ path: PATH, iface: IFACE, member: 'Tick', sig: 'ss' }, [first, n]);
    // One signal has the right argument from the wrong sender, the next the right sender with the
    // wrong argument. Just the third meets both conditions, and the comparison of seen further
    // down would expose either of the others.
    tick(stranger, 'ja', 'fremd');
    tick(first, 'nein', 'anderes Argument');
    tick(first, 'ja', '1');
    await until(() => seen.length === 1, 'the owner\'s signal');
    first.close();
    // Waiting for the empty owner first makes sure that the release has been seen before the
    // second connection takes the name, so both changes are reported separately.
    await until(() => owners.length === 1, 'the name has no owner');
    await second.requestName(name);
    await until(() => owners.length === 2, 'the new owner');
    assert.deepEqual(owners, ['', second.name]);
    tick(second, 'ja', '2');
    await until(() => seen.length === 2, 'the new owner\'s signal');
    assert.deepEqual(seen, [`${first.name}:1`, `${second.name}:2`]);
    assert.equal(await ownerOf(listener, name, 3000), second.name);
    // A name without an owner gives an empty string instead of a rejection.
    assert.equal(await ownerOf(listener, 'app.test.Niemand', 3000), '');
    off();
    offOwner();
    tick(second, 'ja', '3');
    // Two round trips replace a pause. The first proves that the daemon has processed the last
    // tick, the second that anything the daemon sent to the listener before its answer has
    // arrived. A signal still missing after that is not coming.
    await roundTrip(second, 3000);
    await roundTrip(listener, 3000);
    assert.equal(seen.length, 2, 'nothing after the end of the subscription');
    // A name or path that would bend the rule is refused before anything is sent.
    for (const bad of [{ sender: "a',eavesdrop='true" }, { path: '/a\\b' }]) {
      // In the first bad value the quote would close the sender and add a second key, eavesdrop.
      // The check throws synchronously with code "value".
      assert.throws(() => matchRule({ sender: name, iface: IFACE, member: 'Tick', ...bad }), (e: DBusError) => e.code === 'value');
    }
  });

  test('calls to a well-known name follow a change of its owner', async () => {
    const client = await connect();
    const first = await connect();
    const second = await connect();
    // Both connections serve the same object and answer with their own unique name, so the reply
    // tells which of them was reached.
    const who = (bus: Bus) => bus.serve(PATH, IFACE, { Who: () => ({ sig: 's', body: [bus.name] }) });
    who(first);
    who(second);
    const call = () => client.call({ dest: 'app.test.Moving', path: PATH, iface: IFACE, member: 'Who' });
    assert.deepEqual(await first.requestName('app.test.Moving'), [1]);
    assert.deepEqual(await call(), [first.name]);
    first.close();
    // After close() a call is rejected at once, before the close event that is awaited next.
    await assert.rejects(first.call({ dest: DAEMON_NAME, path: '/org/freedesktop/DBus', iface: DAEMON_NAME, member: 'GetId' }), {
      message: 'D-Bus-Verbindung zu',
      code: 'closed',
    });
    await next(first, 'close');
    assert.deepEqual(await second.requestName('app.test.Moving'), [1]);
    // The client already knew the first owner from the earlier call. Had it kept that owner, it
    // would ignore this reply as coming from the wrong sender.
    assert.deepEqual(await call(), [second.name]);
  });

  test('a flood of unanswered incoming calls is cut off with LimitsExceeded', async () => {
    const server = await connect();
    const client = await connect();
    server.on('call', () => {
      // never answers
    });
    // The server holds at most 256 unanswered calls, so of 300 the surplus of 44 gets an error
    // reply and the other 256 run into the 1500 ms limit. allSettled is needed because none of
    // them succeeds.
    const results = await Promise.allSettled(
      Array.from({ length: 300 }, () => client.call({ dest: server.name, path: PATH, iface: IFACE, member: 'Hang' }, [], 1500)),
    );
    const reasons = results.map((r) => (r.status === 'rejected' ? (r.reason as DBusError).dbusName ?? (r.reason as DBusError).code : 'ok'));
    assert.equal(reasons.filter((r) => r === 'org.freedesktop.DBus.Error.LimitsExceeded').length, 300 - 256);
    assert.equal(reasons.filter((r) => r === 'timeout').length, 256);
  });

  test('a value that does not fit fails the call before anything is written', async () => {
    const client = await connect();
    // The serial is the witness that nothing was sent. A y holds 0 to 255, so 300 cannot be
    // encoded. The well-known destination is tried as well because such a call normally sends
    // AddMatch and GetNameOwner first, and the value has to be refused before those.
    const serial = client.serial;
    await assert.rejects(client.call({ dest: client.name, path: PATH, iface: IFACE, member: 'X', sig: 'y' }, [300]), { code: 'value' });
    await assert.rejects(client.call({ dest: 'app.test.Wellknown', path: PATH, iface: IFACE, member: 'X', sig: 'y' }, [300]), { code: 'value' });
    assert.equal(client.serial, serial);
    assert.equal(client.wait.size, 0);
  });
});

describe('against a scripted peer', () => {
  let fake: FakeBus;
  const open: Bus[] = [];
  const connect = async (bus = fake) => {
    // Both sides have to run together: Bus.connect finishes after the peer has answered the
    // handshake, so awaiting it alone before accept() could block.
    const [client, peer] = await Promise.all([Bus.connect(3000, bus.address), bus.accept()]);
    open.push(client);
    return { client, peer };
  };
  before(async () => {
    fake = await startFakeBus();
  });
  after(async () => {
    for (const bus of open) bus.close();
    await fake.stop();
  });

  test('authenticates with EXTERNAL and the hex of the decimal user id, then BEGIN', async () => {
    const { client, peer } = await connect();
    const uid = String(process.getuid?.() ?? 0);
    // The user id is written as decimal text and then hex-encoded byte by byte: 1000 becomes
    // 31303030. The leading zero byte is part of the D-Bus handshake.
    assert.equal(peer.authBytes.toString('latin1'), `\0AUTH EXTERNAL ${Buffer.from(uid).toString('hex')}\r\n`);
    assert.equal(client.name, ':1.99');
  });

  test('reaches an abstract socket named behind a tcp entry', async () => {
    const abstract = await startFakeBus({ abstract: true });
    try {
      const name = abstract.address.slice('unix:abstract='.length);
      // The guid after the comma is a separate key and must not end up in the socket name.
      const [client] = await Promise.all([Bus.connect(3000, `tcp:host=127.0.0.1,port=1;unix:abstract=${name},guid=0123`), abstract.accept()]);
      assert.equal(client.name, ':1.99');
      client.close();
    } finally {
      await abstract.stop();
    }
  });

  test('connect failures: refused authentication, silence, no socket', async () => {
    const rejecting = await startFakeBus({ auth: 'reject' });
    const silent = await startFakeBus({ auth: 'silent' });
    // This peer accepts the authentication but does not answer Hello, the call that assigns the
    // unique name. The limit given to connect therefore has to cover that step too, with the same
    // timeout error as complete silence.
    const noHello = await startFakeBus({ hello: false });
    try {
      await assert.rejects(Bus.connect(3000, rejecting.address), (e: DBusError) =>
        e.message === 'D-Bus-Anmeldung: REJECTED EXTERNAL' && e.code === 'auth');
      for (const bus of [silent, noHello]) {
        const started = Date.now();
        await assert.rejects(Bus.connect(300, bus.address), (e: DBusError) => e.message === 'D-Bus: keine Antwort' && e.code === 'timeout');
        assert.ok(Date.now() - started < 2000);
      }
      // Cutting ten characters removes the "unix:path=" prefix. The suffix then names a socket
      // that does not exist.
      await assert.rejects(Bus.connect(3000, `unix:path=${fake.address.slice(10)}-fehlt`), { code: 'socket' });
      // An address with nothing but a tcp entry counts as no address at all, so the failure comes
      // without a connection attempt.
      await assert.rejects(Bus.connect(3000, 'tcp:host=127.0.0.1,port=9'), { message: 'Keine Sitzungs-D-Bus-Adresse' });
    } finally {
      await Promise.all([rejecting.stop(), silent.stop(), noHello.stop()]);
    }
  });

  test('answers from anyone but the called peer are ignored; the daemon may report errors', async () => {
    const { client, peer } = await connect();
    const problems: string[] = [];
    client.on('problem', (e: DBusError) => problems.push(e.message));

    const direct = client.call({ dest: ':1.50', path: PATH, iface: IFACE, member: 'Ask' });
    const call1 = await peer.next();
    // The serial is right but the sender is not. The reply is reported as a problem and the call
    // goes on waiting for :1.50.
    peer.sendMessage(METHOD_RETURN, { replyTo: call1.serial, sender: ':1.66', sig: 's' }, ['gefälscht']);
    peer.sendMessage(METHOD_RETURN, { replyTo: call1.serial, sender: ':1.50', sig: 's' }, ['echt']);
    assert.deepEqual(await direct, ['echt']);

    const named = client.call({ dest: 'app.test.Named', path: PATH, iface: IFACE, member: 'Ask' });
    // The first call to a well-known name is preceded by two daemon requests. The match rule comes
    // before GetNameOwner so that a change of owner between the two is not missed.
    const addMatch = await peer.next();
    assert.equal(addMatch.member, 'AddMatch');
    assert.match(String(addMatch.body[0]), /member='NameOwnerChanged',arg0='app\.test\.Named'/);
    peer.sendMessage(METHOD_RETURN, { replyTo: addMatch.serial });
    const getOwner = await peer.next();
    assert.deepEqual([getOwner.member, getOwner.body], ['GetNameOwner', ['app.test.Named']]);
    peer.sendMessage(METHOD_RETURN, { replyTo: getOwner.serial, sig: 's' }, [':1.50']);
    const call2 = await peer.next();
    assert.equal(call2.dest, 'app.test.Named');
    peer.sendMessage(METHOD_RETURN, { replyTo: call2.serial, sender: ':1.66', sig: 's' }, ['gefälscht']);
    // A forged NameOwnerChanged from a peer must not hand the name over.
    peer.sendMessage(SIGNAL, { sender: ':1.66', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', sig: 'sss' },
      ['app.test.Named', ':1.50', ':1.66']);
    // Repeats the reply from :1.66 after the false signal. It must still be refused, which shows
    // that the recorded owner is still :1.50.
    peer.sendMessage(METHOD_RETURN, { replyTo: call2.serial, sender: ':1.66', sig: 's' }, ['gefälscht']);
    // This error comes from the daemon, not from the called peer, and has to be accepted: the
    // daemon is the one to report that a peer is gone or silent.
    peer.sendMessage(ERROR, { replyTo: call2.serial, error: 'org.freedesktop.DBus.Error.NoReply', sig: 's' }, ['Dienst schweigt']);
    await assert.rejects(named, { message: 'org.freedesktop.DBus.Error.NoReply: Dienst schweigt' });
    // The three problems are the rejected replies: one to the direct call and two to the named
    // one.
    assert.equal(problems.filter((p) => p.includes('„:1.66“')).length, 3);

    // A real owner change through the daemon is followed.
    const again = client.call({ dest: 'app.test.Named', path: PATH, iface: IFACE, member: 'Ask' });
    // The call itself arrives at once this time, with no AddMatch or GetNameOwner before it,
    // because the owner is already known. It is sent while :1.50 owns the name and answered by
    // :1.77, so the sender has to be checked against the owner at arrival.
    const call3 = await peer.next();
    peer.sendMessage(SIGNAL, { path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', sig: 'sss' },
      ['app.test.Named', ':1.50', ':1.77']);
    peer.sendMessage(METHOD_RETURN, { replyTo: call3.serial, sender: ':1.77', sig: 's' }, ['vom neuen Besitzer']);
    assert.deepEqual(await again, ['vom neuen Besitzer']);
  });

  test('two messages in one chunk are both handled in order; a split message once complete', async () => {
    const { client, peer } = await connect();
    const got: string[] = [];
    client.on('signal', (m: Decoded) => got.push(String(m.body[0])));
    const sig = (text: string, serial: number) =>
      encode(SIGNAL, serial, { sender: ':1.5', path: PATH, iface: IFACE, member: 'S', sig: 's' }, [text]);
    peer.send(Buffer.concat([sig('eins', 1), sig('zwei', 2)]));
    const third = sig('drei', 3);
    // The cuts fall at awkward places: 5 bytes are less than the 16-byte fixed header, and 20
    // bytes end inside the header fields. The pauses make the pieces arrive as separate chunks.
    peer.send(third.subarray(0, 5));
    await sleep(30);
    peer.send(third.subarray(5, 20));
    await sleep(30);
    assert.deepEqual(got, ['eins', 'zwei']);
    peer.send(third.subarray(20));
    while (got.length < 3) await next(client, 'signal');
    assert.deepEqual(got, ['eins', 'zwei', 'drei']);
  });

  test('broken messages inside a good frame are dropped, the connection lives on', async () => {
    const { client, peer } = await connect();
    const problems: DBusError[] = [];
    client.on('problem', (e: DBusError) => problems.push(e));
    const badUtf8 = encode(SIGNAL, 1, { sender: ':1.5', path: PATH, iface: IFACE, member: 'S', sig: 's' }, ['abc']);
    // Each message below is encoded correctly and then damaged in one place, with its frame length
    // still usable. The byte 0xff cannot occur in UTF-8.
    badUtf8[badUtf8.indexOf('abc')] = 0xff;
    const unknownType = encode(SIGNAL, 2, { sender: ':1.5', path: PATH, iface: IFACE, member: 'S' });
    // Byte 1 of the header is the message type.
    unknownType[1] = 9;
    const badPadding = encode(SIGNAL, 3, { sender: ':1.5', path: PATH, iface: IFACE, member: 'S', sig: 'yu' }, [1, 2]);
    // The body of "yu" is one byte, three bytes of padding and a four-byte number, eight in total.
    // Six from the end is therefore the second padding byte, which must be zero.
    badPadding[badPadding.length - 6] = 1;
    const badSignature = encode(SIGNAL, 4, { sender: ':1.5', path: PATH, iface: IFACE, member: 'S', sig: 'a(s)' }, [[['x']]]);
    badSignature.write('a(k)', badSignature.indexOf('a(s)'), 'latin1');
    const longerThanBody = encode(SIGNAL, 5, { sender: ':1.5', path: PATH, iface: IFACE, member: 'S', sig: 's' }, ['x']);
    // Bytes 4 to 7 hold the body length. It is raised by 8, and the eight zero bytes sent after
    // the message fill the gap, so the frame is complete but the string ends before the announced
    // body does.
    longerThanBody.writeUInt32LE(longerThanBody.readUInt32LE(4) + 8, 4);
    peer.send(Buffer.concat([badUtf8, unknownType, badPadding, badSignature, longerThanBody, Buffer.alloc(8)]));

    // A reply whose body is broken fails its call at once instead of letting it wait.
    const pending = client.call({ dest: ':1.5', path: PATH, iface: IFACE, member: 'Ask' });
    const call = await peer.next();
    const badReply = encode(METHOD_RETURN, 4, { sender: ':1.5', replyTo: call.serial, dest: client.name, sig: 's' }, ['abc']);
    // Puts a NUL inside the string, which D-Bus forbids.
    badReply[badReply.indexOf('abc') + 1] = 0;
    peer.send(badReply);
    await assert.rejects(pending, (e: DBusError) => e.code === 'protocol' && /NUL/.test(e.message));

    const ok = client.call({ dest: ':1.5', path: PATH, iface: IFACE, member: 'Ask' });
    const call2 = await peer.next();
    peer.sendMessage(METHOD_RETURN, { sender: ':1.5', replyTo: call2.serial, sig: 's' }, ['noch da']);
    assert.deepEqual(await ok, ['noch da']);
    // The list follows the sending order and has five entries: the broken reply is missing because
    // its error went to the waiting call instead of the problem event.
    assert.deepEqual(problems.map((p) => p.message), [
      'D-Bus: ungültige Nachricht (ungültiges UTF-8)',
      'D-Bus: unbekannter Nachrichtentyp 9 verworfen',
      'D-Bus: ungültige Nachricht (Füllbytes nicht null)',
      'D-Bus: ungültige Nachricht (ungültige Signatur „a(k)“ (unbekannter Typ „k“))',
      'D-Bus: ungültige Nachricht (Körperlänge passt nicht)',
    ]);
  });

  test('a message cut off mid-way leaves the call to its time limit, not to a hang', async () => {
    const { client, peer } = await connect();
    const waiting = client.call({ dest: ':1.5', path: PATH, iface: IFACE, member: 'Ask' }, [], 300);
    const call = await peer.next();
    const reply = encode(METHOD_RETURN, 9, { sender: ':1.5', replyTo: call.serial, sig: 's' }, ['unvollständig']);
    // With three bytes missing the receiver cannot know that the message will not be completed, so
    // the call's own timer has to end the wait.
    peer.send(reply.subarray(0, reply.length - 3));
    const started = Date.now();
    await assert.rejects(waiting, { message: 'D-Bus: Zeitüberschreitung Ask', code: 'timeout' });
    assert.ok(Date.now() - started < 2000);
    assert.equal(client.wait.size, 0);
  });

  // Unlike damage inside a good frame, these errors leave no way to tell where the next message
  // starts, so the connection has to end.
  const framing: [string, () => Buffer, RegExp][] = [
    ['an unknown byte order', () => Buffer.from('Xxxxxxxxxxxxxxxx'), /Bytereihenfolge/],
    ['a wrong protocol version', () => {
      const b = encode(SIGNAL, 1, { path: PATH, iface: IFACE, member: 'S' });
      // Byte 3 of the header is the protocol version.
      b[3] = 9;
      return b;
    }, /Protokollversion 9/],
    ['a message larger than the limit (announced, not sent)', () => {
      const b = encode(SIGNAL, 1, { path: PATH, iface: IFACE, member: 'S' });
      // Announces a body of 2147483647 bytes but sends just the first 16 bytes, so the refusal has
      // to come from the announced length, before anything is collected.
      b.writeUInt32LE(0x7fffffff, 4);
      return b.subarray(0, 16);
    }, /zu groß/],
  ];
  for (const [name, bytes, expected] of framing) {
    test(`${name} ends the connection; waiting calls fail`, async () => {
      const { client, peer } = await connect();
      // Both events are listened for before the bytes go out, or a quick failure could pass
      // unseen.
      const problem = next<DBusError>(client, 'problem');
      const closed = next(client, 'close');
      const waiting = client.call({ dest: ':1.5', path: PATH, iface: IFACE, member: 'Ask' });
      // Waits until the call has reached the peer, so that it is really pending when the
      // connection breaks.
      await peer.next();
      peer.send(bytes());
      assert.match((await problem).message, expected);
      await closed;
      await assert.rejects(waiting, { message: 'D-Bus-Verbindung zu', code: 'closed' });
      await assert.rejects(client.call({ dest: ':1.5', path: PATH, iface: IFACE, member: 'Ask' }), { code: 'closed' });
    });
  }

  test('the peer closing with two calls waiting fails both and emits close once', async () => {
    const { client, peer } = await connect();
    let closes = 0;
    client.on('close', () => closes++);
    const one = client.call({ dest: ':1.5', path: PATH, iface: IFACE, member: 'A' });
    const two = client.call({ dest: ':1.5', path: PATH, iface: IFACE, member: 'B' });
    await peer.next();
    await peer.next();
    peer.sock.destroy();
    await assert.rejects(one, { message: 'D-Bus-Verbindung zu' });
    await assert.rejects(two, { message: 'D-Bus-Verbindung zu' });
    // A second close event would come a little later, so the count is checked after a pause.
    await sleep(50);
    assert.equal(closes, 1);
    assert.equal(client.wait.size, 0);
    // signal() returns no promise to reject, so on a closed connection it throws directly, where
    // call() rejects.
    assert.throws(() => client.signal({ path: PATH, iface: IFACE, member: 'S' }), { code: 'closed' });
  });
});
