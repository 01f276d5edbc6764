// Reads the text form of `pactl list …` (the JSON form exists only in newer versions) and decides
// from it whether an output goes to a monitor and which profile a card can switch to and back.

export interface Profile {
  name: string;
  desc: string;
  sinks: number;
  sources: number;
  prio: number;
  available: boolean;
}

export interface Port {
  name: string;
  desc: string;
  type: string;
}

/** One object of a listing: a sink, a card or a stream. */
export interface Block {
  index: number;
  f: Record<string, string>;
  props: Record<string, string>;
  profiles: Profile[];
  ports: Port[];
  name?: string;
  desc?: string;
  state?: string;
  active?: string;
  activePort?: string;
}

const NAMED: Record<string, 'name' | 'desc' | 'state' | 'active' | 'activePort'> = {
  Name: 'name',
  Description: 'desc',
  State: 'state',
  'Active Profile': 'active',
  'Active Port': 'activePort',
};

const FIELD = /^\t([A-Za-z][A-Za-z ]*):(?: )?(.*)$/;
const PROPERTY = /^\t\t([A-Za-z0-9_.-]+) = "(.*)"$/;
const PROFILE = /^\t\t(\S+): (.*) \(sinks: (\d+), sources: (\d+), priority: (\d+), available: (\w+)\)$/;
const PORT = /^\t\t([^\s\t]+): (.*)$/;

function parseBlocks(text: string, header: string): Block[] {
  const blocks: Block[] = [];
  const head = `${header} #`;
  let block: Block | undefined;
  let section: string | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.startsWith(head)) {
      const digits = /^\d+/.exec(line.slice(head.length));
      if (digits) {
        block = { index: Number(digits[0]), f: {}, props: {}, profiles: [], ports: [] };
        blocks.push(block);
        section = undefined;
        continue;
      }
    }
    if (!block) continue;
    const field = FIELD.exec(line);
    if (field) {
      const key = field[1].trim();
      const value = field[2];
      if (value === '') {
        section = key;
      } else {
        section = undefined;
        block.f[key] = value;
        const named = NAMED[key];
        if (named) block[named] = value;
      }
      continue;
    }
    if (section === 'Properties') {
      const prop = PROPERTY.exec(line);
      if (prop) block.props[prop[1]] = prop[2];
    } else if (section === 'Profiles') {
      const p = PROFILE.exec(line);
      if (p) {
        block.profiles.push({ name: p[1], desc: p[2], sinks: Number(p[3]), sources: Number(p[4]), prio: Number(p[5]), available: p[6] === 'yes' });
      }
    } else if (section === 'Ports') {
      if (line.startsWith('\t\t\t')) continue;
      const p = PORT.exec(line);
      if (p) {
        const type = /\(type: ([^,)]*)/.exec(p[2]);
        block.ports.push({ name: p[1], desc: p[2], type: type ? type[1] : '' });
      }
    }
  }
  return blocks;
}

export function parseSinks(text: string): Block[] {
  return parseBlocks(text, 'Sink');
}

export function parseCards(text: string): Block[] {
  return parseBlocks(text, 'Card');
}

export function parseInputs(text: string): Block[] {
  return parseBlocks(text, 'Sink Input');
}

/** Whether a sink goes to a monitor; ALSA calls HDMI and DisplayPort both "hdmi". */
export function isHdmi(sink: Block | undefined): boolean {
  if (!sink) return false;
  const api = sink.props['device.api'];
  if (api !== undefined && api !== 'alsa') return false;
  if ((sink.props['device.profile.name'] ?? '').toLowerCase().includes('hdmi')) return true;
  if ((sink.props['api.alsa.path'] ?? '').startsWith('hdmi:')) return true;
  const active = sink.activePort;
  if (active !== undefined) {
    const port = sink.ports.find((p) => p.name === active);
    const type = port?.type.toLowerCase();
    if (type === 'hdmi' || type === 'displayport') return true;
    const name = active.toLowerCase();
    if (name.includes('hdmi') || name.includes('displayport')) return true;
  }
  return false;
}

function best(profiles: Profile[]): Profile | undefined {
  let top: Profile | undefined;
  for (const p of profiles) if (!top || p.prio > top.prio) top = p;
  return top;
}

/**
 * The profile to switch to and back from: a second HDMI profile of the same card first, then the
 * best other usable output profile, else "off".
 */
export function altProfile(card: Block): string {
  const candidates = card.profiles.filter(
    (p) => p.name !== card.active && p.name !== 'off' && p.sinks >= 1 && p.available && !p.name.includes('pro-audio') && !p.name.includes('input'),
  );
  const hdmi = best(candidates.filter((p) => p.name.toLowerCase().includes('hdmi')));
  return (hdmi ?? best(candidates))?.name ?? 'off';
}

/** A line of `pactl subscribe`. */
export interface SoundEvent {
  kind: string;
  facility: string;
  index: number;
}

export function parseEvent(line: string): SoundEvent | undefined {
  const m = /^Event '(\w+)' on ([A-Za-z0-9_-]+) #(-?\d+)$/.exec(line.endsWith('\r') ? line.slice(0, -1) : line);
  return m ? { kind: m[1], facility: m[2], index: Number(m[3]) } : undefined;
}
