// What the launcher's settings page says of Meta+., Meta+Shift+S and the single clipboard on each
// kind of desktop, as a table over desktop, session and the tools on the PATH.
import { test } from 'node:test';
import { strict as assert } from 'node:assert';
import * as path from 'node:path';
import * as emojikey from '../../src/input/emojikey';
import * as snip from '../../src/input/snip';
import { clipInfo, KDE_TERM } from '../../src/input/comfort';
import * as fs from 'node:fs';
import { stub, withEnv } from '../support/base/desktopenv';
import { tempFolder } from '../support/base/tmp';

/**
 * Starts with a space because it is appended straight after a finished sentence. In the table it
 * ends the emoji text of the four wayland rows, the same rows that expect true in the middle
 * field.
 */
const GRANT = ' Beim Einschalten fragt die Oberfläche einmal, ob ovelo Tastatureingaben senden darf.';
/**
 * Shared by the x11 rows and the wl row. The KDE rows expect KDE_TERM directly after it, so a
 * changed word here affects four rows.
 */
const SAME = 'Kopiertes gilt überall: auch der Mittelklick fügt es ein, Markieren überschreibt nichts.';

// The rows run one after another in one process and differ only in environment variables and stub
// files. A result kept from an earlier row would therefore fail a later one, for instance KDE on
// x11 after KDE on wayland.
test('the info records as a table over desktops and installed tools', (t) => {
  const dir = tempFolder(t, 'ovelo-keyinfo-');
  const program = path.join(dir, 'Ovelo.AppImage');
  // The tuples are compared by position. The middle boolean is `grant` for emoji but `can` for
  // snip and clip, so true in the emoji column says a permission question will come, not that the
  // feature works.
  const rows: { desktop: string; session: string; tools: string[]; emoji: [emojikey.Mode, boolean, string]; snip: [snip.Mode, boolean, string]; clip: [string, boolean, string] }[] = [
    {
      desktop: 'XFCE', session: 'x11', tools: ['xdotool', 'xfce4-screenshooter', 'flameshot'],
      emoji: ['manual', false, `Lege in den Einstellungen deiner Oberfläche ein Tastenkürzel (z. B. Super + .) für diesen Befehl an: ${program} --emoji`],
      snip: ['manual', false, 'Deine Oberfläche lässt ovelo das Kürzel nicht selbst setzen. Lege in ihren Einstellungen Meta + Umschalt + S auf diesen Befehl: flameshot gui'],
      clip: ['x11', true, SAME],
    },
    {
      // No typing tool needed under X11: the program types through XTEST, no permission is asked.
      desktop: 'MATE', session: 'x11', tools: [],
      emoji: ['manual', false, `Lege in den Einstellungen deiner Oberfläche ein Tastenkürzel (z. B. Super + .) für diesen Befehl an: ${program} --emoji`],
      snip: ['manual', false, 'Kein Bildschirmfoto-Werkzeug gefunden. Installiere z. B. Flameshot und lege Meta + Umschalt + S auf „flameshot gui“.'],
      clip: ['x11', true, SAME],
    },
    {
      desktop: 'sway', session: 'wayland', tools: ['wl-copy'],
      emoji: ['manual', true, `Lege in den Einstellungen deiner Oberfläche ein Tastenkürzel (z. B. Super + .) für diesen Befehl an: ${program} --emoji${GRANT}`],
      snip: ['manual', false, 'Kein Bildschirmfoto-Werkzeug gefunden. Installiere z. B. Flameshot und lege Meta + Umschalt + S auf „flameshot gui“.'],
      clip: ['need-wl', false, 'Dafür fehlt auf diesem Rechner das Paket „wl-clipboard“. Nach der Installation geht der Schalter.'],
    },
    {
      desktop: 'KDE', session: 'wayland', tools: ['wl-copy', 'wl-paste', 'wtype'],
      emoji: ['kde', true, `Meta + . öffnet sofort die Emoji-Auswahl von ovelo mit allen aktuellen Emoji, die deine Emoji-Schrift kennt. Ein Klick oder Enter fügt es direkt ein, wo du gerade schreibst.${GRANT}`],
      // KDE without Spectacle: the command of another tool is shown.
      snip: ['manual', false, 'Kein Bildschirmfoto-Werkzeug gefunden. Installiere z. B. Flameshot und lege Meta + Umschalt + S auf „flameshot gui“.'],
      clip: ['wl', true, SAME + KDE_TERM],
    },
    {
      desktop: 'KDE', session: 'x11', tools: ['xdotool', 'spectacle'],
      emoji: ['kde', false, 'Meta + . öffnet sofort die Emoji-Auswahl von ovelo mit allen aktuellen Emoji, die deine Emoji-Schrift kennt. Ein Klick oder Enter fügt es direkt ein, wo du gerade schreibst.'],
      snip: ['kde', true, 'Meta + Umschalt + S: Bereich aufziehen, das Bild liegt sofort in der Zwischenablage (Strg + V fügt es ein). Spectacle meldet sich kurz und bietet Speichern an.'],
      clip: ['x11', true, SAME + KDE_TERM],
    },
    {
      desktop: 'ubuntu:GNOME', session: 'wayland', tools: ['gsettings'],
      emoji: ['gnome', true, `Super + . öffnet das Emoji-Fenster von ovelo. Ein Klick fügt das Emoji direkt ein, wo du gerade schreibst.${GRANT}`],
      snip: ['gnome', true, 'Super + Umschalt + S öffnet die Bildschirmfoto-Leiste von GNOME: Bereich wählen, das Bild liegt in der Zwischenablage und unter Bilder → Bildschirmfotos.'],
      clip: ['gnome', true, 'Unter GNOME schaltet ovelo dafür das Einfügen per Mittelklick ab. Dann gibt es nur noch die eine Zwischenablage.'],
    },
    {
      desktop: 'GNOME', session: 'wayland', tools: [],
      emoji: ['manual', true, `Lege in den Einstellungen deiner Oberfläche ein Tastenkürzel (z. B. Super + .) für diesen Befehl an: ${program} --emoji${GRANT}`],
      snip: ['manual', false, 'Kein Bildschirmfoto-Werkzeug gefunden. Installiere z. B. Flameshot und lege Meta + Umschalt + S auf „flameshot gui“.'],
      clip: ['none', false, 'Auf dieser Oberfläche kann ovelo das leider nicht einstellen.'],
    },
  ];
  // The same answer for all rows, so a false in the clip column has to come from the desktop or
  // the tools: sway with wl-copy alone expects need-wl, KDE with wl-paste as well expects wl.
  const primary = { canWritePrimary: () => true };
  // Restored once after the test; each row then sets its own values.
  withEnv(t, { PATH: process.env.PATH, XDG_CURRENT_DESKTOP: process.env.XDG_CURRENT_DESKTOP, DESKTOP_SESSION: undefined, XDG_SESSION_TYPE: process.env.XDG_SESSION_TYPE, APPIMAGE: program });
  rows.forEach((row, i) => {
    // Named by index because desktop names repeat: KDE has two rows, and a shared folder would
    // leave wtype from the first visible to the second.
    const bin = path.join(dir, `bin${i}`);
    fs.mkdirSync(bin);
    // The stubs do nothing but exit with 0; what matters to the table is which names can be found.
    for (const tool of row.tools) stub(bin, tool, 'exit 0');
    // PATH is replaced, not extended, so a flameshot or spectacle installed on the developer's
    // machine cannot change a row. This has to happen before the info calls below.
    Object.assign(process.env, { PATH: bin, XDG_CURRENT_DESKTOP: row.desktop, XDG_SESSION_TYPE: row.session });
    // Names the row in a failure. The two GNOME rows stay distinguishable because one desktop
    // reads ubuntu:GNOME.
    const what = `${row.desktop} ${row.session}`;
    const e = emojikey.info();
    // The texts are compared in full, including the program path, which reaches the code through
    // APPIMAGE. The first mismatch throws and the remaining rows do not run.
    assert.deepEqual([e.mode, e.grant, e.how], row.emoji, what);
    const s = snip.info();
    // With both xfce4-screenshooter and flameshot present, the XFCE row expects the hint to name
    // flameshot gui.
    assert.deepEqual([s.mode, s.can, s.how], row.snip, what);
    const c = clipInfo(primary);
    assert.deepEqual([c.mode, c.can, c.how], row.clip, what);
  });
});
