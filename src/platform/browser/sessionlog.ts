// Log lines for failed calls to a page: those of a page that is closing or gone are no fault.
import { errorText } from '../../base/errors';
import type { Session } from './cdp';
import { CdpError } from './cdp';
import { platformLog } from './platformlog';

/** Errors of a page that is closing or gone are expected; everything else is worth a log line. */
export function logUnlessGone(session: Session, what: string): (error: unknown) => void {
  return (error) => {
    if (session.detached || (error instanceof CdpError && error.code === 'closed')) return;
    if ((error as { code?: string }).code === 'closed') return;
    // A document that went away under a script (a navigation) is no fault either.
    if (/Cannot find context|context was destroyed|target navigated|No frame/i.test(String((error as Error)?.message))) return;
    platformLog(what, errorText(error));
  };
}
