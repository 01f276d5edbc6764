// A private X server for tests that need real windows: a free display chosen by Xvfb itself.
import { endChild } from '../base/child';
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface Xvfb {
  /** ":<n>", for DISPLAY. */
  display: string;
  stop(): Promise<void>;
}

/** `extraArgs`: more of Xvfb's options, e.g. -fbdir for a screen image that tests can read. */
export function startXvfb(screen = '1600x1000x24', timeoutMs = 10000, extraArgs: string[] = []): Promise<Xvfb> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp', '-noreset', ...extraArgs], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Xvfb does not start'));
    }, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended at start (${code})`));
    });
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      const display = `:${text.trim()}`;
      resolve({
        display,
        stop: () => endChild(child),
      });
    });
  });
}
