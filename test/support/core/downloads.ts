// Stand-ins for the pop-up and download tests: a host for pop-ups, a download the engine would
// report, and a host for the download handling with its folders, dialogs and notices recorded.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Download, DownloadEnd } from '../../../src/platform/types';
import type { DownloadHost } from '../../../src/core/downloads';
import { FakeWindow } from './fakewindow';
import { tempFolder, type Cleanup } from '../base/tmp';

/**
 * Gives tests objects whose behaviour they steer by hand and whose use they read back afterwards.
 * A fake download stays pending until finish or cancel settles its done promise. The download
 * host's callbacks push what they receive into arrays that the test holds as well, so the test
 * sees each entry as soon as it is made.
 */
export interface FakeDownload extends Download {
  finish(end: DownloadEnd): void;
  cancelled: boolean;
}

export function fakeDownload(folder: string, name: string, source: FakeWindow | undefined, options: { mime?: string; url?: string } = {}): FakeDownload {
  // Time and a random number keep two downloads of the same name apart in one folder; the
  // suggested name appears only in the content.
  const file = path.join(folder, `${Date.now()}-${Math.random()}.part`);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(file, `Inhalt von ${name}`);
  // The promise runs its executor at once, so finish is set before the object below takes it.
  let finish!: (end: DownloadEnd) => void;
  const done = new Promise<DownloadEnd>((resolve) => (finish = resolve));
  const url = options.url ?? 'https://contoso.sharepoint.com/f';
  return {
    url, urlChain: [url], suggestedName: name, mimeType: options.mime ?? 'application/pdf', source, file, done,
    finish, cancelled: false,
    // Works through this, so it must be called on the download itself. After an earlier finish it
    // still sets cancelled, but done keeps its first result.
    cancel() { this.cancelled = true; finish('canceled'); },
  };
}

export function downloadHost(t: Cleanup, answer: () => Promise<string | null | undefined>) {
  const root = tempFolder(t, 'ovelo-downloads-');
  const base = path.join(root, 'ovelo');
  const home = path.join(root, 'home');
  const downloadsDir = path.join(home, 'Downloads');
  fs.mkdirSync(downloadsDir, { recursive: true });
  fs.mkdirSync(base, { recursive: true });
  const windows: FakeWindow[] = [];
  const notes: Array<{ title: string; body: string; silent: boolean; icon?: string; onClick?: () => void }> = [];
  const dialogs: Array<{ folder: string; name: string; parent?: unknown; title: string; acceptLabel: string }> = [];
  const shown: string[] = [];
  let engineFolder = '';
  const host: DownloadHost = {
    base, downloadsDir, home,
    browser: {
      windows: () => windows, focusedWindow: () => undefined,
      handleDownloads: async (folder) => { engineFolder = folder; },
    },
    services: {
      // The dialog is recorded before the answer is asked for, so a test can look at it while the
      // answer is still pending.
      saveDialog: async (o) => { dialogs.push(o); return answer(); },
      notificationsSupported: async () => true,
      notify: async (o) => { notes.push(o); },
      showInFolder: async (f) => { shown.push(f); },
    },
    icon: () => '/icons/word.png',
  };
  // The arrays are handed out live, but engineFolder is a string that gets reassigned, so a
  // function reads its current value.
  return { host, base, home, downloadsDir, windows, notes, dialogs, shown, folder: () => engineFolder };
}

export function popupHost(windows: FakeWindow[]) {
  const opened: string[] = [];
  return {
    host: { browser: { windows: () => windows, focusedWindow: () => undefined }, openExternal: (u: string) => opened.push(u) },
    opened,
  };
}

/** The addresses that stay inside the app window in these tests. */
export const inside = (address: string) => /^https:\/\/[^/]*office\.com\//.test(address);
