// Launcher mode: the one process per user that shows the launcher window, keeps the tray icon,
// starts the apps, alone writes config.json and hosts the long-running jobs of its features.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, DesktopServices, InstanceLock, WindowOptions } from '../platform';
import { acquireLock, openServices } from '../platform';
import { trayOk, gnome, kde, names, TRAY_HOSTS } from '../base/desktop';
import type { Bus } from '../dbus';
import { iconFile } from '../base/icons';
import { ROOT } from '../base/paths';
import { iconOf, oveloFile } from '../core/appwindow';
import { downloads, downloadsFolder } from '../core/downloads';
import { cleanEnv } from '../base/childenv';
import { askStoreEarly, fail, openBrowser, type StartContext } from '../core/engine';
import { errorText, withLimit } from '../base/errors';
import { log } from '../base/log';
import { launcherWindowOptions, PAGE_ROOT, PAGE_URL } from '../launcher/window';

// The launcher's own code and its features' makers load once Chromium is spawned, while it starts.
type LauncherCode = typeof import('../launcher/launcher');
type Launcher = import('../launcher/launcher').Launcher;
let launcherCode: LauncherCode | undefined;
const loadLauncherCode = (): LauncherCode => (launcherCode ??= require('../launcher/launcher') as LauncherCode);

/** Tray probes at a login start: the panel often comes up after us. */
export const TRAY_PROBES = 40;
export const TRAY_PROBE_GAP = 1000;
/** Quiet time after a change in BASE/icons before the launchers follow it. */
export const ICON_SETTLE = 800;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** How long the features' start waits for the window's first painted state. */
export const FIRST_STATE_WAIT = 2000;

/** Time limit of one question to the bus daemon. */
const TRAY_CALL_LIMIT = 1500;

/**
 * Whether a tray host owns one of its names, asked through our own bus client: no tool process
 * competes with the browser's start. Without the bus, the desktop tools' way.
 */
async function trayThere(bus: Bus | undefined): Promise<boolean> {
  if (!bus) return trayOk();
  try {
    const { DAEMON } = require('../dbus') as typeof import('../dbus');
    for (const name of TRAY_HOSTS) {
      const [has] = await bus.call({ dest: DAEMON, path: '/org/freedesktop/DBus', iface: DAEMON, member: 'NameHasOwner', sig: 's' }, [name], TRAY_CALL_LIMIT);
      if (has === true) return true;
    }
    return false;
  } catch {
    return trayOk();
  }
}

/** A StatusNotifier host, or else an X11 system tray that docks our own icon. */
async function anyTray(bus: Bus | undefined, services: DesktopServices): Promise<boolean> {
  return (await trayThere(bus)) || (await services.trayKind()) === 'xembed';
}

/** The tray probe; at a login start (`--hidden`) repeated until the panel is there. */
async function probeTray(hidden: boolean, services: DesktopServices): Promise<boolean> {
  const { Bus: BusClient } = require('../dbus') as typeof import('../dbus');
  const bus = await BusClient.connect(TRAY_CALL_LIMIT).catch(() => undefined);
  let ok: boolean;
  try {
    ok = await anyTray(bus, services);
    if (!ok && hidden) {
      for (let probe = 1; probe < TRAY_PROBES && !ok; probe++) {
        await delay(TRAY_PROBE_GAP);
        ok = await anyTray(bus, services);
      }
      log(ok ? 'Autostart: Infobereich da' : 'Autostart: Infobereich nicht gefunden');
    }
  } finally {
    bus?.close();
  }
  if (!ok) log(`Kein Infobereich auf dieser Oberfläche (${names()}): ovelo endet mit dem Fenster`);
  return ok;
}

function openLauncherBrowser(ctx: StartContext, firstWindow: WindowOptions | undefined): Promise<Browser> {
  return openBrowser(ctx, firstWindow, {
    localRoot: PAGE_ROOT,
    // What the state record shows: the shipped icons, the fetched ones, the account picture.
    localFiles: [path.dirname(iconFile('ovelo') ?? path.join(ROOT, 'assets', 'icons', 'ovelo.png')), path.join(ctx.base, 'icons'), path.join(ctx.base, 'account.png')],
  }, undefined, () => void loadLauncherCode());
}

/** Watches BASE/icons; after 800 ms without a further change the launchers and the page follow. */
function watchIcons(launcher: Launcher): void {
  const dir = path.join(launcher.base, 'icons');
  let timer: NodeJS.Timeout | undefined;
  try {
    fs.mkdirSync(dir, { recursive: true });
    const watcher = fs.watch(dir, () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        launcher
          .writeLaunchers()
          .then(() => launcher.push())
          .then(() => launcher.features.run('iconsChanged'))
          .catch((error: unknown) => log('FEHLER', 'Symbole:', errorText(error)));
      }, ICON_SETTLE);
    });
    watcher.on('error', () => watcher.close());
    watcher.unref();
  } catch {
    // without the watch the launchers follow at the next start
  }
}

export async function runLauncher(ctx: StartContext): Promise<void> {
  // 1. One launcher per user.
  let lock: InstanceLock | null;
  askStoreEarly(ctx.profile);
  try {
    lock = await acquireLock(ctx.profile, ctx.argv, process.cwd());
  } catch (error) {
    fail(`Ovelo läuft schon, antwortet aber nicht: ${errorText(error)}`);
  }
  if (!lock) {
    log('läuft schon – Fenster des laufenden Ovelo gezeigt');
    process.exit(0);
  }
  const hidden = ctx.argv.includes('--hidden');

  // 2.–4. The browser comes up while the tray is probed, with the window when it shows at once.
  // The services connect only when asked (the probe asks them for an X11 system tray).
  let services: DesktopServices;
  let trayCan: boolean;
  let browser: Browser;
  if (!hidden) {
    // Chromium is spawned first; the probe's bus client loads while it starts.
    const starting = openLauncherBrowser(ctx, { ...launcherWindowOptions(), url: PAGE_URL });
    services = await openServices({ env: cleanEnv(), appId: 'ovelo' });
    const [started, probed] = await Promise.all([starting, probeTray(hidden, services)]);
    browser = started;
    trayCan = probed;
  } else {
    services = await openServices({ env: cleanEnv(), appId: 'ovelo' });
    trayCan = await probeTray(hidden, services);
    const showAtStart = !(ctx.settings.tray && trayCan);
    browser = await openLauncherBrowser(ctx, showAtStart ? { ...launcherWindowOptions(), url: PAGE_URL } : undefined);
  }
  log('Oberfläche:', names(), gnome() ? '(GNOME-artig)' : kde() ? '(KDE Plasma)' : '');

  // 5.–7. Features, shared sign-in (not read yet), page requests; what a crash left is put right.
  const { Launcher, revealOf } = loadLauncherCode();
  const launcher = new Launcher(ctx, browser, services, trayCan);
  // Quit handler from here on, so that a logout during the rest of the start ends in order too;
  // signals and the desktop's logout quit as the tray's "Beenden" does.
  browser.onQuitRequest(() => launcher.onQuit());
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      log('Beenden nach', signal);
      launcher.quit();
    });
  }
  launcher.features.runLater('recover');
  const asked = revealOf(ctx.argv);
  if (asked) launcher.reveal(asked);

  // 8. The window, unless the start is hidden into a working tray. While its page loads, the code
  // of the state record's parts loads too (a record made and dropped): the page's first question
  // for it then waits for no module.
  if (browser.initialWindow) {
    const win = await launcher.createWindow(browser.initialWindow);
    const off = win.page.committed(() => {
      off();
      launcher.state().catch(() => undefined);
    });
  }
  browser.windowCreated((win) => launcher.watchClose(win));

  // 9. Download handling of the launcher's own windows (sign-in and account windows).
  await downloads({
    base: ctx.base,
    downloadsDir: downloadsFolder(),
    oveloFile,
    browser,
    services,
    icon: () => iconOf('ovelo', ctx.base, false),
  }).catch((error: unknown) => log('Downloads:', errorText(error)));

  // 10.–11. Icons folder and tray icon.
  watchIcons(launcher);
  await launcher.setupTray();
  if (!launcher.tray && !launcher.window) {
    // A hidden start counted on the tray icon; without it nothing would be left to reach Ovelo by.
    log('Infobereich: kein Symbol entstanden – Fenster wird gezeigt');
    launcher.showWindow();
  }
  // A panel that starts (or restarts) later is joined then; one that goes is noticed. Nothing waits for it.
  launcher.followTray().catch((error: unknown) => log('Infobereich:', errorText(error)));

  // 12.–15. The features' jobs that follow their switches, once the window has painted its first
  // state: their code (the clipboard's, the shortcut's, the sound watch's) would otherwise load
  // while the page waits for its answers.
  if (launcher.window) await withLimit(launcher.stateShown, FIRST_STATE_WAIT, 'Startfenster').catch(() => undefined);
  await launcher.features.run('start');
  launcher.featuresStarted();
  services.resumed(() => launcher.features.runLater('resumed'));

  // 16. Second starts show the window.
  lock.secondStart(({ argv }) => launcher.showWindow(revealOf(argv)));

  // 17. The taskbars need the launchers to give the app windows their icons.
  await launcher.writeLaunchers();

  // 18.–19. The shared sign-in, read after the window so a slow keyring never delays it.
  try {
    await launcher.shared.pull(path.join(ctx.profile, 'ovelo-epoch'));
    launcher.shared.track();
    launcher.shared.watch(() => {
      launcher.pushLater();
      launcher.features.signInChanged(launcher.shared.signedIn());
    });
  } catch (error) {
    log('Anmeldung lesen:', errorText(error));
  }
  if (launcher.shared.signedIn()) {
    if (ctx.settings.loginAt === undefined || ctx.settings.loginAt === null) {
      ctx.settings.loginAt = Date.now();
      launcher.save();
    }
  }

  // 21.–22. First full state, then the features' periodic jobs, fetches and checks.
  await launcher.push();
  await launcher.features.run('ready');
}
