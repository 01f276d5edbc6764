// Launcher mode: the one process per user that shows the launcher window, keeps the tray icon,
// starts the apps, alone writes config.json and hosts the long-running jobs of its features.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, InstanceLock, WindowOptions } from '../platform';
import { acquireLock, openServices } from '../platform';
import { trayOk, gnome, kde, names } from '../base/desktop';
import { iconFile } from '../base/icons';
import { ROOT } from '../base/paths';
import { iconOf, oveloFile } from '../core/appwindow';
import { downloads, downloadsFolder } from '../core/downloads';
import { cleanEnv } from '../base/childenv';
import { fail, openBrowser, type StartContext } from '../core/engine';
import { errorText } from '../base/errors';
import { log } from '../base/log';
import { launcherWindowOptions, PAGE_ROOT } from '../launcher/window';
import { Launcher, revealOf } from '../launcher/launcher';

/** Tray probes at a login start: the panel often comes up after us. */
export const TRAY_PROBES = 40;
export const TRAY_PROBE_GAP = 1000;
/** Quiet time after a change in BASE/icons before the launchers follow it. */
export const ICON_SETTLE = 800;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The tray probe; at a login start (`--hidden`) repeated until the panel is there. */
async function probeTray(hidden: boolean): Promise<boolean> {
  let ok = await trayOk();
  if (!ok && hidden) {
    for (let probe = 1; probe < TRAY_PROBES && !ok; probe++) {
      await delay(TRAY_PROBE_GAP);
      ok = await trayOk();
    }
    log(ok ? 'Autostart: Infobereich da' : 'Autostart: Infobereich nicht gefunden');
  }
  if (!ok) log(`Kein Infobereich auf dieser Oberfläche (${names()}): ovelo endet mit dem Fenster`);
  return ok;
}

function openLauncherBrowser(ctx: StartContext, firstWindow: WindowOptions | undefined): Promise<Browser> {
  return openBrowser(ctx, firstWindow, {
    localRoot: PAGE_ROOT,
    // What the state record shows: the shipped icons, the fetched ones, the account picture.
    localFiles: [path.dirname(iconFile('ovelo') ?? path.join(ROOT, 'assets', 'icons', 'ovelo.png')), path.join(ctx.base, 'icons'), path.join(ctx.base, 'account.png')],
  });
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
  const trayProbe = probeTray(hidden);
  let trayCan: boolean;
  let browser: Browser;
  if (!hidden) {
    const [started, probed] = await Promise.all([openLauncherBrowser(ctx, launcherWindowOptions()), trayProbe]);
    browser = started;
    trayCan = probed;
  } else {
    trayCan = await trayProbe;
    const showAtStart = !(ctx.settings.tray && trayCan);
    browser = await openLauncherBrowser(ctx, showAtStart ? launcherWindowOptions() : undefined);
  }
  const services = await openServices({ env: cleanEnv(), appId: 'ovelo' });
  log('Oberfläche:', names(), gnome() ? '(GNOME-artig)' : kde() ? '(KDE Plasma)' : '');

  // 5.–7. Features, shared sign-in (not read yet), page requests; what a crash left is put right.
  const launcher = new Launcher(ctx, browser, services, trayCan);
  launcher.features.runLater('recover');
  const asked = revealOf(ctx.argv);
  if (asked) launcher.reveal(asked);

  // 8. The window, unless the start is hidden into a working tray.
  if (browser.initialWindow) await launcher.createWindow(browser.initialWindow);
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

  // 12.–15. The features' jobs that follow their switches.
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

  // 20. Quit handler; signals and the desktop's logout quit as the tray's "Beenden" does.
  browser.onQuitRequest(() => launcher.onQuit());
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      log('Beenden nach', signal);
      launcher.quit();
    });
  }

  // 21.–22. First full state, then the features' periodic jobs, fetches and checks.
  await launcher.push();
  await launcher.features.run('ready');
}
