// The system's colours for our own windows: KDE's colour scheme as page variables, laid over the
// pages' own neutral defaults at every load, so a changed scheme shows at the next load. GNOME keeps
// no colours of its own but a light or dark preference and (from GNOME 47) an accent: the pages keep
// their own tones after that preference, and the accent becomes their highlight.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { gnome, has, run } from '../base/desktop';
import type { AppWindow } from '../platform';

type Rgb = [number, number, number];
export type IniSections = Map<string, Map<string, string>>;

/** Time limit of inserting the style sheet into a page, ms. */
const INSERT_LIMIT = 3000;

function kdeglobalsFile(): string {
  const config = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, 'kdeglobals');
}

/** The INI sections of a text; lines outside any section are ignored. */
export function parseIni(text: string): IniSections {
  const sections: IniSections = new Map();
  let current: Map<string, string> | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[') && line.endsWith(']')) {
      const name = line.slice(1, -1);
      current = sections.get(name) ?? new Map();
      sections.set(name, current);
      continue;
    }
    if (!current) continue;
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    current.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return sections;
}

/** A colour from a value's leading "r,g,b"; an alpha value after it is ignored. */
function colour(value: string | undefined): Rgb | undefined {
  const match = value === undefined ? null : /^(\d+),(\d+),(\d+)/.exec(value);
  if (!match) return undefined;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as Rgb;
}

function css([r, g, b]: Rgb): string {
  return `rgb(${r},${g},${b})`;
}

/** The colour variables of the KDE scheme as a style text; empty without a scheme. */
export function cssVars(): string {
  let text: string;
  try {
    text = fs.readFileSync(kdeglobalsFile(), 'utf8');
  } catch {
    return '';
  }
  const ini = parseIni(text);
  const window = ini.get('Colors:Window');
  const bg = colour(window?.get('BackgroundNormal'));
  const fg = colour(window?.get('ForegroundNormal'));
  if (!bg || !fg) return '';
  const card = colour(ini.get('Colors:View')?.get('BackgroundNormal')) ?? bg;
  const selection = colour(ini.get('Colors:Selection')?.get('BackgroundNormal'));
  const dark = (0.2126 * bg[0] + 0.7152 * bg[1] + 0.0722 * bg[2]) / 255 < 0.45;
  const vars: [string, Rgb][] = [
    ['--bg', bg],
    ['--card', card],
    ['--fg', fg],
    ['--mut', mix(fg, bg, 0.4)],
    ['--line', mix(bg, fg, dark ? 0.18 : 0.12)],
    ['--acc', fg],
    ['--sel', mix(card, fg, dark ? 0.16 : 0.08)],
  ];
  if (selection) vars.push(['--hl', selection]);
  return ':root{' + vars.map(([name, rgb]) => `${name}:${css(rgb)} !important`).join(';') + '}';
}

/**
 * The page script that lays the variables over the page: a constructed style sheet, which the
 * pages' strict content rules allow (an inline style element would be refused). A sheet from an
 * earlier insertion into the same document is replaced.
 */
export function insertScript(style: string): string {
  return `(() => {
  const key = '__oveloSystheme';
  const old = window[key];
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(${JSON.stringify(style)});
  document.adoptedStyleSheets = [...document.adoptedStyleSheets.filter((s) => s !== old), sheet];
  window[key] = sheet;
  return true;
})()`;
}

// ---- GNOME ----

const GNOME_IFACE = 'org.gnome.desktop.interface';
/** Time limit of one gsettings read, ms. */
const READ_LIMIT = 2500;

/** GNOME's accent names and the colours its own widgets fill with. */
const ACCENTS: Record<string, Rgb> = {
  blue: [53, 132, 228],
  teal: [33, 144, 164],
  green: [58, 148, 74],
  yellow: [200, 136, 0],
  orange: [237, 91, 0],
  red: [230, 45, 66],
  pink: [213, 97, 153],
  purple: [145, 65, 172],
  slate: [111, 131, 150],
};

export interface GnomeLook {
  /** The page's light or dark preference; '' where GNOME states none (the browser's own idea holds). */
  scheme: 'light' | 'dark' | '';
  /** The accent as page variables, or '' (before GNOME 47, or an unknown name). */
  vars: string;
}

/** A gsettings value as printed ('prefer-dark' with its quotes) without the quotes. */
function unquote(value: string | undefined): string {
  const text = (value ?? '').trim();
  return /^'[a-z-]*'$/.test(text) ? text.slice(1, -1) : '';
}

/** What GNOME's settings say of the look: its colour preference and accent. */
export function gnomeLookOf(colorScheme: string, accent: string): GnomeLook {
  const scheme = colorScheme === 'prefer-dark' ? 'dark' : colorScheme === 'prefer-light' ? 'light' : '';
  const rgb = Object.prototype.hasOwnProperty.call(ACCENTS, accent) ? ACCENTS[accent] : undefined;
  return { scheme, vars: rgb ? `:root{--hl:${css(rgb)} !important}` : '' };
}

/** GNOME's look as its settings hold it now; undefined off GNOME or without gsettings. */
export async function gnomeLook(): Promise<GnomeLook | undefined> {
  if (!gnome() || !has('gsettings')) return undefined;
  // A key this GNOME does not know (accent-color before 47) reads as nothing.
  const [colorScheme, accent] = await Promise.all(
    ['color-scheme', 'accent-color'].map((key) => run('gsettings', ['get', GNOME_IFACE, key], READ_LIMIT)),
  );
  return gnomeLookOf(unquote(colorScheme), unquote(accent));
}

/** From now on, each document of the window (as soon as it is parsed) takes the system's colours anew. */
export function apply(window: AppWindow): () => void {
  return window.page.domReady(() => {
    const style = cssVars();
    if (window.isDestroyed()) return;
    if (style !== '') {
      // A failing insertion leaves the page with its own colours.
      window.page.evaluate(insertScript(style), INSERT_LIMIT).catch(() => undefined);
      return;
    }
    void gnomeLook()
      .then(async (look) => {
        if (!look || window.isDestroyed()) return;
        // The browser follows GNOME's preference only through the desktop portal; said here, it holds without one too.
        await window.page.preferColorScheme(look.scheme, INSERT_LIMIT);
        if (look.vars !== '') await window.page.evaluate(insertScript(look.vars), INSERT_LIMIT);
      })
      .catch(() => undefined);
  });
}
