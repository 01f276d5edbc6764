// A test-owned backend for the real xdg-desktop-portal frontend: it implements
// org.freedesktop.impl.portal.RemoteDesktop on a private bus and records the keys it is sent.
import { endChild } from '../base/child';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Bus, DAEMON, V } from '../../../src/dbus';
import type { Decoded } from '../../../src/dbus';
import { until } from '../base/wait';

export const BACKEND_NAME = 'org.freedesktop.impl.portal.desktop.ovelotest';
/** The desktop name the frontend picks our backend by. */
export const BACKEND_DESKTOP = 'ovelotest';
const PATH = '/org/freedesktop/portal/desktop';
const IMPL = 'org.freedesktop.impl.portal.RemoteDesktop';

export interface Frontend {
  backend: Bus;
  /** Methods the frontend called on the backend, in order. */
  calls: string[];
  keys: [number, number][];
  closed: string[];
  /** Response code of the next Start (0 allows). */
  startAnswer: number;
  /** Called for every key event before it is answered: the desktop acting on it. */
  onKey?: (code: number, state: number) => void | Promise<void>;
  stop(): Promise<void>;
}

function frontendPath(): string | undefined {
  for (const file of ['/usr/libexec/xdg-desktop-portal', '/usr/lib/xdg-desktop-portal']) if (fs.existsSync(file)) return file;
  return undefined;
}

/** Starts our backend, then the real frontend on the same private bus. */
export async function startFrontend(address: string, dir: string): Promise<Frontend> {
  const exe = frontendPath();
  if (!exe) throw new Error('xdg-desktop-portal fehlt');
  const portals = path.join(dir, 'portals');
  fs.mkdirSync(portals, { recursive: true });
  fs.writeFileSync(path.join(portals, `${BACKEND_DESKTOP}.portal`), `[portal]\nDBusName=${BACKEND_NAME}\nInterfaces=${IMPL};\nUseIn=${BACKEND_DESKTOP}\n`);
  const backend = await Bus.connect(3000, address);
  await backend.requestName(BACKEND_NAME);
  const fe: Frontend = { backend, calls: [], keys: [], closed: [], startAnswer: 0, stop: async () => undefined };
  const answer = (call: Decoded, results: Record<string, V> = {}, code = 0) => {
    fe.calls.push(call.member ?? '');
    return { sig: 'ua{sv}', body: [code, results] };
  };
  backend.serve(PATH, IMPL, {
    CreateSession: (call) => {
      const session = String(call.body[1]);
      backend.serve(session, 'org.freedesktop.impl.portal.Session', {
        Close: () => {
          fe.closed.push(session);
        },
      });
      return answer(call);
    },
    SelectDevices: (call) => answer(call),
    Start: (call) => answer(call, fe.startAnswer === 0 ? { devices: new V('u', 1) } : {}, fe.startAnswer),
    NotifyKeyboardKeycode: async (call) => {
      fe.keys.push([Number(call.body[2]), Number(call.body[3])]);
      await fe.onKey?.(Number(call.body[2]), Number(call.body[3]));
    },
  });
  const props = { AvailableDeviceTypes: new V('u', 7), version: new V('u', 1) };
  backend.serve(PATH, 'org.freedesktop.DBus.Properties', {
    Get: (call) => ({ sig: 'v', body: [props[call.body[1] as keyof typeof props] ?? new V('u', 0)] }),
    GetAll: (call) => ({ sig: 'a{sv}', body: [call.body[0] === IMPL ? props : {}] }),
  });
  const child: ChildProcess = spawn(exe, ['--replace'], {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, XDG_DESKTOP_PORTAL_DIR: portals, XDG_CURRENT_DESKTOP: BACKEND_DESKTOP, G_MESSAGES_DEBUG: '' },
    stdio: 'ignore',
  });
  fe.stop = async () => {
    await endChild(child);
    backend.close();
  };
  try {
    await until(async () => {
      const [has] = await backend.call({ dest: DAEMON, path: '/org/freedesktop/DBus', iface: DAEMON, member: 'NameHasOwner', sig: 's' }, ['org.freedesktop.portal.Desktop'], 3000);
      return has === true;
    }, 'Portal-Frontend meldet sich', 20000);
  } catch (error) {
    await fe.stop();
    throw error;
  }
  return fe;
}
