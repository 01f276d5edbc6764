// Clipboard and typing tools as child processes: bytes in and out, a time limit, a cap on what they
// hand back, and no shell. The desktop probe's `run` knows neither standard input nor binary output.
import { spawn, type ChildProcess } from 'node:child_process';
import { cleanEnv } from '../base/childenv';

export interface ToolRun {
  /** Exit status; null when the tool could not start, was killed at the limit or said too much. */
  code: number | null;
  out: Buffer;
  /** The output passed `maxOut`: the tool was stopped and `out` is empty. */
  big: boolean;
}

export interface ToolOptions {
  limitMs: number;
  /** Written to standard input, which is then closed. */
  input?: string | Uint8Array;
  /** Output bytes kept at most (0: standard output is not read at all). */
  maxOut?: number;
  /** Environment of the tool; the clean one by default. */
  env?: NodeJS.ProcessEnv;
}

const LOCALES_MAX = 2000;
/** `locale -a` writes its names with the codeset as glibc stores it ("de_DE.utf8"). */
const norm = (name: string): string => name.trim().replace(/\.utf-?8(?=@|$)/i, '.utf8');
let installed: Promise<Set<string> | undefined> | undefined;

/** The locales generated on this system, once per process; none when `locale` cannot say. */
function locales(): Promise<Set<string> | undefined> {
  installed ??= runTool('locale', ['-a'], { limitMs: LOCALES_MAX, maxOut: 1024 * 1024, env: { ...cleanEnv(), LC_ALL: 'C' } }).then((ran) =>
    ran.code === 0 ? new Set(ran.out.toString('latin1').split('\n').filter((line) => line.trim() !== '').map(norm)) : undefined,
  );
  return installed;
}

/**
 * The environment with a UTF-8 character type that exists: typing tools (wtype, xdotool) read their
 * text argument in the locale's encoding and refuse every emoji ("Invalid multi-byte sequence")
 * under the C locale and under a locale that is named but not generated, common after an upgrade.
 */
export async function utf8Env(env: NodeJS.ProcessEnv = cleanEnv()): Promise<NodeJS.ProcessEnv> {
  const ctype = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  const known = await locales();
  if (/\.utf-?8(@|$)/i.test(ctype) && known?.has(norm(ctype))) return env;
  const utf8 = [...(known ?? [])].filter((name) => name.endsWith('.utf8'));
  const chosen = known?.has('C.utf8') ? 'C.UTF-8' : (utf8.find((name) => name.startsWith('en_')) ?? utf8[0] ?? 'C.UTF-8');
  return { ...env, LC_ALL: chosen };
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/**
 * Runs `program` with `args` and settles on its exit, not on the end of its output: wl-copy and
 * xclip leave a server behind that keeps serving the clipboard and holds on to inherited pipes.
 */
export function runTool(program: string, args: readonly string[], options: ToolOptions): Promise<ToolRun> {
  const maxOut = options.maxOut ?? 0;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        env: options.env ?? cleanEnv(),
        stdio: [options.input === undefined ? 'ignore' : 'pipe', maxOut > 0 ? 'pipe' : 'ignore', 'ignore'],
        detached: true,
      });
    } catch {
      resolve({ code: null, out: Buffer.alloc(0), big: false });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let big = false;
    let settled = false;
    let exitCode: number | null | undefined;
    let outDone = maxOut === 0;
    const finish = (code: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code: big ? null : code, out: big ? Buffer.alloc(0) : Buffer.concat(chunks), big });
    };
    const timer = setTimeout(() => {
      killGroup(child);
      finish(null);
    }, options.limitMs);
    child.on('error', () => finish(null));
    child.on('exit', (code) => {
      exitCode = code;
      if (outDone) finish(code);
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (big) return;
      size += chunk.length;
      if (size > maxOut) {
        big = true;
        chunks.length = 0;
        killGroup(child);
        finish(null);
        return;
      }
      chunks.push(chunk);
    });
    child.stdout?.on('end', () => {
      outDone = true;
      if (exitCode !== undefined) finish(exitCode);
    });
    if (child.stdin) {
      child.stdin.on('error', () => undefined); // a tool that exits early closes its end
      child.stdin.end(options.input);
    }
  });
}
