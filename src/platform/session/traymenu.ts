// The tray icon's menu as com.canonical.dbusmenu: layout, properties and the clicks on its items.
import { V } from '../../dbus';
import type { TrayMenuItem } from '../services';

export const MENU_IFACE = 'com.canonical.dbusmenu';

interface Entry {
  id: number;
  item: TrayMenuItem;
}

/** dbusmenu takes "_" as the mnemonic mark; ours are plain labels. */
function escapeLabel(label: string): string {
  return label.replace(/_/g, '__');
}

/** Menu state: items get fresh ids at every change, so a click on a stale layout never hits the wrong item. */
export class MenuModel {
  revision = 1;
  private entries: Entry[] = [];
  private nextId = 1;

  constructor(items: TrayMenuItem[]) {
    this.set(items);
  }

  set(items: TrayMenuItem[]): void {
    this.entries = items.map((item) => ({ id: this.nextId++, item: { ...item } }));
    if (this.nextId > 0x3fffffff) this.nextId = 1;
    this.revision = this.revision >= 0xffffffff ? 1 : this.revision + 1;
  }

  find(id: number): TrayMenuItem | undefined {
    return this.entries.find((e) => e.id === id)?.item;
  }

  has(id: number): boolean {
    return id === 0 || this.entries.some((e) => e.id === id);
  }

  properties(id: number, names: readonly string[]): Record<string, V> {
    const all: Record<string, V> = {};
    if (id === 0) {
      all['children-display'] = new V('s', 'submenu');
    } else {
      const item = this.find(id);
      if (!item) return all;
      if (item.label === undefined) {
        all.type = new V('s', 'separator');
      } else {
        all.label = new V('s', escapeLabel(item.label));
        all.enabled = new V('b', item.enabled !== false);
      }
      all.visible = new V('b', true);
    }
    if (!names.length) return all;
    const picked: Record<string, V> = {};
    for (const name of names) if (Object.prototype.hasOwnProperty.call(all, name)) picked[name] = all[name];
    return picked;
  }

  /** The (ia{sv}av) layout below `parent` to `depth` levels (-1: all). */
  layout(parent: number, depth: number, names: readonly string[]): unknown[] {
    const children = parent === 0 && depth !== 0 ? this.entries.map((e) => new V('(ia{sv}av)', [e.id, this.properties(e.id, names), []])) : [];
    return [parent, this.properties(parent, names), children];
  }

  ids(): number[] {
    return this.entries.map((e) => e.id);
  }
}
