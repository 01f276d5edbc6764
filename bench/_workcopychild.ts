// The working-copy measurements in a process of their own (see workcopy.ts); prints its lines as JSON.
import { measure } from './workcopy';

measure().then(
  (lines) => {
    process.stdout.write(JSON.stringify(lines));
    process.exit(0);
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
