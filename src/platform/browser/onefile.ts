// Our own pages answered as one file: a page that links its stylesheets and a chain of ES modules
// would make the browser ask for each over the debugging connection, one level after another,
// while the program is busy starting. Inlined, the first answer holds everything.
// Crypto and fs.promises load on first use: a process that never serves a page of ours spares their memory.
import * as fs from 'node:fs';
import { dirname, resolve, sep } from 'node:path';

/** Why a page is served as its files are instead (its markup or modules go beyond the simple forms read here). */
export class NotInlinable extends Error {}

const STYLESHEET = /<link rel="stylesheet" href="([\w./-]+\.css)">/g;
const MODULE = /<script type="module" src="([\w./-]+\.js)"><\/script>/g;
const IMPORT = /^import\s*\{([^}]*)\}\s*from\s*'(\.\/[\w./-]+\.js)';?[ \t]*$/gm;
const EXPORT = /^export\s+((?:async\s+)?function\*?|const|class)\s+([A-Za-z_$][\w$]*)/gm;
const IDENT = /^[A-Za-z_$][\w$]*$/;

function hash(text: string): string {
  const { createHash } = require('node:crypto') as typeof import('node:crypto');
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** A file of the page's folder; none outside it. */
function inFolder(dir: string, name: string): string {
  const file = resolve(dir, name);
  if (!file.startsWith(resolve(dir) + sep)) throw new NotInlinable(`außerhalb des Seitenordners: ${name}`);
  return file;
}

/** `a, b as c` → `a, b: c`, the same names as a destructuring. */
function bindings(list: string, file: string): string {
  return list
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [name, as, local, ...rest] = part.split(/\s+/);
      if (!IDENT.test(name) || rest.length || (as !== undefined && (as !== 'as' || !local || !IDENT.test(local)))) throw new NotInlinable(`Import nicht lesbar in ${file}: ${part}`);
      return local ? `${name}: ${local}` : name;
    })
    .join(', ');
}

/**
 * The module `entry` with every module it imports as one script: each module in its own function
 * scope, evaluated in the order the browser would (imports first, each once), its exports handed
 * on as a frozen record. Only the forms our pages use: named imports of relative files and
 * exported functions, constants and classes; anything else is refused.
 */
export async function bundleModules(entry: string): Promise<string> {
  const names = new Map<string, string>();
  const parts: string[] = [];
  const visiting = new Set<string>();
  const visit = async (file: string): Promise<string> => {
    const known = names.get(file);
    if (known) return known;
    if (visiting.has(file)) throw new NotInlinable(`Module importieren einander: ${file}`);
    visiting.add(file);
    let body = await fs.promises.readFile(file, 'utf8');
    const head: string[] = [];
    for (const [whole, list, from] of [...body.matchAll(IMPORT)]) {
      const dep = await visit(inFolder(dirname(file), from));
      head.push(`const { ${bindings(list, file)} } = ${dep};`);
      body = body.replace(whole, '');
    }
    const exported: string[] = [];
    body = body.replace(EXPORT, (_whole, kind: string, name: string) => {
      exported.push(name);
      return `${kind} ${name}`;
    });
    if (/^\s*(import|export)\b|\bimport\s*\(|\bimport\.meta\b/m.test(body)) throw new NotInlinable(`Modulform nicht lesbar in ${file}`);
    const name = `__ovelo${names.size}`;
    parts.push(`const ${name} = (() => {\n${head.join('\n')}\n${body}\nreturn Object.freeze({ ${exported.join(', ')} });\n})();`);
    visiting.delete(file);
    names.set(file, name);
    return name;
  };
  await visit(entry);
  return parts.join('\n');
}

function inlineText(text: string, tag: string): string {
  if (new RegExp(`</${tag}`, 'i').test(text)) throw new NotInlinable(`</${tag} im eingebetteten Text`);
  return text;
}

/**
 * The page `file` with its stylesheets and its module scripts written in, its content policy
 * allowing exactly those texts by their hashes (nothing else is loosened).
 */
export async function oneFile(file: string): Promise<string> {
  const dir = dirname(file);
  let html = await fs.promises.readFile(file, 'utf8');
  const styles: string[] = [];
  const scripts: string[] = [];
  for (const [whole, href] of [...html.matchAll(STYLESHEET)]) {
    const css = inlineText(await fs.promises.readFile(inFolder(dir, href), 'utf8'), 'style');
    styles.push(hash(css));
    html = html.replace(whole, () => `<style>${css}</style>`);
  }
  for (const [whole, src] of [...html.matchAll(MODULE)]) {
    const code = inlineText(await bundleModules(inFolder(dir, src)), 'script');
    scripts.push(hash(code));
    html = html.replace(whole, () => `<script type="module">${code}</script>`);
  }
  if (!styles.length && !scripts.length) return html;
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html);
  if (!policy) throw new NotInlinable('keine Inhaltsregel');
  const allow = (rules: string, directive: string, hashes: string[]): string => {
    if (!hashes.length) return rules;
    const pattern = new RegExp(`(^|;\\s*)${directive} ([^;]*)`);
    if (!pattern.test(rules)) throw new NotInlinable(`keine Regel ${directive}`);
    return rules.replace(pattern, (_m, lead: string, sources: string) => `${lead}${directive} ${sources} ${hashes.join(' ')}`);
  };
  const rules = allow(allow(policy[1], 'style-src', styles), 'script-src', scripts);
  return html.replace(policy[0], () => `<meta http-equiv="Content-Security-Policy" content="${rules}">`);
}

/** Pages prepared ahead (the first window's), by address, taken once by the first request for them. */
const prepared = new Map<string, Promise<string>>();

/** Starts reading a page into one file before the browser asks for it. */
export function preparePage(url: string, file: Promise<string | undefined>): void {
  if (prepared.has(url)) return;
  const text = file.then((found) => (found ? oneFile(found) : Promise.reject(new NotInlinable('nicht gefunden'))));
  text.catch(() => undefined); // a failure shows when the page is asked for
  prepared.set(url, text);
}

/** The page as one file, prepared or read now. */
export function pageText(url: string, file: string): Promise<string> {
  const ready = prepared.get(url);
  prepared.delete(url);
  return ready ?? oneFile(file);
}
