// Real sound servers for tests, each in a private runtime folder: PulseAudio with a null sink, and
// PipeWire with its PulseAudio service and WirePlumber under a private D-Bus. No sound card needed.
import { endChild } from '../base/child';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { startDaemon, type Daemon } from '../base/dbusd';
import { tempDir } from '../base/tmp';
import { realWait } from './drive';
import { until } from '../base/wait';

export interface SoundServer {
  env: NodeJS.ProcessEnv;
  /** A stream of silence playing to the default output. */
  play(): ChildProcess;
  pactl(args: string[]): string;
  stop(): Promise<void>;
}

export const NULL_SINK = 'ovelo_null';
/** A sound server's start on a machine that runs other suites beside this one may take long. */
const SERVER_START = 90000;

function silence(file: string, seconds: number): void {
  const rate = 8000;
  const data = Buffer.alloc(rate * 2 * seconds);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([head, data]));
}

async function serve(kind: 'pulseaudio' | 'pipewire'): Promise<SoundServer> {
  const tmp = tempDir(`ovelo-${kind}-`);
  const runtime = path.join(tmp.path, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  let bus: Daemon | undefined;
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: tmp.path, XDG_RUNTIME_DIR: runtime, XDG_CONFIG_HOME: path.join(tmp.path, 'config'), LC_ALL: 'C', LANG: 'C' };
  const children: ChildProcess[] = [];
  const start = (command: string, args: string[]): void => {
    const log = fs.openSync(path.join(tmp.path, `${command}.log`), 'w');
    children.push(spawn(command, args, { env, stdio: ['ignore', log, log] }));
    fs.closeSync(log);
  };
  const pactl = (args: string[]): string => {
    const r = spawnSync('pactl', args, { env, encoding: 'utf8', timeout: 5000 });
    if (r.status !== 0) throw new Error(`pactl ${args.join(' ')}: ${r.stderr || r.error?.message || r.status}`);
    return r.stdout;
  };
  const ready = () => spawnSync('pactl', ['info'], { env, timeout: 3000 }).status === 0;
  const stop = async (): Promise<void> => {
    for (const child of children.reverse()) await endChild(child);
    await bus?.stop();
    tmp.remove();
  };
  try {
    if (kind === 'pulseaudio') {
      start('pulseaudio', ['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--log-target=stderr',
        '-L', `module-null-sink sink_name=${NULL_SINK} sink_properties=device.description=Nullausgang`, '-L', 'module-native-protocol-unix']);
      await until(ready, 'PulseAudio', SERVER_START);
    } else {
      bus = await startDaemon();
      env.DBUS_SESSION_BUS_ADDRESS = bus.address;
      start('pipewire', []);
      await until(() => fs.existsSync(path.join(runtime, 'pipewire-0')), 'PipeWire', SERVER_START);
      start('wireplumber', []);
      start('pipewire-pulse', []);
      // No client before its socket is there: pactl makes run/pulse itself, and pipewire-pulse,
      // finding it made under its hands, gives up ("mkdir() … failed: File exists").
      await until(() => fs.existsSync(path.join(runtime, 'pulse', 'native')), 'the socket of pipewire-pulse', SERVER_START);
      await until(ready, 'pipewire-pulse', SERVER_START);
      pactl(['load-module', 'module-null-sink', `sink_name=${NULL_SINK}`, 'sink_properties=device.description=Nullausgang']);
      await until(() => pactl(['list', 'short', 'sinks']).includes(NULL_SINK), 'Nullausgang');
      pactl(['set-default-sink', NULL_SINK]);
    }
  } catch (error) {
    // What the servers said is the only clue to a start that did not come: it goes with the failure.
    const said = fs.readdirSync(tmp.path).filter((name) => name.endsWith('.log'))
      .map((name) => `${name}: ${fs.readFileSync(path.join(tmp.path, name), 'utf8').slice(-1500)}`).join('\n');
    await stop();
    throw new Error(`${(error as Error).message}\n${said}`);
  }
  const wav = path.join(tmp.path, 'silence.wav');
  silence(wav, 60);
  return {
    env,
    pactl,
    play: () => {
      const child = spawn('paplay', ['--client-name=ovelo-test', wav], { env, stdio: 'ignore' });
      children.push(child);
      return child;
    },
    stop,
  };
}

export const startPulseAudio = () => serve('pulseaudio');
export const startPipeWire = () => serve('pipewire');

/** Waits until the server lists a stream of ours. */
export async function streamListed(server: SoundServer): Promise<void> {
  await until(() => server.pactl(['list', 'sink-inputs']).includes('Sink Input #'), 'Strom');
}
