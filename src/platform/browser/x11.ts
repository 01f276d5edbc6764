// Chromium cannot hide a window; under X11 we unmap and map it ourselves through xdotool.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

const TOOL_TIMEOUT = 3000;

function run(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { env, timeout: TOOL_TIMEOUT, maxBuffer: 1 << 20 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/** True when windows can be unmapped for real: an X display and xdotool on PATH. */
export function canUnmap(env: NodeJS.ProcessEnv, ozoneX11: boolean): boolean {
  if (!env.DISPLAY || !ozoneX11) return false;
  const dirs = (env.PATH ?? '').split(':').filter(Boolean);
  return dirs.some((dir) => {
    try {
      accessSync(`${dir}/xdotool`, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The text as a pattern that matches only itself. */
function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** X window ids that xdotool finds for a pattern in the given field (none: an empty list). */
async function search(field: '--name' | '--class', pattern: string, env: NodeJS.ProcessEnv): Promise<string[]> {
  try {
    const out = await run(['search', field, pattern], env);
    return out.split('\n').map((line) => line.trim()).filter((line) => /^\d+$/.test(line));
  } catch {
    // xdotool search ends with status 1 when nothing matches.
    return [];
  }
}

/**
 * X window ids of the windows whose name is exactly `name` (there may be none yet), of the given
 * window class only when one is given (xdotool matches one pattern per search: two searches).
 */
export async function windowsNamed(name: string, env: NodeJS.ProcessEnv, windowClass?: string): Promise<string[]> {
  const named = await search('--name', `^${literal(name)}$`, env);
  if (windowClass === undefined || named.length === 0) return named;
  const ofClass = new Set(await search('--class', `^${literal(windowClass)}$`, env));
  return named.filter((id) => ofClass.has(id));
}

export async function unmapWindow(xid: string, env: NodeJS.ProcessEnv): Promise<void> {
  await run(['windowunmap', '--sync', xid], env);
}

export async function mapWindow(xid: string, env: NodeJS.ProcessEnv): Promise<void> {
  await run(['windowmap', '--sync', xid], env);
}
