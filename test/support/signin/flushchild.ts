// A participant process for the lock test: records its own cookies one by one, flushing each.
import * as fs from 'node:fs';
import { Shared } from '../../../src/signin/cookies';
import { syncDomains, inDomains } from '../../../src/core/apps';
import { MemoryProfile, cookie, settle } from './memprofile';

async function main(): Promise<void> {
  const [base, tag, countText, goFile] = process.argv.slice(2);
  const shared = new Shared(base, syncDomains(), inDomains, {
    encryptionAvailable: async () => false,
    seal: async () => Buffer.alloc(0),
    unseal: async () => '',
  }, { env: { OVELO_PLAIN: '1' } });
  const profile = new MemoryProfile();
  await shared.pull(profile, `${base}/profile-${tag}/ovelo-epoch`);
  shared.track(profile);
  // Printed only after pull and track have run, so whoever creates the go file can wait for this
  // line first.
  process.stdout.write('ready\n');
  const deadline = Date.now() + 20000;
  // Polls every 5 ms for the go file; after 20 s the writes begin even without it.
  while (!fs.existsSync(goFile) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  for (let i = 0; i < Number(countText); i++) {
    profile.put(cookie(`${tag}-${i}`, String(i)));
    // put() reports its change through setImmediate, so without this wait flush() would be called
    // before any listener hears of the new cookie.
    await settle();
    await shared.flush();
  }
  shared.close();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(String(error) + '\n');
    process.exit(1);
  },
);
