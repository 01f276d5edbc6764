// The layers of src/ import only downward, only the browser half of the platform speaks CDP, only the platform and the key typing speak X11, and
// nothing reaches past the door of the platform or of a protocol library. Read from every import of the source tree.
import { test, describe } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ROOT } from '../../src/base/paths';

/** Rank of each top folder of src/: a module imports only from lower ranks and its own folder. */
const RANKS: Record<string, number> = {
  base: 0,
  dbus: 1,
  // The X11 client sits beside the D-Bus client; only the folders of X11_USERS reach it.
  x11: 1,
  platform: 2,
  core: 3,
  signin: 4,
  integration: 5,
  // The feature folders are peers: none of them imports another.
  office: 6,
  // Working copies build on the Graph client of office.
  workcopy: 6.5,
  input: 6,
  sound: 6,
  updater: 6,
  launcher: 7,
  modes: 8,
  'main.ts': 9,
};

/** The folders that speak X11 themselves: the platform (windows, the primary selection) and the key typing of the features. */
const X11_USERS = new Set(['platform', 'input']);

/** Outside packages a source module may use, and where. */
const PACKAGES: Record<string, (file: string) => boolean> = {
  'devtools-protocol': (file) => file.startsWith('platform/browser/'),
};

interface Source {
  /** Path below src/, with "/" separators. */
  file: string;
  text: string;
}

/** Every module specifier of a file: imports, re-exports, `import()` and `require()`, type-only ones too. */
export function specifiers(text: string): string[] {
  const found: string[] = [];
  const forms = [/\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g, /\bimport\s*['"]([^'"]+)['"]/g, /\b(?:import|require)\s*\(\s*['"]([^'"]+)['"]\s*\)/g];
  for (const form of forms) for (const match of text.matchAll(form)) found.push(match[1]);
  return found;
}

function topOf(file: string): string {
  return file.includes('/') ? file.slice(0, file.indexOf('/')) : file;
}

/** The module a relative specifier names, as a path below src/ (with .ts or /index.ts as it exists). */
function resolve(from: string, spec: string, exists: (file: string) => boolean): string {
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
  for (const candidate of [`${joined}.ts`, `${joined}/index.ts`, joined]) if (exists(candidate)) return candidate;
  return `${joined}.ts`;
}

/** The rule each import of the given sources breaks, as "<file>: <spec>: <why>". */
export function violations(sources: readonly Source[]): string[] {
  const known = new Set(sources.map((source) => source.file));
  const exists = (file: string): boolean => known.has(file);
  const found: string[] = [];
  for (const { file, text } of sources) {
    const top = topOf(file);
    const rank = RANKS[top];
    if (rank === undefined) {
      found.push(`${file}: folder without a layer`);
      continue;
    }
    for (const spec of specifiers(text)) {
      const say = (why: string) => found.push(`${file}: ${spec}: ${why}`);
      if (spec.startsWith('node:')) continue;
      if (!spec.startsWith('.')) {
        const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
        if (!PACKAGES[name]?.(file)) say('package not allowed here');
        continue;
      }
      const target = resolve(file, spec, exists);
      if (target.startsWith('..')) {
        say('outside src/');
        continue;
      }
      const targetTop = topOf(target);
      const targetRank = RANKS[targetTop];
      if (targetRank === undefined) {
        say('into a folder without a layer');
        continue;
      }
      if (target === 'platform/browser/cdp.ts' && !file.startsWith('platform/browser/')) say('CDP outside the browser half of the platform');
      if (targetTop === top) {
        if (top === 'platform') {
          const half = file.split('/')[1];
          const targetHalf = target.split('/')[1];
          if ((half === 'browser' && targetHalf === 'session') || (half === 'session' && targetHalf === 'browser')) say('between the platform\'s halves');
        }
        continue;
      }
      if (targetRank >= rank) say(targetRank === rank ? 'between peer layers' : 'upward');
      if (targetTop === 'platform' && target !== 'platform/index.ts') say('past the platform\'s door');
      if (targetTop === 'x11' && !X11_USERS.has(top)) say('X11 outside the platform and the key typing');
      if ((targetTop === 'x11' || targetTop === 'dbus') && target !== `${targetTop}/index.ts`) say(`past the door of ${targetTop}/`);
      if (file.startsWith('platform/browser/') && targetTop === 'dbus') say('the browser half has no D-Bus');
    }
  }
  return found;
}

function sourceTree(dir: string, below = ''): Source[] {
  const sources: Source[] = [];
  for (const entry of fs.readdirSync(path.join(dir, below), { withFileTypes: true })) {
    const rel = below ? `${below}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      // Our own pages are plain scripts served to the browser, not modules of the program.
      if (rel !== 'pages') sources.push(...sourceTree(dir, rel));
    } else if (entry.name.endsWith('.ts')) {
      sources.push({ file: rel, text: fs.readFileSync(path.join(dir, rel), 'utf8') });
    }
  }
  return sources;
}

describe('import boundaries', () => {
  test('the source tree keeps every rule', () => {
    const sources = sourceTree(path.join(ROOT, 'src'));
    assert.ok(sources.length > 50, 'the tree was read');
    assert.deepEqual(violations(sources), []);
  });

  test('planted imports that break a rule are found', () => {
    const tree = (file: string, text: string): Source[] => [
      { file, text },
      { file: 'base/log.ts', text: '' },
      { file: 'core/apps.ts', text: '' },
      { file: 'launcher/state.ts', text: '' },
      { file: 'sound/feature.ts', text: '' },
      { file: 'platform/index.ts', text: '' },
      { file: 'platform/types.ts', text: '' },
      { file: 'platform/browser/cdp.ts', text: '' },
      { file: 'platform/session/tray.ts', text: '' },
      { file: 'dbus/index.ts', text: '' },
      { file: 'dbus/bus.ts', text: '' },
      { file: 'x11/index.ts', text: '' },
      { file: 'x11/connection.ts', text: '' },
    ];
    const cases: [file: string, text: string, why: RegExp | null][] = [
      ['core/x.ts', "import { buildState } from '../launcher/state';", /upward/],
      ['base/x.ts', "import type { AppEntry } from '../core/apps';", /upward/],
      ['core/x.ts', "const s = require('../launcher/state');", /upward/],
      ['core/x.ts', "type S = typeof import('../launcher/state');", /upward/],
      ['core/x.ts', "export { buildState } from '../launcher/state';", /upward/],
      ['office/x.ts', "import { soundFeature } from '../sound/feature';", /peer/],
      ['core/x.ts', "import type { Browser } from '../platform/types';", /door/],
      ['core/x.ts', "import { Cdp } from '../platform/browser/cdp';", /CDP/],
      ['core/x.ts', "import type { Protocol } from 'devtools-protocol';", /package/],
      ['platform/session/x.ts', "import { Cdp } from '../browser/cdp';", /halves/],
      ['platform/browser/x.ts', "import { Bus } from '../../dbus';", /no D-Bus/],
      ['base/x.ts', "import * as x from '../../test/support/base/tmp';", /outside/],
      ['stray/x.ts', '', /without a layer/],
      ['x11/x.ts', "import { Bus } from '../dbus';", /peer/],
      ['dbus/x.ts', "import { connection } from '../x11';", /peer/],
      ['x11/x.ts', "import { platformLog } from '../platform';", /upward/],
      ['core/x.ts', "import { connection } from '../x11';", /X11 outside/],
      ['launcher/x.ts', "import type { XConnection } from '../x11';", /X11 outside/],
      ['platform/browser/x.ts', "import { XConnection } from '../../x11/connection';", /door of x11/],
      ['core/x.ts', "import { Bus } from '../dbus/bus';", /door of dbus/],
      // Allowed: downward, own folder, the door, Node's modules, CDP inside the browser half.
      ['launcher/x.ts', "import { load } from '../core/apps';\nimport type { Browser } from '../platform';", null],
      ['core/x.ts', "import * as fs from 'node:fs';\nimport { x } from './apps';", null],
      ['platform/browser/x.ts', "import type { Protocol } from 'devtools-protocol';\nimport { Cdp } from './cdp';\nimport { log } from '../../base/log';", null],
      ['platform/session/x.ts', "import { Bus } from '../../dbus';", null],
      ['platform/browser/x.ts', "import { connection } from '../../x11';", null],
      ['input/x.ts', "import { fakeKey } from '../x11';", null],
      ['x11/x.ts', "import { withLimit } from '../base/errors';\nimport { atom } from './properties';", null],
    ];
    for (const [file, text, why] of cases) {
      const found = violations(tree(file, text)).filter((line) => line.startsWith(file));
      if (why) assert.match(found.join('\n'), why, `${file}: ${text}`);
      else assert.deepEqual(found, [], `${file}: ${text}`);
    }
  });
});
