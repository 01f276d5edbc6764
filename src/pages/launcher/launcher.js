// The launcher page: paints the launcher's state record in full at every push and turns every
// click into one of the launcher's requests. The record is the page's only program state.
import { launcher, shownImage, FAQ_ONEDRIVE } from './bridge.js';
import { whenText, longDate, dayMonth, newer, initials } from './format.js';
import { notice, showReply, failed, ask } from './notice.js';
import { oveloHint, malwerkHint, chipOffer } from './updatetexts.js';
import { initTiles, paintTiles, paintMenu, menuShown, closeMenu } from './tiles.js';

/** Page switch → switch name of *set switch*. */
const SWITCHES = {
  menu: 'menu', tray: 'tray', orig: 'original', auto: 'autostart', clip: 'clip', emoji: 'emoji',
  snip: 'snip', sound: 'sound', deskdir: 'deskdir', office: 'office', autoUpd: 'autoUpdate', emojiPin: 'emojiPin',
};
/** Switches whose change takes a while: a busy notice while it runs. */
const SLOW = new Set(['emoji', 'clip', 'snip', 'deskdir', 'office', 'sound']);

/**
 * The result is used without a null check, so every id named below must exist in the page; a
 * missing one throws and stops the painter or wiring step that asked for it.
 */
const $ = (id) => document.getElementById(id);

/**
 * Null until the first usable record; `paint` then replaces it whole, never merging, so a field
 * absent from a new record is gone. Code that can run before the first paint reads it as
 * `state?.`.
 */
let state = null;
/** Where the launcher asked the page to open, kept until the first paint. */
let pendingReveal = null;

// ---- small helpers ----

function text(el, value) {
  // Only null and undefined become empty, so a 0 still shows as "0". Going through `textContent`
  // means markup in a record value appears as plain characters.
  el.textContent = value == null ? '' : String(value);
}

function show(el, visible) {
  el.hidden = !visible;
}

/** A disabled state that comes from the record; a switch under way, or before the first state, stays disabled meanwhile. */
function setCapDisabled(el, off) {
  // The record's wish is remembered in `data-cap`, apart from the actual `disabled`, so `release`
  // and `releaseHeld` can restore it later. Example: a push with `can: false` during a reconnect
  // sets cap to "1", and the button stays disabled when the request ends.
  el.dataset.cap = off ? '1' : '';
  el.disabled = off || el.classList.contains('busy') || el.dataset.boot === '1';
}

/**
 * Ends a request without simply enabling the control: a push may have withdrawn it meanwhile, and
 * then cap keeps it disabled.
 */
function release(el) {
  el.classList.remove('busy');
  el.disabled = el.dataset.cap === '1' || el.dataset.boot === '1';
}

/**
 * Until the page has its first state, no control that asks the launcher can be used: a switch
 * flipped before would show a position nothing stands behind.
 */
const ASKING = 'input[type=checkbox], #main button:not(#back):not(#guideBack), #welcome button';

function holdUntilState() {
  for (const el of document.querySelectorAll(ASKING)) {
    el.dataset.boot = '1';
    el.disabled = true;
  }
}

/**
 * Called by the first `paint` after all painters, when `data-cap` already holds the record's
 * wishes. Releasing earlier would enable controls that the record is about to disable.
 */
function releaseHeld() {
  for (const el of document.querySelectorAll('[data-boot="1"]')) {
    delete el.dataset.boot;
    el.disabled = el.dataset.cap === '1' || el.classList.contains('busy');
  }
}

// ---- painting ----

function paint(next) {
  // A value that is no object leaves the last good record and its painting in place; before the
  // first state it also leaves the controls held.
  if (!next || typeof next !== 'object') return;
  // Must be read before the assignment below, which makes `state` truthy for good.
  const first = !state;
  state = next;
  paintHeader();
  paintTiles(state);
  paintAccount();
  paintFeatures();
  paintSettings();
  paintUpdates();
  paintWelcome();
  if (menuShown()) paintMenu();
  if (first) {
    releaseHeld();
    // Comes after `releaseHeld`, because a disabled control cannot take the focus and
    // `revealOffice` may focus the Office switch.
    if (pendingReveal) reveal(pendingReveal);
  }
}

function paintHeader() {
  const logo = shownImage(state.logo);
  for (const el of [$('logo'), $('welcomeLogo')]) {
    if (logo) el.src = logo;
    else el.removeAttribute('src');
  }
}

function paintAccount() {
  const signedIn = !!state.signedIn;
  // Anything but an object counts as no account. The avatar then shows "?"; an account without a
  // picture shows its initials, or "✓" when its name gives none.
  const account = state.account && typeof state.account === 'object' ? state.account : null;
  const pic = account ? shownImage(account.pic) : '';
  const picEl = $('avatarPic');
  if (pic) {
    picEl.src = pic;
    picEl.hidden = false;
    text($('avatarText'), '');
  } else {
    picEl.hidden = true;
    picEl.removeAttribute('src');
    text($('avatarText'), account ? initials(account.name) || '✓' : '?');
  }
  if (signedIn) {
    text($('acc1'), account?.name || 'Angemeldet');
    text($('acc2'), account?.mail || 'Alle Apps nutzen diese Anmeldung.');
    text($('acc3'), account?.since ? `Angemeldet seit ${longDate(account.since)}` : '');
  } else {
    text($('acc1'), 'Nicht angemeldet');
    text($('acc2'), state.needLogin ? 'Nach der Anmeldung holt Ovelo die Original-Symbole.' : 'Einmal anmelden, dann gilt es für alle Apps.');
    text($('acc3'), '');
  }
  show($('signIn'), !signedIn);
  show($('manage'), signedIn);
  show($('signOut'), signedIn);

  // Storage and plan come from the OneDrive side of the record, else from the account itself.
  const told = state.drive && typeof state.drive === 'object' ? state.drive : account?.drive;
  // Storage and plan appear only while signed in, even if the record still carries drive data.
  const drive = signedIn && told && typeof told === 'object' ? told : null;
  let kind = drive?.kind || '';
  // With kind "A", plan "B" and `guess` set this gives "A · vermutlich B". A plan without a kind
  // is not shown.
  if (kind && drive.plan) kind += ` · ${drive.guess ? 'vermutlich ' : ''}${drive.plan}`;
  text($('accKind'), kind);
  const hasTotal = !!drive?.total;
  show($('accStore'), hasTotal);
  if (hasTotal) {
    const pct = Number(drive.pct) || 0;
    text($('accStoreText'), `OneDrive: ${drive.text || ''}`);
    // The bar is kept between 1.5% and 100%: a `pct` of 0 still leaves a sliver, and 120 fills it.
    // The warning colour is decided on the unclamped number, from 90 upwards or when the record
    // asks for it.
    $('accBar').style.width = `${Math.min(100, Math.max(1.5, pct))}%`;
    $('accBar').classList.toggle('warn', !!drive.warn || pct >= 90);
  }
  show($('accFoot'), !!kind || hasTotal);

  // Copies left in OneDrive after a sign-out: they come home right after the next sign-in.
  const waiting = Number(state.workcopyWaiting) || 0;
  show($('accWait'), waiting > 0);
  text($('accWait'), waiting > 0 ? waitingText(waiting) : '');
}

function waitingText(n) {
  const subject = n === 1 ? 'Eine Arbeitskopie in OneDrive wartet' : `${n} Arbeitskopien in OneDrive warten`;
  return `${subject} auf die nächste Anmeldung bei OneDrive, etwa beim nächsten Öffnen einer Office-Datei. Gleich danach holt Ovelo späte Änderungen auf deinen Rechner.`;
}

/**
 * Paints a switch from the record and sends nothing: setting `checked` from script fires no change
 * event, so `flipSwitch` does not run. The request of the same name is `launcher.setSwitch`.
 */
function setSwitch(id, checked, capOff) {
  const el = $(id);
  el.checked = !!checked;
  setCapDisabled(el, !!capOff);
}

function hint(id, value) {
  text($(id), value || '');
}

function paintFeatures() {
  const clipInfo = state.clipInfo || {};
  setSwitch('sw-clip', state.clip, clipInfo.can === false);
  hint('hint-clip', clipInfo.how);

  setSwitch('sw-emoji', state.emoji, false);
  setSwitch('sw-emojiPin', state.emojiPin, false);
  // Where ovelo cannot bind the key, the command to bind stays in view with its copy button.
  const emojiInfo = state.emojiInfo || {};
  // Both are needed, manual mode and a non-empty command; otherwise the row is hidden and the hint
  // falls back to `emojiInfo.how`.
  const bindYourself = emojiInfo.mode === 'manual' && typeof emojiInfo.cmd === 'string' && emojiInfo.cmd !== '';
  show($('emojiBind'), bindYourself);
  text($('emojiCmd'), bindYourself ? emojiInfo.cmd : '');
  hint('hint-emoji', bindYourself
    ? (emojiInfo.grant ? 'Beim Einschalten fragt die Oberfläche einmal, ob ovelo Tastatureingaben senden darf.' : '')
    : emojiInfo.how);

  const snipInfo = state.snipInfo || {};
  // Disabled only when the feature is both unavailable and off, so one that is already on can
  // still be switched off. A missing `can` counts as available, since only an explicit false
  // blocks. The sound switch follows the same rule.
  setSwitch('sw-snip', state.snip, snipInfo.can === false && !state.snip);
  hint('hint-snip', snipInfo.how);

  const sound = state.soundInfo || {};
  setSwitch('sw-sound', state.sound, sound.can === false && !state.sound);
  hint('hint-sound', sound.how);
  setCapDisabled($('reconnect'), sound.can === false);
  paintSoundLines(sound);

  const office = state.office || {};
  setSwitch('sw-office', office.on, !office.id);
  show($('clientSetup'), !office.builtIn);
  const field = $('clientId');
  // While the field has the focus, a push leaves it alone, or it would overwrite what is being
  // typed. `sendClientId` makes up for the skipped value after a successful reply.
  if (document.activeElement !== field) field.value = office.id || '';
  hint('hint-office', !office.id
    ? 'Einmal die Anwendungs-ID der App-Registrierung „Ovelo“ bei Microsoft eintragen, dann ist alles bereit.'
    : office.on
      ? 'Beim ersten Öffnen fragt Microsoft einmal nach deiner Zustimmung. Während du arbeitest und kurz danach liegt eine Arbeitskopie in OneDrive unter „Ovelo“.'
      : 'Aus: Office-Dateien öffnen mit dem Programm, das du sonst eingestellt hast.');

  const desk = state.deskdir || {};
  show($('fDesk'), !!desk.show);
  if (desk.show) {
    const name = desk.name || 'Schreibtisch';
    for (const el of document.querySelectorAll('.dname')) text(el, name);
    // Here a missing `can` counts as unavailable, unlike the strict comparison with false above; a
    // folder already switched stays reversible.
    setSwitch('sw-deskdir', desk.on, !desk.on && !desk.can);
    text($('deskShort'), desk.on ? `„${name}“ heißt jetzt Desktop.` : `„${name}“ wird zu „Desktop“ wie unter Windows.`);
    hint('hint-deskdir', desk.on
      ? 'Alte Pfade führen über eine unsichtbare Verknüpfung weiter dorthin.'
      : desk.can ? 'Alte Pfade gehen weiter; ausschalten stellt alles zurück.' : desk.why);
  }
}

function paintSoundLines(sound) {
  const last = sound.last;
  text($('soundLast'), last && last.at
    ? `${last.ok ? 'Zuletzt neu verbunden' : 'Zuletzt versucht'} ${whenText(last.at)}, ${last.why}.`
    : '');
  let line = '';
  const stats = sound.stats;
  if (stats && stats.n) {
    // Entries of 2 for "a" and 1 for "b" become "2× a, 1× b". Anything but an array gives an empty
    // list, while the total in `stats.n` is still shown.
    const list = (Array.isArray(stats.by) ? stats.by : []).map((b) => `${b.n}× ${b.why}`).join(', ');
    line = `Bisher ${stats.n}× neu verbunden: ${list} (seit ${dayMonth(stats.since)})`;
    if (stats.fails) line += `, davon ${stats.fails}× nicht ganz geklappt`;
    line += '.';
  }
  if (sound.user && sound.user.n) {
    // The blank is added only when the reconnect sentence came before, so this part can also stand
    // alone.
    line += `${line ? ' ' : ''}Selbst umgestellt: ${sound.user.n}× (zuletzt ${whenText(sound.user.last)}).`;
  }
  text($('soundStats'), line);
  const diag = Number(sound.diag) || 0;
  show($('recordsRow'), diag > 0);
  text($('recordsCount'), diag === 1 ? '1 Aufzeichnung von vorher und nachher' : `${diag} Aufzeichnungen von vorher und nachher`);
}

function paintSettings() {
  setSwitch('sw-menu', state.menu, false);
  setSwitch('sw-tray', state.tray, !state.trayCan);
  // On GNOME the one hint names what to install.
  show($('noTray'), !state.trayCan && !state.gnome);
  show($('noTrayGnome'), !state.trayCan && !!state.gnome);
  show($('autoRow'), !!state.trayCan);
  show($('welcomeTray'), !!state.trayCan);
  setSwitch('sw-auto', state.autostart, false);
  setSwitch('sw-autoUpd', state.autoUpdate, false);
  setSwitch('sw-orig', state.original, false);
  show($('refetch'), !!state.original);
  // The record decides every box: a type missing from the list is unticked, and without a list all
  // are.
  const icons = new Set(Array.isArray(state.fileIcons) ? state.fileIcons : []);
  for (const el of document.querySelectorAll('input.fi')) {
    el.checked = icons.has(el.dataset.type);
  }
  text($('version'), state.version);
}

/**
 * Only the busy value "download" shows the bar; other busy values still hide the action buttons in
 * `paintUpdates`. A percentage that is not a number counts as 0.
 */
function bar(id, fillId, busy, pct) {
  show($(id), busy === 'download');
  $(fillId).style.width = `${Math.min(100, Math.max(0, Number(pct) || 0))}%`;
}

function paintUpdates() {
  const t = state.upd?.ovelo || {};
  const p = state.upd?.malwerk || {};
  // A version that is already fetched is the one compared. With version 1.2.0, ready 1.3.0 and
  // latest 1.3.0 nothing is new, so the restart button shows and the update button does not; if
  // latest is 1.4.0, the update is offered again.
  const tNew = !!t.latest && newer(t.latest, t.ready || t.version);
  const canUpd = t.canSelf === true || !!t.pkg;
  text($('oveloVersion'), t.version || '');
  text($('oveloHint'), oveloHint(t, canUpd, tNew));
  show($('oveloUpdate'), canUpd && tNew && !t.busy);
  show($('oveloRestart'), !!t.ready);
  bar('oveloBar', 'oveloBarFill', t.busy, t.pct);

  const pNew = !!p.installed && !!p.latest && newer(p.latest, p.version);
  text($('malwerkVersion'), p.installed ? p.version || '' : '');
  text($('malwerkHint'), malwerkHint(p, pNew));
  text($('malwerkAction'), p.installed ? 'Jetzt aktualisieren' : 'Als Programm installieren');
  // Shown when not installed (install) or when installed with something newer (update), and hidden
  // while busy. Installed and up to date leaves no action. Both labels lead to the same
  // `installProgram` request.
  show($('malwerkAction'), !p.busy && !(p.installed && !pNew));
  show($('malwerkRemove'), !!p.installed && !p.busy);
  bar('malwerkBar', 'malwerkBarFill', p.busy, p.pct);

  const chip = $('chip');
  const offer = chipOffer(t, canUpd, tNew);
  chip.hidden = !offer;
  // The chip's click handler reads this flag at the time of the click, so it follows the latest
  // painting: "1" restarts, an empty value opens the settings.
  chip.dataset.restart = offer?.restart ? '1' : '';
  chip.classList.toggle('quiet', !!offer?.quiet);
  text(chip, offer?.label || '');
  if (offer?.title) chip.title = offer.title;
  else chip.removeAttribute('title');
}

function paintWelcome() {
  const on = !!state.welcome;
  const welcome = $('welcome');
  const wasHidden = welcome.hidden;
  welcome.hidden = !on;
  // What lies under the welcome screen is out of reach for Tab and the pointer alike.
  $('main').inert = on;
  document.querySelector('.head').inert = on;
  const preview = $('nuffiPreview');
  // The preview is filled once, with at most eight images; the child count keeps later pushes from
  // adding them again. An address that `shownImage` turns down still gets its empty 32 by 32
  // image.
  if (on && preview.childElementCount === 0 && Array.isArray(state.nuffi)) {
    for (const url of state.nuffi.slice(0, 8)) {
      const img = document.createElement('img');
      img.alt = '';
      img.width = 32;
      img.height = 32;
      const src = shownImage(url);
      if (src) img.src = src;
      preview.append(img);
    }
  }
  // Only when the welcome screen newly appears, not at each push while it is up.
  if (on && wasHidden) closeMenu();
}

// ---- screens ----

function showScreen(name) {
  const settings = name === 'settings';
  $('settings').hidden = !settings;
  $('guide').hidden = name !== 'guide';
  $('home').hidden = name !== 'home';
  $('gear').setAttribute('aria-pressed', settings ? 'true' : 'false');
  closeMenu();
  window.scrollTo(0, 0);
  $('main').scrollTop = 0;
}

function settingsShown() {
  return !$('settings').hidden;
}

function guideShown() {
  return !$('guide').hidden;
}

/** The Office card opened on the home screen, its ID field (or, with a built-in ID, its switch) in view and focused. */
function revealOffice() {
  // The screen comes first, since an element inside a hidden one can be neither focused nor
  // scrolled to. The card is toggled only if closed, because `toggleCard` would otherwise shut it.
  showScreen('home');
  const card = $('fOffice');
  if (!card.classList.contains('open')) toggleCard(card);
  const target = state?.office?.builtIn ? $('sw-office') : $('clientId');
  target.scrollIntoView({ block: 'center' });
  target.focus();
}

/**
 * Before the first state only the latest place is kept, and the first `paint` calls this again
 * with it. Places other than "office" do nothing.
 */
function reveal(place) {
  if (!state) {
    pendingReveal = place;
    return;
  }
  pendingReveal = null;
  if (place === 'office') revealOffice();
}

// ---- switches ----

async function flipSwitch(el) {
  const name = SWITCHES[el.dataset.switch];
  if (!name) return;
  // Read before the request, because a push arriving meanwhile may repaint `checked`. The busy
  // class set next makes `setCapDisabled` keep the switch disabled through such a push.
  const on = el.checked;
  el.classList.add('busy');
  el.disabled = true;
  if (SLOW.has(el.dataset.switch)) notice('busy', on ? 'Wird eingerichtet …' : 'Wird ausgeschaltet …');
  try {
    showReply(await launcher.setSwitch(name, on));
  } catch (error) {
    failed(error);
  } finally {
    release(el);
  }
}

async function setFileIcons(changed) {
  // The request carries the full list of ticked types, not just the one changed. All boxes are
  // therefore disabled until the reply, so that no second list can be sent while the first is
  // under way.
  const boxes = [...document.querySelectorAll('input.fi')];
  const ids = boxes.filter((b) => b.checked).map((b) => b.dataset.type);
  changed.classList.add('busy');
  for (const b of boxes) b.disabled = true;
  try {
    showReply(await launcher.setFileIcons(ids));
  } catch (error) {
    failed(error);
  } finally {
    changed.classList.remove('busy');
    for (const b of boxes) b.disabled = false;
  }
}

async function sendClientId(text, confirmed) {
  const button = $('clientSave');
  const field = $('clientId');
  button.disabled = true;
  notice('busy', confirmed ? 'Wird entfernt …' : 'Wird eingerichtet …');
  // Stays undefined when the request throws, which leads to the branch that keeps the typed text.
  // A reply object without an `ok` field counts as success.
  let reply;
  try {
    reply = await launcher.setClientId(text, confirmed);
    showReply(reply);
  } catch (error) {
    failed(error);
  } finally {
    button.disabled = false;
  }
  if (reply && reply.ok !== false) {
    field.blur();
    // The push that came before the reply could not touch the field while it had the focus.
    if (state) field.value = state.office?.id || '';
  } else {
    // What was typed stays, with the focus, to be corrected.
    field.focus();
  }
}

/**
 * Blanks alone count as empty. With an ID stored that brings up the question instead of a request;
 * with none stored the text is sent as it is. Hiding the question first clears one left from an
 * earlier try.
 */
function saveClientId() {
  const field = $('clientId');
  show($('clientConfirm'), false);
  if (!field.value.trim() && state?.office?.id) {
    // An empty field never removes the stored ID by itself: ask first.
    show($('clientConfirm'), true);
    $('clientKeep').focus();
    return;
  }
  sendClientId(field.value, false);
}

/** A button that stays disabled while its request runs. */
async function whileBusy(button, request) {
  button.disabled = true;
  button.classList.add('busy');
  try {
    // The request comes as a function so that it starts only after the button is disabled. The
    // `await` is needed too: returning the bare promise would run `finally`, and release the
    // button, at once.
    return await ask(request());
  } finally {
    release(button);
  }
}

// ---- feature cards ----

function toggleCard(card) {
  const head = card.querySelector('.f-head');
  const desc = card.querySelector('.f-desc');
  // The description's `hidden` is the card's actual state; the `open` class and `aria-expanded`
  // are derived from it, so change them only together, here.
  desc.hidden = !desc.hidden;
  head.setAttribute('aria-expanded', desc.hidden ? 'false' : 'true');
  card.classList.toggle('open', !desc.hidden);
}

function wireCards() {
  for (const card of document.querySelectorAll('.feature')) {
    card.addEventListener('click', (e) => {
      const t = e.target;
      // Clicks on a control or inside the opened text belong to that part; without this check,
      // flipping a switch would also open or close its card.
      if (t.closest('input, button, a, label, .f-desc, .f-opts, .f-bind')) return;
      toggleCard(card);
    });
    card.querySelector('.f-head').addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        toggleCard(card);
      }
    });
  }
  $('emojiCopy').addEventListener('click', () => whileBusy($('emojiCopy'), () => launcher.copyEmojiCommand()));
  $('emojiGear').addEventListener('click', () => {
    const opts = $('emojiOpts');
    opts.hidden = !opts.hidden;
    $('emojiGear').setAttribute('aria-expanded', opts.hidden ? 'false' : 'true');
  });
}

// ---- wiring ----

function wire() {
  // One listener on the document serves all checkboxes. Those of class `fi` go out as a list,
  // those with `data-switch` singly, and others are ignored.
  document.addEventListener('change', (e) => {
    const el = e.target;
    if (!(el instanceof HTMLInputElement) || el.type !== 'checkbox') return;
    if (el.classList.contains('fi')) setFileIcons(el);
    else if (el.dataset.switch) flipSwitch(el);
  });
  // Enter flips a focused switch as Space does.
  document.addEventListener('keydown', (e) => {
    const el = e.target;
    if (e.key === 'Enter' && el instanceof HTMLInputElement && el.type === 'checkbox' && !el.disabled) {
      e.preventDefault();
      // `click()` rather than setting `checked`, because only a click fires the change event that
      // sends the request.
      el.click();
    }
  });

  $('gear').addEventListener('click', () => showScreen(settingsShown() || guideShown() ? 'home' : 'settings'));
  $('back').addEventListener('click', () => showScreen('home'));
  $('chip').addEventListener('click', () => {
    if ($('chip').dataset.restart === '1') launcher.restartNewVersion().catch(failed);
    else showScreen('settings');
  });

  $('signIn').addEventListener('click', () => ask(launcher.signIn()));
  $('manage').addEventListener('click', () => ask(launcher.manageAccount()));
  $('signOut').addEventListener('click', async () => {
    const button = $('signOut');
    button.disabled = true;
    try {
      await launcher.signOut();
      notice('ok', 'Abgemeldet. Alle Apps sind jetzt abgemeldet.');
    } catch (error) {
      failed(error);
    } finally {
      button.disabled = false;
    }
  });

  $('faqLink').addEventListener('click', async (e) => {
    e.preventDefault();
    let reply;
    try {
      reply = await launcher.openWebPage(FAQ_ONEDRIVE);
    } catch (error) {
      failed(error);
      reply = { ok: false };
    }
    // Only an explicit `ok: false` counts as refused; an empty reply passes as opened and hides
    // the fallback address again.
    const refused = !!reply && reply.ok === false;
    if (refused) showReply(reply);
    // No browser came up: the address, ready to be copied.
    show($('faqFallback'), refused);
    if (refused) {
      const field = $('faqAddress');
      field.value = FAQ_ONEDRIVE;
      field.focus();
      field.select();
    }
  });
  $('guideLink').addEventListener('click', (e) => {
    e.preventDefault();
    showScreen('guide');
    $('guideBack').focus();
  });
  // Leads back to the Office card opened and focused, not just to the top of the home screen;
  // Escape in the guide does the same.
  $('guideBack').addEventListener('click', () => revealOffice());
  $('clientRemove').addEventListener('click', () => {
    show($('clientConfirm'), false);
    // The one call with `confirmed` true. Only with it does the bridge add the confirmation to the
    // empty text, so it must stay behind the question.
    sendClientId('', true);
  });
  $('clientKeep').addEventListener('click', () => {
    show($('clientConfirm'), false);
    const field = $('clientId');
    field.value = state?.office?.id || '';
    field.focus();
  });
  $('clientSave').addEventListener('click', saveClientId);
  $('clientId').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // The save button is disabled while a request runs, so checking it keeps Enter from sending
      // a second one.
      if (!$('clientSave').disabled) saveClientId();
    }
  });

  $('reconnect').addEventListener('click', async () => {
    const button = $('reconnect');
    button.disabled = true;
    button.classList.add('busy');
    notice('busy', 'Verbinde neu …');
    try {
      showReply(await launcher.reconnectSound());
    } catch (error) {
      failed(error);
    } finally {
      // `release` instead of a plain enable: the reconnect may bring a push saying that sound is
      // unavailable, and the button then stays disabled.
      release(button);
    }
  });
  $('records').addEventListener('click', async () => {
    try {
      const reply = await launcher.openSoundRecords();
      // Success shows no notice; only a refusal is reported.
      if (reply && reply.ok === false) notice('err', String(reply.msg || ''));
    } catch (error) {
      failed(error);
    }
  });

  $('refetch').addEventListener('click', () => {
    // Shown before the request is sent, so a failure that comes later can follow it with its own
    // notice.
    notice('ok', 'Symbole werden neu geholt …');
    launcher.fetchIconsAgain().catch(failed);
  });
  $('checkUpd').addEventListener('click', () => {
    notice('busy', 'Sucht nach Updates …');
    whileBusy($('checkUpd'), () => launcher.checkUpdates());
  });
  $('oveloUpdate').addEventListener('click', () => whileBusy($('oveloUpdate'), () => launcher.installProgram('ovelo')));
  $('oveloRestart').addEventListener('click', () => launcher.restartNewVersion().catch(failed));
  $('malwerkAction').addEventListener('click', () => whileBusy($('malwerkAction'), () => launcher.installProgram('malwerk')));
  $('malwerkRemove').addEventListener('click', () => whileBusy($('malwerkRemove'), () => launcher.removeProgram('malwerk')));

  $('chooseNuffi').addEventListener('click', () => launcher.chooseIcons(false).catch(failed));
  $('chooseOriginal').addEventListener('click', () => launcher.chooseIcons(true).catch(failed));

  // One press goes back one step: an open menu closes first, then the guide returns to the Office
  // card, then the settings return home with the focus on the gear. Under the welcome screen only
  // the menu reacts.
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    if (menuShown()) {
      e.preventDefault();
      closeMenu(true);
    } else if (guideShown() && $('welcome').hidden) {
      e.preventDefault();
      revealOffice();
    } else if (settingsShown() && $('welcome').hidden) {
      e.preventDefault();
      showScreen('home');
      $('gear').focus();
    }
  });

  // No browser menu anywhere on the page: a tile opens its own menu, the rest nothing. Only the
  // text field keeps the usual one, for pasting an application ID.
  document.addEventListener('contextmenu', (e) => {
    const field = e.target instanceof HTMLInputElement && e.target.type === 'text';
    if (!field) e.preventDefault();
  });

  wireCards();
}

async function start() {
  // The order matters. Controls are held before anything can be clicked, and the subscriptions
  // stand before `getState`, so no push is missed while it runs. A push may well paint first; the
  // reply then paints as a later state. If `getState` fails, the controls stay held until a push
  // brings a record.
  holdUntilState();
  // The tiles get a function, not the record, because `paint` replaces the object at each push and
  // a passed reference would go stale.
  initTiles(() => state);
  wire();
  launcher.onState(paint);
  launcher.onReveal((place) => reveal(place));
  try {
    paint(await launcher.getState());
  } catch (error) {
    failed(error);
  }
  // The inner callback runs one frame after the outer one, so the class arrives after a frame
  // without it has been rendered. This is reached after a failed `getState` too.
  requestAnimationFrame(() => requestAnimationFrame(() => document.body.classList.add('ready')));
}

start();
