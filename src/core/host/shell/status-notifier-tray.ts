import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DBusError, interface as dbusInterface, Message, NameFlag, sessionBus, Variant, type MessageBus } from 'dbus-next';
import { errorText } from '../bridge.js';
import { log } from '../logger.js';
import type { Tray, TrayMenuItem, TrayOptions } from './shell.js';
import { loadTrayIcon, type Pixmap } from './tray-icon.js';

const BUS = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const CALL_WAIT_MS = 3000;
const NO_TRAY = 'no tray icon; 托盘 minimizes the window';

function bounded<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} got no answer in ${CALL_WAIT_MS} ms`)), CALL_WAIT_MS);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

/** One method call, bounded in time; the answer's body. */
async function call(bus: MessageBus, destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
  const reply = await bounded(bus.call(new Message({ destination, path, interface: iface, member, signature, body })), member);
  return reply?.body ?? [];
}

/**
 * The session bus address: the environment's, else the per-user bus of the login session. An abstract socket is
 * handed to Node's own socket (dbus-next would need a native add-on for it).
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const named = env.DBUS_SESSION_BUS_ADDRESS;
  if (named) return named.replace(/unix:abstract=/g, 'unix:socket=\0');
  const userBus = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'bus') : '';
  return userBus && existsSync(userBus) ? `unix:path=${userBus}` : null;
}

/** org.kde.StatusNotifierItem: what the panel shows, and the clicks on the icon. */
class StatusNotifierItem extends dbusInterface.Interface {
  constructor(private readonly title: string, private readonly pixmaps: Pixmap[], private readonly activate: () => void) {
    super('org.kde.StatusNotifierItem');
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'tellarin';
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Array<[number, number, Buffer]> {
    return this.pixmaps.map(({ width, height, argb }) => [width, height, argb]);
  }
  get ToolTip(): [string, Array<[number, number, Buffer]>, string, string] {
    return ['', [], this.title, ''];
  }
  /** False: a left click activates, the menu opens on the right click. */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(): void {
    // The answer goes out first; what the click starts may take long.
    setImmediate(this.activate);
  }
  SecondaryActivate(): void {}
  /** Only for panels that draw no menus of their own; the menu is offered over dbusmenu. */
  ContextMenu(): void {}
  Scroll(): void {}
}

const READ = 'read' as const;
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: READ },
    Id: { signature: 's', access: READ },
    Title: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    WindowId: { signature: 'i', access: READ },
    IconName: { signature: 's', access: READ },
    IconPixmap: { signature: 'a(iiay)', access: READ },
    ToolTip: { signature: '(sa(iiay)ss)', access: READ },
    ItemIsMenu: { signature: 'b', access: READ },
    Menu: { signature: 'o', access: READ },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
});

type Properties = Record<string, Variant>;
type Layout = [number, Properties, Variant[]];

/** com.canonical.dbusmenu: the menu as a flat list under the root item 0; item n is menu entry n - 1. */
class DbusMenu extends dbusInterface.Interface {
  constructor(private readonly items: TrayMenuItem[]) {
    super('com.canonical.dbusmenu');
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

  private properties(id: number, names: string[] = []): Properties {
    const item = this.items[id - 1];
    if (id !== 0 && !item) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `No menu item ${id}`);
    const all: Properties = id === 0 ? { 'children-display': new Variant('s', 'submenu') }
      : item === 'separator' ? { type: new Variant('s', 'separator') }
        : { label: new Variant('s', item!.label), enabled: new Variant('b', true), visible: new Variant('b', true) };
    return names.length ? Object.fromEntries(Object.entries(all).filter(([name]) => names.includes(name))) : all;
  }

  private get ids(): number[] {
    return this.items.map((_, index) => index + 1);
  }

  GetLayout(parentId: number, depth: number, names: string[]): [number, Layout] {
    const children = parentId === 0 && depth !== 0
      ? this.ids.map((id) => new Variant('(ia{sv}av)', [id, this.properties(id, names), []]))
      : [];
    return [1, [parentId, this.properties(parentId, names), children]];
  }

  GetGroupProperties(ids: number[], names: string[]): Array<[number, Properties]> {
    return (ids.length ? ids : [0, ...this.ids]).filter((id) => id === 0 || this.items[id - 1]).map((id) => [id, this.properties(id, names)]);
  }

  GetProperty(id: number, name: string): Variant {
    const value = this.properties(id)[name];
    if (!value) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `No property ${name}`);
    return value;
  }

  Event(id: number, eventId: string): void {
    const item = this.items[id - 1];
    if (eventId !== 'clicked' || !item || item === 'separator') return;
    // The answer goes out first: the quit entry ends this very connection.
    setImmediate(item.click);
  }

  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return events.map(([id]) => id).filter((id) => !this.items[id - 1]);
  }

  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
}

DbusMenu.configureMembers({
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
});

/** The tray icon as a StatusNotifierItem on the session bus, with its menu over dbusmenu. */
export class StatusNotifierTray implements Tray {
  readonly name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  private watcherPresent = true;

  private constructor(private readonly bus: MessageBus) {
    bus.on('message', (message: Message) => {
      if (message.member !== 'NameOwnerChanged' || message.sender !== BUS || message.body[0] !== WATCHER) return;
      this.watcherPresent = message.body[2] !== '';
      // A panel that restarted has forgotten the item.
      if (this.watcherPresent) this.register().catch((error: unknown) => log.warn(`[Tray] Could not register again: ${errorText(error)}`));
      else log.warn('[Tray] The panel left the session bus; 托盘 minimizes the window until it is back');
    });
  }

  /** Whether a panel shows the icon now. */
  get visible(): boolean {
    return this.watcherPresent;
  }

  static async create(bus: MessageBus, options: TrayOptions): Promise<StatusNotifierTray> {
    const tray = new StatusNotifierTray(bus);
    bus.export(ITEM_PATH, new StatusNotifierItem(options.tooltip, loadTrayIcon(options.iconCandidates), options.onClick));
    bus.export(MENU_PATH, new DbusMenu(options.menu));
    await bounded(bus.requestName(tray.name, NameFlag.DO_NOT_QUEUE), 'RequestName');
    await call(bus, BUS, BUS_PATH, BUS, 'AddMatch', 's', [`type='signal',sender='${BUS}',interface='${BUS}',member='NameOwnerChanged',arg0='${WATCHER}'`]);
    await tray.register();
    return tray;
  }

  private async register(): Promise<void> {
    await call(this.bus, WATCHER, WATCHER_PATH, WATCHER, 'RegisterStatusNotifierItem', 's', [this.name]);
  }

  /** Leaving the bus removes the icon: the panel drops an item whose name is gone. */
  destroy(): void {
    this.bus.disconnect();
  }
}

/**
 * The tray icon where a panel hosts status notifier items (KDE, XFCE, LXQt, Cinnamon, GNOME with the AppIndicator
 * extension); null without a session bus or without a watcher on it, said once in the log.
 */
export async function createStatusNotifierTray(options: TrayOptions, env: NodeJS.ProcessEnv = process.env): Promise<StatusNotifierTray | null> {
  const address = sessionBusAddress(env);
  if (!address) {
    log.info(`[Tray] No session bus: ${NO_TRAY}`);
    return null;
  }
  let bus: MessageBus | null = null;
  try {
    const connecting = sessionBus({ busAddress: address });
    bus = connecting;
    const connected = new Promise<void>((done, fail) => {
      connecting.once('connect', () => done());
      connecting.once('error', fail);
    });
    // Later failures of the connection end the icon, never the application.
    connecting.on('error', (error: unknown) => log.debug(`[Tray] Session bus: ${errorText(error)}`));
    await bounded(connected, 'The session bus');
    const [owned] = await call(connecting, BUS, BUS_PATH, BUS, 'NameHasOwner', 's', [WATCHER]);
    if (owned !== true) {
      log.info(`[Tray] No StatusNotifierWatcher on the session bus (no panel here shows tray icons): ${NO_TRAY}`);
      connecting.disconnect();
      return null;
    }
    const tray = await StatusNotifierTray.create(connecting, options);
    log.info('[Tray] System tray initialized');
    return tray;
  } catch (error) {
    log.warn(`[Tray] The session bus cannot host the tray icon (${errorText(error)}): ${NO_TRAY}`);
    bus?.disconnect();
    return null;
  }
}
