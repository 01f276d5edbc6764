// The sign-in window for OneDrive: PKCE in a window of the program's own, the consent page the
// first time, and the redirect to the loopback address caught before any connection is made.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { LOCAL_ORIGIN, type AppWindow } from '../platform';
import { CodedError, errorText } from '../base/errors';
import { iconFile } from '../base/icons';
import { PAGES } from '../base/paths';
import { log, shortUrl } from '../base/log';
import { AUTH, INTRO_FILE, REDIRECT, SCOPE, type LoginHost } from './onedrive';

export const TITLE = 'Ovelo – mit OneDrive verbinden';
export const WIDTH = 540;
export const HEIGHT = 720;
/** The consent page in the folder the app processes serve as their local origin (PAGES/consent). */
export const CONSENT_URL = `${LOCAL_ORIGIN}/consent.html`;
export const CONSENT_ROOT = path.join(PAGES, 'consent');

/** The consent page's address; the program's icon rides in its query (served through /file/). */
export function consentAddress(): string {
  const icon = iconFile('ovelo');
  return icon ? `${CONSENT_URL}?icon=${encodeURIComponent(icon)}` : CONSENT_URL;
}

function onConsentPage(address: string): boolean {
  return address.split(/[?#]/)[0] === CONSENT_URL;
}
export const FAQ = 'https://malwerk.app/faq#onedrive';
/** Longest time a sign-in window waits for the user. */
export const LOGIN_LIMIT = 15 * 60000;
const CANCELLED = 'Anmeldung abgebrochen';

export interface Pkce {
  verifier: string;
  challenge: string;
  state: string;
}

export function pkce(): Pkce {
  const verifier = randomBytes(48).toString('base64url');
  return {
    verifier,
    challenge: createHash('sha256').update(verifier).digest('base64url'),
    state: randomBytes(16).toString('base64url'),
  };
}

export function authorizeUrl(client: string, values: Pkce): string {
  const query = new URLSearchParams([
    ['client_id', client],
    ['response_type', 'code'],
    ['redirect_uri', REDIRECT],
    ['response_mode', 'query'],
    ['scope', SCOPE],
    ['state', values.state],
    ['code_challenge', values.challenge],
    ['code_challenge_method', 'S256'],
  ]);
  return `${AUTH}/authorize?${query.toString()}`;
}

/** The address is the registered redirect: plain HTTP, the loopback name, no port. */
export function isRedirect(address: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const loopback = new URL(REDIRECT);
  return url.protocol === 'http:' && url.hostname === loopback.hostname && url.port === '' ? url : undefined;
}

/** What the redirect's query says: the code, or the failure to report. */
export function redirectResult(url: URL, state: string): { code: string } | { error: CodedError } {
  const query = url.searchParams;
  if (query.get('state') !== state) return { error: new CodedError('Anmeldung: falscher state', 'state') };
  const code = query.get('code');
  if (!code) {
    const error = query.get('error');
    const text = (query.get('error_description') || error || CANCELLED).split('\n')[0].slice(0, 300);
    return { error: new CodedError(text, error || 'cancel') };
  }
  return { code };
}

export interface SignInRequest {
  base: string;
  client: string;
  parent?: AppWindow;
}

/** Runs the window; gives the authorization code and the verifier that goes with it. */
export async function signInWindow(host: LoginHost, request: SignInRequest): Promise<{ code: string; verifier: string }> {
  const values = pkce();
  const address = authorizeUrl(request.client, values);
  const marker = path.join(request.base, INTRO_FILE);
  // A dialog of the document window: it cannot vanish behind it.
  const win = await host.browser.createWindow({
    width: WIDTH,
    height: HEIGHT,
    title: TITLE,
    background: '#f6f3ec',
    icon: iconFile('ovelo'),
    show: false,
    center: true,
    parent: request.parent,
  });
  const page = win.page;
  return new Promise((resolve, reject) => {
    let finished = false;
    let shown = false;
    let listening = false;
    const end = (outcome: () => void): void => {
      if (finished) return;
      finished = true;
      listening = false;
      clearTimeout(limit);
      outcome();
      // Destroyed on the next turn, after the navigation hook has answered.
      setImmediate(() => {
        if (!win.isDestroyed()) win.destroy();
      });
    };
    const limit = setTimeout(() => end(() => reject(new CodedError('Anmeldung: Zeit abgelaufen', 'timeout'))), LOGIN_LIMIT);
    limit.unref();

    win.closed(() => end(() => reject(new CodedError(CANCELLED, 'cancel'))));
    page.onWindowOpen(() => ({ allow: false }));
    page.onNavigate((navigation) => {
      const caught = isRedirect(navigation.url);
      if (caught) {
        const result = redirectResult(caught, values.state);
        end(() => ('code' in result ? resolve({ code: result.code, verifier: values.verifier }) : reject(result.error)));
        return false;
      }
      let url: URL | undefined;
      try {
        url = new URL(navigation.url);
      } catch {
        url = undefined;
      }
      // Only Microsoft's pages over HTTPS; our own pages are never reached by a page.
      const allowed = !!url && url.protocol === 'https:' && url.origin !== LOCAL_ORIGIN;
      if (!allowed) log('OneDrive: Anmeldefenster bleibt, Adresse verweigert:', shortUrl(navigation.url));
      return allowed;
    });
    const showOnce = (): void => {
      if (shown || finished) return;
      shown = true;
      win
        .show()
        .then(() => win.focus())
        .catch((error: unknown) => log('OneDrive: Anmeldefenster zeigen:', errorText(error)));
    };
    page.domReady(showOnce);
    page.loadFailed(showOnce);

    page.exposeBridge(async (name) => {
      // Only our consent page in this window, and only while it is shown here.
      if (!listening || finished || win.isDestroyed() || !onConsentPage(page.url())) throw new Error('nicht erlaubt');
      if (name === 'go') {
        listening = false;
        try {
          fs.writeFileSync(marker, '', { mode: 0o600 });
        } catch {
          // without the marker the page only shows once more
        }
        log('OneDrive: Erklärung gelesen, weiter zu Microsoft');
        page.load(address, { checked: true }).catch((error: unknown) => log('OneDrive: Anmeldeseite lädt nicht:', errorText(error)));
        return true;
      }
      if (name === 'cancel') {
        end(() => reject(new CodedError(CANCELLED, 'cancel')));
        return true;
      }
      if (name === 'more') {
        host.openExternal(FAQ);
        return true;
      }
      throw new Error('unbekannte Anfrage');
    });

    const intro = !fs.existsSync(marker);
    listening = intro;
    page.load(intro ? consentAddress() : address, { checked: !intro }).catch((error: unknown) => {
      end(() => reject(new CodedError(`Anmeldeseite lädt nicht: ${errorText(error)}`, 'network')));
    });
  });
}
