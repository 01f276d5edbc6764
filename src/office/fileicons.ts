// Office file icons in every file manager that follows the freedesktop rules: a package of the
// user's MIME database names an icon per Office type, and the icons (a sheet with the app's icon
// on it) lie in the user's icon folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { TYPES } from '../core/filetypes';
import { errorText } from '../base/errors';
import { writeFileAtomic } from '../base/files';
import { log } from '../base/log';
import type { Reply } from '../core/feature';
import { startTool } from './mimedefault';

export const APPS = ['word', 'excel', 'powerpoint'] as const;
export type IconApp = (typeof APPS)[number];
export const PACKAGE = 'ovelo-office.xml';
const REFRESH_LIMIT = 20000;
/** An app icon larger than this is not embedded. */
const PNG_MAX = 4 * 1024 * 1024;

export const SET_TEXT = 'Office-Dateien zeigen jetzt Office-Symbole. Ein offener Dateimanager zeigt sie nach einem Neustart.';
export const THEME_TEXT = 'Office-Dateien zeigen wieder die Symbole deines Themas.';

function dataHome(env: NodeJS.ProcessEnv): string {
  const own = env.XDG_DATA_HOME;
  return own && path.isAbsolute(own) ? own : path.join(env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir(), '.local', 'share');
}

export function pkgFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(dataHome(env), 'mime', 'packages', PACKAGE);
}

export function icoDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(dataHome(env), 'icons', 'hicolor', 'scalable', 'mimetypes');
}

export function iconName(app: IconApp): string {
  return `ovelo-office-${app}`;
}

/** The sheet with the folded corner and the app's PNG on it. */
export function svgFor(png: Buffer): string {
  const data = `data:image/png;base64,${png.toString('base64')}`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="256" height="256" viewBox="0 0 256 256">',
    '  <path d="M52 12 H160 L216 68 V232 A12 12 0 0 1 204 244 H52 A12 12 0 0 1 40 232 V24 A12 12 0 0 1 52 12 Z" fill="#ffffff" stroke="#c9ccd2" stroke-width="4"/>',
    '  <path d="M160 12 V56 A12 12 0 0 0 172 68 H216" fill="#eef0f3" stroke="#c9ccd2" stroke-width="4" stroke-linejoin="round"/>',
    '  <g stroke="#d9dce1" stroke-width="7" stroke-linecap="round">',
    '    <line x1="66" y1="92" x2="152" y2="92"/>',
    '    <line x1="66" y1="112" x2="166" y2="112"/>',
    '    <line x1="66" y1="132" x2="136" y2="132"/>',
    '  </g>',
    `  <image x="76" y="132" width="132" height="112" preserveAspectRatio="xMidYMid meet" xlink:href="${data}" href="${data}"/>`,
    '</svg>',
    '',
  ].join('\n');
}

/** The package file for the chosen apps: each Office type of theirs once, in the types' order. */
export function packageFor(apps: readonly IconApp[]): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!-- Von ovelo angelegt: Office-Symbole für Office-Dateien. -->',
    '<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">',
  ];
  const seen = new Set<string>();
  for (const type of Object.values(TYPES)) {
    const app = type.app as IconApp;
    if (!apps.includes(app) || seen.has(type.mime)) continue;
    seen.add(type.mime);
    lines.push(`  <mime-type type="${type.mime}"><icon name="${iconName(app)}"/></mime-type>`);
  }
  lines.push('</mime-info>', '');
  return lines.join('\n');
}

/** Writes or removes the icons and the package file; throws when a folder or the package cannot be written. */
export function apply(chosen: readonly unknown[], iconPath: (app: IconApp) => string | undefined, env: NodeJS.ProcessEnv = process.env): Reply {
  const apps = APPS.filter((app) => chosen.includes(app));
  const dir = icoDir(env);
  fs.mkdirSync(dir, { recursive: true });
  for (const app of APPS) {
    const file = path.join(dir, `${iconName(app)}.svg`);
    if (!apps.includes(app)) {
      fs.rmSync(file, { force: true });
      continue;
    }
    try {
      const source = iconPath(app);
      if (!source) throw new Error('kein Symbol');
      if (fs.statSync(source).size > PNG_MAX) throw new Error('Symbol zu groß');
      const png = fs.readFileSync(source);
      if (png.length < 8 || png.readUInt32BE(0) !== 0x89504e47) throw new Error('kein PNG');
      writeFileAtomic(file, svgFor(png));
    } catch (error) {
      log('Datei-Symbol', app, errorText(error));
    }
  }
  const pkg = pkgFile(env);
  if (apps.length === 0) {
    fs.rmSync(pkg, { force: true });
    refreshCaches(env);
    return { ok: true, msg: THEME_TEXT };
  }
  fs.mkdirSync(path.dirname(pkg), { recursive: true });
  writeFileAtomic(pkg, packageFor(apps));
  refreshCaches(env);
  return { ok: true, msg: SET_TEXT };
}

/** The apps whose icon the present package file names. */
export function active(env: NodeJS.ProcessEnv = process.env): IconApp[] {
  let text: string;
  try {
    text = fs.readFileSync(pkgFile(env), 'utf8');
  } catch {
    return [];
  }
  return APPS.filter((app) => text.includes(`"${iconName(app)}"`));
}

function refreshCaches(env: NodeJS.ProcessEnv): void {
  const data = dataHome(env);
  startTool('update-mime-database', [path.join(data, 'mime')], REFRESH_LIMIT, env);
  startTool('gtk-update-icon-cache', ['-f', '-t', path.join(data, 'icons', 'hicolor')], REFRESH_LIMIT, env);
  startTool('kbuildsycoca6', [], REFRESH_LIMIT, env);
  startTool('kbuildsycoca5', [], REFRESH_LIMIT, env);
}
