// Preloaded into a program under test (NODE_OPTIONS=--require): at its end it writes what it had
// loaded, Node's built-in modules and its own files, to OVELO_TEST_LOADED.
import * as fs from 'node:fs';

const file = process.env.OVELO_TEST_LOADED;
if (file) {
  process.on('exit', () => {
    // moduleLoadList: Node's own list of what it loaded, not in its type declarations.
    const builtins = (process as unknown as { moduleLoadList: string[] }).moduleLoadList;
    fs.writeFileSync(file, JSON.stringify({ builtins, files: Object.keys(require.cache) }));
  });
}
