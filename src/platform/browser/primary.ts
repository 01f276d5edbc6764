// The X11 primary selection (what a middle click pastes). Chromium lets neither a page nor the
// devtools protocol set it, so the platform hands the text to the X11 tool xclip (else xsel),
// which owns the selection from then on until another program selects something.
import { spawn } from 'node:child_process';
import { cleanEnv } from '../../base/childenv';
import { has } from '../../base/desktop';

const WRITE_MAX = 2000;

function feed(program: string, args: string[], text: string): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { env: cleanEnv(), stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      resolve(false);
    }, WRITE_MAX);
    child.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    // xclip and xsel fork a server that keeps the selection; the command itself exits at once.
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(text);
    child.unref();
  });
}

/** Whether this session has a primary selection the platform can write. */
export function canWritePrimary(): boolean {
  return !!process.env.DISPLAY && (has('xclip') || has('xsel'));
}

/** Puts the text into the primary selection; fails with code "clipboard" when no tool could. */
export async function writePrimary(text: string): Promise<void> {
  if (process.env.DISPLAY) {
    if (has('xclip') && (await feed('xclip', ['-selection', 'primary', '-i'], text))) return;
    if (has('xsel') && (await feed('xsel', ['--primary', '--input'], text))) return;
  }
  throw Object.assign(new Error('Markierung: kein Werkzeug (xclip, xsel) oder keine X11-Anzeige'), { code: 'clipboard' });
}
