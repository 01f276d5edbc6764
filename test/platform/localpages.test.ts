/*
 * Checks how the program's own pages are delivered, against real files in temporary folders. The
 * first test turns page addresses into file paths and expects undefined for whatever lies outside
 * the page folder and the allowed pictures. The second packs a page with its stylesheet and
 * modules into one document, compares the hashes in its policy and runs the packed script. It then
 * rewrites the main module in forms the packer must refuse. Each test removes its folder in a
 * finally block, so nothing stays behind after a failure.
 */
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { localFile } from '../../src/platform/browser/localpages';
import { NotInlinable, oneFile } from '../../src/platform/browser/onefile';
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
    // The link lies inside an allowed folder but points outside it. Comparing only the written
    // path would let it through, so the target has to be resolved first.
    fs.symlinkSync(secret, path.join(icons, 'link.png'));
    // An entry may be a whole folder or a single file; both kinds are tried below.
    const allowed = [icons, path.join(dir.path, 'account.png')];
    // Expected paths are resolved as well, because the temporary folder itself may lie behind a
    // symbolic link.
    const real = (file: string): string => fs.realpathSync(file);
    // The parent steps come both plain and as "%2e%2e", since a check made before decoding would
    // overlook the second form. The query "?123" must be dropped before the file is looked up, and
    // a picture that does not exist gives undefined, not an error.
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

test('a page of ours is answered as one file: stylesheets and the module chain written in, allowed by their hashes only', async () => {
  const dir = tempDir('ovelo-onefile-');
  try {
    const page = (name: string, text: string): void => fs.writeFileSync(path.join(dir.path, name), text);
    const policy = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'self'; script-src 'self'">`;
    page('index.html', `<!doctype html>${policy}<link rel="stylesheet" href="a.css"><script type="module" src="main.js"></script><p id="out"></p>`);
    page('a.css', 'p { color: red }');
    // Written in double quotes, so the placeholders belong to the module and are not filled in
    // here. The module covers a renamed import and shares order.js with lib.js.
    page('main.js', "import { twice, NAME as label } from './lib.js';\nimport { order } from './order.js';\norder.push('main');\nexport const result = `${label}:${twice(21)}:${order.join(',')}`;\n");
    page('lib.js', "import { order } from './order.js';\norder.push('lib');\nexport function twice(n) { return n * 2; }\nexport const NAME = 'x';\n");
    page('order.js', 'export const order = [];\n');
    const html = await oneFile(path.join(dir.path, 'index.html'));
    assert.doesNotMatch(html, /src=|href=/);
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1];
    const script = /<script type="module">([\s\S]*?)<\/script>/.exec(html)![1];
    // A policy hash covers the exact text between the tags; a single additional space would make
    // the browser refuse the block.
    const sha = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // The closing quote in the pattern makes sure that nothing follows the script's hash. Base64
    // may contain "+" and "/", so the hashes are escaped for the expression.
    assert.match(html, new RegExp(`style-src 'self' ${escape(sha(style))}; script-src 'self' ${escape(sha(script))}"`));
    // Evaluated as the browser would: each module once, imports first.
    const result = new Function(`${script}\nreturn __ovelo2.result;`)() as string;
    // "x" is NAME under its other name, 42 is twice(21). The list reads "lib,main" because lib.js
    // runs before the body of main.js, and both push into the one list of order.js; a second copy
    // of that module would lose "lib".
    assert.equal(result, 'x:42:lib,main');

    // Forms beyond the simple ones are refused: the page is then served as its files.
    const refused: Array<[string, string]> = [
      ['dynamic import', "const m = import('./lib.js');\n"],
      ['default export', 'export default 1;\n'],
      ['re-export', "export { twice } from './lib.js';\n"],
      ['a script end inside', "const s = '</script>';\n"],
      ['outside the folder', "import { x } from './../x.js';\n"],
    ];
    for (const [what, code] of refused) {
      // Only main.js changes; page, stylesheet and the other modules stay as they were, so the
      // refusal comes from this one line of code.
      page('main.js', code);
      // The class is checked too: a plain read error, such as for the file outside the folder,
      // would not count as a refusal.
      await assert.rejects(oneFile(path.join(dir.path, 'index.html')), NotInlinable, what);
    }
  } finally {
    dir.remove();
  }
});

/**
 * Puts a backslash before each character with a meaning in expressions, so "a+b/" becomes
 * "a\+b\/". Within this module it hides the global function of the same name.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
