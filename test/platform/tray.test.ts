// The tray icon on a real bus: our PNG reader, the item's properties, its menu and who may click it.

import * as assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { Bus, V } from '../../src/dbus';
import type { Decoded } from '../../src/dbus';
import { openServices } from '../../src/platform/session/desktopservices';
import { decodePng, scaleTo, toArgb } from '../../src/base/png';
import { pixelsFor } from '../../src/platform/session/xtray';
import type { DesktopServices, TrayMenuItem } from '../../src/platform/services';
import { Daemon, startDaemon } from '../support/base/dbusd';
import { arrival } from '../support/base/wait';

const ICON = join(__dirname, '..', '..', '..', 'assets', 'icons', 'ovelo.png');
/**
 * Samples per pixel by PNG colour type: grey, RGB, grey with alpha, RGBA. At eight bits a sample
 * this is also the number of bytes per pixel. Type 3, the palette, has no entry.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Builds one PNG chunk: length, type, data and checksum. The length counts the data alone, while
 * the checksum covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG encoder for the test: every row with its own filter, so the reader meets all five. */
function encodePng(width: number, height: number, colour: number, raw: Buffer, filters: number[], extra: Partial<{ depth: number; interlace: number }> = {}): Buffer {
  const bpp = CHANNELS[colour];
  const stride = width * bpp;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // The filters take turns by row: with the five given below and ten rows, each is used twice,
    // and rows 0 and 5 go unfiltered.
    const filter = filters[y % filters.length];
    const row = Buffer.alloc(stride + 1);
    row[0] = filter;
    for (let x = 0; x < stride; x++) {
      const value = raw[y * stride + x];
      // The neighbours come from the raw picture, not from filtered rows, because a decoder
      // predicts from bytes it has already restored. Left means the same channel one pixel back.
      // Neighbours outside the picture count as 0.
      const left = x >= bpp ? raw[y * stride + x - bpp] : 0;
      const up = y > 0 ? raw[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= bpp ? raw[(y - 1) * stride + x - bpp] : 0;
      const p = left + up - upLeft;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
      // Takes the neighbour closest to left + up - upLeft, and on a tie left before up before
      // upLeft, as PNG demands. With left 10, up 20 and upLeft 12 the estimate is 18, the
      // distances are 8, 2 and 6, and up wins.
      const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      // The filter number is the index here. The average is taken from the full sum, not from one
      // cut to a byte: 200 and 101 give 150.
      const predicted = [0, left, up, (left + up) >> 1, paeth][filter];
      // Differences wrap to a byte: 5 - 10 is stored as 251, and the decoder gets back to 5 by
      // adding 10 modulo 256.
      row[x + 1] = (value - predicted) & 0xff;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Depth and interlace change only the header; the rows are still written as eight-bit and not
  // interlaced. That is enough for files which must be refused. Bytes 10 and 11 stay 0, the only
  // compression and filter method PNG defines.
  ihdr[8] = extra.depth ?? 8;
  ihdr[9] = colour;
  ihdr[12] = extra.interlace ?? 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Works out the expected pixels without the decoder: grey is repeated for red, green and blue, and
 * a type without alpha becomes opaque with 255.
 */
function expectedRgba(colour: number, raw: Buffer, count: number): Buffer {
  const bpp = CHANNELS[colour];
  const out = Buffer.alloc(count * 4);
  for (let i = 0; i < count; i++) {
    const s = raw.subarray(i * bpp, i * bpp + bpp);
    const rgba = colour === 6 ? [...s] : colour === 2 ? [...s, 255] : colour === 4 ? [s[0], s[0], s[0], s[1]] : [s[0], s[0], s[0], 255];
    out.set(rgba, i * 4);
  }
  return out;
}

describe('PNG reader', () => {
  test('the docked icon\'s pixels: premultiplied for a 32-bit tray, blended over what the panel shows for others', () => {
    // One opaque red pixel and one half-transparent white one.
    const icon = { width: 2, height: 1, data: Buffer.from([255, 0, 0, 255, 255, 255, 255, 128]) };
    // The bytes run blue, green, red, alpha. Opaque red gives 0, 0, 255, 255. White at alpha 128
    // is multiplied down to 255 * 128 / 255 = 128 in each colour.
    assert.deepEqual([...pixelsFor(icon, true)], [0, 0, 255, 255, 128, 128, 128, 128]);
    const under = Buffer.from([0, 0, 0, 0, 0, 0, 0, 0]); // a black panel, B G R X
    // On black nothing of the background adds to the half-transparent white, so its colours stay
    // at 128. The fourth byte is 255 here, as the result is no longer transparent.
    assert.deepEqual([...pixelsFor(icon, false, under)], [0, 0, 255, 255, 128, 128, 128, 255]);
  });

  test('every colour type and filter comes back pixel for pixel', () => {
    for (const colour of [0, 2, 4, 6]) {
      const [width, height] = [7, 10];
      const raw = randomBytes(width * height * CHANNELS[colour]);
      const png = encodePng(width, height, colour, raw, [0, 1, 2, 3, 4]);
      const image = decodePng(png);
      assert.equal(image.width, width);
      assert.equal(image.height, height);
      assert.deepEqual(image.data, expectedRgba(colour, raw, width * height), `colour type ${colour}`);
    }
  });

  test('files it cannot read are refused with a German reason', () => {
    const good = encodePng(2, 2, 6, randomBytes(16), [0]);
    // Cutting at 40 bytes leaves the signature (8), the whole header chunk (25) and 7 bytes of the
    // next chunk. The palette case overwrites byte 25, which is the colour type: 8 bytes of
    // signature, 8 of chunk head, then offset 9.
    const cases: [string, Buffer][] = [
      ['not a PNG', Buffer.from('GIF89a…')],
      ['16 bit', encodePng(2, 2, 6, randomBytes(32), [0], { depth: 16 })],
      ['interlaced', encodePng(2, 2, 6, randomBytes(16), [0], { interlace: 1 })],
      ['cut short', good.subarray(0, 40)],
      ['palette', encodePng(2, 2, 6, randomBytes(16), [0]).fill(3, 25, 26)],
    ];
    for (const [name, data] of cases) assert.throws(() => decodePng(data), /^Error: PNG nicht lesbar: /, name);
  });

  test('scaling averages by coverage without darkening transparent edges; ARGB byte order', () => {
    const image = { width: 2, height: 2, data: Buffer.from([255, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]) };
    // One of four pixels is covered, so alpha is 255 / 4, rounded to 64. Red stays 255 because
    // colours are weighted by alpha; a plain average would mix in the black of the transparent
    // pixels and give a dark edge.
    assert.deepEqual([...scaleTo(image, 1).data], [255, 0, 0, 64]);
    assert.deepEqual([...toArgb({ width: 1, height: 1, data: Buffer.from([1, 2, 3, 4]) })], [4, 1, 2, 3]);
    const shipped = decodePng(readFileSync(ICON));
    assert.equal(shipped.width, 256);
    const small = scaleTo(shipped, 64);
    assert.equal(small.data.length, 64 * 64 * 4);
    // The index is row 32, column 32, four bytes per pixel, and 3 more to reach alpha.
    assert.ok(small.data[(32 * 64 + 32) * 4 + 3] > 0, 'the middle of our icon is not transparent');
  });
});

interface Watcher {
  bus: Bus;
  registered: { name: string; sender: string }[];
  /**
   * Resolves with the next registration to come. Earlier ones are found only in registered, so
   * call it before the action that triggers one, or look into the list first.
   */
  next(): Promise<{ name: string; sender: string }>;
}

async function startWatcher(address: string, hostRegistered = true, name = 'org.kde.StatusNotifierWatcher'): Promise<Watcher> {
  const bus = await Bus.connect(3000, address);
  const registered: { name: string; sender: string }[] = [];
  const waiting: ((r: { name: string; sender: string }) => void)[] = [];
  bus.serve('/StatusNotifierWatcher', name, {
    RegisterStatusNotifierItem: (call: Decoded) => {
      const entry = { name: String(call.body[0]), sender: call.sender ?? '' };
      registered.push(entry);
      // A registration serves the longest-waiting caller, and without one it is merely kept in the
      // list.
      waiting.shift()?.(entry);
    },
  });
  bus.serve('/StatusNotifierWatcher', 'org.freedesktop.DBus.Properties', {
    Get: (call: Decoded) => {
      if (call.body[1] !== 'IsStatusNotifierHostRegistered') throw Object.assign(new Error('unknown'), { dbusName: 'org.freedesktop.DBus.Error.UnknownProperty' });
      return { sig: 'v', body: [new V('b', hostRegistered)] };
    },
  });
  // The name is requested last, so a client that sees it appear finds the objects already served.
  // The reply 1 means that this connection became the owner at once.
  assert.deepEqual(await bus.requestName(name), [1]);
  return {
    bus,
    registered,
    next: () => new Promise((resolve) => waiting.push(resolve)),
  };
}

describe('tray on a private bus', () => {
  let daemon: Daemon;
  const buses: Bus[] = [];
  const services: DesktopServices[] = [];
  const connect = async () => {
    const bus = await Bus.connect(3000, daemon.address);
    buses.push(bus);
    return bus;
  };
  const open = async () => {
    const s = await openServices({ bus: await connect(), log: () => undefined, appId: 'ovelo-test' });
    services.push(s);
    return s;
  };

  before(async () => {
    daemon = await startDaemon();
  });
  after(async () => {
    // The services close while their connections still stand, and the daemon stops after the last
    // connection is closed.
    for (const s of services) await s.close();
    for (const b of buses) b.close();
    await daemon.stop();
  });

  test('no watcher, or a watcher without any host: no tray', async () => {
    const s = await open();
    const options = { icon: ICON, tooltip: 'Ovelo', title: 'Ovelo', onActivate: () => undefined, menu: [] };
    assert.equal(await s.tray(options), undefined);
    const lonely = await startWatcher(daemon.address, false);
    try {
      assert.equal(await s.tray(options), undefined);
      // A watcher without a host must not even receive a registration; it is not enough that no
      // tray comes back.
      assert.equal(lonely.registered.length, 0);
    } finally {
      // Closing the connection frees the watcher name. The next test requests the same name and
      // expects to own it at once.
      lonely.bus.close();
    }
  });

  test('item and menu over the bus; only the watcher or a host can click', async () => {
    const watcher = await startWatcher(daemon.address);
    buses.push(watcher.bus);
    const s = await open();
    const clicks: string[] = [];
    let activated = 0;
    const menu: TrayMenuItem[] = [
      { label: 'Öffnen', onClick: () => clicks.push('öffnen') },
      {},
      { label: 'Aus_gegraut', enabled: false, onClick: () => clicks.push('grau') },
      { label: 'Beenden', onClick: () => clicks.push('beenden') },
    ];
    // Asked for before the tray is created, because the registration may arrive before s.tray
    // returns.
    const registration = watcher.next();
    const tray = await s.tray({ icon: ICON, tooltip: 'Ovelo läuft', title: 'Ovelo', onActivate: () => activated++, menu });
    assert.ok(tray);
    const { name: item, sender } = await registration;
    assert.match(item, /^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    // The last connection in the list is the one opened for these services; the watcher's was
    // added before it.
    assert.equal(sender, buses[buses.length - 1].name);

    const w = watcher.bus;
    const [props] = (await w.call({ dest: item, path: '/StatusNotifierItem', iface: 'org.freedesktop.DBus.Properties', member: 'GetAll', sig: 's' }, ['org.kde.StatusNotifierItem'])) as [Record<string, unknown>];
    assert.equal(props.Category, 'ApplicationStatus');
    assert.equal(props.Id, 'ovelo-test');
    assert.equal(props.Title, 'Ovelo');
    assert.equal(props.Status, 'Active');
    assert.equal(props.ItemIsMenu, false);
    assert.equal(props.Menu, '/MenuBar');
    // The four fields are icon name, icon pixmaps, title and text, so the tooltip goes in as the
    // title.
    assert.deepEqual(props.ToolTip, ['', [], 'Ovelo läuft', '']);
    const pixmaps = props.IconPixmap as [number, number, number[]][];
    const big = pixmaps.find(([w]) => w === 64)!;
    assert.ok(big, 'a 64×64 pixmap');
    assert.equal(big[2].length, 64 * 64 * 4);
    const expected = toArgb(scaleTo(decodePng(readFileSync(ICON)), 64));
    assert.deepEqual(Buffer.from(big[2]), expected);

    // Parent 0 is the root, depth -1 asks for all levels, and the empty list of names asks for all
    // properties.
    const [revision, layout] = (await w.call({ dest: item, path: '/MenuBar', iface: 'com.canonical.dbusmenu', member: 'GetLayout', sig: 'iias' }, [0, -1, []])) as [number, [number, Record<string, unknown>, [number, Record<string, unknown>, unknown[]][]]];
    assert.equal(layout[0], 0);
    const children = layout[2];
    // An entry without a label becomes a separator. The underscore is doubled because a single one
    // marks the access key in this menu protocol and would vanish from the label.
    assert.deepEqual(children.map(([, p]) => p.label ?? p.type), ['Öffnen', 'separator', 'Aus__gegraut', 'Beenden']);
    assert.equal(children[2][1].enabled, false);
    // Looks the id up in the layout fetched above. It keeps doing so after the menu is replaced,
    // which the click on an old entry further down relies on.
    const id = (label: string) => children.find(([, p]) => p.label === label)![0];

    // The call waits for the reply, so the checks of clicks that follow do not race with the
    // delivery of the event.
    const event = (bus: Bus, which: number) =>
      bus.call({ dest: item, path: '/MenuBar', iface: 'com.canonical.dbusmenu', member: 'Event', sig: 'isvu' }, [which, 'clicked', new V('s', ''), 0]);
    await event(w, id('Öffnen'));
    // Sent although the panel would not offer it: the enabled flag has to hold in the item too,
    // not only in what is displayed.
    await event(w, id('Aus__gegraut'));
    assert.deepEqual(clicks, ['öffnen']);

    // A connection to the same bus that owns no host or watcher name. Its calls are answered
    // without an error but must run no callback.
    const stranger = await connect();
    await event(stranger, id('Beenden'));
    await stranger.call({ dest: item, path: '/StatusNotifierItem', iface: 'org.kde.StatusNotifierItem', member: 'Activate', sig: 'ii' }, [0, 0]);
    assert.deepEqual(clicks, ['öffnen'], 'a stranger cannot click');
    assert.equal(activated, 0);

    const host = await connect();
    // Owning a name of this form is the one difference from the stranger above, so it is what
    // admits the very same calls.
    assert.deepEqual(await host.requestName('org.kde.StatusNotifierHost-4242'), [1]);
    await event(host, id('Beenden'));
    await host.call({ dest: item, path: '/StatusNotifierItem', iface: 'org.kde.StatusNotifierItem', member: 'Activate', sig: 'ii' }, [10, 20]);
    assert.deepEqual(clicks, ['öffnen', 'beenden'], 'the panel that shows the icon can');
    assert.equal(activated, 1);

    // A new menu: the host is told, and a click on the old layout hits nothing.
    await w.addMatch(`type='signal',sender='${sender}',interface='com.canonical.dbusmenu',member='LayoutUpdated'`);
    // The bus delivers broadcast signals only to connections with a matching rule, so both rules
    // are in place before the changes that cause the signals.
    await w.addMatch(`type='signal',sender='${sender}',interface='org.kde.StatusNotifierItem',member='NewToolTip'`);
    // The listener is set before setMenu, otherwise a quick signal could pass unheard and the wait
    // would never see it.
    const updated = arrival<Decoded>('LayoutUpdated', (done) => w.on('signal', (m: Decoded) => m.member === 'LayoutUpdated' && done(m)));
    tray.setMenu([{ label: 'Nur noch das', onClick: () => clicks.push('neu') }]);
    const signal = await updated;
    assert.equal(signal.path, '/MenuBar');
    // A host tells a new layout from the one it holds by this number, so it has to grow with each
    // change.
    assert.ok((signal.body[0] as number) > revision);
    // This sends the id of an entry from the replaced menu. If the new entry had taken over that
    // id, "neu" would be added here and appear twice in the check below.
    await event(w, id('Öffnen'));
    const [, relaid] = (await w.call({ dest: item, path: '/MenuBar', iface: 'com.canonical.dbusmenu', member: 'GetLayout', sig: 'iias' }, [0, -1, ['label']])) as [number, [number, unknown, [number, Record<string, unknown>][]]];
    // Only the label was asked for, so no other property may come back. The copy turns each set
    // into a plain object, as the strict comparison also looks at prototypes.
    assert.deepEqual(relaid[2].map(([, p]) => ({ ...p })), [{ label: 'Nur noch das' }]);
    await event(w, relaid[2][0][0]);
    assert.deepEqual(clicks, ['öffnen', 'beenden', 'neu']);

    const tip = arrival<Decoded>('NewToolTip', (done) => w.on('signal', (m: Decoded) => m.member === 'NewToolTip' && done(m)));
    tray.setTooltip('Neu');
    await tip;
    const [tooltip] = await w.call({ dest: item, path: '/StatusNotifierItem', iface: 'org.freedesktop.DBus.Properties', member: 'Get', sig: 'ss' }, ['org.kde.StatusNotifierItem', 'ToolTip']);
    assert.deepEqual(tooltip, ['', [], 'Neu', '']);

    // The panel restarts: the item registers again with the new watcher.
    watcher.bus.close();
    const again = await startWatcher(daemon.address);
    buses.push(again.bus);
    // The item may register while startWatcher is still waiting for the reply to its name request.
    // In that case next would wait for a second registration, so the list is looked at first.
    const second = again.registered.length ? again.registered[0] : await again.next();
    // The item keeps its bus name across the restart and does not appear as a new one.
    assert.equal(second.name, item);

    await tray.destroy();
    // The bus itself is asked, so this shows that destroy gave up the name and did not merely stop
    // answering.
    const [has] = await again.bus.call({ dest: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus', member: 'NameHasOwner', sig: 's' }, [item]);
    assert.equal(has, false);
  });
});
