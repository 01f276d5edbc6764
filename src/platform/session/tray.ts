// The tray icon: a StatusNotifierItem with its dbusmenu, registered with the desktop's StatusNotifierWatcher.
import { errorText } from '../../base/errors';
import * as fs from 'node:fs';
import { Bus, V } from '../../dbus';
import type { Decoded, MethodAnswer } from '../../dbus';
import { DAEMON_CALL, listNames, ownerOf, watchOwner } from '../../dbus';
import { decodePng, scaleTo, toArgb } from '../../base/png';
import type { Tray, TrayMenuItem, TrayOptions } from '../services';
import { MENU_IFACE, MenuModel } from './traymenu';

/**
 * In order of preference: findWatcher takes the first of these names that has an owner, so the
 * second counts only when the first is unowned.
 */
export const WATCHERS = ['org.kde.StatusNotifierWatcher', 'org.freedesktop.StatusNotifierWatcher'];
/**
 * Registration passes only our bus name, so the host looks for the item at this conventional path;
 * changing it would hide the icon.
 */
export const ITEM_PATH = '/StatusNotifierItem';
/**
 * Hosts learn this path from the item's Menu property, so the property and the served object must
 * use the same constant.
 */
export const MENU_PATH = '/MenuBar';
export const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const PROPS_IFACE = 'org.freedesktop.DBus.Properties';
const INTROSPECT_IFACE = 'org.freedesktop.DBus.Introspectable';
/** Names under which tray hosts (the panels that draw the icons) sit on the bus. */
const HOST_NAME = /^org\.(kde|freedesktop)\.StatusNotifierHost-/;
/** Pixmap sizes offered to the host; it picks the one that fits its panel. */
const SIZES = [16, 22, 24, 32, 48, 64];
const MAX_ICON_FILE = 8 * 1024 * 1024;
const ASK_MAX = 2000;
/**
 * A confirmed host is remembered for a minute, a refused caller only for five seconds, so a panel
 * that claims its host name a little late is soon accepted.
 */
const TRUST_KEEP = 60000;
const DISTRUST_KEEP = 5000;
const MAX_TRUST_CACHE = 32;
const MAX_HOSTS = 8;
/** Lines about refused callers per tray; a peer that floods us must not flood the log. */
const MAX_REFUSAL_LOGS = 5;

type LogFn = (...items: unknown[]) => void;
/**
 * Width, height and ARGB bytes, in the field order of the D-Bus type (iiay), so a list of them
 * goes into IconPixmap unchanged.
 */
type Pixmap = [number, number, Buffer];

/**
 * Shared by the whole module, so several trays in one process get different bus names.
 */
let itemCounter = 0;

export interface TrayDeps {
  log: LogFn;
  /** The program's identity, the item's Id (e.g. "ovelo"). */
  appId: string;
}

class DBusFault extends Error {
  constructor(readonly dbusName: string, message: string) {
    super(message);
  }
}

/** The icon as pixmaps; an unreadable icon gives none (the host then shows the icon name). */
export function loadPixmaps(file: string, log: LogFn): Pixmap[] {
  try {
    const stat = fs.statSync(file);
    // Checked on the stat result, so an oversized file is refused before any of it is read into
    // memory.
    if (stat.size > MAX_ICON_FILE) throw new Error('Datei zu groß');
    const image = decodePng(fs.readFileSync(file));
    const native = Math.max(image.width, image.height);
    // The icon is only ever scaled down: one of 40 pixels gives 16, 22, 24 and 32, but not 48 or
    // 64.
    const sizes = SIZES.filter((s) => s <= native);
    // An icon below the smallest size, say 10 pixels, is offered once at its own size instead of
    // not at all.
    if (!sizes.length) sizes.push(native);
    return sizes.map((s) => [s, s, toArgb(scaleTo(image, s))]);
  } catch (e) {
    log('Tray: Symbol nicht lesbar:', file, errorText(e));
    return [];
  }
}

/** Which watcher name has an owner, and whether a host has registered with it. */
export async function findWatcher(bus: Bus): Promise<{ name: string; owner: string; hostRegistered: boolean | undefined } | undefined> {
  for (const name of WATCHERS) {
    const owner = await ownerOf(bus, name, ASK_MAX);
    if (!owner) continue;
    let hostRegistered: boolean | undefined;
    try {
      const [value] = await bus.call({ dest: name, path: '/StatusNotifierWatcher', iface: PROPS_IFACE, member: 'Get', sig: 'ss' }, [name, 'IsStatusNotifierHostRegistered'], ASK_MAX);
      // Only a failed call leaves this undefined. An answer other than true becomes false, on
      // which openTray gives up.
      hostRegistered = value === true;
    } catch {
      hostRegistered = undefined; // a watcher without the property: count on it
    }
    // The search ends at the first owned name even if that watcher reports no host; the other name
    // is then not asked.
    return { name, owner, hostRegistered };
  }
  return undefined;
}

/**
 * What introspection reports about the item. The types are kept by hand in step with itemProps and
 * the handlers in openTray, so a property added there needs its line here. The text must end in
 * the closing node tag, which withStandard replaces.
 */
const ITEM_XML = `<node>
 <interface name="org.kde.StatusNotifierItem">
  <method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
  <method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
  <method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
  <method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method>
  <method name="ProvideXdgActivationToken"><arg type="s" direction="in"/></method>
  <signal name="NewTitle"/><signal name="NewIcon"/><signal name="NewToolTip"/><signal name="NewStatus"><arg type="s"/></signal>
  <property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
  <property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
  <property name="WindowId" type="i" access="read"/><property name="IconThemePath" type="s" access="read"/>
  <property name="IconName" type="s" access="read"/><property name="IconPixmap" type="a(iiay)" access="read"/>
  <property name="OverlayIconName" type="s" access="read"/><property name="OverlayIconPixmap" type="a(iiay)" access="read"/>
  <property name="AttentionIconName" type="s" access="read"/><property name="AttentionIconPixmap" type="a(iiay)" access="read"/>
  <property name="AttentionMovieName" type="s" access="read"/><property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
  <property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/>
 </interface>
</node>`;

/**
 * The same for the menu object: it has to match the handlers served at MENU_PATH and the
 * properties in menuProps.
 */
const MENU_XML = `<node>
 <interface name="com.canonical.dbusmenu">
  <method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
  <method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
  <method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
  <method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
  <method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
  <method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
  <method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
  <signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})"/><arg type="a(ias)"/></signal>
  <signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
  <signal name="ItemActivationRequested"><arg type="i"/><arg type="u"/></signal>
  <property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
  <property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
 </interface>
</node>`;

/**
 * A fragment, not a document: it has no opening node tag but brings the closing one, because it
 * takes the place of the final tag in the two texts above.
 */
const PROPS_XML = ` <interface name="org.freedesktop.DBus.Properties">
  <method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
  <method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>
  <method name="Set"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/></method>
 </interface>
 <interface name="org.freedesktop.DBus.Introspectable">
  <method name="Introspect"><arg type="s" direction="out"/></method>
 </interface>
</node>`;

/**
 * The pattern is anchored to the end of the text, so trailing whitespace after the closing tag
 * would leave the standard interfaces out. A dollar sign in PROPS_XML would be read as a
 * replacement pattern.
 */
function withStandard(xml: string): string {
  return xml.replace(/<\/node>$/, PROPS_XML);
}

/** Serves Get/GetAll/Set of one interface from a function that gives its current properties. */
function propertyMethods(iface: string, current: () => Record<string, V>) {
  // An empty interface name is accepted as well, since D-Bus lets a caller leave the interface
  // open.
  const known = (asked: unknown) => {
    if (asked !== iface && asked !== '') throw new DBusFault('org.freedesktop.DBus.Error.UnknownInterface', `Unbekannte Schnittstelle „${String(asked)}“`);
  };
  return {
    Get: (call: Decoded): MethodAnswer => {
      known(call.body[0]);
      // Asked anew on each call, so a tooltip changed since the last read is seen.
      const props = current();
      const name = String(call.body[1]);
      // Looks at own keys only; otherwise a name such as "constructor" would be found on the
      // object's prototype and answered as a property.
      if (!Object.prototype.hasOwnProperty.call(props, name)) throw new DBusFault('org.freedesktop.DBus.Error.UnknownProperty', `Unbekannte Eigenschaft „${name}“`);
      return { sig: 'v', body: [props[name]] };
    },
    GetAll: (call: Decoded): MethodAnswer => {
      known(call.body[0]);
      return { sig: 'a{sv}', body: [current()] };
    },
    Set: (): MethodAnswer => {
      throw new DBusFault('org.freedesktop.DBus.Error.PropertyReadOnly', 'Eigenschaften sind nur lesbar');
    },
  };
}

/**
 * Puts the icon into the tray; undefined when the desktop has no tray (no watcher, or a watcher
 * without any host that would show it).
 *
 * Who may act: anyone may read our properties and menu (that is public anyway), but Activate and
 * menu clicks only take effect from the watcher's owner or from a connection that owns a
 * StatusNotifierHost name (the panel that draws the icon; on KDE it is not the watcher's process).
 */
export async function openTray(bus: Bus, options: TrayOptions, deps: TrayDeps): Promise<Tray | undefined> {
  const { log } = deps;
  const watcher = await findWatcher(bus);
  if (!watcher) {
    log('Tray: kein Infobereich vorhanden (kein StatusNotifierWatcher)');
    return undefined;
  }
  // Compared with false on purpose: undefined means the watcher could not say, and then the icon
  // is still tried.
  if (watcher.hostRegistered === false) {
    log('Tray: kein Infobereich vorhanden (keine Anzeige beim StatusNotifierWatcher angemeldet)');
    return undefined;
  }
  let tooltip = options.tooltip;
  const title = options.title;
  const pixmaps = loadPixmaps(options.icon, log);
  const menu = new MenuModel(options.menu);
  // The bus connection behind the watcher name, kept current by the owner watch below; trusted()
  // compares senders with it.
  let watcherOwner = watcher.owner;
  let refusals = 0;
  const trust = new Map<string, { ok: boolean; until: number }>();

  // The process id separates programs, the counter separates trays within one: process 4711 gets
  // "org.kde.StatusNotifierItem-4711-1" first, then "-2".
  const itemName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCounter}`;
  const [granted] = await bus.requestName(itemName);
  // RequestName answers 1 for a new primary owner and 4 when we own the name already. With 2
  // (queued) or 3 (taken) the name leads to someone else, so there is nothing to register.
  if (granted !== 1 && granted !== 4) {
    log('Tray: Busname nicht erhalten:', itemName, granted);
    return undefined;
  }

  // Decides whether a caller may trigger actions: the watcher's owner at once, then a cached
  // verdict, and only then a look at the owners of the host names on the bus.
  const trusted = async (sender: string | undefined): Promise<boolean> => {
    // Must stay ahead of the next comparison: while no watcher runs, watcherOwner can be empty
    // too, and a missing sender would then equal it.
    if (!sender) return false;
    if (sender === watcherOwner) return true;
    const known = trust.get(sender);
    if (known && known.until > Date.now()) return known.ok;
    let ok = false;
    try {
      // A handful of hosts at most on any desktop; the cap bounds the time a click can cost.
      for (const name of (await listNames(bus, ASK_MAX)).filter((n) => HOST_NAME.test(n)).slice(0, MAX_HOSTS)) {
        // A message carries its sender's unique connection name, not its well-known names, so each
        // host name has to be resolved to its owner to compare.
        if ((await ownerOf(bus, name, ASK_MAX)) === sender) {
          ok = true;
          break;
        }
      }
    } catch (e) {
      // ok is still false here, so a failed lookup refuses the call, and that verdict is cached
      // for the short time only.
      log('Tray: Absender nicht prüfbar:', errorText(e));
    }
    // Emptying the whole map keeps it bounded without tracking age; the cost is just a new lookup
    // for callers still active.
    if (trust.size >= MAX_TRUST_CACHE) trust.clear();
    trust.set(sender, { ok, until: Date.now() + (ok ? TRUST_KEEP : DISTRUST_KEEP) });
    // Counts fresh verdicts only, as cached refusals return earlier. The counter moves only when
    // ok is false, so accepted calls use up none of the log lines.
    if (!ok && refusals++ < MAX_REFUSAL_LOGS) log('Tray: Aufruf von fremdem Absender übergangen:', sender);
    return ok;
  };

  // Keeps a throwing callback from failing the D-Bus call that triggered it. The action is not
  // awaited.
  const run = (what: string, action: (() => void) | undefined) => {
    if (!action) return;
    try {
      action();
    } catch (e) {
      log(`Tray: ${what} fehlgeschlagen:`, errorText(e));
    }
  };

  // Built on each read, because tooltip changes over time. IconName is filled only when there are
  // no pixmaps, so the host then falls back to a themed icon named after appId.
  const itemProps = (): Record<string, V> => ({
    Category: new V('s', 'ApplicationStatus'),
    Id: new V('s', deps.appId),
    Title: new V('s', title),
    Status: new V('s', 'Active'),
    WindowId: new V('i', 0),
    IconThemePath: new V('s', ''),
    IconName: new V('s', pixmaps.length ? '' : deps.appId),
    IconPixmap: new V('a(iiay)', pixmaps),
    OverlayIconName: new V('s', ''),
    OverlayIconPixmap: new V('a(iiay)', []),
    AttentionIconName: new V('s', ''),
    AttentionIconPixmap: new V('a(iiay)', []),
    AttentionMovieName: new V('s', ''),
    ToolTip: new V('(sa(iiay)ss)', ['', [], tooltip, '']),
    ItemIsMenu: new V('b', false),
    Menu: new V('o', MENU_PATH),
  });
  const menuProps = (): Record<string, V> => ({
    Version: new V('u', 3),
    TextDirection: new V('s', 'ltr'),
    Status: new V('s', 'normal'),
    IconThemePath: new V('as', []),
  });

  const noAnswer = (): MethodAnswer => ({ sig: '', body: [] });
  // Undo functions for all that is served or watched; release() runs them.
  const stops: (() => void)[] = [];
  // Both objects are served before register() runs, since a host may read the properties and the
  // menu as soon as it hears of the item.
  stops.push(
    bus.serve(ITEM_PATH, ITEM_IFACE, {
      Activate: async (call) => {
        // A refused caller gets the same empty reply as the panel; only the action is left out.
        if (await trusted(call.sender)) run('Aktivieren', options.onActivate);
        return noAnswer();
      },
      SecondaryActivate: noAnswer,
      ContextMenu: noAnswer,
      Scroll: noAnswer,
      ProvideXdgActivationToken: noAnswer,
    }),
    bus.serve(ITEM_PATH, PROPS_IFACE, propertyMethods(ITEM_IFACE, itemProps)),
    bus.serve(ITEM_PATH, INTROSPECT_IFACE, { Introspect: () => ({ sig: 's', body: [withStandard(ITEM_XML)] }) }),
    bus.serve(MENU_PATH, MENU_IFACE, {
      GetLayout: (call) => {
        const [parent, depth, names] = call.body as [number, number, string[]];
        // The model would return an empty entry for an unknown id, so the error has to be raised
        // here. Id 0 is the root and is always known.
        if (!menu.has(parent)) throw new DBusFault('org.freedesktop.DBus.Error.InvalidArgs', `Unbekannter Menüeintrag ${parent}`);
        return { sig: 'u(ia{sv}av)', body: [menu.revision, menu.layout(parent, depth, names ?? [])] };
      },
      GetGroupProperties: (call) => {
        const [ids, names] = call.body as [number[], string[]];
        // No ids means everything, the root included. Otherwise unknown ids drop out silently: [3,
        // 99] with only 3 in the menu answers for 3 alone.
        const wanted = ids.length ? ids.filter((id) => menu.has(id)) : [0, ...menu.ids()];
        return { sig: 'a(ia{sv})', body: [wanted.map((id) => [id, menu.properties(id, names ?? [])])] };
      },
      GetProperty: (call) => {
        const [id, name] = call.body as [number, string];
        const props = menu.properties(id, [name]);
        if (!menu.has(id) || !(name in props)) throw new DBusFault('org.freedesktop.DBus.Error.InvalidArgs', `Unbekannte Eigenschaft ${id}/${name}`);
        return { sig: 'v', body: [props[name]] };
      },
      Event: async (call) => {
        const [id, event] = call.body as [number, string];
        await clicked(call, id, event);
        return noAnswer();
      },
      EventGroup: async (call) => {
        const events = call.body[0] as [number, string, unknown, number][];
        const unknown: number[] = [];
        // Bounds the work one call can cause: events after the 64th are neither run nor listed as
        // unknown. Each is awaited before the next, so clicks take effect in the order sent.
        for (const [id, event] of events.slice(0, 64)) {
          // Id 0 passes has() but not find(), so an event on the root ends in clicked() without
          // effect.
          if (!menu.has(id)) unknown.push(id);
          else await clicked(call, id, event);
        }
        return { sig: 'ai', body: [unknown] };
      },
      // The host never has to refetch before showing the menu, because setMenu announces each
      // change itself.
      AboutToShow: () => ({ sig: 'b', body: [false] }),
      AboutToShowGroup: (call) => {
        const ids = call.body[0] as number[];
        // The first list, menus needing an update, is always empty; the second names the ids we do
        // not know, at most 256.
        return { sig: 'aiai', body: [[], ids.filter((id) => !menu.has(id)).slice(0, 256)] };
      },
    }),
    bus.serve(MENU_PATH, PROPS_IFACE, propertyMethods(MENU_IFACE, menuProps)),
    bus.serve(MENU_PATH, INTROSPECT_IFACE, { Introspect: () => ({ sig: 's', body: [withStandard(MENU_XML)] }) }),
  );

  // The cheap checks come first, so hover events and dead entries cost no bus queries for
  // trusted(). The item is looked up before that wait, so a menu replaced meanwhile does not
  // change which action runs.
  async function clicked(call: Decoded, id: number, event: string): Promise<void> {
    if (event !== 'clicked') return;
    const item = menu.find(id);
    // Stale ids find nothing: if three items had ids 1 to 3, the next set gives 4 to 6, and a late
    // click on 2 ends here. Separators have no label, and a host might still send clicks for
    // disabled entries.
    if (!item || item.label === undefined || item.enabled === false) return;
    if (await trusted(call.sender)) run(`Menüpunkt „${item.label}“`, item.onClick);
  }

  // Addressed to the watcher's well-known name, not its owner, so the same call reaches the new
  // process after a panel restart.
  const register = async () => {
    await bus.call(
      { dest: watcher.name, path: '/StatusNotifierWatcher', iface: watcher.name, member: 'RegisterStatusNotifierItem', sig: 's' },
      [itemName],
      ASK_MAX,
    );
  };
  let destroyed = false;
  // Used by destroy() and after a failed registration. splice empties the list, so no stop runs
  // twice. A failing ReleaseName is ignored, and the bus stays open because it belongs to the
  // caller.
  const release = async () => {
    for (const stop of stops.splice(0)) stop();
    await bus.call({ ...DAEMON_CALL, member: 'ReleaseName', sig: 's' }, [itemName], ASK_MAX).catch(() => undefined);
  };
  try {
    // A restarted panel brings a new watcher: register with it again.
    stops.push(
      await watchOwner(
        bus,
        watcher.name,
        (owner) => {
          watcherOwner = owner;
          // Verdicts from before the change may no longer hold, for instance when the panel
          // restarted together with the watcher.
          trust.clear();
          // An empty owner means the watcher went away, so there is nobody to register with. The
          // destroyed check stops a late callback from announcing an item that is already
          // withdrawn.
          if (owner && !destroyed) register().catch((e) => log('Tray: neu anmelden fehlgeschlagen:', errorText(e)));
        },
        ASK_MAX,
      ),
    );
    // Comes after the owner watch is in place, so a watcher replaced in between is still noticed.
    await register();
  } catch (e) {
    log('Tray: Anmeldung beim Infobereich fehlgeschlagen:', errorText(e));
    // Without this the bus name and the served objects would outlive a tray the caller never
    // received.
    await release();
    return undefined;
  }

  // A signal that cannot be sent is logged and not thrown, so setMenu and setTooltip do not fail
  // for their caller.
  const emit = (path: string, iface: string, member: string, sig?: string, body: unknown[] = []) => {
    try {
      bus.signal({ path, iface, member, sig }, body);
    } catch (e) {
      log('Tray: Signal nicht gesendet:', member, errorText(e));
    }
  };

  return {
    kind: 'sni',
    setMenu(items: TrayMenuItem[]): void {
      if (destroyed) return;
      // Has to precede the signal, which carries the new revision; parent 0 marks the whole menu
      // as changed. The constructor already raised the revision to 2, so the first call here sends
      // 3.
      menu.set(items);
      emit(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [menu.revision, 0]);
    },
    setTooltip(text: string): void {
      if (destroyed) return;
      // The signal carries no text: the host reads ToolTip again, so the new value must be stored
      // before it is sent.
      tooltip = text;
      emit(ITEM_PATH, ITEM_IFACE, 'NewToolTip');
    },
    async destroy(): Promise<void> {
      if (destroyed) return;
      // Set before the wait, so a second destroy() returns at once and later menu or tooltip
      // changes are ignored while the release is still running.
      destroyed = true;
      await release();
    },
  };
}
