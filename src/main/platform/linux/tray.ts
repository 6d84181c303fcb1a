// The tray icon as a StatusNotifierItem with a com.canonical.dbusmenu menu, shown by the panel
// that registered itself with the org.kde.StatusNotifierWatcher on the session bus.
import { readFileSync } from 'node:fs';
import dbus from 'dbus-next';
import { logError } from '../../log';
import type { Tray, TrayMenuItem, TrayOptions, TrayService } from '../tray';
import { decodePng, scaleSquare, toArgb } from './png';
import { dbusInterface, type MessageBus } from './session-bus';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
/**
 * The watcher is given only a bus name, so hosts look for the item at this conventional path.
 */
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const ICON_SIZES = [16, 32];
/** A themed icon for hosts when the application's own picture cannot be read. */
const FALLBACK_ICON_NAME = 'folder-download';

/**
 * Width, height and ARGB bytes, in the order of the `(iiay)` signature declared for the icon
 * properties.
 */
type Pixmap = [number, number, Buffer];

/**
 * An unreadable or undecodable picture gives an empty list instead of an error, and the empty list
 * is what makes `IconName` offer the themed icon.
 */
function readPixmaps(iconPath: string): Pixmap[] {
  try {
    const image = decodePng(readFileSync(iconPath));
    return ICON_SIZES.map((size) => [size, size, toArgb(scaleSquare(image, size))]);
  } catch {
    return [];
  }
}

/** dbusmenu reads "_" as the mark of a keyboard shortcut; a literal one is written twice. */
function menuLabel(text: string): string {
  // "my_file" goes out as "my__file" and is shown with one underscore.
  return text.replace(/_/g, '__');
}

const { Interface } = dbus.interface;

/**
 * The getters answer the panel's property reads and the two activate methods pass clicks to
 * `onClick`. The menu is a separate object that the panel finds through `Menu`.
 */
class StatusNotifierItem extends Interface {
  constructor(
    private readonly options: TrayOptions,
    private readonly pixmaps: Pixmap[],
  ) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() { return 'ApplicationStatus'; }
  get Id() { return 'tovra-download-manager'; }
  get Title() { return this.options.tooltip; }
  get Status() { return 'Active'; }
  get WindowId() { return 0; }
  /**
   * The name stays empty while there are pixmaps, so that a host preferring names still draws the
   * application's own picture.
   */
  get IconName() { return this.pixmaps.length ? '' : FALLBACK_ICON_NAME; }
  get IconPixmap() { return this.pixmaps; }
  get OverlayIconName() { return ''; }
  get OverlayIconPixmap() { return []; }
  get AttentionIconName() { return ''; }
  get AttentionIconPixmap() { return []; }
  get AttentionMovieName() { return ''; }
  /**
   * Icon name, icon pixmaps, title and body text, in the order of `(sa(iiay)ss)`.
   */
  get ToolTip() { return ['', [], this.options.tooltip, '']; }
  /**
   * False tells the host that a primary click should call `Activate` rather than open the menu.
   */
  get ItemIsMenu() { return false; }
  get Menu() { return MENU_PATH; }
  get IconThemePath() { return ''; }
  Activate() { this.options.onClick(); }
  SecondaryActivate() { this.options.onClick(); }
  /**
   * Nothing to do here: the host draws the menu itself from the object at `MENU_PATH`.
   */
  ContextMenu() {}
  Scroll() {}
  NewTitle() {}
  NewIcon() {}
  NewToolTip() {}
  /**
   * For a signal member, dbus-next sends the returned value as the signal's body, so it must fit
   * the declared signature.
   */
  NewStatus(status: string) { return status; }
}

// dbus-next exposes only members declared here, and marshals values by these signatures: a getter
// or method whose shape changes needs its signature changed with it.
StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(
    Object.entries({
      Category: 's', Id: 's', Title: 's', Status: 's', WindowId: 'i', IconName: 's', IconPixmap: 'a(iiay)',
      OverlayIconName: 's', OverlayIconPixmap: 'a(iiay)', AttentionIconName: 's', AttentionIconPixmap: 'a(iiay)',
      AttentionMovieName: 's', ToolTip: '(sa(iiay)ss)', ItemIsMenu: 'b', Menu: 'o', IconThemePath: 's',
    }).map(([name, signature]) => [name, { signature, access: 'read' as const }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewTitle: { signature: '' }, NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewStatus: { signature: 's' } },
});

/**
 * Item id, properties and children; the children are variants because the signature `(ia{sv}av)`
 * asks for `av`.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/**
 * The menu is one flat level. Id 0 is the root and entry `i` of `items` has id `i + 1`, so ids are
 * positions and can mean another entry after `replace`.
 */
class DbusMenu extends Interface {
  private revision = 1;
  private items: TrayMenuItem[] = [];
  private rtl = false;

  constructor() {
    super('com.canonical.dbusmenu');
  }

  /**
   * The new entries and revision are in place before the signal goes out, because hosts answer it
   * by asking for the layout again. Parent 0 marks the whole menu as changed.
   */
  replace(items: TrayMenuItem[], rtl: boolean) {
    this.items = items;
    this.rtl = rtl;
    this.revision += 1;
    this.LayoutUpdated(this.revision, 0);
  }

  /**
   * An id beyond the current entries, perhaps from a host still holding an older layout, gets no
   * properties rather than an error.
   */
  private props(id: number): Record<string, dbus.Variant> {
    if (id === 0) return { 'children-display': new dbus.Variant('s', 'submenu') };
    const item = this.items[id - 1];
    if (!item) return {};
    if ('separator' in item) return { type: new dbus.Variant('s', 'separator') };
    return { label: new dbus.Variant('s', menuLabel(item.label)), enabled: new dbus.Variant('b', true), visible: new dbus.Variant('b', true) };
  }

  private filtered(id: number, names: string[]): Record<string, dbus.Variant> {
    const all = this.props(id);
    // An empty list of names asks for all properties.
    return names.length ? Object.fromEntries(Object.entries(all).filter(([k]) => names.includes(k))) : all;
  }

  get Version() { return 3; }
  get TextDirection() { return this.rtl ? 'rtl' : 'ltr'; }
  get Status() { return 'normal'; }
  get IconThemePath() { return []; }

  GetLayout(parentId: number, depth: number, names: string[]): [number, Layout] {
    const node = (id: number): Layout => [id, this.filtered(id, names), []];
    // Entries have no submenus, so any id but the root is answered as a leaf.
    if (parentId !== 0) return [this.revision, node(parentId)];
    const root = node(0);
    // Depth 0 asks for the root alone; any other value, including -1 for no limit, gets the single
    // level there is. Three entries come back with ids 1, 2 and 3.
    if (depth !== 0) root[2] = this.items.map((_, i) => new dbus.Variant('(ia{sv}av)', node(i + 1)));
    return [this.revision, root];
  }
  GetGroupProperties(ids: number[], names: string[]) {
    // An empty id list means every item, root included: two entries give 0, 1 and 2.
    const wanted = ids.length ? ids : [0, ...this.items.map((_, i) => i + 1)];
    return wanted.map((id) => [id, this.filtered(id, names)]);
  }
  GetProperty(id: number, name: string) {
    const value = this.props(id)[name];
    // Reached for an unknown id or an absent property, such as `label` on a separator; the caller
    // receives it as a D-Bus error reply.
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `no property ${name} on item ${id}`);
    return value;
  }
  Event(id: number, eventId: string) {
    // Hosts also report hovering, opening and closing, which need no action.
    if (eventId !== 'clicked') return;
    const item = this.items[id - 1];
    // Id 0 looks up index -1 and finds nothing, so clicks on the root, on separators and on ids
    // past the end are ignored.
    if (item && !('separator' in item)) item.onClick();
  }
  EventGroup(events: [number, string, dbus.Variant, number][]) {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  /**
   * No refresh is needed before showing, since `replace` announces changes as they happen.
   */
  AboutToShow() { return false; }
  AboutToShowGroup() { return [[], []]; }
  LayoutUpdated(revision: number, parent: number) { return [revision, parent]; }
  ItemsPropertiesUpdated() { return [[], []]; }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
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
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

/** Whether a panel is there to show items: a watcher on the bus with a host registered with it. */
async function hostPresent(bus: MessageBus): Promise<boolean> {
  try {
    const obj = await bus.getProxyObject(WATCHER, WATCHER_PATH);
    const props = obj.getInterface('org.freedesktop.DBus.Properties');
    const registered: dbus.Variant<boolean> = await props.Get(WATCHER, 'IsStatusNotifierHostRegistered');
    // `Properties.Get` wraps its answer in a variant, hence `.value`.
    return registered.value === true;
  } catch {
    // No watcher on the bus ends up here and counts as no panel.
    return false;
  }
}

/**
 * Together with the process id this keeps service names distinct: the second icon of process 4242
 * is `org.kde.StatusNotifierItem-4242-2`.
 */
let itemCounter = 0;

export async function createLinuxTray(bus: MessageBus | null): Promise<TrayService> {
  // Asked once; `create` relies on this answer for the life of the service.
  const available = bus !== null && (await hostPresent(bus));
  return {
    available,
    async create(options) {
      if (!bus || !available) return null;
      return createTray(bus, options);
    },
  };
}

/** A watcher that has just taken its name may not answer yet: try a few times, a little later each. */
async function registerAgain(register: () => Promise<void>): Promise<void> {
  for (let attempt = 1; attempt <= 5; attempt++) {
    try {
      await register();
      return;
    } catch {
      // The waits are 200, 400, 600, 800 and 1000 ms, so the failure is logged after about three
      // seconds plus the calls themselves.
      await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    }
  }
  logError('tray icon could not be registered with the restarted panel');
}

/**
 * The menu is filled and both objects are exported before the name is claimed and registered,
 * because the panel may read them as soon as it learns of the item.
 */
async function createTray(bus: MessageBus, options: TrayOptions): Promise<Tray | null> {
  const serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCounter}`;
  const item = new StatusNotifierItem(options, readPixmaps(options.iconPath));
  const menu = new DbusMenu();
  menu.replace(options.menu, options.rtl ?? false);
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  // The watcher is looked up on every call, as this also runs after a restart has replaced it.
  const register = async () => {
    const watcher = await dbusInterface(bus, WATCHER, WATCHER_PATH, WATCHER);
    await watcher.RegisterStatusNotifierItem(serviceName);
  };
  try {
    await bus.requestName(serviceName, 0);
    await register();
  } catch (err) {
    logError('tray icon could not be registered:', err instanceof Error ? err.message : String(err));
    bus.unexport(ITEM_PATH, item);
    bus.unexport(MENU_PATH, menu);
    return null;
  }
  // A panel that restarts brings a new watcher, which knows nothing of the icon until told again.
  try {
    const daemon = await dbusInterface(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus');
    daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      // An empty `owner` means the name was given up, so only a new watcher triggers registration.
      // `registerAgain` catches failed attempts itself, so its promise can go unawaited.
      if (name === WATCHER && owner) void registerAgain(register);
    });
  } catch {
    // The icon stays for this panel; only a restarted one would miss it.
  }
  return {
    // Leaving out `rtl` sets the menu back to left-to-right instead of keeping the earlier
    // direction.
    setMenu: (entries, rtl) => menu.replace(entries, rtl ?? false),
  };
}
