// Test helper: one headless Chromium over a CDP pipe that shows one of our own pages from its folder
// under the local origin, with a stand-in main-process bridge, until the platform layer carries it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Writable, Readable } from 'node:stream';

/**
 * The .invalid domain never resolves, so pages under this origin load only because start
 * intercepts their requests and fulfil answers them.
 */
export const LOCAL_ORIGIN = 'https://ovelo.invalid';
/**
 * Name of the function Chromium puts on window; the shim takes it and deletes it, so page scripts
 * see only the bridge.
 */
const BINDING = 'oveloBridgeSend';
/**
 * Milliseconds until a CDP command without an answer is rejected. It also bounds eval, and with it
 * a promise that the evaluated expression returns.
 */
const CALL_LIMIT = 10000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
};

/** The bridge shim our pages find as `oveloBridge` (call → promise of the reply, on → pushes). */
const BRIDGE_SHIM = `(() => {
  if (location.origin !== ${JSON.stringify(LOCAL_ORIGIN)} || window !== window.top) return;
  const send = window.${BINDING};
  if (typeof send !== 'function' || window.oveloBridge) return;
  delete window.${BINDING};
  let next = 1;
  const waiting = new Map();
  const listeners = new Map();
  const bridge = {
    call(name, args) {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        send(JSON.stringify({ id, name: String(name), args: args === undefined ? null : args }));
      });
    },
    on(event, fn) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event).add(fn);
      return () => listeners.get(event).delete(fn);
    },
  };
  Object.defineProperty(window, '__oveloBridgeIn', { value: (message) => {
    if (message.type === 'reply') {
      const w = waiting.get(message.id);
      if (!w) return;
      waiting.delete(message.id);
      if (message.ok) w.resolve(message.value); else w.reject(new Error(message.error));
    } else if (message.type === 'push') {
      for (const fn of listeners.get(message.event) || []) fn(message.data);
    }
  } });
  Object.defineProperty(window, 'oveloBridge', { value: Object.freeze(bridge) });
})();`;

type Json = Record<string, unknown>;
/**
 * Answers a bridge call of the page. The result travels as JSON, undefined arrives as null, and a
 * rejection becomes an Error with the same message in the page.
 */
export type BridgeHandler = (name: string, args: unknown) => Promise<unknown>;

/**
 * A command that was sent and not answered yet; whoever removes it from the map also has to deal
 * with its timer.
 */
interface Waiting {
  resolve: (value: Json) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * Commands go out through send with a running id, and receive matches each reply to its entry in
 * waiting or hands an event to the listeners of its method. Instances come from start, which
 * finishes the setup before returning, and need close to end the browser and delete its profile.
 */
export class PageDriver {
  private next = 1;
  private waiting = new Map<number, Waiting>();
  /**
   * Start of a message whose closing NUL has not arrived yet.
   */
  private buffer = '';
  /**
   * Set by start once it is attached to the page; cmd must not be used before that.
   */
  private session = '';
  private listeners = new Map<string, ((params: Json) => void)[]>();
  handler: BridgeHandler = async () => undefined;
  /** Folders whose files the page may show under /file/<path>. */
  fileRoots: string[] = [];
  /** Lines the page wrote to its console and uncaught exceptions. */
  readonly consoleLines: string[] = [];

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
    private readonly root: string,
  ) {
    const input = child.stdio[4] as Readable;
    // Lets the stream join a UTF-8 character that is split between two chunks; converting each
    // chunk alone would damage it.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
  }

  /** Starts Chromium headless with a window of width × height CSS pixels serving folder root. */
  static async start(root: string, width: number, height: number): Promise<PageDriver> {
    // A new profile for each driver, so runs share no cookies or cache; close removes it.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelo-page-'));
    const args = [
      '--headless=new',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
      '--disable-gpu',
      '--hide-scrollbars',
      '--force-device-scale-factor=1',
      `--window-size=${width},${height}`,
      'about:blank',
    ];
    // Chromium refuses to start as root with its sandbox on, which is the usual case in
    // containers.
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    // With the pipe option Chromium reads commands from descriptor 3 and writes replies and events
    // to 4, so the positions in this list matter.
    const child = spawn('/usr/bin/chromium', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const driver = new PageDriver(child, profile, root);
    // These two commands go to the browser itself, as there is no page session yet. With flatten,
    // the session's messages use the same pipe and are marked by a sessionId.
    const { targetId } = (await driver.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
    const { sessionId } = (await driver.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    driver.session = sessionId;
    await driver.cmd('Page.enable');
    await driver.cmd('Runtime.enable');
    // Scale factor 1 makes one CSS pixel one pixel of the screenshot.
    await driver.cmd('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
    await driver.cmd('Fetch.enable', { patterns: [{ urlPattern: `${LOCAL_ORIGIN}/*`, requestStage: 'Request' }] });
    driver.on('Fetch.requestPaused', (e) => {
      driver.fulfil(e).catch(() => undefined);
    });
    await driver.cmd('Runtime.addBinding', { name: BINDING });
    // Runs in new documents before their own scripts, so a page finds the bridge at once. It has
    // to be registered before the first load.
    await driver.cmd('Page.addScriptToEvaluateOnNewDocument', { source: BRIDGE_SHIM });
    driver.on('Runtime.bindingCalled', (e) => {
      if (e.name === BINDING) driver.bridgeCall(String(e.payload)).catch(() => undefined);
    });
    driver.on('Runtime.consoleAPICalled', (e) => {
      const args = (e.args as { value?: unknown; description?: string }[]) ?? [];
      // Primitive values come as value; objects have only a description.
      driver.consoleLines.push(`${String(e.type)}: ${args.map((a) => a.value ?? a.description ?? '').join(' ')}`);
    });
    driver.on('Runtime.exceptionThrown', (e) => {
      const details = e.exceptionDetails as { exception?: { description?: string }; text?: string };
      driver.consoleLines.push(`exception: ${details.exception?.description ?? details.text ?? ''}`);
    });
    return driver;
  }

  /**
   * Cuts the stream into messages at NUL. After the chunk '{"id":1}\0{"id"' the first message is
   * handled and '{"id"' stays in the buffer for the next chunk.
   */
  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const message = JSON.parse(this.buffer.slice(0, end)) as Json;
      this.buffer = this.buffer.slice(end + 1);
      if (typeof message.id === 'number') {
        const w = this.waiting.get(message.id);
        // The reply came after its time limit, and the caller has already been rejected.
        if (!w) continue;
        this.waiting.delete(message.id);
        clearTimeout(w.timer);
        if (message.error) w.reject(new Error(JSON.stringify(message.error)));
        else w.resolve((message.result ?? {}) as Json);
      } else if (typeof message.method === 'string') {
        for (const fn of this.listeners.get(message.method) ?? []) fn((message.params ?? {}) as Json);
      }
    }
  }

  private send(method: string, params: Json = {}, sessionId?: string): Promise<Json> {
    const id = this.next++;
    const out = this.child.stdio[3] as Writable;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`CDP ${method}: keine Antwort`));
      }, CALL_LIMIT);
      // Entered before writing, so that the reply always finds its entry.
      this.waiting.set(id, { resolve, reject, timer });
      // NUL ends a message. It cannot occur inside one, because JSON.stringify writes it as an
      // escape.
      out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  /** A command to the page's session. */
  cmd(method: string, params: Json = {}): Promise<Json> {
    return this.send(method, params, this.session);
  }

  /**
   * Listeners of one method run in the order they were added and stay for the life of the driver,
   * unless they take themselves out as the one in load does.
   */
  on(method: string, fn: (params: Json) => void): void {
    const list = this.listeners.get(method) ?? [];
    list.push(fn);
    this.listeners.set(method, list);
  }

  /**
   * Answers a request Chromium has paused. The page waits until an answer comes, so refused and
   * unreadable files get a 404 as well.
   */
  private async fulfil(e: Json): Promise<void> {
    const request = e.request as { url: string };
    // Decoding can bring back ".." segments, for example from "..%2f". That is why the folder
    // checks below look at the resolved path and not at the URL.
    const pathname = decodeURIComponent(new URL(request.url).pathname);
    let file: string;
    let allowed: boolean;
    if (pathname.startsWith('/file/')) {
      // Local files the page shows (icons, the account picture), from the allowed folders only.
      file = path.resolve('/', pathname.slice('/file/'.length));
      // The added separator keeps "/data/icons" from also matching "/data/icons2/x.png". Roots
      // must be absolute and have no separator at the end.
      allowed = this.fileRoots.some((root) => file.startsWith(root + path.sep));
    } else {
      // The dot makes the path relative; path.resolve would take "/index.html" as absolute and
      // drop the root.
      file = path.resolve(this.root, '.' + pathname);
      allowed = file.startsWith(this.root + path.sep);
    }
    let body: Buffer | undefined;
    // A read error leaves body undefined and leads to the 404. An empty file is still a Buffer and
    // is served with 200.
    if (allowed) body = await fs.promises.readFile(file).catch(() => undefined);
    await this.cmd('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: body ? 200 : 404,
      responseHeaders: [
        { name: 'Content-Type', value: TYPES[path.extname(file)] ?? 'application/octet-stream' },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: (body ?? Buffer.from('Nicht gefunden')).toString('base64'),
    });
  }

  /**
   * Runs the handler for one call of the page and sends the outcome back under the same id, by
   * which the shim finds the promise to settle.
   */
  private async bridgeCall(payload: string): Promise<void> {
    const call = JSON.parse(payload) as { id: number; name: string; args: unknown };
    let reply: Json;
    try {
      reply = { type: 'reply', id: call.id, ok: true, value: (await this.handler(call.name, call.args)) ?? null };
    } catch (error) {
      reply = { type: 'reply', id: call.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    // JSON is valid as a JavaScript expression, so the reply can stand in the call directly. The
    // check in front covers documents without the shim.
    await this.eval(`window.__oveloBridgeIn && window.__oveloBridgeIn(${JSON.stringify(reply)})`);
  }

  /** Sends an event to the page's `oveloBridge.on` listeners. */
  push(event: string, data: unknown): Promise<unknown> {
    // The listeners run during this evaluation, so they have been called when the promise
    // resolves. One that throws makes it reject, and the listeners after it are not called.
    return this.eval(`window.__oveloBridgeIn && window.__oveloBridgeIn(${JSON.stringify({ type: 'push', event, data })})`);
  }

  /** Loads an address and waits for its load event. */
  async load(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve) => {
      const fn = () => {
        const list = this.listeners.get('Page.loadEventFired') ?? [];
        // filter makes a new list and leaves the old one alone, which receive may still be looping
        // over.
        this.listeners.set('Page.loadEventFired', list.filter((f) => f !== fn));
        resolve();
      };
      this.on('Page.loadEventFired', fn);
    });
    // The listener is already in place here, since the load event can arrive right after the reply
    // to this command, or before it.
    await this.cmd('Page.navigate', { url });
    await loaded;
  }

  /** Runs an expression in the page (promises awaited) and returns its value. */
  async eval<T = unknown>(expression: string): Promise<T> {
    // returnByValue sends the result as a JSON copy, so expressions should give plain data and not
    // DOM nodes.
    const result = (await this.cmd('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: T };
      exceptionDetails?: { exception?: { description?: string }; text?: string };
    };
    // An exception in the page comes back as a successful CDP reply, so it has to be turned into
    // an Error here.
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'Skriptfehler');
    }
    return result.result.value as T;
  }

  /** Polls an expression until it is truthy. */
  async waitFor<T = unknown>(expression: string, limitMs = 5000): Promise<T> {
    const until = Date.now() + limitMs;
    for (;;) {
      // Evaluated before the time check, so the expression runs at least once even with a limit of
      // 0. Values such as 0 or '' count as not ready, and an expression that throws ends the wait
      // at once.
      const value = await this.eval<T>(expression);
      if (value) return value;
      if (Date.now() > until) throw new Error(`Zeit abgelaufen: ${expression}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  setColorScheme(scheme: 'light' | 'dark'): Promise<Json> {
    return this.cmd('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] });
  }

  /** A real pointer click (clickCount 2 for the second click of a double click). */
  async click(x: number, y: number, clickCount = 1, button: 'left' | 'right' = 'left'): Promise<void> {
    // Moving first gives the element under the pointer its hover state and mouse events, as with a
    // real mouse.
    await this.cmd('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.cmd('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, clickCount });
    await this.cmd('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, clickCount });
  }

  async doubleClick(x: number, y: number): Promise<void> {
    // Two complete clicks; the count 2 on the second is what makes Chromium fire dblclick.
    await this.click(x, y, 1);
    await this.click(x, y, 2);
  }

  /** A real key press: "Enter", "Tab", "Escape", "ArrowDown". */
  async key(key: 'Enter' | 'Tab' | 'Escape' | 'ArrowDown' | 'ArrowUp', shift = false): Promise<void> {
    const codes = { Enter: 13, Tab: 9, Escape: 27, ArrowDown: 40, ArrowUp: 38 };
    // 8 is the CDP bit for Shift.
    const base = { key, code: key, windowsVirtualKeyCode: codes[key], modifiers: shift ? 8 : 0 };
    await this.cmd('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
    // rawKeyDown produces no text. Enter needs the char event for its default action, such as
    // submitting a form or breaking a line.
    if (key === 'Enter') await this.cmd('Input.dispatchKeyEvent', { type: 'char', text: '\r', ...base });
    await this.cmd('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  async screenshot(file: string): Promise<void> {
    const { data } = (await this.cmd('Page.captureScreenshot', { format: 'png' })) as { data: string };
    fs.writeFileSync(file, Buffer.from(data, 'base64'));
  }

  async close(): Promise<void> {
    // Open timers would keep the Node process alive. The promises of these commands stay
    // unsettled.
    for (const w of this.waiting.values()) clearTimeout(w.timer);
    this.waiting.clear();
    // Both are null only while the process runs: exitCode is set after a normal exit, signalCode
    // after a kill.
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const gone = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 3000);
        // Added before the signal is sent, so the exit cannot be missed. After 3 seconds the wait
        // ends anyway and SIGKILL follows.
        this.child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      this.child.kill('SIGTERM');
      await gone;
      if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    }
    // Comes last because Chromium writes to its profile while it runs. With force a missing folder
    // is no error, so close can be called twice.
    fs.rmSync(this.profile, { recursive: true, force: true });
  }
}
