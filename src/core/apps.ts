// The app catalog: the built-in web apps, the user's own from apps.json, and which hosts stay inside a window.
import { errorText } from '../base/errors';
import { log } from '../base/log';
import { readSmallText } from '../base/files';

export interface AppEntry {
  id: string;
  name: string;
  url: string;
  /** Start address for personal Microsoft accounts. */
  urlMsa?: string;
  /** Public icon addresses, tried in order. */
  pub?: string[];
  glyph: string;
  color: string;
  /** Shares the Microsoft sign-in of all app processes. */
  sync: boolean;
  /** Further domains whose pages stay in the window. */
  inside?: string[];
}

export const GLYPHS = ['doc', 'grid', 'slide', 'mail', 'note', 'cloud', 'chat', 'brush', 'web'] as const;

const OFFICE_PORTAL = 'https://www.office.com';
const MAKER_SITE = 'https://malwerk.app';

function brandIcons(product: string): string[] {
  return [
    `https://res-1.cdn.office.net/files/fabric-cdn-prod_20230815.002/assets/brand-icons/product/svg/${product}_48x1.svg`,
    `https://static2.sharepointonline.com/files/fabric/assets/brand-icons/product/svg/${product}_48x1.svg`,
  ];
}

function microsoftApp(id: string, name: string, glyph: string, color: string, url: string, urlMsa?: string): AppEntry {
  const entry: AppEntry = { id, name, url, pub: brandIcons(id), glyph, color, sync: true };
  if (urlMsa) entry.urlMsa = urlMsa;
  return entry;
}

function frozen(entry: AppEntry): AppEntry {
  if (entry.pub) Object.freeze(entry.pub);
  if (entry.inside) Object.freeze(entry.inside);
  return Object.freeze(entry);
}

const BUILTIN_ENTRIES: AppEntry[] = [
  microsoftApp('word', 'Word', 'doc', '#3f6fd9', `${OFFICE_PORTAL}/launch/word`),
  microsoftApp('excel', 'Excel', 'grid', '#2f9e6b', `${OFFICE_PORTAL}/launch/excel`),
  microsoftApp('powerpoint', 'PowerPoint', 'slide', '#d9743f', `${OFFICE_PORTAL}/launch/powerpoint`),
  microsoftApp('outlook', 'Outlook', 'mail', '#3fa7d9', 'https://outlook.office.com/mail/', 'https://outlook.live.com/mail/'),
  microsoftApp('onenote', 'OneNote', 'note', '#8b5fd9', `${OFFICE_PORTAL}/launch/onenote`),
  microsoftApp('onedrive', 'OneDrive', 'cloud', '#4a8fe0', 'https://onedrive.live.com/'),
  microsoftApp('teams', 'Teams', 'chat', '#6a6fd9', 'https://teams.microsoft.com/', 'https://teams.live.com/v2/'),
  {
    id: 'malwerk',
    name: 'Malwerk',
    url: `${MAKER_SITE}/editor`,
    pub: [`${MAKER_SITE}/logo/icon-512.png`],
    glyph: 'brush',
    color: '#c9972b',
    sync: false,
    // maker, former name, sign-in and its user content, payment, donations
    inside: ['malwerk.app', 'mardel.app', 'google.com', 'googleusercontent.com', 'paypal.com', 'ko-fi.com'],
  },
];

/** The built-in apps in their fixed order; frozen, `load` hands out copies. */
export const BUILTIN: readonly AppEntry[] = Object.freeze(BUILTIN_ENTRIES.map(frozen));

/** Microsoft's domains whose cookies all app processes share, and which stay inside every sync app. */
const SYNC_DOMAINS: readonly string[] = Object.freeze([
  // Microsoft's site and account pages, the identity platform
  'microsoft.com',
  'microsoftonline.com',
  // Microsoft 365 and Office
  'office.com',
  'office.net',
  'office365.com',
  'microsoft365.com',
  'cloud.microsoft',
  'officeapps.live.com',
  // personal-account services
  'live.com',
  'outlook.com',
  // SharePoint, OneNote, OneDrive and its short links
  'sharepoint.com',
  'onenote.com',
  'onedrive.com',
  '1drv.ms',
  // the sign-in pages' assets
  'msauth.net',
  'msftauth.net',
  'msauthimages.net',
  // Skype, static content
  'skype.com',
  'static.microsoft',
  // where OneDrive and SharePoint deliver the documents of a download
  '1drv.com',
  'livefilestore.com',
  'svc.ms',
  'sharepointonline.com',
]);

export function syncDomains(): string[] {
  return [...SYNC_DOMAINS];
}

/** Microsoft's sign-in: work accounts (two host names), personal accounts, their account pages, the assets. */
export const LOGIN_HOSTS: readonly string[] = Object.freeze([
  'login.microsoftonline.com',
  'login.windows.net',
  'login.live.com',
  'account.live.com',
  'msauth.net',
  'msftauth.net',
]);

/** The identity platform's sign-in hosts for work and school accounts. */
export const WORK_LOGIN_HOSTS: readonly string[] = Object.freeze(['login.microsoftonline.com', 'login.windows.net']);

/** The host equals one of the domains or is a subdomain of one; "xoffice.com" is not in "office.com". */
export function inDomains(host: string, domains: readonly string[]): boolean {
  if (!host) return false;
  return domains.some((domain) => domain !== '' && (host === domain || host.endsWith('.' + domain)));
}

export function isLoginHost(host: string): boolean {
  return inDomains(host, LOGIN_HOSTS);
}

export function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** The inside test of an app: its own domains, for sync apps Microsoft's, and the host of its address. */
export function insideFor(entry: AppEntry): (address: string) => boolean {
  const domains = [...(entry.inside ?? []), ...(entry.sync ? SYNC_DOMAINS : []), hostOf(entry.url)].filter((d) => d !== '');
  // Only web addresses can be inside: a page may write any host behind "ftp://" or "ms-foo://".
  return (address: string) => /^https?:\/\//i.test(address) && inDomains(hostOf(address), domains);
}

/**
 * The user agent without the tokens that name the program, so Microsoft's pages see a plain Chromium.
 * A headless engine calls itself "HeadlessChrome"; that becomes "Chrome".
 */
export function cleanUA(ua: string): string {
  return ua.replace(/ (?:Electron|ovelo|Ovelo)\/\S*/g, '').replace(/HeadlessChrome\//g, 'Chrome/');
}

const ID_FORM = /^[a-z0-9-]{1,32}$/;
const COLOR_FORM = /^#[0-9a-fA-F]{6}$/;
const HOST_FORM = /^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/;
// C0, DEL and C1 control characters, also line and paragraph separators
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function httpsAddress(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('https://') && hostOf(value) !== '';
}

function quoted(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value.slice(0, 40)) : typeof value;
}

/** One object of apps.json as an entry, or the German reason why it is skipped. */
function userEntry(raw: unknown): AppEntry | string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'kein Objekt';
  const item = raw as Record<string, unknown>;
  if (typeof item.id !== 'string' || !ID_FORM.test(item.id)) return `ungültige id ${quoted(item.id)}`;
  if (!httpsAddress(item.url)) return `keine https-Adresse für ${item.id}`;
  const name = typeof item.name === 'string' ? item.name.replace(CONTROL, '').trim() : '';
  if (!name) return `kein Name für ${item.id}`;

  const entry: AppEntry = {
    id: item.id,
    name,
    url: item.url,
    glyph: typeof item.glyph === 'string' && (GLYPHS as readonly string[]).includes(item.glyph) ? item.glyph : 'web',
    color: typeof item.color === 'string' && COLOR_FORM.test(item.color) ? item.color : '#6b7280',
    sync: typeof item.sync === 'boolean' ? item.sync : false,
  };
  if (httpsAddress(item.urlMsa)) entry.urlMsa = item.urlMsa;
  if (Array.isArray(item.pub)) {
    const pub = item.pub.filter(httpsAddress);
    if (pub.length) entry.pub = pub;
  }
  if (Array.isArray(item.inside)) {
    const inside = item.inside
      .filter((d): d is string => typeof d === 'string')
      .map((d) => d.trim().toLowerCase())
      .filter((d) => HOST_FORM.test(d));
    if (inside.length) entry.inside = inside;
  }
  return entry;
}

function readUserFile(appsJsonPath: string): unknown[] {
  let text: string | undefined;
  try {
    text = readSmallText(appsJsonPath);
  } catch (error) {
    log('Apps: keine eigenen Apps:', errorText(error));
    return [];
  }
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log('Apps: apps.json ist kein gültiges JSON, keine eigenen Apps');
    return [];
  }
  if (!Array.isArray(parsed)) {
    log('Apps: apps.json ist keine Liste, keine eigenen Apps');
    return [];
  }
  return parsed;
}

/** The catalog: the built-in apps in their order, then the user's apps of apps.json in file order. */
export function load(appsJsonPath: string): AppEntry[] {
  const catalog: AppEntry[] = BUILTIN.map((entry) => structuredClone(entry));
  const ids = new Set(catalog.map((entry) => entry.id));
  readUserFile(appsJsonPath).forEach((raw, index) => {
    const entry = userEntry(raw);
    if (typeof entry === 'string') {
      log(`Apps: Eintrag ${index + 1} in apps.json übersprungen:`, entry);
    } else if (ids.has(entry.id)) {
      log(`Apps: Eintrag ${index + 1} in apps.json übersprungen: id ${entry.id} gibt es schon`);
    } else {
      ids.add(entry.id);
      catalog.push(entry);
    }
  });
  return catalog;
}
