// A stand-in `pactl` (with `journalctl`, `wpctl` and `pw-dump`) that models one sound card behind
// a monitor: a profile switch changes the default output, reports card events and can fail n times.
// Run as a script it is the tool; imported, it sets up a folder of stand-ins and drives the model.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface FakeSink {
  name: string;
  desc: string;
  /** Properties of the sink; alsa ones are filled from the card where absent. */
  props?: Record<string, string>;
  port?: string;
  portType?: string;
  state?: string;
}

export interface FakeProfile {
  name: string;
  desc: string;
  sinks: number;
  prio: number;
  available?: boolean;
  /** The output this profile gives, if any. */
  sink?: FakeSink;
}

export interface FakeInput {
  index: number;
  /** Name of the sink it plays to. */
  sink: string;
  corked: 'yes' | 'no';
  pulseCorked: 'true' | 'false';
  app: string;
}

export interface Model {
  card: { name: string; index: number; alsa: string; active: string; profiles: FakeProfile[] };
  /** Outputs that do not belong to the card (laptop speakers, Bluetooth). */
  others: FakeSink[];
  default: string;
  inputs: FakeInput[];
  /** Failures still due for switches away from / back to the profile the card came from. */
  failAway: number;
  failBack: number;
  /** The profile of the first switch away, which switching back goes to. */
  home?: string;
  /** After each profile switch the default output moves to this sink (WirePlumber's choice). */
  defaultAfterSwitch?: string;
  /** Subcommands that hang instead of answering. */
  hang: string[];
  /** Subcommands that print this instead of their listing. */
  garbage?: Record<string, string>;
  /** Sink index of the active profile's output; grows with every switch, as a real server's does. */
  sinkIndex: number;
}

export const MODEL_ENV = 'FAKE_SOUND_MODEL';
export const EVENTS_ENV = 'FAKE_SOUND_EVENTS';
export const CALLS_ENV = 'FAKE_SOUND_CALLS';
export const JOURNAL_ENV = 'FAKE_SOUND_JOURNAL';

export function readModel(file: string): Model {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Model;
}

export function writeModel(file: string, model: Model): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(model));
  fs.renameSync(temp, file);
}

function activeSink(model: Model): (FakeSink & { index: number }) | undefined {
  const profile = model.card.profiles.find((p) => p.name === model.card.active);
  return profile?.sink ? { ...profile.sink, index: model.sinkIndex } : undefined;
}

function allSinks(model: Model): (FakeSink & { index: number; ofCard: boolean })[] {
  const own = activeSink(model);
  return [...(own ? [{ ...own, ofCard: true }] : []), ...model.others.map((s, i) => ({ ...s, index: 100 + i, ofCard: false }))];
}

function sinkText(model: Model, sink: FakeSink & { index: number; ofCard: boolean }): string {
  const props: Record<string, string> = { ...(sink.props ?? {}) };
  if (sink.ofCard) {
    props['alsa.card'] ??= model.card.alsa;
    props['device.api'] ??= 'alsa';
    props['device.name'] ??= model.card.name;
  }
  const lines = [`Sink #${sink.index}`, `\tState: ${sink.state ?? 'RUNNING'}`, `\tName: ${sink.name}`, `\tDescription: ${sink.desc}`, '\tDriver: PipeWire',
    '\tMute: no', '\tVolume: front-left: 65536 / 100% / 0.00 dB,   front-right: 65536 / 100% / 0.00 dB',
    '\t        balance 0.00', '\tProperties:'];
  for (const [key, value] of Object.entries(props)) lines.push(`\t\t${key} = "${value}"`);
  if (sink.port) {
    lines.push('\tPorts:', `\t\t${sink.port}: ${sink.desc} (type: ${sink.portType ?? 'Unknown'}, priority: 5900, availability group: Legacy 1, available)`);
    lines.push(`\tActive Port: ${sink.port}`);
  }
  lines.push('\tFormats:', '\t\tpcm', '');
  return lines.join('\n');
}

function cardText(model: Model): string {
  const c = model.card;
  const lines = [`Card #${c.index}`, `\tName: ${c.name}`, '\tDriver: alsa', '\tOwner Module: n/a', '\tProperties:', `\t\talsa.card = "${c.alsa}"`,
    '\t\tdevice.api = "alsa"', `\t\tdevice.name = "${c.name}"`, '\tProfiles:'];
  for (const p of c.profiles) {
    lines.push(`\t\t${p.name}: ${p.desc} (sinks: ${p.sinks}, sources: 0, priority: ${p.prio}, available: ${p.available === false ? 'no' : 'yes'})`);
  }
  lines.push(`\tActive Profile: ${c.active}`, '\tPorts:', '\t\thdmi-output-0: HDMI / DisplayPort (type: HDMI, priority: 5900, latency offset: 0 usec, availability group: Legacy 1, available)',
    '\t\t\tPart of profile(s): output:hdmi-stereo', '');
  return lines.join('\n');
}

function inputText(model: Model): string {
  const sinks = allSinks(model);
  return model.inputs
    .map((i) => [`Sink Input #${i.index}`, '\tDriver: PipeWire', '\tOwner Module: n/a', '\tClient: 61', `\tSink: ${sinks.find((s) => s.name === i.sink)?.index ?? 999}`,
      `\tCorked: ${i.corked}`, '\tMute: no', '\tProperties:', `\t\tapplication.name = "${i.app}"`, `\t\tpulse.corked = "${i.pulseCorked}"`, '\t\tmedia.name = "Wiedergabe"', ''].join('\n'))
    .join('\n');
}

/** Switches the card as the server does: new sink number, default output follows, events reported. */
export function applyProfile(model: Model, profile: string, events?: string): void {
  const old = activeSink(model);
  model.card.active = profile;
  model.sinkIndex++;
  const now = activeSink(model);
  if (model.defaultAfterSwitch) model.default = model.defaultAfterSwitch;
  else if (now) model.default = now.name;
  else if (model.others[0]) model.default = model.others[0].name;
  if (events) {
    const lines = [...(old ? [`Event 'remove' on sink #${old.index}`] : []), ...(now ? [`Event 'new' on sink #${now.index}`] : []),
      `Event 'change' on card #${model.card.index}`, "Event 'change' on server #-1"];
    fs.appendFileSync(events, lines.join('\n') + '\n');
  }
}

function main(): void {
  const file = process.env[MODEL_ENV]!;
  const args = process.argv.slice(2);
  const calls = process.env[CALLS_ENV];
  if (calls) fs.appendFileSync(calls, JSON.stringify({ at: Date.now(), args }) + '\n');
  const model = readModel(file);
  const sub = args[0] === 'list' ? `list ${args[1]}` : args[0];
  if (model.hang.includes(sub)) {
    setInterval(() => undefined, 1000);
    return;
  }
  const garbage = model.garbage?.[sub];
  if (garbage !== undefined) {
    process.stdout.write(garbage);
    return;
  }
  const out = (text: string): void => void process.stdout.write(text);
  switch (sub) {
    case 'get-default-sink':
      return out(model.default + '\n');
    case 'info':
      return out(`Server Name: stand-in\nDefault Sink: ${model.default}\n`);
    case 'list sinks':
      return out(allSinks(model).map((s) => sinkText(model, s)).join('\n'));
    case 'list cards':
      return out(cardText(model));
    case 'list sink-inputs':
      return out(inputText(model));
    case 'set-default-sink':
      model.default = args[1];
      writeModel(file, model);
      return;
    case 'set-card-profile': {
      const target = args[2];
      const home = model.home ?? model.card.active;
      const goingBack = model.home !== undefined && target === model.home;
      if (!goingBack) model.home = home;
      if (goingBack ? model.failBack > 0 : model.failAway > 0) {
        if (goingBack) model.failBack--;
        else model.failAway--;
        writeModel(file, model);
        process.stderr.write('Failure: Operation failed\n');
        process.exitCode = 1;
        return;
      }
      if (goingBack) model.home = undefined;
      applyProfile(model, target, process.env[EVENTS_ENV]);
      writeModel(file, model);
      return;
    }
    case 'subscribe':
      return followFile(process.env[EVENTS_ENV]!);
    default:
      process.stderr.write(`No valid command specified.\n`);
      process.exitCode = 1;
  }
}

/** The marker a follower prints once everything written after it will reach the reader. */
export const READY = '-- bereit --';

/** Prints what is appended to the file from now on, like `tail -f`, after the marker. */
function followFile(file: string): void {
  const from = fs.statSync(file).size;
  process.stdout.write(READY + '\n');
  const tail = spawn('/usr/bin/tail', ['-c', `+${from + 1}`, '-F', file], { stdio: ['ignore', 'inherit', 'ignore'] });
  tail.on('exit', () => process.exit(0));
}

function journal(): void {
  const feed = process.env[JOURNAL_ENV]!;
  if (process.argv.includes('-f')) return followFile(feed);
  process.stdout.write(fs.existsSync(feed) ? fs.readFileSync(feed, 'utf8') : '');
}

export interface Standins {
  dir: string;
  model: string;
  events: string;
  calls: string;
  journal: string;
  /** The environment the tools need. */
  env: NodeJS.ProcessEnv;
  read(): Model;
  change(edit: (model: Model) => void): void;
  /** The set-card-profile calls so far, as "profile" texts. */
  switches(): string[];
  /** A journal line, as the sound server writes one. */
  say(line: string): void;
}

/** A laptop's card with its HDMI output in use: two HDMI profiles, analogue speakers and pro-audio. */
export function monitorCard(): Model {
  const hdmi = (n: string, dev: string, pathName: string): FakeSink => ({
    name: `alsa_output.pci-0000_00_1f.3.${n}`,
    desc: n === 'hdmi-stereo' ? 'Monitor (HDMI)' : 'Monitor 2 (HDMI)',
    props: { 'alsa.device': dev, 'api.alsa.path': pathName, 'device.profile.name': n },
    port: 'hdmi-output-0',
    portType: 'HDMI',
  });
  return {
    card: {
      name: 'alsa_card.pci-0000_00_1f.3',
      index: 47,
      alsa: '0',
      active: 'output:hdmi-stereo',
      profiles: [
        { name: 'off', desc: 'Off', sinks: 0, prio: 0 },
        { name: 'output:analog-stereo', desc: 'Analog Stereo Output', sinks: 1, prio: 6500,
          sink: { name: 'alsa_output.pci-0000_00_1f.3.analog-stereo', desc: 'Eingebaute Lautsprecher', props: { 'alsa.device': '0', 'api.alsa.path': 'front:0' }, port: 'analog-output-speaker', portType: 'Speaker' } },
        { name: 'output:hdmi-stereo', desc: 'Digital Stereo (HDMI) Output', sinks: 1, prio: 5900, sink: hdmi('hdmi-stereo', '3', 'hdmi:0') },
        { name: 'output:hdmi-stereo-extra1', desc: 'Digital Stereo (HDMI 2) Output', sinks: 1, prio: 5700, sink: hdmi('hdmi-stereo-extra1', '7', 'hdmi:0,1') },
        { name: 'pro-audio', desc: 'Pro Audio', sinks: 4, prio: 1 },
      ],
    },
    others: [],
    default: 'alsa_output.pci-0000_00_1f.3.hdmi-stereo',
    inputs: [],
    failAway: 0,
    failBack: 0,
    hang: [],
    sinkIndex: 52,
  };
}

/** Writes the stand-ins into `dir`; `tools` picks which of them exist. */
export function installStandins(dir: string, model: Model, tools: string[] = ['pactl', 'journalctl', 'wpctl', 'pw-dump']): Standins {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const self = __filename;
  const script = (mode: string) => `#!/bin/sh\nexec "${process.execPath}" "${self}" ${mode} "$@"\n`;
  const scripts: Record<string, string> = {
    pactl: script('pactl'),
    journalctl: script('journalctl'),
    wpctl: '#!/bin/sh\necho "PipeWire \'pipewire-0\' [Stand-in]"\n',
    'pw-dump': '#!/bin/sh\necho "[]"\n',
  };
  for (const tool of tools) fs.writeFileSync(path.join(bin, tool), scripts[tool], { mode: 0o755 });
  const s: Standins = {
    dir: bin,
    model: path.join(dir, 'model.json'),
    events: path.join(dir, 'events'),
    calls: path.join(dir, 'calls'),
    journal: path.join(dir, 'journal'),
    env: {},
    read: () => readModel(s.model),
    change: (edit) => {
      const m = readModel(s.model);
      edit(m);
      writeModel(s.model, m);
    },
    switches: () =>
      fs.existsSync(s.calls)
        ? fs.readFileSync(s.calls, 'utf8').trim().split('\n').map((l) => (JSON.parse(l) as { args: string[] }).args).filter((a) => a[0] === 'set-card-profile').map((a) => a[2])
        : [],
    say: (line) => fs.appendFileSync(s.journal, line + '\n'),
  };
  writeModel(s.model, model);
  fs.writeFileSync(s.events, '');
  fs.writeFileSync(s.journal, '');
  s.env = { PATH: bin, [MODEL_ENV]: s.model, [EVENTS_ENV]: s.events, [CALLS_ENV]: s.calls, [JOURNAL_ENV]: s.journal };
  return s;
}

if (require.main === module) {
  const mode = process.argv[2];
  process.argv.splice(2, 1);
  if (mode === 'journalctl') journal();
  else main();
}
