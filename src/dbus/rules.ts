// Match rules: which signals the daemon routes to a connection, written so no name can bend them.
import { DBusError } from './errors';

export interface SignalSpec {
  /** Well-known or unique name of the peer the signal belongs to. */
  sender: string;
  path?: string;
  iface: string;
  member: string;
  /** Only signals whose first argument is this text (for NameOwnerChanged). */
  arg0?: string;
}

export function matchRule(spec: SignalSpec): string {
  const parts = [`type='signal'`, `sender='${spec.sender}'`];
  if (spec.path !== undefined) parts.push(`path='${spec.path}'`);
  parts.push(`interface='${spec.iface}'`, `member='${spec.member}'`);
  if (spec.arg0 !== undefined) parts.push(`arg0='${spec.arg0}'`);
  for (const part of parts) {
    // Our own names and paths never hold quotes or backslashes; refuse anything that would bend the rule.
    if (/[\\]/.test(part) || part.split("'").length !== 3) throw new DBusError(`D-Bus: ungültige Regel ${part}`, 'value');
  }
  return parts.join(',');
}
