// Downloads of the profile: each runs at once into a file of our folder; the program decides where it goes.
import { join } from 'node:path';
import type { AppWindow, Download, DownloadEnd } from '../types';

export class ChromiumDownload implements Download {
  readonly done: Promise<DownloadEnd>;
  private finish!: (end: DownloadEnd) => void;
  private ended = false;

  constructor(
    readonly guid: string,
    readonly url: string,
    readonly urlChain: string[],
    readonly suggestedName: string,
    readonly mimeType: string,
    readonly source: AppWindow | undefined,
    folder: string,
    private readonly cancelInEngine: (guid: string) => Promise<void>,
  ) {
    // With the behaviour "allowAndName" Chromium writes the file under its guid.
    this.file = join(folder, guid);
    this.done = new Promise((resolve) => {
      this.finish = resolve;
    });
  }

  readonly file: string;

  cancel(): void {
    if (this.ended) return;
    this.cancelInEngine(this.guid).catch(() => this.end('canceled'));
  }

  end(how: DownloadEnd): void {
    if (this.ended) return;
    this.ended = true;
    this.finish(how);
  }
}
