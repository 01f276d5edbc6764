// The X11 client against real Xvfb servers: display names and cookies, the connection, atoms, properties, events, drawing, selections, errors.
import { describe, test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  APPEND,
  addEvents,
  MASK,
  X11Error,
  XConnection,
  atom,
  atomName,
  changeProperty,
  clearArea,
  clientMessageTo,
  configureWindow,
  connection,
  convertSelection,
  createColormap,
  createGC,
  createPixmap,
  createWindow,
  deleteProperty,
  destroyWindow,
  findVisual,
  freeColormap,
  freeGC,
  freePixmap,
  geometry,
  getImage,
  getCardinals,
  getProperty,
  mapWindow,
  nextEvent,
  onXEvent,
  parseDisplay,
  parseXauthority,
  pickCookie,
  putImage,
  queryTree,
  reparentWindow,
  selectEvents,
  selectionNotify,
  selectionOwner,
  setCardinals,
  setSelectionOwner,
  textOf,
  windowAttributes,
  windowId,
  type XEvent,
  type XOptions,
} from '../../src/x11';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { standstill, xtool } from '../support/platform/xwm';
import { tempDir, type TempDir } from '../support/base/tmp';
import { rejectsWith } from '../support/x11/errors';

/** An Xauthority entry as the file holds it (big-endian lengths). */
function xauthEntry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  // Each field is a two-byte length followed by its bytes: 'kiste' becomes 0, 5 and five letters,
  // a 16-byte cookie 0, 16 and its data.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 255]), value]);
  // The family has no length in front, just two bytes: 256 gives 1, 0 and 65535 gives 255, 255.
  // The order of the fields is fixed, since a reader finds each one only by walking over those
  // before it.
  return Buffer.concat([Buffer.from([family >> 8, family & 255]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

describe('X11 addresses and cookies', () => {
  test('DISPLAY: local forms count, network displays and nonsense do not', () => {
    // An object is the expected parse result, a string the expected error code. In ':12.1' the
    // display is 12 and the screen 1; a missing screen counts as 0. A host name gives 'tcp' even
    // when it is localhost, while missing, blank, non-numeric or too large values give 'display'.
    const cases: [string | undefined, { number: number; screen: number } | string][] = [
      [':0', { number: 0, screen: 0 }],
      [':12.1', { number: 12, screen: 1 }],
      ['unix/:7', { number: 7, screen: 0 }],
      ['unix:3.0', { number: 3, screen: 0 }],
      [undefined, 'display'],
      ['  ', 'display'],
      [':abc', 'display'],
      [':70000', 'display'],
      ['localhost:0', 'tcp'],
      ['rechner.example:10.0', 'tcp'],
      ['tcp/rechner:1', 'tcp'],
    ];
    for (const [text, want] of cases) {
      if (typeof want === 'string') {
        assert.throws(() => parseDisplay(text), (error: unknown) => error instanceof X11Error && error.code === want, String(text));
      } else assert.deepEqual(parseDisplay(text), want, String(text));
    }
  });

  test('Xauthority: the entry of this host or a wildcard, MIT cookies only, a truncated file', () => {
    // Three different cookies, so the result shows which entry was picked and not merely that one
    // was found.
    const A = Buffer.from('a'.repeat(16));
    const B = Buffer.from('b'.repeat(16));
    const C = Buffer.from('c'.repeat(16));
    const file = Buffer.concat([
      xauthEntry(256, 'kiste', '0', 'MIT-MAGIC-COOKIE-1', A),
      xauthEntry(256, 'andere', '0', 'MIT-MAGIC-COOKIE-1', B),
      xauthEntry(65535, '', '1', 'MIT-MAGIC-COOKIE-1', C),
      xauthEntry(256, 'kiste', '2', 'XDM-AUTHORIZATION-1', B),
    ]);
    const entries = parseXauthority(file);
    // Display 1 is found for the foreign host through the entry with family 65535 and an empty
    // address. Display 2 has an entry for the right host, but under another authorization name, so
    // it counts as none; display 3 has no entry at all.
    const cases: [number, string, Buffer | undefined][] = [
      [0, 'kiste', A],
      [0, 'fremd', undefined],
      [1, 'fremd', C],
      [2, 'kiste', undefined],
      [3, 'kiste', undefined],
    ];
    for (const [display, host, want] of cases) assert.deepEqual(pickCookie(entries, display, host), want, `${display} ${host}`);
    // Cutting five bytes damages only the data of the fourth entry. The three whole ones before it
    // must survive, and the broken rest is dropped without an error.
    assert.equal(parseXauthority(file.subarray(0, file.length - 5)).length, 3);
    // A single byte is too short even for the family, so the result is an empty list.
    assert.deepEqual(parseXauthority(Buffer.from([1])), []);
  });

  test('window ids: numbers and the X tools\' decimal and hexadecimal forms, nothing else', () => {
    // 0x400001 and 4194305 are the same number, and blanks around the text are allowed. Zero is
    // refused because X uses it for "no window", and 0x20000000 because X resource ids leave the
    // top three bits of 32 clear.
    const cases: [number | string, number | undefined][] = [
      [4194305, 4194305],
      ['4194305', 4194305],
      [' 0x400001 ', 0x400001],
      ['0', undefined],
      ['kein Fenster', undefined],
      [-1, undefined],
      [0x20000000, undefined],
      ['0x1234567890', undefined],
    ];
    for (const [text, want] of cases) {
      if (want === undefined) assert.throws(() => windowId(text), (error: unknown) => error instanceof X11Error && error.code === 'input', String(text));
      else assert.equal(windowId(text), want, String(text));
    }
  });
});

// The tests share one server and one connection, c. Where a second client is needed, a test opens
// its own with XConnection.open, because connection() would hand back c again.
describe('X11 client on a real server', { timeout: 60000 }, () => {
  let xvfb: Xvfb;
  let options: XOptions;
  let c: XConnection;
  let dir: TempDir;

  before(async () => {
    xvfb = await startXvfb('800x600x24');
    // The display name is known only once the server runs, so the options are built after it and
    // before the connection.
    options = { env: { ...process.env, DISPLAY: xvfb.display } };
    c = await connection(options);
    dir = tempDir('ovelo-x11-');
  });

  after(async () => {
    await xvfb?.stop();
    dir?.remove();
  });

  test('the set-up: one screen of the asked size, its root visual among its depths, a visual with alpha, key codes', async () => {
    assert.equal(c.screen.width, 800);
    assert.equal(c.screen.height, 600);
    const rootDepth = c.screen.depths.find((d) => d.depth === c.screen.rootDepth);
    assert.ok(rootDepth?.visuals.some((v) => v.id === c.screen.rootVisual), 'root visual listed');
    assert.ok(findVisual(c.screen, 24), 'a TrueColor visual of depth 24');
    // Depth 32 leaves eight bits beside the 24 for colour. The drawing test below takes this
    // visual for granted.
    const argb = findVisual(c.screen, 32);
    assert.ok(argb, 'a TrueColor visual with alpha (Xvfb has Composite)');
    // The X protocol never uses key codes below 8.
    assert.ok(c.setup.minKeycode >= 8 && c.setup.maxKeycode > c.setup.minKeycode);
    assert.equal(c.screenNumber, 0);
    // This compares identity: asking again with the same options has to return the very same
    // object, not an equal one.
    assert.equal(await connection(options), c, 'one connection per display');
  });

  test('atoms: one number per name, cached, named back; an unknown atom is a coded error', async () => {
    const first = await atom(c, 'OVELO_TEST_ATOM');
    assert.equal(await atom(c, 'OVELO_TEST_ATOM'), first);
    assert.equal(await atomName(c, first), 'OVELO_TEST_ATOM');
    // WM_NAME is one of the atoms the protocol fixes in advance, so its number does not depend on
    // the server's history.
    assert.equal(await atom(c, 'WM_NAME'), 39, 'predefined atoms keep their numbers');
    // Error 5 is the protocol's Atom error. It has no code of its own here, so it arrives as 'x'
    // with the number in xerror, unlike the window errors, which are reported as 'badwindow'.
    await assert.rejects(atomName(c, 0x1fffffff), (error: unknown) => error instanceof X11Error && error.code === 'x' && error.xerror === 5);
  });

  test('properties: 8, 16 and 32 bits, appending, the wrong type as absent, deleting, too large for one request', async () => {
    // The window is never mapped; it only serves as a holder for properties.
    const xid = await createWindow(c, { x: 0, y: 0, width: 10, height: 10 });
    const utf8 = await atom(c, 'UTF8_STRING');
    // The umlauts and the dash take more than one byte in UTF-8, so a length counted in characters
    // would cut the text short. xprop then reads it as an independent client.
    await changeProperty(c, xid, '_NET_WM_NAME', 'UTF8_STRING', 8, Buffer.from('Grüße – Wörter'));
    assert.equal(textOf(await getProperty(c, xid, '_NET_WM_NAME', 'UTF8_STRING'), utf8), 'Grüße – Wörter');
    assert.match(await xtool('xprop', ['-id', String(xid), '_NET_WM_NAME'], xvfb.display), /"Grüße – Wörter"/);
    // With format 16 the data is still passed as bytes, low byte first: these six are the three
    // numbers 1, 2 and 3.
    await changeProperty(c, xid, 'OVELO_SHORTS', 'INTEGER', 16, Buffer.from([1, 0, 2, 0, 3, 0]));
    const shorts = await getProperty(c, xid, 'OVELO_SHORTS');
    assert.equal(shorts?.format, 16);
    assert.deepEqual([...shorts!.data], [1, 0, 2, 0, 3, 0]);
    // 0xffffffff is the largest CARDINAL; read as a signed number it would come back as -1.
    await setCardinals(c, xid, 'OVELO_NUMBERS', 'CARDINAL', [1, 0xffffffff]);
    const extra = Buffer.alloc(4);
    extra.writeUInt32LE(7, 0);
    // The server accepts an append only if type and format match the existing property, so both
    // are repeated here.
    await changeProperty(c, xid, 'OVELO_NUMBERS', 'CARDINAL', 32, extra, APPEND);
    assert.deepEqual(await getCardinals(c, xid, 'OVELO_NUMBERS', 'CARDINAL'), [1, 0xffffffff, 7]);
    // The property exists as CARDINAL at this point, so the undefined comes from the type alone.
    assert.equal(await getCardinals(c, xid, 'OVELO_NUMBERS', 'ATOM'), undefined, 'another type counts as absent');
    await deleteProperty(c, xid, 'OVELO_NUMBERS');
    assert.equal(await getProperty(c, xid, 'OVELO_NUMBERS'), undefined);
    // The data alone already has the size of the largest request, so with the request's header it
    // cannot fit. The call must fail as a whole instead of writing a part.
    await rejectsWith(changeProperty(c, xid, 'OVELO_BIG', 'STRING', 8, Buffer.alloc(c.setup.maxRequestBytes)), 'input');
    assert.equal(await getProperty(c, xid, 'OVELO_BIG'), undefined, 'nothing half-written');
    await destroyWindow(c, xid);
  });

  test('events: map, expose, configure, property, reparent, a client message, a button, destroy', async () => {
    const seen: XEvent[] = [];
    // The listener is registered before the windows are created, so seen holds what arrives in
    // between the waits too.
    const off = onXEvent(c, (event) => seen.push(event));
    const parent = await createWindow(c, { x: 0, y: 0, width: 300, height: 300 });
    const child = await createWindow(c, { x: 10, y: 10, width: 100, height: 80 }, { eventMask: MASK.Exposure | MASK.StructureNotify | MASK.PropertyChange | MASK.ButtonPress });
    // An event that came with an earlier one (Expose right after MapNotify) is taken from what was seen.
    let mark = 0;
    // Waits for one event and moves mark behind it, so no event is used twice. Without start the
    // event may already be there: if MapNotify is at index 0 and Expose at 1, mark is 1 after the
    // first and the Expose is found in seen. With start the earlier events are skipped, since only
    // one that follows the request may count.
    const waitFor = async (what: string, match: (e: XEvent) => boolean, start?: () => Promise<unknown>): Promise<XEvent> => {
      const early = start ? undefined : seen.slice(mark).find(match);
      const event = early ?? (await nextEvent(c, (e) => (match(e) ? e : undefined), 10000, what, start));
      const same = JSON.stringify(event);
      // The event is located in seen by its content, searching from the old mark onwards, so an
      // equal event from an earlier step is not mistaken for it.
      mark = seen.findIndex((e, i) => i >= mark && JSON.stringify(e) === same) + 1;
      return event;
    };
    try {
      // A second watcher of the same window adds to the mask and puts it back.
      const mask = MASK.Exposure | MASK.StructureNotify | MASK.PropertyChange | MASK.ButtonPress;
      // yourEventMask is this client's own selection. Selecting events replaces the whole mask, so
      // addEvents has to keep the old bits, and restore must take away only the added one.
      assert.equal((await windowAttributes(c, child)).yourEventMask, mask);
      const restore = await addEvents(c, child, MASK.KeyPress);
      assert.equal((await windowAttributes(c, child)).yourEventMask, mask | MASK.KeyPress);
      await restore();
      assert.equal((await windowAttributes(c, child)).yourEventMask, mask);
      // The parent is mapped first: a window is viewable only if all its ancestors are mapped, and
      // without that no Expose would follow the child's mapping.
      await mapWindow(c, parent);
      const mapped = await waitFor('MapNotify', (e) => e.type === 'MapNotify' && e.window === child, () => mapWindow(c, child));
      assert.equal(mapped.type, 'MapNotify');
      await waitFor('Expose', (e) => e.type === 'Expose' && e.window === child && e.width === 100);
      const moved = await waitFor('ConfigureNotify', (e) => e.type === 'ConfigureNotify' && e.window === child && e.width === 120, () => configureWindow(c, child, { x: 20, width: 120 }));
      // Only x and width were asked for, so y 10 and height 80 must remain from the creation. The
      // type check narrows the union; for another type the expression is false and the comparison
      // fails.
      assert.deepEqual(moved.type === 'ConfigureNotify' && [moved.x, moved.y, moved.width, moved.height], [20, 10, 120, 80]);
      const name = await atom(c, 'OVELO_FLAG');
      const changed = await waitFor('PropertyNotify', (e) => e.type === 'PropertyNotify' && e.atom === name, () => setCardinals(c, child, name, 'CARDINAL', [1]));
      assert.equal(changed.type === 'PropertyNotify' && changed.deleted, false);
      // The match demands deleted, because the same atom has just caused a PropertyNotify for its
      // new value.
      const gone = await waitFor('PropertyNotify deleted', (e) => e.type === 'PropertyNotify' && e.atom === name && e.deleted, () => deleteProperty(c, child, name));
      assert.ok(gone);

      // The new parent is not mapped yet, so the child stays invisible after the move until
      // mapWindow below.
      const other = await createWindow(c, { x: 400, y: 0, width: 200, height: 200 });
      const reparented = await waitFor('ReparentNotify', (e) => e.type === 'ReparentNotify' && e.window === child, () => reparentWindow(c, child, other, { x: 5, y: 6 }));
      assert.deepEqual(reparented.type === 'ReparentNotify' && [reparented.parent, reparented.x, reparented.y], [other, 5, 6]);
      assert.equal((await queryTree(c, child)).parent, other);
      assert.deepEqual(await geometry(c, child), { depth: c.screen.rootDepth, x: 5, y: 6, width: 120, height: 80 });

      // A second client talks to ours as a tray's manager would: a ClientMessage to the window's owner.
      const peer = await XConnection.open(options);
      try {
        // Atom numbers belong to the server, not to a connection, so the peer's number can be
        // compared with events that arrive at c.
        const type = await atom(peer, '_OVELO_HELLO');
        const message = await waitFor('ClientMessage', (e) => e.type === 'ClientMessage' && e.messageType === type, () => clientMessageTo(peer, child, child, type, [1, 2, 3, 4, 5]));
        // The sent flag marks an event that came from another client's request and not from the
        // server itself.
        assert.ok(message.type === 'ClientMessage' && message.sent);
        assert.deepEqual(message.type === 'ClientMessage' && [message.format, message.window, message.data], [32, child, [1, 2, 3, 4, 5]]);
      } finally {
        peer.close();
      }

      await mapWindow(c, other);
      // The click has to wait for this Expose: before the child is viewable, the pointer cannot
      // hit it.
      await waitFor('mapped on its new parent', (e) => e.type === 'Expose' && e.window === child);
      const box = await geometry(c, other);
      // The click is given in root coordinates: with the parent at 400, 0 and the child at 5, 6
      // inside it, it lands on 435, 26. The event must report it relative to the child, as 30, 20.
      await xtool('xdotool', ['mousemove', String(box.x + 5 + 30), String(box.y + 6 + 20), 'click', '1'], xvfb.display);
      const press = await waitFor('ButtonPress', (e) => e.type === 'ButtonPress' && e.window === child);
      assert.deepEqual(press.type === 'ButtonPress' && [press.button, press.x, press.y], [1, 30, 20]);

      // The child goes before its parent, since destroying the parent would take it along.
      const destroyed = await waitFor('DestroyNotify', (e) => e.type === 'DestroyNotify' && e.window === child, () => destroyWindow(c, child));
      assert.ok(destroyed);
      await destroyWindow(c, other);
      await destroyWindow(c, parent);
      assert.ok(seen.some((e) => e.type === 'UnmapNotify' || e.type === 'DestroyNotify'));
    } finally {
      off();
    }
    // This matcher accepts no event, so the wait can only end by its limit of 200 ms.
    await rejectsWith(nextEvent(c, () => undefined, 200, 'nichts'), 'timeout');
  });

  test('drawing: a window with alpha on its own colormap, an image into a pixmap and back, split over requests', async () => {
    const argb = findVisual(c.screen, 32)!;
    const colormap = await createColormap(c, argb.id);
    // A window whose depth differs from its parent's needs its own colormap and an explicit border
    // pixel; with the inherited defaults the server would refuse it with a Match error.
    const window = await createWindow(c, { x: 0, y: 0, width: 24, height: 24 }, { depth: 32, visual: argb.id, colormap, borderPixel: 0, backgroundPixel: 0 });
    await mapWindow(c, window);
    assert.equal((await geometry(c, window)).depth, 32);
    assert.equal((await windowAttributes(c, window)).visual, argb.id);
    await clearArea(c, window);
    // Tall enough that one request cannot carry it.
    const size = { width: 64, height: Math.ceil(c.setup.maxRequestBytes / 256) + 3 };
    const pixmap = await createPixmap(c, window, size, 32);
    const gc = await createGC(c, pixmap);
    const data = Buffer.alloc(size.width * size.height * 4);
    // The pixels vary with their position, so a strip put in the wrong place shows up. The top bit
    // is set in each, which makes the result of the bitwise or negative; >>> 0 turns it back into
    // the unsigned number writeUInt32LE requires.
    for (let i = 0; i < data.length; i += 4) data.writeUInt32LE((0x80000000 | (i * 2654435761)) >>> 0, i);
    await putImage(c, pixmap, gc, { ...size, data }, { x: 0, y: 0 }, 32);
    // The last two rows lie beyond what the first request can hold, so they are right only if the
    // later part was sent with the correct offset. They are 2 * 256 = 512 bytes, the width * 8
    // compared below.
    const tail = await getImage(c, pixmap, { x: 0, y: size.height - 2, width: size.width, height: 2 });
    assert.equal(tail.depth, 32);
    assert.deepEqual(tail.data, data.subarray(data.length - size.width * 8));
    // Two by two pixels need 16 bytes, and three are given. The mismatch is an 'input' error, not
    // a drawing error from the server.
    await rejectsWith(putImage(c, pixmap, gc, { width: 2, height: 2, data: Buffer.alloc(3) }, { x: 0, y: 0 }, 32), 'input');
    await freeGC(c, gc);
    await freePixmap(c, pixmap);
    await destroyWindow(c, window);
    await freeColormap(c, colormap);
  });

  test('selections: the owner is seen by others, a request reaches it, the answer reaches the requestor, a new owner clears it', async () => {
    // An owner needs only a window id, so an input-only window that is never mapped is enough.
    const owner = await createWindow(c, { x: 0, y: 0, width: 1, height: 1 }, { inputOnly: true });
    const selection = await atom(c, 'OVELO_SELECTION');
    await setSelectionOwner(c, selection, owner);
    const peer = await XConnection.open(options);
    try {
      assert.equal(await selectionOwner(peer, selection), owner);
      const requestor = await createWindow(peer, { x: 0, y: 0, width: 1, height: 1 }, { inputOnly: true });
      const [target, property] = await Promise.all([atom(peer, 'UTF8_STRING'), atom(peer, 'OVELO_INTO')]);
      // Our client answers as a selection owner does: the property on the requestor, then SelectionNotify.
      const off = onXEvent(c, (e) => {
        if (e.type !== 'SelectionRequest' || e.selection !== selection) return;
        // The property is written before the notification goes out, because the requestor reads it
        // as soon as the SelectionNotify arrives. The requested target doubles as the property's
        // type, which textOf checks for below.
        void changeProperty(c, e.requestor, e.property, e.target, 8, Buffer.from('markiert')).then(() => selectionNotify(c, e, e.property));
      });
      try {
        const answer = await nextEvent(peer, (e) => (e.type === 'SelectionNotify' && e.requestor === requestor ? e : undefined), 10000, 'SelectionNotify', () =>
          convertSelection(peer, requestor, selection, target, property),
        );
        assert.ok(answer.type === 'SelectionNotify' && answer.property === property);
        assert.equal(textOf(await getProperty(peer, requestor, property), target), 'markiert');
      } finally {
        off();
      }
      // The server sends SelectionClear to the former owner when another client takes the
      // selection, so c waits while the peer makes the request.
      const cleared = await nextEvent(c, (e) => (e.type === 'SelectionClear' && e.selection === selection ? e : undefined), 10000, 'SelectionClear', () =>
        setSelectionOwner(peer, selection, requestor),
      );
      assert.ok(cleared.type === 'SelectionClear' && cleared.owner === owner);
      // This is asked while the peer is still connected: closing it destroys its window, and the
      // selection would then have no owner.
      assert.equal(await selectionOwner(c, selection), requestor);
    } finally {
      peer.close();
    }
  });

  test('refused requests: a coded error for that request only, the connection goes on', async () => {
    // Creating and destroying a window yields an id that is well formed but no longer exists, so
    // the refusal comes from the server and not from a check of the input.
    const xid = await createWindow(c, { x: 0, y: 0, width: 50, height: 50 });
    await destroyWindow(c, xid);
    await rejectsWith(windowAttributes(c, xid), 'badwindow');
    await rejectsWith(mapWindow(c, xid), 'badwindow');
    await rejectsWith(selectEvents(c, xid, MASK.PropertyChange), 'badwindow');
    // A width of zero is the protocol's Value error, number 2, reported under the general code
    // 'x'.
    await assert.rejects(createWindow(c, { x: 0, y: 0, width: 0, height: 10 }), (error: unknown) => error instanceof X11Error && error.code === 'x' && error.xerror === 2);
    assert.equal(c.closed, false);
    // After these refusals a normal request must still be matched with its own answer.
    assert.equal((await geometry(c, c.screen.root)).width, 800);
  });

  test('the MIT cookie: the right one gets in, a wrong one and none do not', async () => {
    const good = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
    const serverFile = join(dir.path, 'server');
    // The cookie is stored under :0 before the guarded server has its number. That does not
    // matter, since an X server accepts the cookies in its -auth file whatever display they name;
    // the client's file needs the real display.
    await xtool('xauth', ['-f', serverFile, 'add', ':0', 'MIT-MAGIC-COOKIE-1', good], '');
    const guarded = await startXvfb('640x480x24', 10000, ['-auth', serverFile]);
    try {
      // Each call uses a file of its own. Without a cookie that file is never created, so
      // XAUTHORITY points to nothing. HOME is the test directory, which keeps the user's own
      // cookies out of the result.
      const client = async (name: string, cookie?: string) => {
        const file = join(dir.path, name);
        if (cookie) await xtool('xauth', ['-f', file, 'add', guarded.display, 'MIT-MAGIC-COOKIE-1', cookie], '');
        return XConnection.open({ env: { DISPLAY: guarded.display, XAUTHORITY: file, HOME: dir.path } });
      };
      const ok = await client('richtig', good);
      assert.equal(ok.screen.width, 640);
      ok.close();
      await rejectsWith(client('falsch', 'ffffffffffffffffffffffffffffffff'), 'auth');
      // This case has to run before .Xauthority is written below, while no file under HOME could
      // supply the right cookie.
      await rejectsWith(client('keiner'), 'auth');
      // Without XAUTHORITY the cookie comes from ~/.Xauthority.
      await xtool('xauth', ['-f', join(dir.path, '.Xauthority'), 'add', guarded.display, 'MIT-MAGIC-COOKIE-1', good], '');
      const byHome = await XConnection.open({ env: { DISPLAY: guarded.display, HOME: dir.path } });
      assert.equal(byHome.screen.height, 480);
      byHome.close();
    } finally {
      await guarded.stop();
    }
  });

  test('no server, a dead socket, a server that stops answering: coded errors, then a new connection', async () => {
    let free = 900;
    // A number counts as free only if neither a socket nor a lock file exists for it; a running
    // server has such traces even if one of them is missing.
    while (existsSync(`/tmp/.X11-unix/X${free}`) || existsSync(`/tmp/.X${free}-lock`)) free++;
    await rejectsWith(XConnection.open({ env: { DISPLAY: `:${free}` } }), 'connect');
    await rejectsWith(connection({ env: {} }), 'display');
    await rejectsWith(connection({ env: { DISPLAY: 'rechner:0' } }), 'tcp');
    // A socket file whose server was killed: nobody listens any more.
    const path = `/tmp/.X11-unix/X${free}`;
    // Closing a listening server in Node would remove its socket file, so the child kills itself
    // with SIGKILL and leaves it behind. spawnSync returns only after the child has ended, so
    // nobody listens when the test goes on.
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`], { timeout: 10000 });
    try {
      assert.ok(existsSync(path));
      await rejectsWith(XConnection.open({ env: { DISPLAY: `:${free}` } }), 'connect');
    } finally {
      spawnSync('rm', ['-f', path]);
    }

    const silent = await standstill(undefined);
    // The relay passes the traffic on to the real server; slice(1) takes the colon off the display
    // name, so ':99' becomes 99.
    const relay = await standstill(Number(xvfb.display.slice(1)));
    try {
      // The limit covers the set-up as well: the server's first answer never comes, and the
      // attempt ends after 300 ms.
      await rejectsWith(XConnection.open({ env: { DISPLAY: silent.display }, timeoutMs: 300 }), 'timeout');
      const quick: XOptions = { env: { DISPLAY: relay.display }, timeoutMs: 500 };
      const first = await connection(quick);
      let closed = false;
      first.onClose(() => (closed = true));
      assert.equal((await geometry(first, first.screen.root)).width, 800);
      relay.freeze();
      await rejectsWith(geometry(first, first.screen.root), 'timeout');
      // A timeout ends the whole connection, not just the one request, and the close handlers have
      // run by the time the error is seen.
      assert.ok(first.closed && closed);
      // A later request on the closed connection fails with the code of the original cause.
      await rejectsWith(atom(first, 'WM_NAME'), 'timeout');
      // connection() must not hand out the closed object it kept for this display; it opens a new
      // one with the same options.
      const second = await connection(quick);
      assert.notEqual(second, first);
      assert.equal((await geometry(second, second.screen.root)).height, 600);
    } finally {
      await silent.close();
      await relay.close();
    }
  });

  test('the open connection does not keep the process alive', async () => {
    const module = join(__dirname, '..', '..', 'src', 'x11', 'index.js');
    // The script never closes the connection, so it ends by itself only if the idle socket does
    // not hold the event loop.
    const script = `const x = require(${JSON.stringify(module)}); x.connection().then((c) => x.geometry(c, c.screen.root)).then((g) => console.log(g.width))`;
    const child = spawnSync(process.execPath, ['-e', script], { env: { ...process.env, DISPLAY: xvfb.display }, timeout: 20000 });
    // A process that hangs is killed after 20 s, and its status is then null instead of 0.
    assert.equal(child.status, 0, String(child.stderr));
    // The printed width shows the other side of the rule: the process must not end while an answer
    // is still awaited.
    assert.equal(String(child.stdout).trim(), '800');
  });
});
