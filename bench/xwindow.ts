// Setting a window's identity and finding a window by its title through our X11 client, against spawning xprop and xdotool for the same.

import { execFile } from 'node:child_process';
import { XConnection, changeProperty, connection, createWindow, mapWindow, type XOptions } from '../src/x11';
import { windowsNamed } from '../src/platform/browser/xfind';
import { iconProperty, setIdentity, type IconImage } from '../src/platform/browser/xidentity';
import { startXvfb } from '../test/support/platform/xvfb';
import { median, type BenchLine } from './lib';

/**
 * All work happens on one virtual display, where each task is done by our client inside this
 * process and by spawned tools, with `timed` around both. The first part sets class, icon and
 * minimum size on one window. The second creates 200 titled windows and looks one of them up.
 * Setting the identity and the search each run once uncounted on our side before their rounds, and
 * the search result is checked there. The figures are ratios of medians, so below 1 means that our
 * client is faster.
 */
const ROUNDS = 15;
const MIN = { width: 640, height: 420 };

/**
 * Four bytes per pixel, one opaque colour: a side of 48 gives 48 × 48 × 4 = 9216 bytes.
 */
function icon(side: number): IconImage {
  const rgba = new Uint8Array(side * side * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([40, 90, 200, 255], i);
  return { width: side, height: side, rgba };
}

function xprop(args: string[], display: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xprop', args, { env: { ...process.env, DISPLAY: display }, timeout: 10000, maxBuffer: 1 << 24 }, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Milliseconds for one run of the step. If the step rejects, so does this, and a failed run never
 * enters a median.
 */
async function timed(step: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await step();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function run(): Promise<BenchLine[]> {
  const xvfb = await startXvfb('1280x800x24');
  try {
    const options: XOptions = { env: { ...process.env, DISPLAY: xvfb.display } };
    const c = await connection(options);
    const xid = await createWindow(c, { x: 0, y: 0, width: 400, height: 300 });
    // 48 px: the tool gets the values as one argument, and an argument may not exceed 128 KiB.
    const images = [icon(48)];
    const identity = { instance: 'ovelo-word', className: 'ovelo-word', icon: images, minSize: MIN };
    const data = iconProperty(images, 1 << 20).data;
    const values: number[] = [];
    // xprop takes a 32-bit property as decimal numbers separated by commas, so the finished bytes
    // are read back four at a time. Both sides thus write the same icon.
    for (let i = 0; i < data.length; i += 4) values.push(data.readUInt32LE(i));
    const iconText = values.join(',');
    // The 18 fields of the ICCCM size hints: the flag 16 says that a minimum size is given, and
    // the sixth and seventh fields hold it. The remaining fields stay 0, as their flags are not
    // set.
    const hints = [16, 0, 0, 0, 0, MIN.width, MIN.height, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0].join(',');
    // The three calls run at the same time, so the figure is about that of the slowest one and not
    // the sum.
    const tools = () =>
      Promise.all([
        xprop(['-id', String(xid), '-f', 'WM_CLASS', '8s', '-set', 'WM_CLASS', 'ovelo-word'], xvfb.display),
        xprop(['-id', String(xid), '-f', '_NET_WM_ICON', '32c', '-set', '_NET_WM_ICON', iconText], xvfb.display),
        xprop(['-id', String(xid), '-f', 'WM_NORMAL_HINTS', '32c', '-set', 'WM_NORMAL_HINTS', hints], xvfb.display),
      ]);
    await setIdentity(xid, identity, options);
    await tools();
    const ours: number[] = [];
    const cold: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await timed(() => setIdentity(xid, identity, options)));
      cold.push(
        await timed(async () => {
          // Only opening a connection is timed here. The figure for the first use adds it to the
          // median for setting the identity: 1.5 ms + 0.5 ms against 10 ms of xprop gives 0.2.
          const fresh = await XConnection.open(options);
          fresh.close();
        }),
      );
      base.push(await timed(tools));
    }
    const a = median(ours);
    const b = median(base);
    const open = median(cold);

    // Finding one window among 200 by its exact title, as hiding a window does.
    const names: number[] = [];
    // `names` is filled in the order of the titles, so `names[123]` is the window called "Fenster
    // 123".
    for (let i = 0; i < 200; i++) {
      const w = await createWindow(c, { x: i, y: i, width: 50, height: 50 });
      // Both titles, as Chromium sets them.
      await changeProperty(c, w, '_NET_WM_NAME', 'UTF8_STRING', 8, Buffer.from(`Fenster ${i}`));
      await changeProperty(c, w, 'WM_NAME', 'STRING', 8, Buffer.from(`Fenster ${i}`));
      // WM_CLASS holds two strings, instance and class, each ended by a NUL byte. The search below
      // asks for this class as well as the title.
      await changeProperty(c, w, 'WM_CLASS', 'STRING', 8, Buffer.from('ovelo-word\0ovelo-word\0'));
      await mapWindow(c, w);
      names.push(w);
    }
    const search = (): Promise<void> =>
      new Promise((resolve, reject) => {
        // The pattern is anchored at both ends, so xdotool too looks for the whole title and not
        // for a part of it.
        execFile('xdotool', ['search', '--name', '^Fenster 123$'], { env: { ...process.env, DISPLAY: xvfb.display }, timeout: 10000 }, (error) => (error ? reject(error) : resolve()));
      });
    const found = await windowsNamed('Fenster 123', options.env!, 'ovelo-word');
    // Compares the whole list: no match, a second match or another window all fail here, before a
    // wrong answer could be timed as a fast one.
    if (found.join() !== String(names[123])) throw new Error('window search found the wrong window');
    const ownFind: number[] = [];
    const toolFind: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ownFind.push(await timed(() => windowsNamed('Fenster 123', options.env!, 'ovelo-word')));
      toolFind.push(await timed(search));
    }
    const f = median(ownFind);
    const t = median(toolFind);
    return [
      {
        name: 'Fensterkennung setzen (Klasse, 3 Symbolgrößen, Mindestgröße)',
        value: a / b,
        unit: '× drei xprop-Aufrufe',
        goal: '≤ 0,2',
        ok: a / b <= 0.2,
        detail: `${a.toFixed(2)} ms eigener Client, ${b.toFixed(2)} ms xprop (parallel)`,
      },
      {
        name: 'Fensterkennung beim ersten Mal (mit Verbindungsaufbau)',
        value: (a + open) / b,
        unit: '× drei xprop-Aufrufe',
        goal: '≤ 0,5',
        ok: (a + open) / b <= 0.5,
        detail: `${open.toFixed(2)} ms Verbindungsaufbau`,
      },
      {
        name: 'Fenster nach Titel und Klasse finden (200 Fenster)',
        value: f / t,
        unit: '× ein xdotool search',
        goal: '≤ 1',
        ok: f / t <= 1,
        detail: `${f.toFixed(2)} ms eigener Client, ${t.toFixed(2)} ms xdotool`,
      },
    ];
  } finally {
    await xvfb.stop();
  }
}

