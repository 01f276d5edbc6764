// Office files through OneDrive as a feature of the launcher: the default handler switch, the file
// icons, the application ID and the storage refresh. The work lies in officejobs, loaded on first use.
import type { Feature, FeatureHost, Reply } from '../core/feature';
import type { DriveView } from '../signin/accountfeature';
import type { OfficeJobs } from './officejobs';
export type { DriveView };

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
  /** Storage and plan of the signed-in account's OneDrive for the account card; null signed out. */
  drive: DriveView | null;
}

export function officeFeature(host: FeatureHost): Feature {
  let jobs: OfficeJobs | undefined;
  let wasSignedIn: boolean | undefined;
  const work = (): OfficeJobs => {
    if (!jobs) {
      const { OfficeJobs: Jobs } = require('./officejobs') as typeof import('./officejobs');
      jobs = new Jobs(host);
    }
    return jobs;
  };
  return {
    key: 'office',
    switches: ['office'],
    requests: ['setFileIcons', 'setClientId'],
    state: (): OfficeState => work().state(),
    switchTo: (_name, on): Promise<Reply> => work().office(on),
    async request(name, args) {
      const [first] = args;
      if (name === 'setFileIcons') return Array.isArray(first) ? work().setFileIcons(first) : undefined;
      return typeof first === 'string' ? work().setClientId(first, args[1] === true) : undefined;
    },
    ready: () => void work().refreshDrive(),
    // The state request does not wait for Graph: the refresh pushes once it is done.
    peek: async () => void work().refreshDrive(),
    iconsChanged: async () => work().iconsChanged(),
    // The storage information follows each account reading, forced when the reading was.
    accountRefreshed: (forced) => void work().refreshDrive(forced),
    signInChanged(signedIn) {
      // The watch reports every change of the shared sign-in; only its turns count here.
      const before = wasSignedIn;
      wasSignedIn = signedIn;
      if (signedIn && before !== true) void work().refreshDrive(true);
      else if (!signedIn && before === true) work().signedOut();
    },
  };
}
