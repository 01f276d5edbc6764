// Test helper process: holds the single-instance lock of a profile until it is killed.
import { acquireLock } from '../../../src/platform';

acquireLock(process.argv[2], [], process.cwd())
  .then((lock) => {
    if (!lock) process.exit(3);
    process.stdout.write('ready\n');
    setInterval(() => undefined, 60000);
  })
  .catch((error) => {
    console.error(error);
    process.exit(2);
  });
