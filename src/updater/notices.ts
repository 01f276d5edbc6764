// The notices after an update was installed: once per version and run, never for a private
// update server (a test or a private server must not announce versions to the desktop).

export type UpdateBusy = 'check' | 'download' | 'install';

export interface OveloUpdate {
  version: string;
  canSelf: boolean;
  /** Package kind ("deb", "rpm", "pacman") or none. */
  pkg?: string | null;
  latest?: string | null;
  busy?: UpdateBusy | null;
  pct?: number;
  ready?: string | null;
  error?: string | null;
  checked?: number | null;
  pkgFile?: string | null;
}

export interface MalwerkUpdate {
  installed: boolean;
  version?: string | null;
  path?: string | null;
  latest?: string | null;
  busy?: UpdateBusy | null;
  pct?: number;
  error?: string | null;
  checked?: number | null;
  fresh?: boolean;
}

export interface UpdateState {
  ovelo: OveloUpdate;
  malwerk: MalwerkUpdate;
}

export class UpdateNotices {
  /** Keys of the update notices already shown in this run. */
  readonly told = new Set<string>();

  constructor(
    private readonly notify: (title: string, body: string) => void,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** The notices that are due after a change of the updater's state. */
  updates(state: UpdateState): void {
    if (this.env.OVELO_UPDATE_BASE) return;
    const ready = state.ovelo.ready;
    if (ready && !this.told.has(`t${ready}`)) {
      this.told.add(`t${ready}`);
      this.notify(`Ovelo ${ready} ist installiert`, 'Gilt ab dem nächsten Start von Ovelo.');
    }
    const sibling = state.malwerk;
    if (sibling.fresh && sibling.version && !this.told.has(`p${sibling.version}`)) {
      this.told.add(`p${sibling.version}`);
      this.notify('Malwerk ist installiert', 'Die Malwerk-Kachel öffnet jetzt das Programm.');
    }
  }
}
