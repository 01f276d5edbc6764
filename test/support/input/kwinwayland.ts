// Real kwin_wayland 5.27 on its virtual backend with XWayland, on a test's own bus. The packaged binary
// carries a file capability that a container refuses at exec; a copy without it (the same program)
// runs. KWin hands its session's DISPLAY and WAYLAND_DISPLAY to the session program it starts.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { until } from '../base/wait';
import { daemonOnBus, endChild } from './daemon';
import { shieldDisplays } from './xshield';

export interface KWinWayland {
  /** DISPLAY of its XWayland. */
  display: string;
  wayland: string;
  runtime: string;
  stop(): Promise<void>;
}

export interface KWinWaylandEnv {
  address: string;
  dir: string;
  config: string;
  data: string;
  path: string;
}

export async function startKwinWayland(env: KWinWaylandEnv): Promise<KWinWayland> {
  const bin = path.join(env.dir, 'kwin-bin');
  fs.mkdirSync(bin, { recursive: true });
  // KWin's own platform plugin checks the program's name: the copy keeps it.
  const program = path.join(bin, 'kwin_wayland');
  fs.copyFileSync('/usr/bin/kwin_wayland', program);
  fs.chmodSync(program, 0o755);
  const runtime = path.join(env.dir, 'kwin-runtime');
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const told = path.join(env.dir, 'kwin-session.env');
  const session = path.join(env.dir, 'kwin-session.sh');
  fs.writeFileSync(session, `#!/bin/sh\nenv | grep -E '^(DISPLAY|WAYLAND_DISPLAY)=' > '${told}.part' && mv '${told}.part' '${told}'\nexec sleep 100000\n`, { mode: 0o755 });
  const unshield = shieldDisplays();
  const child = spawn(program, ['--virtual', '--xwayland', '--width', '1366', '--height', '768', '--socket', 'wayland-ovelo', `--exit-with-session=${session}`], {
    env: {
      PATH: env.path,
      HOME: path.join(env.config, '..'),
      DBUS_SESSION_BUS_ADDRESS: env.address,
      XDG_CONFIG_HOME: env.config,
      XDG_DATA_HOME: env.data,
      XDG_RUNTIME_DIR: runtime,
      XDG_CURRENT_DESKTOP: 'KDE',
      KDE_FULL_SESSION: 'true',
      KDE_SESSION_VERSION: '5',
    },
    stdio: 'ignore',
  });
  const stop = (): Promise<void> => endChild(child);
  try {
    await daemonOnBus(child, env.address, 'org.kde.KWin', 'KWin meldet sich', 30000);
    await until(() => fs.existsSync(told), 'XWayland da', 30000);
  } catch (error) {
    unshield();
    await stop();
    throw error;
  }
  unshield();
  const vars = Object.fromEntries(
    fs
      .readFileSync(told, 'utf8')
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
  return { display: vars.DISPLAY, wayland: vars.WAYLAND_DISPLAY, runtime, stop };
}
