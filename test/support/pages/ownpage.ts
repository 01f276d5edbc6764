// One of our own pages in a real window of the platform layer under a private X server: served
// from a copy of its folder as LOCAL_ORIGIN, answered by a stand-in main process over the real
// bridge, driven with real input (XTEST) and photographed as the X server shows it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { launchBrowser, type AppWindow, type Bounds, type Browser } from '../../../src/platform';
import { LOCAL_ORIGIN } from '../../../src/platform/types';
import { startXvfb, type Xvfb } from '../platform/xvfb';
import { testSwitches } from '../platform/switches';
import { tempDir, type TempDir } from '../base/tmp';
import { until } from '../base/wait';

export { LOCAL_ORIGIN };

export type BridgeHandler = (name: string, args: unknown) => Promise<unknown>;
export type Scheme = 'light' | 'dark';

/** Request name of the probe below; never one of the page's own. */
const PROBE_REQUEST = 'testPageLine';
const EVAL_LIMIT = 20000;
/** Chromium handles a synthetic X event a moment after xdotool sent it. */
const INPUT_SETTLE = 150;

/**
 * Runs before the page's own scripts and reports what the page writes to its console and every
 * uncaught error over the bridge, as "<type>: <text>" (types as the engine names them).
 */
const PROBE = `(() => {
  const report = (line) => { try { window.oveloBridge.call(${JSON.stringify(PROBE_REQUEST)}, [line]).catch(() => {}); } catch {} };
  const text = (args) => args.map((a) => (a instanceof Error ? a.stack || a.message : typeof a === 'object' ? JSON.stringify(a) : String(a))).join(' ');
  for (const [name, type] of [['log', 'log'], ['info', 'info'], ['warn', 'warning'], ['error', 'error'], ['debug', 'debug']]) {
    const own = console[name].bind(console);
    console[name] = (...args) => { report(type + ': ' + text(args)); own(...args); };
  }
  addEventListener('error', (e) => { if (e.error || e.message) report('exception: ' + (e.error && e.error.stack || e.message)); });
  addEventListener('unhandledrejection', (e) => report('exception: ' + (e.reason && e.reason.stack || String(e.reason))));
})();
`;

const KEYS = { Enter: 'Return', Tab: 'Tab', Escape: 'Escape', ArrowDown: 'Down', ArrowUp: 'Up', Menu: 'Menu', F10: 'F10' } as const;

interface Shown {
  browser: Browser;
  win: AppWindow;
  xid: string;
}

export class OwnPage {
  handler: BridgeHandler = async () => undefined;
  /** Lines the page wrote to its console and uncaught exceptions. */
  readonly consoleLines: string[] = [];
  private readonly shown = new Map<Scheme, Shown>();
  /** Where the first window was centred: the place of the window in use. */
  private place: Bounds | undefined;
  private scheme: Scheme = 'light';

  private constructor(
    private readonly xvfb: Xvfb,
    private readonly home: TempDir,
    private readonly root: string,
    private readonly fileRoots: string[],
    private readonly width: number,
    private readonly height: number,
  ) {}

  /**
   * The page folder `pageDir` appears as LOCAL_ORIGIN/<its name>/, with the console probe in its
   * index.html; `fileRoots` are what the page may show under /file/.
   */
  static async start(options: { pageDir: string; fileRoots: string[]; width: number; height: number }): Promise<OwnPage> {
    const xvfb = await startXvfb();
    const home = tempDir('ovelo-ownpage-');
    const root = path.join(home.path, 'root');
    const folder = path.join(root, path.basename(options.pageDir));
    fs.cpSync(options.pageDir, folder, { recursive: true });
    fs.writeFileSync(path.join(root, 'testprobe.js'), PROBE);
    const index = path.join(folder, 'index.html');
    const html = fs.readFileSync(index, 'utf8');
    const withProbe = html.replace(/<title>/, '<script src="/testprobe.js"></script>\n<title>');
    if (withProbe === html) throw new Error('index.html without <title>');
    fs.writeFileSync(index, withProbe);
    const page = new OwnPage(xvfb, home, root, options.fileRoots, options.width, options.height);
    try {
      await page.window('light');
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
    return page;
  }

  /** The window of a colour scheme; a browser of its own per scheme (the engine's scheme is fixed at its start). */
  private async window(scheme: Scheme): Promise<Shown> {
    const known = this.shown.get(scheme);
    if (known) return known;
    // The platform finds its windows (xid) on DISPLAY: the test's own X server from now on.
    process.env.DISPLAY = this.xvfb.display;
    delete process.env.WAYLAND_DISPLAY;
    const browser = await launchBrowser({
      profileDir: path.join(this.home.path, `profile-${scheme}`),
      kennung: 'ovelo',
      passSwitches: [],
      extraSwitches: [...testSwitches(), '--force-device-scale-factor=1', ...(scheme === 'dark' ? ['--force-dark-mode'] : [])],
      firstWindow: { width: this.width, height: this.height, title: 'Ovelo', background: '#ffffff', center: true },
      localRoot: this.root,
      localFiles: this.fileRoots,
    });
    const win = browser.initialWindow!;
    win.page.exposeBridge(async (name, args) => {
      if (name === PROBE_REQUEST) {
        this.consoleLines.push(String(Array.isArray(args) ? args[0] : args));
        return undefined;
      }
      return this.handler(name, args);
    });
    const xid = await until(() => win.xid(), 'X window of the page');
    this.place ??= await win.bounds();
    const shown = { browser, win, xid };
    this.shown.set(scheme, shown);
    return shown;
  }

  private get current(): Shown {
    const shown = this.shown.get(this.scheme);
    if (!shown) throw new Error(`no window in the scheme ${this.scheme}`);
    return shown;
  }

  /** From now on the page shows in the window of this colour scheme (it loads there anew). */
  async setColorScheme(scheme: Scheme): Promise<void> {
    const { xid } = await this.window(scheme);
    if (scheme === this.scheme) return;
    this.scheme = scheme;
    // The window in use in the middle of the screen, for input and pictures, the others beside the
    // screen: Chromium counts a covered window as hidden and does not always see it uncovered again.
    for (const [other, shown] of this.shown) if (other !== scheme) await shown.win.setBounds({ x: -4 * this.width, y: 0 });
    if (this.place) await this.current.win.setBounds({ x: this.place.x, y: this.place.y });
    this.xdotool(['windowraise', xid, 'windowfocus', '--sync', xid]);
    await this.settle();
    await this.waitFor(`document.visibilityState === 'visible'`);
  }

  /** Loads an address and waits until its document is complete. */
  async load(url: string): Promise<void> {
    await this.current.win.page.load(url);
    await this.waitFor(`document.readyState === 'complete' && location.href === ${JSON.stringify(url)}`);
  }

  /** An expression in the page (promises awaited), in a world of its own beside the page's scripts. */
  eval<T = unknown>(expression: string): Promise<T> {
    return this.current.win.page.evaluate<T>(expression, EVAL_LIMIT);
  }

  /** Polls an expression until it is truthy. */
  async waitFor<T = unknown>(expression: string, limitMs = 20000): Promise<T> {
    const end = Date.now() + limitMs;
    for (;;) {
      const value = await this.eval<T>(expression);
      if (value) return value;
      if (Date.now() > end) throw new Error(`timed out: ${expression} (${await this.windowState()})`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** What the X server and the page say of the window, for a wait that timed out. */
  private async windowState(): Promise<string> {
    const parts: string[] = [];
    try {
      const { xid } = this.current;
      const info = execFileSync('xwininfo', ['-id', xid], { env: { ...process.env, DISPLAY: this.xvfb.display }, timeout: 5000 }).toString();
      parts.push(/Map State: (\w+)/.exec(info)?.[1] ?? '?', /geometry (\S+)/.exec(info)?.[1] ?? '?');
      parts.push(execFileSync('xprop', ['-id', xid, '_NET_WM_STATE', 'WM_STATE'], { env: { ...process.env, DISPLAY: this.xvfb.display }, timeout: 5000 }).toString().replace(/\s+/g, ' '));
      parts.push(String(await this.eval(`document.visibilityState + ' focus=' + document.hasFocus()`)));
    } catch (error) {
      parts.push((error as Error).message);
    }
    return parts.join(', ');
  }

  /** An event to the page's `oveloBridge.on` listeners; resolves once the page had it. */
  async push(event: string, data: unknown): Promise<void> {
    this.current.win.page.push(event, data);
    // The page gets its messages in order: an answer after the push means the push ran.
    await this.eval('true');
  }

  private xdotool(args: string[]): void {
    execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: this.xvfb.display }, timeout: 5000 });
  }

  private settle(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, INPUT_SETTLE));
  }

  /** A real pointer click at page coordinates; two quick clicks make a double click. */
  async click(x: number, y: number, button: 'left' | 'right' = 'left'): Promise<void> {
    this.xdotool(['mousemove', '--window', this.current.xid, String(Math.round(x)), String(Math.round(y)), 'click', button === 'right' ? '3' : '1']);
    await this.settle();
  }

  /** The window at another size (none: the size it started with), once the page has taken it. */
  async resize(width = this.width, height = this.height): Promise<void> {
    // Wholly on the screen, for the pointer and the pictures alike.
    const at = width === this.width && height === this.height && this.place ? { x: this.place.x, y: this.place.y } : { x: 0, y: 0 };
    await this.current.win.setBounds({ ...at, width, height });
    await this.waitFor(`window.innerWidth === ${width}`);
  }

  /** A real key press into the window. */
  async key(key: keyof typeof KEYS, shift = false): Promise<void> {
    this.xdotool(['windowfocus', '--sync', this.current.xid, 'key', `${shift ? 'shift+' : ''}${KEYS[key]}`]);
    await this.settle();
  }

  /**
   * The window as the X server shows it, once drawn: a busy compositor skips the frames of a page
   * it counts hidden, so the page is visible first and two frames have passed.
   */
  async screenshot(file: string): Promise<void> {
    await this.waitFor(`document.visibilityState === 'visible'`);
    await this.eval(`new Promise((resolve) => { requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))); setTimeout(() => resolve(false), 5000); })`);
    execFileSync('import', ['-window', this.current.xid, file], { env: { ...process.env, DISPLAY: this.xvfb.display }, timeout: 15000 });
  }

  async close(): Promise<void> {
    for (const { browser } of this.shown.values()) await browser.quit().catch(() => undefined);
    this.shown.clear();
    await this.xvfb.stop();
    this.home.remove();
  }
}
