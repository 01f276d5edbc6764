// The sound server's tools as child processes: always with a time limit and an output limit, and
// a result record instead of an exception, so that no check and no repair can hang or crash.
import { spawn, type ChildProcess } from 'node:child_process';
import { has } from '../base/desktop';
import { errorText } from '../base/errors';

/** Result of one run of an outside tool. */
export interface ToolResult {
  /** The tool ran and ended with status 0 within its limits. */
  ok: boolean;
  out: string;
  /** Its standard error, or why it could not run or was stopped. */
  err: string;
}

export const TOOL_LIMIT = 5000;
export const OUTPUT_LIMIT = 8 * 1024 * 1024;
/** Standard error is only read for messages; more than this is dropped. */
const ERR_LIMIT = 64 * 1024;

let childEnv: () => NodeJS.ProcessEnv = () => ({ ...process.env });
let running = 0;

/** The environment every tool gets (the launcher hands in its cleaned one). */
export function setChildEnv(env: NodeJS.ProcessEnv): void {
  const copy = { ...env };
  childEnv = () => ({ ...copy });
}

export function envForTools(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...childEnv(), ...extra };
}

/** Tool runs under way (tests drive mock timers only while none runs). */
export function toolsRunning(): number {
  return running;
}

/** Kills the child's whole process group: a tool's own children must not hold us either. */
export function killGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Runs a tool without a shell; never throws. */
export function runTool(
  command: string,
  args: readonly string[],
  limitMs = TOOL_LIMIT,
  maxOut = OUTPUT_LIMIT,
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<ToolResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], { env: envForTools(extraEnv), stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    } catch (error) {
      resolve({ ok: false, out: '', err: errorText(error) });
      return;
    }
    running++;
    let settled = false;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outSize = 0;
    let errSize = 0;
    const finish = (result: ToolResult): void => {
      if (settled) return;
      settled = true;
      running--;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      killGroup(child);
      finish({ ok: false, out: '', err: `${command}: keine Antwort nach ${limitMs} ms` });
    }, limitMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      outSize += chunk.length;
      if (outSize > maxOut) {
        killGroup(child);
        finish({ ok: false, out: '', err: `${command}: Ausgabe größer als ${Math.round(maxOut / 1048576)} MiB` });
        return;
      }
      out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (errSize >= ERR_LIMIT) return;
      errSize += chunk.length;
      err.push(chunk);
    });
    child.on('error', (error) => finish({ ok: false, out: '', err: errorText(error) }));
    child.on('close', (code, signal) => {
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8').slice(0, ERR_LIMIT);
      if (code === 0) finish({ ok: true, out: stdout, err: stderr });
      else finish({ ok: false, out: stdout, err: stderr.trim() || `${command}: Status ${code ?? signal ?? '?'}` });
    });
  });
}

/** The C locale, so that pactl's headings are English whatever the user's language. */
export const C_LOCALE = { LC_ALL: 'C', LANG: 'C' };

export function pactl(args: readonly string[], limitMs = TOOL_LIMIT): Promise<ToolResult> {
  return runTool('pactl', args, limitMs, OUTPUT_LIMIT, C_LOCALE);
}

export function hasPactl(): boolean {
  return has('pactl');
}

/** A long-running tool whose standard output arrives as whole lines. */
export interface Follower {
  readonly child: ChildProcess;
  end(): void;
}

/** A line longer than this is cut: a follower's memory stays bounded whatever the tool prints. */
const LINE_MAX = 64 * 1024;

/**
 * Starts a follower; throws when it cannot be started. `ended` runs once when the process is gone
 * (also after `end`).
 */
export function follow(
  command: string,
  args: readonly string[],
  extraEnv: NodeJS.ProcessEnv,
  line: (text: string) => void,
  ended: () => void,
): Follower {
  const child = spawn(command, [...args], { env: envForTools(extraEnv), stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  let rest = '';
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    ended();
  };
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    rest += chunk;
    let nl: number;
    while ((nl = rest.indexOf('\n')) >= 0) {
      const text = rest.slice(0, nl);
      rest = rest.slice(nl + 1);
      line(text);
    }
    if (rest.length > LINE_MAX) rest = rest.slice(-LINE_MAX);
  });
  child.on('error', finish);
  child.on('close', finish);
  if (child.pid === undefined) {
    // spawn reports a missing program asynchronously; wait for nothing and tell the caller now
    child.removeAllListeners('error');
    child.on('error', () => undefined);
    throw new Error(`${command} lässt sich nicht starten`);
  }
  return { child, end: () => killGroup(child) };
}
