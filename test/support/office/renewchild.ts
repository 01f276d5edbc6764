// Test helper process: renews the OneDrive token of BASE (argv[2]) once and prints the access token.
import { Tokens } from '../../../src/office/onedrive';

const none = async (): Promise<never> => {
  throw new Error('kein Schlüsselbund');
};
new Tokens(process.argv[2], { services: { encryptionAvailable: async () => false, seal: none, unseal: none } })
  .get()
  .then((token) => process.stdout.write(`${token}\n`))
  .catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  });
