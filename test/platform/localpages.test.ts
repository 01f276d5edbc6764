import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { localFile } from '../../src/platform/browser/localpages';
import { LOCAL_ORIGIN } from '../../src/platform/types';
import { tempDir } from '../support/base/tmp';

test('our pages reach their own folder and the allowed pictures, nothing else', async () => {
  const dir = tempDir('ovelo-local-');
  try {
    const root = path.join(dir.path, 'pages');
    const icons = path.join(dir.path, 'icons');
    const secret = path.join(dir.path, 'geheim.txt');
    fs.mkdirSync(root);
    fs.mkdirSync(icons);
    fs.writeFileSync(path.join(root, 'index.html'), '<p>');
    fs.writeFileSync(path.join(icons, 'word.png'), 'png');
    fs.writeFileSync(path.join(dir.path, 'account.png'), 'png');
    fs.writeFileSync(secret, 'x');
    fs.symlinkSync(secret, path.join(icons, 'link.png'));
    const allowed = [icons, path.join(dir.path, 'account.png')];
    const real = (file: string): string => fs.realpathSync(file);
    const cases: Array<[string, string | undefined]> = [
      ['/', real(path.join(root, 'index.html'))],
      ['/../geheim.txt', undefined],
      ['/%2e%2e/geheim.txt', undefined],
      [`/file${icons}/word.png?123`, real(path.join(icons, 'word.png'))],
      [`/file${dir.path}/account.png`, real(path.join(dir.path, 'account.png'))],
      [`/file${icons}/../geheim.txt`, undefined],
      [`/file${icons}/%2e%2e/geheim.txt`, undefined],
      [`/file${icons}/link.png`, undefined],
      [`/file${secret}`, undefined],
      [`/file${icons}/fehlt.png`, undefined],
    ];
    for (const [address, want] of cases) {
      assert.equal(await localFile(root, `${LOCAL_ORIGIN}${address}`, allowed), want, address);
    }
  } finally {
    dir.remove();
  }
});
