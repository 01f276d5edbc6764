// Where a window's page may go: inside addresses stay in the window, the rest goes to the browser.
import type { Page } from '../platform';
import { isLoginHost, hostOf } from './apps';
import { log, shortUrl } from '../base/log';

function isWeb(address: string): boolean {
  return /^https?:/i.test(address);
}

/**
 * Navigation policy of a window: inside addresses stay, everything else is handed to the
 * system browser. Federated work sign-in is the exception: a company's own sign-in host, reached
 * from Microsoft's sign-in page, stays in the window until the page is back on an inside host.
 */
export class NavigationPolicy {
  private federating = false;

  constructor(
    private readonly inside: (address: string) => boolean,
    private readonly openExternal: (url: string) => void,
  ) {}

  /** The page committed an address. */
  committed(address: string): void {
    if (this.inside(address)) this.federating = false;
  }

  /** A page at this address may be shown in the window: inside, or a federated sign-in under way. */
  keeps(address: string): boolean {
    return this.inside(address) || (this.federating && /^https:/i.test(address));
  }

  /** A redirect let through unexamined: a federated sign-in it enters is still noticed. */
  passed(target: string, current: string): void {
    if (!this.inside(target) && /^https:/i.test(target) && (this.federating || isLoginHost(hostOf(current)))) this.federating = true;
  }

  /** true: the navigation stays in the window. */
  allows(target: string, current: string): boolean {
    if (this.inside(target)) return true;
    const secure = /^https:/i.test(target);
    if (secure && (this.federating || isLoginHost(hostOf(current)))) {
      this.federating = true;
      log('Anmeldung bleibt im Fenster:', shortUrl(target));
      return true;
    }
    log('Seite will nach außen:', shortUrl(target));
    if (isWeb(target)) this.openExternal(target);
    return false;
  }
}

/**
 * Installs the policy on a page for every main-frame navigation: the ones it starts itself and
 * every redirect of one (an inside redirector must not bring an outside site into the window).
 * `passRedirect` may let a redirect through unexamined (a pop-up that may still turn into a
 * download). The hook answers false for what it sent away.
 */
export function keepInside(
  page: Page,
  inside: (address: string) => boolean,
  openExternal: (url: string) => void,
  refused?: (address: string) => void,
  passRedirect?: (address: string) => boolean,
): NavigationPolicy {
  const policy = new NavigationPolicy(inside, openExternal);
  page.committed((address) => policy.committed(address));
  // A redirect comes from the address before it in the chain, not from the page on show.
  let lastRequest = '';
  page.onNavigate((request) => {
    const from = request.isRedirect && lastRequest ? lastRequest : page.url();
    lastRequest = request.url;
    if (request.isRedirect && passRedirect?.(request.url)) {
      policy.passed(request.url, from);
      return true;
    }
    if (policy.allows(request.url, from)) return true;
    refused?.(request.url);
    return false;
  });
  return policy;
}
