// Random names and nonces from the kernel's generator: Node's crypto module, loaded for a few random
// bytes, would cost every process over a megabyte of memory.
import * as fs from 'node:fs';

const SOURCE = '/dev/urandom';

/** `bytes` random bytes as lowercase hex, as strong as crypto's randomBytes. */
export function randomHex(bytes: number): string {
  const buffer = Buffer.alloc(bytes);
  let fd: number | undefined;
  try {
    fd = fs.openSync(SOURCE, 'r');
    let got = 0;
    while (got < bytes) {
      const read = fs.readSync(fd, buffer, got, bytes - got, null);
      if (read <= 0) throw new Error(`${SOURCE}: keine Daten`);
      got += read;
    }
  } catch {
    // A system without the device (a strict sandbox): the crypto module after all.
    return (require('node:crypto') as typeof import('node:crypto')).randomBytes(bytes).toString('hex');
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
  return buffer.toString('hex');
}
