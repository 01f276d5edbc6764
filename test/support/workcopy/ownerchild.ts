// Test helper process: owns the working copy of one file (argv: BASE, file) as an app process
// would, and tells each step on standard output; "close" on standard input starts its final wait.
import * as readline from 'node:readline';
import { init } from '../../../src/base/log';
import { Graph } from '../../../src/office/graph';
import { Tokens } from '../../../src/office/onedrive';
import { Session } from '../../../src/workcopy/session';

const [base, file] = process.argv.slice(2);
init(base, 'eigner');
const none = async (): Promise<never> => {
  throw new Error('kein Schlüsselbund');
};
const graph = new Graph(new Tokens(base, { services: { encryptionAvailable: async () => false, seal: none, unseal: none } }));
const say = (line: string): void => void process.stdout.write(`${line}\n`);
const session = new Session(file, graph, base, (title) => say(`notify ${title}`));
say('starting');
session.start().then(
  (url) => say(`open ${url}`),
  (error: unknown) => {
    say(`failed ${error instanceof Error ? error.message : String(error)}`);
    process.exit(3);
  },
);
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line !== 'close') return;
  say('closing');
  session.finish().then(() => {
    say('finished');
    process.exit(0);
  });
});
