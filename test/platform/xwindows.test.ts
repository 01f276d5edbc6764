// The window policy over X11 (identity, flags, work area, finding, hiding) against real X servers, window managers and Chromium: what xprop reads back and what the window manager does with it.
import { describe, test, before, after } from 'node:test';
import { strict as assert } from 'node:assert';
import { spawn, type ChildProcess } from 'node:child_process';
import { X11Error, type XConnection, atom, changeProperty, connection, createWindow, destroyWindow, inputFocus, setCardinals, windowAttributes, type XOptions } from '../../src/x11';
import { findWindows, windowsNamed } from '../../src/platform/browser/xfind';
import { setFlags } from '../../src/platform/browser/xflags';
import { iconProperty, keepIdentity, scaleIcon, setIdentity, withMinSize, type IconImage } from '../../src/platform/browser/xidentity';
import { extentsOf, fitBounds, insideFrame, NO_FRAME, pointer, workArea } from '../../src/platform/browser/xworkarea';
import { canUnmap, mapWindow, unmapWindow } from '../../src/platform/browser/x11';
import { startXvfb, type Xvfb } from '../support/platform/xvfb';
import { startWm, xprop, xtool, type WmKind, type Wm } from '../support/platform/xwm';
import { testSwitches } from '../support/platform/switches';
import { tempDir, type TempDir } from '../support/base/tmp';
import { until } from '../support/base/wait';
import { typeInto } from '../support/platform/x11tools';
import { rejectsWith } from '../support/x11/errors';

/**
 * A solid-colour picture of side × side pixels, four bytes each in the order red, green, blue,
 * alpha. A side of 16 gives 16 · 16 · 4 = 1024 bytes.
 */
function square(side: number, rgba: [number, number, number, number]): IconImage {
  const data = new Uint8Array(side * side * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width: side, height: side, rgba: data };
}

/**
 * Pulls the sizes out of xprop's printed form of _NET_WM_ICON, in the order they are stored in the
 * property. A window without icons yields an empty list.
 */
function iconSizes(text: string): string[] {
  return [...text.matchAll(/Icon \((\d+) x (\d+)\)/g)].map((m) => `${m[1]}x${m[2]}`);
}

/**
 * Asks the server through xwininfo, so the result is the client window's size without its frame.
 * If the output doesn't match, Number(undefined) gives NaN, which never equals an expected width,
 * and a polling caller simply keeps waiting.
 */
async function geometry(display: string, xid: number): Promise<{ width: number; height: number }> {
  const text = await xtool('xwininfo', ['-id', String(xid)], display);
  return { width: Number(/Width: (\d+)/.exec(text)?.[1]), height: Number(/Height: (\d+)/.exec(text)?.[1]) };
}

/**
 * Reads the window id from xprop's line about the root window's _NET_ACTIVE_WINDOW. Without a
 * match it falls back to 0, which is no valid window id, so the comparison with a real window
 * fails instead of throwing.
 */
function activeWindow(text: string): number {
  return parseInt(/window id # (0x[0-9a-f]+)/.exec(text)?.[1] ?? '0', 16);
}

describe('X11 pieces without a server', () => {
  test('fitBounds: the wanted size into the work area, never below the minimum, centred', () => {
    // Columns: name, wanted size, work area, minimum size, expected bounds. In the first row 860
    // is cut to the 728 available, and x becomes (1366 − 1280) / 2 = 43. On the second screen the
    // area's own origin is added: x = 1920 + 0, y = (1024 − 860) / 2 = 82. The area wins over the
    // minimum, as the 600×400 screen shows, and NaN or a negative wish ends up at the minimum.
    const cases: [string, [number, number], { x: number; y: number; width: number; height: number }, [number, number], object][] = [
      ['1366×768 with a panel', [1280, 860], { x: 0, y: 0, width: 1366, height: 728 }, [640, 420], { x: 43, y: 0, width: 1280, height: 728 }],
      ['1920×1080', [1280, 860], { x: 0, y: 0, width: 1920, height: 1080 }, [640, 420], { x: 320, y: 110, width: 1280, height: 860 }],
      ['launcher on 1366×768', [760, 812], { x: 0, y: 32, width: 1366, height: 736 }, [520, 420], { x: 303, y: 32, width: 760, height: 736 }],
      ['second screen', [1280, 860], { x: 1920, y: 0, width: 1280, height: 1024 }, [640, 420], { x: 1920, y: 82, width: 1280, height: 860 }],
      ['wish below the minimum', [300, 200], { x: 0, y: 0, width: 1920, height: 1080 }, [640, 420], { x: 640, y: 330, width: 640, height: 420 }],
      ['tiny screen', [1280, 860], { x: 0, y: 0, width: 600, height: 400 }, [640, 420], { x: 0, y: 0, width: 600, height: 400 }],
      ['nonsense', [Number.NaN, -5], { x: 0, y: 0, width: 800, height: 600 }, [640, 420], { x: 80, y: 90, width: 640, height: 420 }],
    ];
    for (const [name, wanted, area, min, want] of cases) {
      assert.deepEqual(fitBounds({ width: wanted[0], height: wanted[1] }, area, { width: min[0], height: min[1] }), want, name);
    }
  });

  test('frame extents: four sane numbers or no frame; the area inside a frame', () => {
    // The order is that of _NET_FRAME_EXTENTS: left, right, top, bottom. Code that indexes the raw
    // numbers must remember that the title bar is at index 2.
    assert.deepEqual(extentsOf([1, 1, 20, 5]), { left: 1, right: 1, top: 20, bottom: 5 });
    // A missing property, a wrong count, a huge value, a negative one and a fraction each give
    // NO_FRAME as a whole; the good numbers among them are not used.
    for (const bad of [undefined, [], [1, 2, 3], [1, 1, 9999, 5], [-1, 0, 0, 0], [0.5, 0, 0, 0]]) assert.deepEqual(extentsOf(bad), NO_FRAME, JSON.stringify(bad));
    // The origin moves by left and top while the size shrinks by both sides: 1366 − 1 − 1 = 1364
    // and 738 − 20 − 5 = 713. In the next check the frame is larger than the area, 10 − 40 = −30,
    // and the size stops at 1 because X has no windows of zero or negative size.
    assert.deepEqual(insideFrame({ x: 0, y: 30, width: 1366, height: 738 }, { left: 1, right: 1, top: 20, bottom: 5 }), { x: 1, y: 50, width: 1364, height: 713 });
    assert.deepEqual(insideFrame({ x: 0, y: 0, width: 10, height: 10 }, { left: 20, right: 20, top: 20, bottom: 20 }), { x: 20, y: 20, width: 1, height: 1 });
  });

  test('icon: as many sizes as fit into one request, small ones chosen first', () => {
    const big = square(256, [255, 0, 0, 255]);
    // An entry costs 8 bytes for width and height plus 4 per pixel, so 256×256 needs 262152 bytes
    // and misses the first budget of 262116 by itself. With 16384 − 24 = 16360 the sizes 16, 32
    // and 48 add up to 1032 + 4104 + 9224 = 14360, and 64×64 with another 16392 no longer fits.
    // Sizes above the source picture don't appear, and a picture that is not square keeps its
    // proportions.
    const cases: [string, IconImage[], number, string[]][] = [
      ['256 without BigRequests', [big], 262140 - 24, ['128x128', '64x64', '48x48', '32x32', '16x16']],
      ['256 with room', [big], 1 << 22, ['256x256', '128x128', '64x64', '48x48', '32x32', '16x16']],
      ['smallest request size', [big], 16384 - 24, ['48x48', '32x32', '16x16']],
      ['own small size kept', [square(48, [0, 0, 255, 255]), square(16, [0, 255, 0, 255])], 1 << 20, ['48x48', '32x32', '16x16']],
      ['not square', [{ width: 64, height: 32, rgba: new Uint8Array(64 * 32 * 4) }], 1 << 20, ['64x32', '48x24', '32x16', '16x8']],
    ];
    for (const [name, icons, budget, want] of cases) {
      const { data, sizes } = iconProperty(icons, budget);
      assert.deepEqual(sizes.map((s) => `${s.width}x${s.height}`), want, name);
      // The budget is a hard limit: a property longer than the request allows could not be sent in
      // one piece.
      assert.ok(data.length <= budget, name);
    }
    // A single pixel shows the layout: width, height, then one 32-bit word with alpha on top. The
    // bytes 11 22 33 44 in the order red, green, blue, alpha therefore become 0x44112233.
    const one = iconProperty([{ width: 1, height: 1, rgba: new Uint8Array([0x11, 0x22, 0x33, 0x44]) }], 100).data;
    assert.deepEqual([one.readUInt32LE(0), one.readUInt32LE(4), one.readUInt32LE(8)], [1, 1, 0x44112233]);
    // A 2×2 picture needs 16 bytes and gets 3. That has to be refused as an input error before
    // anything is built from it.
    assert.throws(() => iconProperty([{ width: 2, height: 2, rgba: new Uint8Array(3) }], 1000), (e: unknown) => e instanceof X11Error && e.code === 'input');
  });

  test('scaling down: transparent pixels do not darken the edge', () => {
    // Two opaque red pixels and two fully transparent black ones. Colour is weighted by alpha, so
    // red stays (255 · 255 · 2) / (255 · 2) = 255, where a plain average would give about 128.
    // Alpha itself is the plain average, 510 / 4 = 127.5, rounded to 128.
    const half = { width: 2, height: 2, rgba: new Uint8Array([255, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0, 255, 0, 0, 255]) };
    assert.deepEqual([...scaleIcon(half, 1).rgba], [255, 0, 0, 128]);
  });

  test('size hints: the minimum added, everything else kept, a smaller maximum grows with it', () => {
    // WM_NORMAL_HINTS is a flag word followed by fixed fields: the minimum at 5 and 6, the maximum
    // at 7 and 8, the resize step at 9 and 10. Bit 4 announces the minimum, bit 5 the maximum, bit
    // 6 the step. This input has the older length of 15 fields.
    const hints = [(1 << 5) | (1 << 6), 0, 0, 0, 0, 0, 0, 500, 300, 10, 20, 0, 0, 0, 0];
    // The maximum of 500×300 would contradict a minimum of 640×420, so it rises to the same size.
    // The step of 10 and 20 stays, and the list is filled with zeros to 18 fields.
    assert.deepEqual(withMinSize(hints, { width: 640, height: 420 }), [(1 << 4) | (1 << 5) | (1 << 6), 0, 0, 0, 0, 640, 420, 640, 420, 10, 20, 0, 0, 0, 0, 0, 0, 0]);
    // A window without hints starts from zeros, and the minimum's bit is the sole flag set.
    assert.deepEqual(withMinSize(undefined, { width: 300, height: 260 }).slice(0, 7), [1 << 4, 0, 0, 0, 0, 300, 260]);
  });
});

/**
 * The whole group of window tests below runs once per entry, each time on a display of its own.
 */
const WMS: WmKind[] = ['openbox', 'xfwm4', 'kwin'];

/** A private display of 1366×768 with a running window manager. */
async function desktop(kind: WmKind): Promise<{ xvfb: Xvfb; options: XOptions; stop: () => Promise<void> }> {
  const xvfb = await startXvfb('1366x768x24');
  let wm: Wm;
  try {
    wm = await startWm(kind, xvfb.display);
  } catch (error) {
    // The caller gets its stop function only on success, so a window manager that fails to start
    // must take the server down here, or the process would be left running.
    await xvfb.stop();
    throw error;
  }
  return {
    xvfb,
    options: { env: { ...process.env, DISPLAY: xvfb.display } },
    // The window manager goes first because it is a client of the display; the server follows when
    // nobody is connected through it any more.
    stop: async () => {
      await wm.stop();
      await xvfb.stop();
    },
  };
}

for (const kind of WMS) {
  describe(`X11 windows under ${kind}`, { timeout: 120000 }, () => {
    let xvfb: Xvfb;
    let options: XOptions;
    let c: XConnection;
    let stop: () => Promise<void>;

    before(async () => {
      ({ xvfb, options, stop } = await desktop(kind));
      // The tests share this one connection for their raw requests, while the functions under test
      // receive the options and find their connection through them.
      c = await connection(options);
    });

    // The question mark covers a before hook that failed in desktop(): stop is then still unset,
    // and calling it would hide the real error behind a second one.
    after(() => stop?.());

    // Cuts everything up to the equals sign, so the property's own name is gone before the
    // patterns look for states. A property that is not set has no equals sign, and xprop's message
    // comes back unchanged.
    const stateOf = async (xid: number) => (await xprop(xvfb.display, xid, '_NET_WM_STATE')).replace(/^.*= ?/, '');
    // Gives the four extents as numbers, or undefined while the property is missing, which the
    // callers' polling treats as not ready yet. For KWin a missing property counts as no frame
    // only once WM_STATE says Normal; without that condition a window not yet managed would
    // already pass as frameless.
    const extents = async (xid: number) => {
      const text = await xprop(xvfb.display, xid, '_NET_FRAME_EXTENTS');
      // KWin publishes no extents for a window it draws no frame around.
      if (kind === 'kwin' && /not found/.test(text) && /Normal/.test(await xprop(xvfb.display, xid, 'WM_STATE'))) return [0, 0, 0, 0];
      return /= (\d+), (\d+), (\d+), (\d+)/.exec(text)?.slice(1).map(Number);
    };

    test('identity: WM_CLASS, icon sizes, the window manager keeps the minimum size', async () => {
      const xid = await createWindow(c, { x: 20, y: 20, width: 300, height: 200 });
      // A size hint the window already has must survive.
      await setCardinals(c, xid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', [1 << 8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 0]);
      const done = await setIdentity(xid, { instance: 'ovelo-word', className: 'ovelo-word', icon: [square(256, [40, 90, 200, 255])], minSize: { width: 640, height: 420 } }, options);
      // The 256-pixel source is missing from the result because its entry alone exceeds an
      // ordinary request; the five smaller sizes remain.
      assert.equal(done.icons.length, 5);
      await mapWindow(xid, options);
      const props = await xprop(xvfb.display, xid, 'WM_CLASS', 'WM_NORMAL_HINTS', '_NET_WM_ICON');
      assert.match(props, /WM_CLASS\(STRING\) = "ovelo-word", "ovelo-word"/);
      assert.match(props, /program specified minimum size: 640 by 420/);
      assert.match(props, /base size: 1 by 1/);
      assert.deepEqual(iconSizes(props), ['128x128', '64x64', '48x48', '32x32', '16x16']);
      // Below the minimum in one direction, above in the other: the width shows the request was handled.
      await xtool('xdotool', ['windowsize', String(xid), '100', '100'], xvfb.display);
      await xtool('xdotool', ['windowsize', String(xid), '700', '100'], xvfb.display);
      // Both resize requests go through the window manager, which answers in its own time, so the
      // size is polled. The final result is 700×420: the width as requested, the height lifted
      // from 100 to the minimum.
      const size = await until(async () => {
        const now = await geometry(xvfb.display, xid);
        return now.width === 700 ? now : undefined;
      }, 'Breite 700');
      assert.equal(size.height, 420);
    });

    test('flags before showing: no frame, above, not in the task bar, no focus', async () => {
      const first = await createWindow(c, { x: 0, y: 0, width: 200, height: 200 });
      await mapWindow(first, options);
      // The later focus check compares against this window, so it must really be active before the
      // second one appears.
      await until(async () => activeWindow(await xprop(xvfb.display, 'root', '_NET_ACTIVE_WINDOW')) === first, 'first window active');

      const board = await createWindow(c, { x: 300, y: 300, width: 380, height: 440 });
      // Set before the first map, because a window manager reads type, frame wishes and focus
      // hints when it takes over a window.
      await setFlags(board, { noFrame: true, above: true, skipTaskbar: true, skipPager: true, noFocus: true }, options);
      await mapWindow(board, options);
      await until(async () => (await extents(board))?.join() === '0,0,0,0', 'no frame extents');
      // The three states are awaited together in one reading, and that same text is then searched
      // for FOCUSED, so both statements describe the same moment.
      const state = await until(async () => {
        const text = await stateOf(board);
        return /ABOVE/.test(text) && /SKIP_TASKBAR/.test(text) && /SKIP_PAGER/.test(text) ? text : undefined;
      }, 'Zustand oben und ohne Leiste');
      assert.doesNotMatch(state, /FOCUSED/);
      // A request the window manager answers after the map: by then a focus decision has been made.
      await setFlags(board, { skipPager: false }, options);
      await until(async () => !/SKIP_PAGER/.test(await stateOf(board)), 'the window manager\'s answer');
      // Asked twice, from two sides: the window manager's own record of the active window, and the
      // server's input focus. A window could hold one without the other.
      assert.equal(activeWindow(await xprop(xvfb.display, 'root', '_NET_ACTIVE_WINDOW')), first);
      assert.notEqual(await inputFocus(c), board);

      // The same window without the flag does take the focus: the check above can fail.
      const plain = await createWindow(c, { x: 300, y: 300, width: 200, height: 200 });
      await mapWindow(plain, options);
      await until(async () => activeWindow(await xprop(xvfb.display, 'root', '_NET_ACTIVE_WINDOW')) === plain, 'normal window active');
    });

    test('flags on a shown window: the frame goes by showing it anew, states through the window manager', async () => {
      const xid = await createWindow(c, { x: 50, y: 50, width: 400, height: 300 });
      await mapWindow(xid, options);
      // Index 2 is the top extent, so a value above zero means there is a title bar. Without this
      // wait the later disappearance of the frame would prove nothing.
      const framed = await until(async () => {
        const e = await extents(xid);
        return e && e[2] > 0 ? e : undefined;
      }, 'Rahmen');
      assert.ok(framed[2] > 0);
      await setFlags(xid, { above: true, skipTaskbar: true }, options);
      // The window is already mapped, so the states change through a message to the window manager
      // and show up in _NET_WM_STATE with a delay.
      await until(async () => /ABOVE/.test(await stateOf(xid)) && /SKIP_TASKBAR/.test(await stateOf(xid)), 'state by message');
      await setFlags(xid, { noFrame: true, type: 'utility' }, options);
      await until(async () => (await extents(xid))?.join() === '0,0,0,0', 'frame gone');
      assert.match(await xprop(xvfb.display, xid, '_NET_WM_WINDOW_TYPE'), /= _NET_WM_WINDOW_TYPE_UTILITY$/m);
      // Taking the frame away unmaps and maps the window, and a window manager is meant to drop
      // _NET_WM_STATE from a withdrawn window. That the two earlier states are still there means
      // setFlags carried them across.
      const after = await stateOf(xid);
      assert.match(after, /ABOVE/);
      assert.match(after, /SKIP_TASKBAR/);
      // 2 is the protocol's value for viewable, meaning mapped together with its ancestors; 0 is
      // unmapped.
      assert.equal((await windowAttributes(c, xid)).mapState, 2);
      await setFlags(xid, { above: false }, options);
      await until(async () => !/ABOVE/.test(await stateOf(xid)), 'above off');
      // No assertion follows: hiding and showing again must complete without an error, also after
      // the frame is gone.
      await unmapWindow(xid, options);
      await mapWindow(xid, options);
    });

    test('work area: a panel takes its room, the screen under the pointer counts', async () => {
      // The windows left by the earlier tests reserve no space, so the whole screen is free at
      // this point.
      assert.deepEqual(await workArea(options), { x: 0, y: 0, width: 1366, height: 768 });
      const dock = await createWindow(c, { x: 0, y: 0, width: 1366, height: 30 });
      await setCardinals(c, dock, '_NET_WM_WINDOW_TYPE', 'ATOM', [await atom(c, '_NET_WM_WINDOW_TYPE_DOCK')]);
      // Twelve numbers: the reserved widths left, right, top, bottom, then a start and end for
      // each edge. Here 30 pixels are reserved at the top, from x = 0 to x = 1365 inclusive. The
      // shorter _NET_WM_STRUT says the same without the ranges.
      await setCardinals(c, dock, '_NET_WM_STRUT_PARTIAL', 'CARDINAL', [0, 0, 30, 0, 0, 0, 0, 0, 0, 1365, 0, 0]);
      await setCardinals(c, dock, '_NET_WM_STRUT', 'CARDINAL', [0, 0, 30, 0]);
      await mapWindow(dock, options);
      // The window manager recomputes the work area after the map, so the new origin is polled
      // first. The full rectangle follows: 768 − 30 = 738.
      await until(async () => (await workArea(options)).y === 30, 'work area without the panel');
      assert.deepEqual(await workArea(options), { x: 0, y: 30, width: 1366, height: 738 });

      // Splits the one screen into two logical monitors of 683×768 pixels, side by side; the
      // numbers after the slashes are millimetres and 'none' means no output is attached. The
      // pointer at x = 1000 lies in the right half, which starts at 683, and the one at x = 10 in
      // the left. The panel's 30 pixels are taken off in both halves.
      await xtool('xrandr', ['--setmonitor', 'links', '683/180x768/200+0+0', 'none'], xvfb.display);
      await xtool('xrandr', ['--setmonitor', 'rechts', '683/180x768/200+683+0', 'none'], xvfb.display);
      await xtool('xdotool', ['mousemove', '1000', '300'], xvfb.display);
      assert.deepEqual(await pointer(options), { x: 1000, y: 300 });
      assert.deepEqual(await workArea(options), { x: 683, y: 30, width: 683, height: 738 });
      await xtool('xdotool', ['mousemove', '10', '700'], xvfb.display);
      assert.deepEqual(await workArea(options), { x: 0, y: 30, width: 683, height: 738 });
      // The monitors and the dock are removed again, since the display is shared with the test
      // that follows.
      await xtool('xrandr', ['--delmonitor', 'links'], xvfb.display);
      await xtool('xrandr', ['--delmonitor', 'rechts'], xvfb.display);
      await destroyWindow(c, dock);
    });

    test('window search by process, title and class through the frames', async () => {
      // Properties are written before mapping, so the window never appears half described.
      // WM_CLASS holds two strings, instance then class, each ended by a zero byte.
      const make = async (name: string, instance: string, cls: string, pid: number) => {
        const xid = await createWindow(c, { x: 0, y: 0, width: 100, height: 100 });
        await changeProperty(c, xid, '_NET_WM_NAME', 'UTF8_STRING', 8, Buffer.from(name));
        await changeProperty(c, xid, 'WM_CLASS', 'STRING', 8, Buffer.from(`${instance}\0${cls}\0`));
        await setCardinals(c, xid, '_NET_WM_PID', 'CARDINAL', [pid]);
        await mapWindow(xid, options);
        return xid;
      };
      const word = await make('Dokument – Word', 'ovelo-word', 'ovelo-word', 4242);
      const excel = await make('Mappe – Excel', 'ovelo-excel', 'ovelo-excel', 4242);
      const other = await make('Dokument – Word', 'fremd', 'Fremd', 77);
      // The fields of a query narrow it down together: process 4242 alone finds two windows, with
      // the instance added just one. The number comes from _NET_WM_PID and need not belong to a
      // running process.
      const cases: [object, number[]][] = [
        [{ name: 'Dokument – Word' }, [word, other]],
        [{ name: 'Dokument – Word', className: 'ovelo-word' }, [word]],
        [{ pid: 4242 }, [word, excel]],
        [{ pid: 4242, instance: 'ovelo-excel' }, [excel]],
        [{ className: 'niemand' }, []],
      ];
      // Search order is not promised, so both sides are sorted. The default sort compares as text,
      // which is enough here because both lists are ordered the same way.
      for (const [query, want] of cases) assert.deepEqual((await findWindows(query, options)).sort(), want.sort(), JSON.stringify(query));
      // An empty query is an input error; otherwise it would match every window on the display.
      await rejectsWith(findWindows({}, options), 'input');
      // What hiding a window uses: the title (and class), decimal ids as the X tools print them.
      assert.deepEqual((await windowsNamed('Dokument – Word', options.env!)).sort(), [String(word), String(other)].sort());
      assert.deepEqual(await windowsNamed('Dokument – Word', options.env!, 'ovelo-word'), [String(word)]);
      assert.deepEqual(await windowsNamed('Dokument', options.env!), [], 'only the exact title');
      await unmapWindow(String(word), options);
      assert.equal((await windowAttributes(c, word)).mapState, 0);
      // A hidden window has to remain findable, or it could not be shown again by its title. The
      // search is repeated for up to five seconds while the window manager finishes with the
      // unmapping.
      await until(async () => (await windowsNamed('Dokument – Word', options.env!, 'ovelo-word')).join() === String(word), 'found while hidden', 5000);
      await mapWindow(String(word), options);
      assert.equal((await windowAttributes(c, word)).mapState, 2);
      for (const xid of [word, excel, other]) await destroyWindow(c, xid);
    });
  });
}

/** A key press gives the page a favicon of its own, which Chromium then sets as the window icon. */
const PROBE = `<!doctype html><title>Ovelo Probe</title><body><script>
addEventListener('keydown', () => {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 32;
  const g = canvas.getContext('2d');
  g.fillStyle = '#c00';
  g.fillRect(0, 0, 32, 32);
  const link = document.createElement('link');
  link.rel = 'icon';
  link.href = canvas.toDataURL();
  document.head.appendChild(link);
});
</script>`;

describe('Chromium app windows under openbox', { timeout: 120000 }, () => {
  let xvfb: Xvfb;
  let profile: TempDir;
  let chromium: ChildProcess;
  let options: XOptions;
  let stop: () => Promise<void>;

  before(async () => {
    ({ xvfb, options, stop } = await desktop('openbox'));
    profile = tempDir('ovelo-xwindow-');
    // The page travels inside the address itself, so no server is needed; encoding keeps
    // characters such as the hash in the colour from ending the address early.
    const args = [`--user-data-dir=${profile.path}`, ...testSwitches(), '--class=ovelo-probe', `--app=data:text/html,${encodeURIComponent(PROBE)}`];
    // Chromium refuses to start its sandbox as root, which is the usual user in a container; the
    // second switch suppresses its warning bar about the first.
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display };
    // Without this, Chromium could open its window in the Wayland session of the machine and never
    // reach the private display.
    delete env.WAYLAND_DISPLAY;
    chromium = spawn('chromium', args, { env, stdio: 'ignore' });
  });

  after(async () => {
    // Both values are null only while the process is running. Had it already ended, its exit event
    // would be past and the wait below would never finish.
    if (chromium && chromium.exitCode === null && chromium.signalCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot slip by. The
      // profile directory is removed after that, when Chromium no longer writes to it.
      const gone = new Promise((resolve) => chromium.once('exit', resolve));
      chromium.kill('SIGTERM');
      await gone;
    }
    profile?.remove();
    await stop?.();
  });

  // Filled by the first test and used by the second, so the two depend on their order; 0 stands
  // for not found.
  let xid = 0;

  test('found by process and class, identity set, minimum size and state take effect', async () => {
    // Exactly one window must match process, class and title, and it must be viewable. Starting
    // the browser takes longer than a window manager's answer, hence the 30 seconds.
    const found = await until(async () => {
      const ids = await findWindows({ pid: chromium.pid, className: 'ovelo-probe', name: 'Ovelo Probe' }, options);
      return ids.length === 1 && (await windowAttributes(await connection(options), ids[0])).mapState === 2 ? ids : undefined;
    }, 'Chromium-Fenster', 30000);
    xid = found[0];
    await setIdentity(xid, { instance: 'ovelo-probe', className: 'ovelo-probe', icon: [square(64, [200, 60, 20, 255])], minSize: { width: 640, height: 420 } }, options);
    const props = await xprop(xvfb.display, xid, 'WM_CLASS', 'WM_NORMAL_HINTS', '_NET_WM_ICON');
    assert.match(props, /WM_CLASS\(STRING\) = "ovelo-probe", "ovelo-probe"/);
    assert.match(props, /program specified minimum size: 640 by 420/);
    // The source is 64 pixels wide, so nothing larger is offered: pictures are scaled down, not
    // up.
    assert.deepEqual(iconSizes(props), ['64x64', '48x48', '32x32', '16x16']);
    await xtool('xdotool', ['windowsize', String(xid), '100', '100'], xvfb.display);
    await xtool('xdotool', ['windowsize', String(xid), '900', '100'], xvfb.display);
    const size = await until(async () => {
      const now = await geometry(xvfb.display, xid);
      return now.width === 900 ? now : undefined;
    }, 'Breite 900');
    assert.equal(size.height, 420);
    await setFlags(xid, { above: true, skipTaskbar: true }, options);
    await until(async () => {
      const text = await xprop(xvfb.display, xid, '_NET_WM_STATE');
      return /ABOVE/.test(text) && /SKIP_TASKBAR/.test(text);
    }, 'Chromium-Fenster oben und ohne Leiste');
    // Chromium draws the system frame here; taking it away needs the window to be shown anew.
    await setFlags(xid, { noFrame: true }, options);
    await until(async () => (await xprop(xvfb.display, xid, '_NET_FRAME_EXTENTS')).includes('= 0, 0, 0, 0'), 'Chromium window without a frame');
    // The vanished frame does not yet say that the window has been mapped again, so that is
    // awaited separately before the states are read.
    await until(async () => (await windowAttributes(await connection(options), xid)).mapState === 2, 'Chromium window visible again');
    const state = await xprop(xvfb.display, xid, '_NET_WM_STATE');
    assert.match(state, /ABOVE/);
    assert.match(state, /SKIP_TASKBAR/);
    // The browser must have survived having its window withdrawn and shown again from outside.
    assert.equal(chromium.exitCode, null);
  });

  test('kept identity: Chromium\'s favicon and foreign size hints are put back', async () => {
    assert.ok(xid, 'window from the test before');
    const keeper = await keepIdentity(xid, { instance: 'ovelo-probe', className: 'ovelo-probe', icon: [square(64, [20, 160, 60, 255])], minSize: { width: 640, height: 420 } }, options);
    try {
      // The key press triggers the page's favicon script, and Chromium overwrites _NET_WM_ICON in
      // response. The condition needs both the counter and the four sizes, since the sizes alone
      // were already true before the key.
      typeInto(String(xid), ['a'], xvfb.display);
      await until(async () => keeper.restored >= 1 && iconSizes(await xprop(xvfb.display, xid, '_NET_WM_ICON')).join() === '64x64,48x48,32x32,16x16', 'icon after the favicon');
      // Overwrites the hints with a single zero, as a foreign program might: no flags, and so no
      // minimum. The counter has to reach 2 because the icon already accounted for the first
      // restoration.
      await xtool('xprop', ['-id', String(xid), '-f', 'WM_NORMAL_HINTS', '32c', '-set', 'WM_NORMAL_HINTS', '0'], xvfb.display);
      await until(async () => keeper.restored >= 2 && /minimum size: 640 by 420/.test(await xprop(xvfb.display, xid, 'WM_NORMAL_HINTS')), 'minimum size back');
    } finally {
      // Stopped even when an expectation above fails, so the watching doesn't outlast the test.
      keeper.stop();
    }
    assert.ok(keeper.stopped);
  });
});

describe('X11 errors', { timeout: 60000 }, () => {
  let xvfb: Xvfb;
  let options: XOptions;

  before(async () => {
    // A bare X server without a window manager is enough here, as these tests are about requests
    // and their errors.
    xvfb = await startXvfb('800x600x24');
    options = { env: { ...process.env, DISPLAY: xvfb.display } };
  });

  after(async () => {
    await xvfb?.stop();
  });

  test('unmapping needs an X display under Chromium, no outside tool', () => {
    // Columns: environment, whether Chromium runs on X11, expected answer. The first row has a
    // PATH without any programs and still says yes. No display, a display on another host, or
    // Chromium not on X11 each say no.
    const cases: [NodeJS.ProcessEnv, boolean, boolean][] = [
      [{ DISPLAY: ':5', PATH: '/nonexistent' }, true, true],
      [{ DISPLAY: ':5' }, false, false],
      [{ PATH: process.env.PATH }, true, false],
      [{ DISPLAY: 'rechner:0' }, true, false],
    ];
    for (const [env, x11, want] of cases) assert.equal(canUnmap(env, x11), want, JSON.stringify(env));
  });

  test('without DISPLAY and with a network display: an error with its code', async () => {
    await rejectsWith(workArea({ env: {} }), 'display');
    await rejectsWith(workArea({ env: { DISPLAY: 'rechner:0' } }), 'tcp');
  });

  test('a vanished window gives an error with a code, the connection stays', async () => {
    // Keeps the connection object, so the last line can show by identity that four failed calls
    // did not replace it.
    const c = await connection(options);
    const xid = await createWindow(c, { x: 0, y: 0, width: 50, height: 50 });
    await destroyWindow(c, xid);
    await rejectsWith(setIdentity(xid, { instance: 'ovelo-word', className: 'ovelo-word', minSize: { width: 640, height: 420 } }, options), 'badwindow');
    await rejectsWith(setFlags(xid, { above: true, noFrame: true }, options), 'badwindow');
    await rejectsWith(mapWindow(xid, options), 'badwindow');
    // Text that is no window number is rejected as input, in contrast to the well-formed but
    // destroyed id above.
    await rejectsWith(setIdentity('kein Fenster', { instance: 'a', className: 'b' }, options), 'input');
    assert.equal((await workArea(options)).width, 800);
    assert.equal(await connection(options), c);
  });
});
