// What the settings' program rows and the header chip say for a state of the updater.
import { DOWNLOAD_PAGE } from './bridge.js';

/** The hint line of the row Ovelo: the first rule that applies. */
export function oveloHint(t, canUpd, tNew) {
  if (t.busy === 'install') return 'Wird eingespielt … (fragt nach deinem Passwort)';
  if (!canUpd) {
    return tNew
      ? `Version ${t.latest} ist da: ${DOWNLOAD_PAGE} oder über die Paketverwaltung.`
      : `Updates kommen über die Paketverwaltung oder von ${DOWNLOAD_PAGE}.`;
  }
  if (t.busy === 'download') return `Lädt Version ${t.latest || ''} … ${t.pct || 0} %`;
  if (t.ready) return `Version ${t.ready} ist installiert und gilt ab dem nächsten Start.`;
  if (t.error) return String(t.error);
  if (t.pkgFile && tNew) return `Version ${t.latest} ist geladen und im Installationsprogramm geöffnet. Datei: ${t.pkgFile}`;
  if (t.pkg && tNew) return `Version ${t.latest} ist da. Das Paket (.${t.pkg}) wird geladen und eingespielt, dafür fragt das System nach deinem Passwort.`;
  if (tNew) return `Version ${t.latest} ist da.`;
  if (t.busy === 'check') return 'Sucht nach Updates …';
  return t.latest ? 'Aktuell.' : '';
}

export function malwerkHint(p, pNew) {
  if (p.busy === 'download') return `${p.installed ? 'Aktualisiert' : 'Installiert'} … ${p.pct || 0} %`;
  if (p.error) return String(p.error);
  if (!p.installed) return 'Öffnet im Fenster aus dem Netz. Als Programm geht es auch offline, und Bilder öffnen per Doppelklick.';
  if (pNew) return `Version ${p.latest} ist da.`;
  return 'Als Programm installiert. Die Kachel öffnet es.';
}

/** What the header chip offers, or null when it stays hidden. */
export function chipOffer(t, canUpd, tNew) {
  if (!canUpd && !t.latest) return null;
  if (t.ready) return { label: `↻ Neu starten für ${t.ready}`, restart: true };
  if (t.busy === 'install') return { label: '⬇ Wird eingespielt' };
  if (t.busy === 'download') return { label: `⬇ Update ${t.pct || 0} %` };
  if (tNew) return { label: `⬆ Update ${t.latest}` };
  if (t.latest) return { label: '✓ Aktuell', quiet: true, title: `Version ${t.version}` };
  return null;
}
