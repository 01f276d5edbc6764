// Real window managers on a test display, X tools run against it, and a socket stand-in that stops answering.
import { endChild } from '../base/child';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { until } from '../base/wait';

export type WmKind = 'openbox' | 'xfwm4' | 'kwin';

export interface Wm {
  kind: WmKind;
  stop(): Promise<void>;
}

/** An X tool's output (stdout), failing on a non-zero status or after `timeoutMs`. */
export function xtool(tool: string, args: string[], display: string, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { env: { ...process.env, DISPLAY: display }, timeout: timeoutMs }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${tool} ${args.join(' ')}: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

/** xprop's text for some properties of a window, or of the root when `xid` is "root"; empty when it fails. */
export async function xprop(display: string, xid: number | 'root', ...props: string[]): Promise<string> {
  const target = xid === 'root' ? ['-root'] : ['-id', String(xid)];
  return xtool('xprop', [...target, ...props], display).catch(() => '');
}

/**
 * Starts a window manager and waits until it announces itself on the root. xfwm4 and kwin_x11 need
 * a session bus, so they run inside their own dbus-run-session.
 */
export async function startWm(kind: WmKind, display: string): Promise<Wm> {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  let home: string | undefined;
  if (kind === 'kwin') {
    // KWin writes its settings and caches: into a home of its own, never the user's.
    home = mkdtempSync(join(tmpdir(), 'ovelo-kwin-'));
    Object.assign(env, { HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_CACHE_HOME: join(home, 'cache'), XDG_RUNTIME_DIR: home, KDE_DEBUG: '0' });
  }
  const child: ChildProcess =
    kind === 'openbox'
      ? spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore', detached: true })
      : kind === 'kwin'
        ? spawn('dbus-run-session', ['--', 'kwin_x11', '--replace'], { env, stdio: 'ignore', detached: true })
        : spawn('dbus-run-session', ['--', 'xfwm4', '--compositor=off', '--sm-client-disable'], { env, stdio: 'ignore', detached: true });
  const removeHome = () => {
    if (home) rmSync(home, { recursive: true, force: true });
  };
  // The window manager's own helpers (dbus-run-session's bus) share its process group.
  const stop = () => endChild(child, 3000, true).then(removeHome);
  try {
    await until(async () => /window id # 0x[1-9a-f]/.test(await xprop(display, 'root', '_NET_SUPPORTING_WM_CHECK')), `${kind} startet`);
  } catch (error) {
    await stop();
    throw error;
  }
  return { kind, stop };
}

export interface Standstill {
  /** ":<n>" of the stand-in. */
  display: string;
  /** From now on nothing reaches the clients of the connections open so far. */
  freeze(): void;
  close(): Promise<void>;
}

/**
 * A display socket of its own in /tmp/.X11-unix that passes everything on to `target` (a display
 * number) until frozen; with `target` undefined it accepts and never answers.
 */
export async function standstill(target: number | undefined): Promise<Standstill> {
  mkdirSync('/tmp/.X11-unix', { recursive: true, mode: 0o1777 });
  let number = 600 + Math.floor(Math.random() * 300);
  while (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) number++;
  const lock = `/tmp/.X${number}-lock`;
  const path = `/tmp/.X11-unix/X${number}`;
  // The lock file keeps a starting Xvfb away from this number.
  writeFileSync(lock, `${String(process.pid).padStart(10)}\n`, { flag: 'wx' });
  const sockets = new Set<Socket>();
  let frozen: Set<Socket> = new Set();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('error', () => undefined);
    client.on('close', () => sockets.delete(client));
    if (target === undefined) return;
    const upstream = connect(`/tmp/.X11-unix/X${target}`);
    sockets.add(upstream);
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.on('data', (chunk) => upstream.write(chunk));
    upstream.on('data', (chunk) => {
      if (!frozen.has(client)) client.write(chunk);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  return {
    display: `:${number}`,
    freeze: () => {
      frozen = new Set(sockets);
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(path, { force: true });
      rmSync(lock, { force: true });
    },
  };
}
