// A small /proc/asound and /sys/class/drm tree for one card with an HDMI monitor.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface KernelTree {
  root: string;
  eld(name: string, text: string): void;
  /** The PCM status of device D of card 0. */
  pcm(dev: string, text: string): void;
}

/**
 * Without a monitor the text is just the two flag lines set to 0, so `monitor` and `product` have
 * no effect then.
 */
export function eldText(present: boolean, monitor = 'DELL U2415', product = '0xa0c6'): string {
  return present
    ? `monitor_present\t\t1\neld_valid\t\t1\nmonitor_name\t\t${monitor}\nconnection_type\t\tHDMI\neld_version\t\t[0x2] CEA-861\nproduct_id\t\t${product}\n`
    : 'monitor_present\t\t0\neld_valid\t\t0\n';
}

/**
 * Only the two pointers depend on `hw`, with appl_ptr kept 2048 ahead: 48000 gives hw_ptr 48000
 * and appl_ptr 50048. A moving stream is shown by writing this again with a larger `hw`.
 */
export function runningPcm(hw: number): string {
  return `state: RUNNING\nowner_pid   : 1234\ntrigger_time: 100.0\ntstamp      : 101.0\ndelay       : 1024\navail       : 1024\navail_max   : 2048\n-----\nhw_ptr      : ${hw}\nappl_ptr    : ${hw + 2048}\n`;
}

export function kernelTree(dir: string): KernelTree {
  const card = path.join(dir, 'proc', 'asound', 'card0');
  fs.mkdirSync(card, { recursive: true });
  // The display card is number 1 while the sound card is number 0, so the two trees cannot be
  // paired by number.
  const connector = path.join(dir, 'sys', 'class', 'drm', 'card1-HDMI-A-1');
  fs.mkdirSync(connector, { recursive: true });
  fs.writeFileSync(path.join(connector, 'status'), 'connected\n');
  fs.mkdirSync(path.join(dir, 'sys', 'class', 'drm', 'card1-DP-1'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'sys', 'class', 'drm', 'card1-DP-1', 'status'), 'disconnected\n');
  const tree: KernelTree = {
    root: dir,
    eld: (name, text) => fs.writeFileSync(path.join(card, name), text),
    pcm: (dev, text) => {
      // Device '3' ends up in pcm3p/sub0, where the p marks playback.
      const folder = path.join(card, `pcm${dev}p`, 'sub0');
      // The recursive option lets a repeated call for the same device pass over the existing
      // folder and replace its status.
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'status'), text);
      fs.writeFileSync(path.join(folder, 'hw_params'), 'access: MMAP_INTERLEAVED\nformat: S32_LE\n');
      fs.writeFileSync(path.join(folder, 'sw_params'), 'tstamp_mode: ENABLE\n');
    },
  };
  // The starting state is one monitor on the first ELD, none on the second and device 3 closed;
  // later calls to `eld` and `pcm` overwrite these files.
  tree.eld('eld#0.0', eldText(true));
  tree.eld('eld#0.1', eldText(false));
  tree.pcm('3', 'closed\n');
  return tree;
}
