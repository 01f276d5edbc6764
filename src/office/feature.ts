// Office files through OneDrive as a feature of the launcher: the default handler switch, the file
// icons, the application ID and the settling of working copies. This version has none of them;
// each answers as it does where it cannot work.
import type { Feature, FeatureHost, Reply } from '../core/feature';
import { NOT_YET } from '../core/feature';
import type { Settings } from '../base/config';
import { log } from '../base/log';

/** The Office types whose files can show Office icons, in the page's order. */
export type FileIconType = 'word' | 'excel' | 'powerpoint';

export interface OfficeInfo {
  /** The program is the default handler of every Office file type. */
  on: boolean;
  /** The OneDrive application (client) ID in use, or "". */
  id: string;
  builtIn: boolean;
}

/** Its fields of the launcher's state record. */
export interface OfficeState {
  fileIcons: FileIconType[];
  office: OfficeInfo;
}

/** The application (client) ID in use: the setting, else the environment. */
export function clientId(settings: Settings): string {
  const own = typeof settings.msClientId === 'string' ? settings.msClientId.trim() : '';
  return own || (process.env.OVELO_MS_CLIENT_ID ?? '').trim();
}

export function officeFeature(host: FeatureHost): Feature {
  return {
    key: 'office',
    switches: ['office'],
    requests: ['setFileIcons', 'setClientId'],
    state: (): OfficeState => ({ fileIcons: [], office: { on: false, id: clientId(host.settings), builtIn: false } }),
    async switchTo(_name, on) {
      if (on && !clientId(host.settings)) {
        await host.push();
        return { ok: false, msg: 'Erst die Anwendungs-ID von Microsoft eintragen.' };
      }
      await host.writeLaunchers();
      log('Office-Dateien:', NOT_YET);
      await host.push();
      return { ok: false, msg: `Ging nicht: ${NOT_YET}` };
    },
    async request(name, args) {
      const [first] = args;
      if (name === 'setFileIcons') {
        if (!Array.isArray(first)) return undefined;
        await host.push();
        return { ok: false, msg: `Office-Symbole: ${NOT_YET}` } satisfies Reply;
      }
      if (typeof first !== 'string') return undefined;
      return { ok: false, msg: `Anwendungs-ID: ${NOT_YET}` } satisfies Reply;
    },
  };
}
