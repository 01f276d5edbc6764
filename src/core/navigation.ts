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
 * Installs the policy on a page for the navigations it starts itself; redirects of a navigation
 * under way are the server's answer and stay. The hook answers false for what it sent away.
 */
export function keepInside(
  page: Page,
  inside: (address: string) => boolean,
  openExternal: (url: string) => void,
  refused?: (address: string) => void,
): NavigationPolicy {
  const policy = new NavigationPolicy(inside, openExternal);
  page.committed((address) => policy.committed(address));
  page.onNavigate((request) => {
    if (request.isRedirect || policy.allows(request.url, page.url())) return true;
    refused?.(request.url);
    return false;
  });
  return policy;
}
