// The tray icon as a StatusNotifierItem on the session bus, with its menu served over
// com.canonical.dbusmenu: the form KDE, Xfce, LXQt, Cinnamon and GNOME (with its AppIndicator
// extension) show. The desktop's tray host draws both; a click on the icon is the tray's `click`,
// a menu item chosen there runs the item's `click`. Where no tray host runs the icon is not shown:
// `isShown` says so, and it is said once in the diagnostics log.
import { readFileSync } from 'node:fs';
import { basename, dirname, extname } from 'node:path';
import dbus from 'dbus-next';
import { Emitter } from '../emitter.ts';
import { decodePng } from '../image.ts';
import type { MenuItem, Tray, TrayOptions } from '../types.ts';
import type { SessionBus } from './bus.ts';

const WATCHER = {
  destination: 'org.kde.StatusNotifierWatcher',
  path: '/StatusNotifierWatcher',
  interface: 'org.kde.StatusNotifierWatcher',
};
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const READ = 'read' as const;

/**
 * Ends in a full stop because `#sayNone` cuts that stop off before it adds a reason in brackets.
 */
export const NO_TRAY_HOST =
  'No tray host is running on this desktop (nothing serves StatusNotifierItems on the session bus), so Velmora shows no tray icon; closing the window minimises it instead.';

/**
 * Shared by all trays of the process, so two trays ask for different bus names.
 */
let nextItem = 1;

/** A menu item's properties as dbusmenu names them. */
function itemProperties(item: MenuItem): Record<string, dbus.Variant> {
  // A separator has no other property, so asking `GetProperty` for its label gives an error.
  if (item.type === 'separator') return { type: new dbus.Variant('s', 'separator') };
  const props: Record<string, dbus.Variant> = {
    // An underscore marks the access key in dbusmenu; a label's own is doubled.
    label: new dbus.Variant('s', String(item.label ?? '').replace(/_/g, '__')),
    enabled: new dbus.Variant('b', item.enabled !== false),
    visible: new dbus.Variant('b', item.visible !== false),
  };
  // An empty submenu is not announced, so such an item looks like a plain one.
  if (item.submenu?.length) props['children-display'] = new dbus.Variant('s', 'submenu');
  return props;
}

/**
 * Id, properties and children, in the order of the signature `(ia{sv}av)`. Each child is wrapped
 * in a variant because a D-Bus signature cannot refer to itself.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/**
 * One numbered entry of the menu tree. `item` is null for the root alone, which stands for the
 * menu as a whole and has nothing to click.
 */
class MenuNode {
  readonly id: number;
  readonly item: MenuItem | null;
  readonly children: MenuNode[];
  constructor(id: number, item: MenuItem | null, children: MenuNode[]) {
    this.id = id;
    this.item = item;
    this.children = children;
  }

  /**
   * Builds the reply for this node and `depth` levels below it: 0 gives no children, 1 gives the
   * direct children with their own lists empty. An empty `wanted` means all properties, and the
   * same filter is passed down to the children.
   */
  layout(depth: number, wanted: string[]): Layout {
    const props = this.item ? itemProperties(this.item) : { 'children-display': new dbus.Variant('s', 'submenu') };
    // `props` is built anew on each call, so deleting keys here leaves the menu item itself
    // untouched.
    if (wanted.length) for (const key of Object.keys(props)) if (!wanted.includes(key)) delete props[key];
    const children =
      depth === 0 ? [] : this.children.map((c) => new dbus.Variant('(ia{sv}av)', c.layout(depth - 1, wanted)));
    return [this.id, props, children];
  }
}

/** The menu as dbusmenu numbers it: 0 the root, then every item in order. */
function numberMenu(items: MenuItem[]): { root: MenuNode; byId: Map<number, MenuNode> } {
  const byId = new Map<number, MenuNode>();
  let next = 1;
  const build = (list: MenuItem[]): MenuNode[] =>
    list.map((item) => {
      // The id is taken before the submenu is built, so a parent is numbered ahead of its
      // children: for A holding B and C, followed by D, the ids are A 1, B 2, C 3, D 4.
      const id = next++;
      const node = new MenuNode(id, item, build(item.submenu ?? []));
      // Added after the children are built, so the map runs through a submenu before its parent
      // (B, C, A, D in that example, then the root). `allNodes` and `chooseMenuItem` follow this
      // order.
      byId.set(id, node);
      return node;
    });
  const root = new MenuNode(0, null, build(items));
  byId.set(0, root);
  return { root, byId };
}

/** The icon as StatusNotifierItem pixmaps carry it: ARGB32, network byte order. */
function iconPixmap(file: string): Array<[number, number, Buffer]> {
  // A file that is missing or cannot be decoded gives an empty list rather than an error, which
  // leaves the host with the icon's name and folder.
  try {
    const png = decodePng(readFileSync(file));
    if (!png) return [];
    const argb = Buffer.alloc(png.width * png.height * 4);
    for (let p = 0; p < png.width * png.height; p++) {
      // Moves alpha from last place to first: the RGBA bytes 10, 20, 30, 255 are stored as 255,
      // 10, 20, 30.
      argb[p * 4] = png.rgba[p * 4 + 3];
      argb[p * 4 + 1] = png.rgba[p * 4];
      argb[p * 4 + 2] = png.rgba[p * 4 + 1];
      argb[p * 4 + 3] = png.rgba[p * 4 + 2];
    }
    return [[png.width, png.height, argb]];
  } catch {
    return [];
  }
}

/**
 * What the tray host reads and calls for the icon itself. The getters for the icon and the tooltip
 * take their values from the tray when asked, so no copy here can fall out of date.
 */
class ItemInterface extends dbus.interface.Interface {
  readonly tray: StatusNotifierTray;
  constructor(tray: StatusNotifierTray) {
    super('org.kde.StatusNotifierItem');
    this.tray = tray;
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'velmora';
  }
  get Title(): string {
    return 'Velmora';
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    // Hosts that do not draw pixmaps look the name up in IconThemePath.
    return basename(this.tray.icon, extname(this.tray.icon));
  }
  get IconThemePath(): string {
    return dirname(this.tray.icon);
  }
  get IconPixmap(): Array<[number, number, Buffer]> {
    return this.tray.pixmap;
  }
  get OverlayIconName(): string {
    return '';
  }
  get AttentionIconName(): string {
    return '';
  }
  get ToolTip(): [string, Array<[number, number, Buffer]>, string, string] {
    // The fields are icon name, pixmaps, title and text; the tooltip goes in as the title.
    return ['', [], this.tray.getToolTip(), ''];
  }
  get ItemIsMenu(): boolean {
    // False tells the host that the icon has an action of its own, so a plain click comes as
    // Activate instead of opening the menu.
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number): void {
    this.tray.click();
  }
  /**
   * This and the next two are answered but do nothing; the host draws the menu itself from the
   * object at `Menu`.
   */
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  /**
   * Declared as a signal below, so calling it sends the signal on the bus; it carries no
   * arguments, and the host then reads ToolTip again.
   */
  NewToolTip(): void {}
}
// The names and D-Bus signatures must match the getters and methods above. A member left out of
// this table is not offered on the bus.
ItemInterface.configureMembers({
  properties: Object.fromEntries(
    [
      ['Category', 's'],
      ['Id', 's'],
      ['Title', 's'],
      ['Status', 's'],
      ['WindowId', 'i'],
      ['IconName', 's'],
      ['IconThemePath', 's'],
      ['IconPixmap', 'a(iiay)'],
      ['OverlayIconName', 's'],
      ['AttentionIconName', 's'],
      ['ToolTip', '(sa(iiay)ss)'],
      ['ItemIsMenu', 'b'],
      ['Menu', 'o'],
    ].map(([name, signature]) => [name, { signature, access: READ }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' } },
});

/**
 * Serves the tray's menu to the host. It holds no menu of its own: each request looks its ids up
 * in the tray's current numbering, and only the revision is kept here.
 */
class MenuInterface extends dbus.interface.Interface {
  readonly tray: StatusNotifierTray;
  /**
   * Raised by `setContextMenu` with each new menu, so a host can tell an old layout from the
   * current one.
   */
  revision = 1;
  constructor(tray: StatusNotifierTray) {
    super('com.canonical.dbusmenu');
    this.tray = tray;
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  GetLayout(parentId: number, depth: number, names: string[]): [number, Layout] {
    const node = this.tray.menuNode(parentId);
    if (!node) throw new dbus.DBusError('org.freedesktop.DBus.Error.InvalidArgs', `There is no menu item ${parentId}.`);
    // A negative depth asks for the whole tree, so -1 becomes a limit no menu reaches.
    return [this.revision, node.layout(depth < 0 ? Number.MAX_SAFE_INTEGER : depth, names)];
  }
  GetGroupProperties(ids: number[], names: string[]): Array<[number, Record<string, dbus.Variant>]> {
    // No ids means every node, the root included. Ids that are not in the menu are dropped from
    // the answer without an error.
    const nodes = ids.length ? ids.map((id) => this.tray.menuNode(id)) : this.tray.allNodes();
    return nodes.filter((n) => !!n).map((n) => [n.id, n.layout(0, names)[1]]);
  }
  GetProperty(id: number, name: string): dbus.Variant {
    // The name serves as the filter, so the result holds that property or nothing. The test below
    // looks at the variant, not its content: an `enabled` of false is still returned.
    const value = this.tray.menuNode(id)?.layout(0, [name])[1][name];
    if (!value) throw new dbus.DBusError('org.freedesktop.DBus.Error.InvalidArgs', `Menu item ${id} has no ${name}.`);
    return value;
  }
  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number): void {
    // Other events, such as hovering, are accepted and ignored, and so is a click on an id the
    // menu does not have.
    if (eventId === 'clicked') this.tray.chooseNode(id);
  }
  EventGroup(events: Array<[number, string, dbus.Variant, number]>): number[] {
    // Only ids missing from the menu are reported. A click on a disabled item is not an error
    // here, though `chooseNode` runs nothing for it.
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (!this.tray.menuNode(id)) unknown.push(id);
      else if (eventId === 'clicked') this.tray.chooseNode(id);
    }
    return unknown;
  }
  AboutToShow(_id: number): boolean {
    // Nothing is built on demand, so the host need not fetch the layout again before it opens a
    // menu.
    return false;
  }
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    // The first list, items needing an update, stays empty for the same reason as in AboutToShow;
    // the second names the ids not found.
    return [[], ids.filter((id) => !this.tray.menuNode(id))];
  }
  LayoutUpdated(): [number, number] {
    // The signal's arguments: the new revision and the parent whose layout changed. Parent 0 is
    // the root, so the host reloads the whole menu.
    return [this.revision, 0];
  }
}
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: READ },
    TextDirection: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    IconThemePath: { signature: 'as', access: READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

/**
 * Owns the icon's state and ties the two bus objects to the app. Construction starts the
 * connection in the background; from then on `#register` decides whether the icon counts as shown,
 * and `#setShown` reports changes. Host calls come in through the interfaces and leave as `click`
 * events or item handlers. Once `#destroyed` is set, clicks, choices and state changes are
 * ignored.
 */
export class StatusNotifierTray extends Emitter<{ click: void; shown: { shown: boolean } }> implements Tray {
  readonly icon: string;
  readonly pixmap: Array<[number, number, Buffer]>;
  /** Settles once the first attempt to reach a tray host is over, whatever came of it. */
  readonly ready: Promise<void>;
  #bus: SessionBus;
  #tooltip: string;
  #menu: MenuItem[];
  #nodes: ReturnType<typeof numberMenu>;
  /**
   * Created before the constructor body has set `icon` and the rest, which works because both
   * interface constructors only store the reference.
   */
  #item = new ItemInterface(this);
  #menuInterface = new MenuInterface(this);
  /**
   * The first tray of process 4242 asks for `org.kde.StatusNotifierItem-4242-1`.
   */
  #name = `org.kde.StatusNotifierItem-${process.pid}-${nextItem++}`;
  #shown = false;
  #destroyed = false;
  #diagnose: (line: string) => void;
  #saidNone = false;

  constructor(bus: SessionBus, options: TrayOptions, diagnose: (line: string) => void) {
    super();
    this.#bus = bus;
    this.icon = options.icon;
    this.pixmap = iconPixmap(options.icon);
    this.#tooltip = options.tooltip ?? '';
    this.#menu = options.menu ?? [];
    this.#nodes = numberMenu(this.#menu);
    this.#diagnose = diagnose;
    // Comes last, so the pixmap and the numbered menu are in place before a host can ask for them.
    this.ready = this.#start();
  }

  /**
   * The order matters: the objects are exported and the name requested before the watcher hears of
   * them, as a host may read them at once. The signal handlers are set before the first
   * registration, so a host that appears in between is noticed.
   */
  async #start(): Promise<void> {
    const bus = await this.#bus.connect();
    if (!bus || this.#destroyed) {
      this.#sayNone(this.#bus.unreachable);
      return;
    }
    try {
      bus.export(ITEM_PATH, this.#item);
      bus.export(MENU_PATH, this.#menuInterface);
      await bus.requestName(this.#name, dbus.NameFlag.DO_NOT_QUEUE);
      // A tray host that starts (or restarts) later is told about the icon then.
      await this.#bus.onOwnerChange(WATCHER.destination, (owner) => {
        // An empty owner means the watcher has left the bus, and the icon with it.
        if (owner) void this.#register();
        else this.#setShown(false);
      });
      await this.#bus.listen(
        `type='signal',interface='${WATCHER.interface}',member='StatusNotifierHostRegistered'`,
        () => void this.#register(),
      );
    } catch (error) {
      this.#sayNone(`the icon could not be offered on the session bus: ${(error as Error).message}`);
      return;
    }
    await this.#register();
    // Silent when the registration has just succeeded, since `#shown` is then true.
    this.#sayNone('');
  }

  /**
   * Runs at the start, when the watcher gets a new owner and when a host registers, so it must
   * bear repetition. With no watcher the first call rejects and the icon counts as not shown.
   */
  async #register(): Promise<void> {
    if (this.#destroyed) return;
    try {
      await this.#bus.call({ ...WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [this.#name] });
      // The registration can succeed with nobody to draw the icon, so the watcher is asked as
      // well. Only an explicit false counts as no host.
      const reply = await this.#bus.call({
        destination: WATCHER.destination,
        path: WATCHER.path,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [WATCHER.interface, 'IsStatusNotifierHostRegistered'],
      });
      // A watcher with no host drawing icons (a bare watcher service) shows nothing.
      this.#setShown((reply.body[0] as dbus.Variant | undefined)?.value !== false);
    } catch {
      this.#setShown(false);
    }
  }

  #sayNone(why: string): void {
    // At most one line is written in a tray's life, even if the host comes and goes.
    if (this.#shown || this.#saidNone || this.#destroyed) return;
    this.#saidNone = true;
    this.#diagnose(why ? `${NO_TRAY_HOST.replace(/\.$/, '')} (${why}).` : NO_TRAY_HOST);
  }

  #setShown(shown: boolean): void {
    // Repeated registrations with the same outcome emit no second `shown` event.
    if (this.#destroyed || shown === this.#shown) return;
    this.#shown = shown;
    this.emit('shown', { shown });
  }

  isShown(): boolean {
    return this.#shown && !this.#destroyed;
  }
  setToolTip(text: string): void {
    this.#tooltip = text;
    // With no connection there is nobody to tell; the stored text is what a host reads later.
    if (this.#bus.live) this.#item.NewToolTip();
  }
  getToolTip(): string {
    return this.#tooltip;
  }
  setContextMenu(items: MenuItem[]): void {
    this.#menu = items;
    // The numbering and the revision change before the signal goes out, so a host that reacts to
    // it gets the new menu.
    this.#nodes = numberMenu(items);
    this.#menuInterface.revision++;
    if (this.#bus.live) this.#menuInterface.LayoutUpdated();
  }
  contextMenu(): MenuItem[] {
    return this.#menu;
  }
  click(): void {
    if (!this.#destroyed) this.emit('click');
  }
  chooseMenuItem(idOrLabel: string): boolean {
    for (const node of this.#nodes.byId.values())
      if (node.item && (node.item.id === idOrLabel || node.item.label === idOrLabel)) return this.chooseNode(node.id);
    return false;
  }

  menuNode(id: number): MenuNode | undefined {
    return this.#nodes.byId.get(id);
  }
  allNodes(): MenuNode[] {
    return [...this.#nodes.byId.values()];
  }
  /** Runs the item after the host has its answer, so a slow item never holds the tray host up. */
  chooseNode(id: number): boolean {
    const item = this.#nodes.byId.get(id)?.item;
    // The root has no item and so falls out here as well, as does an unknown id.
    if (this.#destroyed || !item?.click || item.enabled === false || item.type === 'separator') return false;
    // The handler is picked now, so a change to the item before the next turn of the event loop
    // does not alter what runs.
    const click = item.click;
    setImmediate(() => click());
    return true;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    // Set directly and not through `#setShown`, so destroying a tray emits no `shown` event.
    this.#shown = false;
    const bus = this.#bus.live;
    if (!bus) return;
    try {
      // Withdraws only what this tray put on the bus. The connection stays open because the
      // SessionBus was handed in and may serve others.
      bus.unexport(ITEM_PATH, this.#item);
      bus.unexport(MENU_PATH, this.#menuInterface);
      void bus.releaseName(this.#name).catch(() => {});
    } catch {
      /* the bus is gone already */
    }
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
}
