// Compositors that start an XWayland (kwin_wayland, mutter) take every X socket without a lock file for
// a stale one and delete it; the tests' Xvfb servers (started with -displayfd) keep no lock file, so a
// compositor starting beside them would cut them off. While one starts, each such socket gets a lock
// file naming the test's own process; the shields go once the compositor's XWayland is up.
import * as fs from 'node:fs';

export function shieldDisplays(): () => void {
  const made: string[] = [];
  let names: string[] = [];
  try {
    names = fs.readdirSync('/tmp/.X11-unix');
  } catch {
    return () => undefined;
  }
  for (const name of names) {
    const m = /^X(\d+)$/.exec(name);
    if (!m) continue;
    const lock = `/tmp/.X${m[1]}-lock`;
    try {
      fs.writeFileSync(lock, `${String(process.pid).padStart(10)}\n`, { flag: 'wx', mode: 0o444 });
      made.push(lock);
    } catch {
      // it has a lock of its own
    }
  }
  return () => {
    for (const lock of made.splice(0)) fs.rmSync(lock, { force: true });
  };
}
