// The desktop runtime over Node.js and the system's Chromium, driven by playwright-core
// through a pipe. Every window is one page of one persistent browser profile (the program's
// profile folder); the built page is served under one fixed origin; the bridge scripts go into
// every page, and its requests arrive from the bridge's own script world (see bridgeWorld),
// which knows the frame they truly come from, while large bytes of requests, answers and
// events take the loopback transport.
// This is the only module that knows the browser driver.
import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { execFile } from "node:child_process";
import { statSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { packBytes, unpackBytes } from "../bridge/bridgeBytes";
import type { BridgeGroup } from "../bridge/bridgeMembers";
import { bridgeScript, bridgeWorldScript, MAX_MESSAGE_BYTES, payloadBytes } from "../bridge/bridgeScript";
import { windowOpenScript } from "../bridge/windowOpenScript";
import { appResponse, APP_ORIGIN } from "./appServer";
import { BridgeWorld, type ProtocolSession } from "./bridgeWorld";
import { openExternal } from "./externalBrowser";
import { appDataFolder, findChromium, singleInstanceAddress, CHROMIUM_SETTING, type Env } from "./platformPaths";
import { LoopbackTransport, type TransportWindow } from "./loopbackTransport";
import { programArgv } from "./programArgs";
import { privateFolder } from "./privateFolder";
import { SingleInstanceLock } from "./singleInstance";
import type {
  DesktopRuntime,
  PageHost,
  PagePolicy,
  ProcessGone,
  RequestFrame,
  RuntimeWindow,
  SecondStart,
  WindowOptions,
  WorkArea,
} from "./types";

/** The driver's debug switches: they would log every message, patient data included. */
const DRIVER_DEBUG_VARIABLES = ["DEBUG", "DEBUG_FILE", "DEBUG_COLORS", "PWDEBUG", "PW_DEBUG"];
const UNTRUSTED_SENDER = "Untrusted IPC sender";
/** Our permission names and the driver's. */
const DRIVER_PERMISSIONS: Record<string, string | null> = {
  "clipboard-sanitized-write": "clipboard-write",
  // Chromium gates full screen by the user's gesture, not by a permission.
  fullscreen: null,
};
const OPEN_TIMEOUT_MS = 10_000;
/** Chromium shows only web and data addresses as app windows. */
const FIRST_PAGE = `data:text/html,${encodeURIComponent("<body style='background:#0e1116'></body>")}`;
/** The browser's switches besides its first page; the start-up benchmark starts a bare browser with them too. */
export const BROWSER_SWITCHES = ["--enable-unsafe-swiftshader", "--hide-crash-restore-bubble"];
/** The first page of a window that a second browser start hands to the running browser, told apart by its name. */
const handOverPage = (name: string) => `data:text/html,${encodeURIComponent(`<title>${name}</title><body style='background:#0e1116'></body>`)}`;
/** A navigation answered "no content" leaves the page where it is (an aborted one would show an error page). */
const NO_NAVIGATION = { status: 204, body: "" };
const PING_INTERVAL_MS = 5_000;
const PING_TIMEOUT_MS = 10_000;

export interface ChromiumRuntimeOptions {
  distFolder: string;
  appVersion: string;
  installed: boolean;
  /** The program's own launcher. */
  executablePath: string;
  /** The process's command line (Node first); the runtime hands it on as `programArgv` shapes it. */
  argv: readonly string[];
  workingFolder: string;
  env: NodeJS.ProcessEnv;
  /** Without a display the browser runs headless. */
  headless: boolean;
  /** The groups of `desktopBridge`: the program's own tests and benchmarks add channels of their own. */
  bridgeGroups?: BridgeGroup[];
  /** Leaves `desktopBridge` on the window after the page takes it: the program's own tests and benchmarks call it from there. */
  keepBridgeOnWindow?: boolean;
}

type Listeners<T extends unknown[] = []> = Array<(...args: T) => void>;
const emit = <T extends unknown[]>(listeners: Listeners<T>, ...args: T): void => {
  for (const listener of [...listeners]) listener(...args);
};

/** Only the app's own pages reach the loopback transport; any other page gets its bytes in the message. */
function usesTransport(url: string): boolean {
  return url.startsWith(`${APP_ORIGIN}/`);
}

/** value as it goes to a page at url: large bytes offered on the window's transport, whose tickets land in tickets. */
function packFor(url: string, bytes: TransportWindow, value: unknown, tickets: string[]): unknown {
  if (!usesTransport(url)) return packBytes(value, null);
  try {
    return packBytes(value, (pieces) => {
      const ticket = bytes.offer(pieces);
      tickets.push(ticket);
      return ticket;
    });
  } catch (error) {
    // A piece too large fails the whole value: the pieces offered before it are never fetched.
    bytes.release(tickets);
    throw error;
  }
}

class ChromiumPage implements PageHost {
  destroyed = false;
  page: Page | null = null;
  /** The bridge's world in the page the window shows now. */
  world: BridgeWorld | null = null;
  readonly destroyedListeners: Listeners = [];
  readonly goneListeners: Listeners<[ProcessGone]> = [];
  readonly navigatedListeners: Listeners<[string]> = [];
  readonly unresponsiveListeners: Listeners = [];
  readonly responsiveListeners: Listeners = [];

  constructor(
    readonly id: number,
    readonly bytes: TransportWindow,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  url(): string {
    return this.page?.url() ?? "about:blank";
  }
  send(channel: string, payload?: unknown): void {
    const page = this.page;
    const world = this.world;
    if (this.destroyed || !page || page.isClosed() || !world) return;
    const tickets: string[] = [];
    const packed = packFor(page.url(), this.bytes, payload, tickets);
    if (payloadBytes(packed) > MAX_MESSAGE_BYTES) {
      this.bytes.release(tickets);
      throw new Error(`The event "${channel}" is too large for the desktop bridge.`);
    }
    world
      .dispatch(channel, packed, payload !== undefined)
      // Bytes of an event that no listener took are not kept waiting for a fetch.
      .then((delivered) => delivered || this.bytes.release(tickets))
      .catch(() => this.bytes.release(tickets));
  }
  onDestroyed(listener: () => void): void {
    this.destroyedListeners.push(listener);
  }
  onGone(listener: (details: ProcessGone) => void): void {
    this.goneListeners.push(listener);
  }
  onNavigated(listener: (url: string) => void): void {
    this.navigatedListeners.push(listener);
  }
  onUnresponsive(listener: () => void): void {
    this.unresponsiveListeners.push(listener);
  }
  onResponsive(listener: () => void): void {
    this.responsiveListeners.push(listener);
  }
}

class ChromiumWindow implements RuntimeWindow {
  readonly page: ChromiumPage;
  destroyed = false;
  crashed = false;
  state: "normal" | "minimized" | "maximized" = "normal";
  // Counts the program's own state changes, begun and carried out: a read of the window's state
  // that overlaps one is older than it and is dropped.
  private stateChanges = 0;
  session: CDPSession | null = null;
  windowId: number | null = null;
  lastAppUrl: string | null = null;
  readonly closedListeners: Listeners = [];
  private readonly attached: Promise<Page>;
  private attach!: (page: Page) => void;
  private ping: NodeJS.Timeout | null = null;

  constructor(
    readonly id: number,
    private readonly runtime: ChromiumRuntime,
    private readonly size: { width: number; height: number } | null,
    readonly background: string,
  ) {
    this.page = new ChromiumPage(id, runtime.openTransportWindow());
    this.attached = new Promise((resolve) => (this.attach = resolve));
  }

  async adopt(page: Page): Promise<void> {
    this.page.page = page;
    page.on("crash", () => {
      this.crashed = true;
      emit(this.page.goneListeners, { reason: "crashed", exitCode: null });
    });
    page.on("close", () => {
      if (this.page.page === page) this.destroy();
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      emit(this.page.navigatedListeners, url);
      void this.releaseFocus();
      this.runtime.checkUnroutedNavigation(this, url);
    });
    try {
      const session = await page.context().newCDPSession(page);
      this.session = session;
      // Sent together: the first load waits for all of them.
      const [world, { windowId }] = await Promise.all([
        this.runtime.installBridgeWorld(this, session),
        session.send("Browser.getWindowForTarget"),
        session.send("Emulation.setDefaultBackgroundColorOverride", { color: cssColor(this.background) }),
        this.releaseFocus(),
      ]);
      this.page.world = world;
      this.windowId = windowId;
      if (this.size) await this.setBounds(this.runtime.centredBounds(this.size));
    } catch {
      // A page that closed while it was being set up.
    }
    this.watchResponsiveness(page);
    this.attach(page);
  }

  /**
   * The driver makes every page act focused, again at each new document; a window must hear when
   * the user really focuses it or leaves it (the tool windows hand work to the viewer window used
   * last). The browser takes a session's change only, so this session turns the emulation on
   * before it turns it off.
   */
  private async releaseFocus(): Promise<void> {
    try {
      await this.session?.send("Emulation.setFocusEmulationEnabled", { enabled: true });
      await this.session?.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    } catch {
      // A page that is closing.
    }
  }

  private watchResponsiveness(page: Page): void {
    let pending = false;
    let unresponsive = false;
    this.ping = setInterval(() => {
      if (pending || page.isClosed() || this.crashed) return;
      pending = true;
      const timer = setTimeout(() => {
        if (!unresponsive) emit(this.page.unresponsiveListeners);
        unresponsive = true;
      }, PING_TIMEOUT_MS);
      page
        .evaluate(() => 1)
        .then(() => {
          if (unresponsive) emit(this.page.responsiveListeners);
          unresponsive = false;
        })
        .catch(() => {})
        .finally(() => {
          clearTimeout(timer);
          pending = false;
        });
    }, PING_INTERVAL_MS);
    this.ping.unref();
  }

  /** The page the window shows now: a crashed page's successor takes its place. */
  private current(): Promise<Page> {
    return this.attached.then((first) => this.page.page ?? first);
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    if (!this.session || this.windowId === null) return;
    await this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
  }

  private setState(state: "normal" | "minimized" | "maximized"): void {
    this.state = state;
    this.stateChanges += 1;
    void this.current().then(async () => {
      // A window leaves minimised or maximised through "normal" first.
      if (state !== "normal") await this.setBounds({ windowState: "normal" }).catch(() => {});
      await this.setBounds({ windowState: state }).catch(() => {});
      this.stateChanges += 1;
    });
  }

  /** Reads the window's state again (the user may have changed it with the window manager). */
  async refreshState(): Promise<void> {
    if (!this.session || this.windowId === null) return;
    const asked = this.stateChanges;
    try {
      const { bounds } = await this.session.send("Browser.getWindowBounds", { windowId: this.windowId });
      if (asked !== this.stateChanges) return;
      if (bounds.windowState === "minimized" || bounds.windowState === "maximized") this.state = bounds.windowState;
      else this.state = "normal";
    } catch {
      // The window is going away.
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.state === "minimized";
  }
  isMaximized(): boolean {
    return this.state === "maximized";
  }
  minimize(): void {
    this.setState("minimized");
  }
  maximize(): void {
    this.setState("maximized");
  }
  unmaximize(): void {
    this.setState("normal");
  }
  restore(): void {
    this.setState("normal");
  }
  focus(): void {
    void this.current().then((page) => page.bringToFront()).catch(() => {});
    this.runtime.focused = this;
  }
  close(): void {
    if (this.destroyed) return;
    void this.current().then((page) => page.close()).catch(() => {});
  }
  async load(url: string): Promise<void> {
    const page = await this.current();
    this.lastAppUrl = url;
    try {
      await page.goto(url, { waitUntil: "commit" });
    } catch (error) {
      // The browser still shows its error page for a refused load; a next load must not race with it.
      await page.waitForURL(/^chrome-error:/, { timeout: 1_000, waitUntil: "commit" }).catch(() => {});
      throw error;
    }
  }
  reload(): void {
    void this.current()
      .then(async (page) => {
        if (!this.crashed) return page.reload({ waitUntil: "commit" }).catch(() => {});
        // A crashed page cannot be reloaded: a fresh page, opened by another window's page, takes its place.
        const fresh = await this.runtime.openPage(this.size, this);
        if (this.destroyed) return fresh.close();
        this.crashed = false;
        this.stopWatching();
        this.runtime.rehost(this, page, fresh);
        await this.adopt(fresh);
        await page.close().catch(() => {});
        if (this.lastAppUrl) await fresh.goto(this.lastAppUrl, { waitUntil: "commit" }).catch(() => {});
      })
      .catch(() => {});
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  private stopWatching(): void {
    if (this.ping) clearInterval(this.ping);
    this.ping = null;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.page.bytes.close();
    this.stopWatching();
    this.runtime.forget(this);
    emit(this.page.destroyedListeners);
    emit(this.closedListeners);
    this.runtime.afterClose();
  }
}

function cssColor(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.replace("#", ""), 16) || 0;
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}


export class ChromiumRuntime implements DesktopRuntime {
  readonly name = "Chromium";
  readonly appVersion: string;
  readonly installed: boolean;
  readonly executablePath: string;
  readonly argv: readonly string[];
  readonly workingFolder: string;
  focused: ChromiumWindow | null = null;
  private readonly env: Env;
  private profile: string;
  private browserVersion = "";
  private context: BrowserContext | null = null;
  private browser: { executablePath: string; env: Record<string, string> } | null = null;
  private transport: LoopbackTransport | null = null;
  private policy: PagePolicy | null = null;
  private permissions: readonly string[] = [];
  private readonly open: ChromiumWindow[] = [];
  private readonly hosts = new Map<Page, ChromiumWindow>();
  private initialPage: Page | null = null;
  private nextId = 1;
  private area: WorkArea | null = null;
  private areaOrigin = { left: 0, top: 0 };
  private lock: SingleInstanceLock | null = null;
  private starting: Promise<void> | null = null;
  private ready = false;
  private quitting = false;
  private readonly pendingNames = new Map<string, (page: Page) => void>();
  private readonly blockedPopupUrls: string[] = [];
  /** Tabs the runtime opened itself when no app window could be had: they are not a page's new windows. */
  private readonly ownTabs = new WeakSet<Page>();
  private readonly secondStartListeners: Listeners<[SecondStart]> = [];
  private readonly allClosedListeners: Listeners = [];
  private readonly childGoneListeners: Listeners<[{ type: string; reason: string }]> = [];
  private quitResolve: (code: number) => void = () => {};
  private readonly quitPromise = new Promise<number>((resolve) => (this.quitResolve = resolve));

  constructor(private readonly options: ChromiumRuntimeOptions) {
    this.appVersion = options.appVersion;
    this.installed = options.installed;
    this.executablePath = options.executablePath;
    this.argv = programArgv(options.argv, options.installed);
    this.workingFolder = options.workingFolder;
    this.env = options.env;
    this.profile = `${this.appDataFolder()}/Tessamo`;
  }

  version(): string {
    return this.browserVersion;
  }
  appDataFolder(): string {
    return appDataFolder(process.platform, this.env, homedir());
  }
  profileFolder(): string {
    return this.profile;
  }
  setProfileFolder(folder: string): void {
    if (this.lock || this.starting) throw new Error("The profile folder cannot move once the program has started.");
    this.profile = folder;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    // The profile holds the log, the settings and the archive: one that others may enter is tightened first.
    privateFolder(this.profile, "The profile folder");
    const address = singleInstanceAddress(process.platform, this.profile, tmpdir(), process.getuid?.() ?? 0);
    const lock = new SingleInstanceLock(address, process.platform === "win32");
    const held = await lock.acquire({ argv: [...this.argv], workingFolder: this.workingFolder }, (start) =>
      emit(this.secondStartListeners, start),
    );
    if (held) this.lock = lock;
    return held;
  }
  onSecondInstance(listener: (start: SecondStart) => void): void {
    this.secondStartListeners.push(listener);
  }
  setPagePolicy(policy: PagePolicy): void {
    this.policy = policy;
  }
  setAllowedPermissions(names: readonly string[]): void {
    this.permissions = names;
    void this.applyPermissions();
  }

  private async applyPermissions(): Promise<void> {
    const driverNames = this.permissions.map((name) => DRIVER_PERMISSIONS[name]).filter((name): name is string => !!name);
    // Granting a list refuses every other permission for the origin.
    // The pages reach the loopback transport only with this grant, which the profile does not keep.
    await this.context?.grantPermissions([...driverNames, "local-network-access"], { origin: APP_ORIGIN }).catch(() => {});
  }

  whenReady(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }
  isReady(): boolean {
    return this.ready;
  }

  private async start(): Promise<void> {
    const executablePath = findChromium(process.platform, this.env, isFile);
    if (!executablePath) {
      throw new Error(`Chromium was not found: install Chromium, Chrome or Edge, or name the browser in ${CHROMIUM_SETTING}.`);
    }
    // The driver reads these when it loads: clear them first.
    for (const name of DRIVER_DEBUG_VARIABLES) delete process.env[name];
    const transport = new LoopbackTransport(APP_ORIGIN);
    // The driver's modules start loading first: the main process may load others while the browser starts.
    const [{ chromium }] = await Promise.all([import("playwright-core"), transport.start().then(() => (this.transport = transport))]);
    const env = Object.fromEntries(Object.entries(this.env).filter(([name]) => !DRIVER_DEBUG_VARIABLES.includes(name))) as Record<string, string>;
    this.browser = { executablePath, env };
    const context = await chromium.launchPersistentContext(this.profile, {
      executablePath,
      headless: this.options.headless,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      env,
      // The first window is an app window (no tabs, no address bar) on a blank dark page that needs no network.
      args: [`--app=${FIRST_PAGE}`, ...BROWSER_SWITCHES],
      ignoreDefaultArgs: ["about:blank"],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    this.initialPage = context.pages()[0] ?? null;
    context.on("close", () => this.browserEnded());
    context.on("page", (page) => void this.pageAppeared(page));
    // Sent together, the bridge's scripts in their order: the first window waits for all of them.
    const initialPage = this.initialPage;
    await Promise.all([
      context.route("**/*", (route) => this.route(route)),
      context
        .addInitScript(bridgeScript({ groups: this.options.bridgeGroups, keepOnWindow: this.options.keepBridgeOnWindow }))
        .then(() => context.addInitScript(windowOpenScript())),
      this.applyPermissions(),
      initialPage && this.readBrowser(initialPage),
    ]);
    this.ready = true;
  }

  /** The browser's version and the screen's work area, through the page the browser started with. */
  private async readBrowser(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    const { product } = await session.send("Browser.getVersion");
    this.browserVersion = product.split("/").pop() ?? product;
    await this.readWorkArea(session);
    await session.detach().catch(() => {});
  }

  private async readWorkArea(session: CDPSession): Promise<void> {
    try {
      const { screenInfos } = (await session.send("Emulation.getScreenInfos" as never)) as {
        screenInfos: Array<{ availLeft: number; availTop: number; availWidth: number; availHeight: number; isPrimary: boolean }>;
      };
      const screen = screenInfos.find((info) => info.isPrimary) ?? screenInfos[0];
      if (!screen) return;
      this.area = { width: screen.availWidth, height: screen.availHeight };
      this.areaOrigin = { left: screen.availLeft, top: screen.availTop };
    } catch {
      // No screen information: the main process uses its own fallback.
    }
  }

  centredBounds(size: { width: number; height: number }): Record<string, number> {
    const area = this.area ?? size;
    return {
      width: size.width,
      height: size.height,
      left: this.areaOrigin.left + Math.max(0, Math.round((area.width - size.width) / 2)),
      top: this.areaOrigin.top + Math.max(0, Math.round((area.height - size.height) / 2)),
    };
  }

  /** Sets up the bridge's world in a page before it loads anything of its own. */
  async installBridgeWorld(window: ChromiumWindow, session: CDPSession): Promise<BridgeWorld> {
    const world = new BridgeWorld(session as unknown as ProtocolSession, {
      request: (frame, channel, args) => this.request(window, frame, channel, args),
      transport: (frame) => {
        if (!frame.isTopLevel || !usesTransport(frame.url) || !this.transport) throw new Error(UNTRUSTED_SENDER);
        return { address: this.transport.address, secret: window.page.bytes.secret };
      },
      focus: (frame, focused) => {
        if (!frame.isTopLevel || window.destroyed) return;
        if (focused) this.focused = window;
        else if (this.focused === window) this.focused = null;
        void window.refreshState();
      },
    });
    await world.install(bridgeWorldScript({ appOrigin: APP_ORIGIN }));
    return world;
  }

  private async request(window: ChromiumWindow, frame: RequestFrame, channel: string, args: unknown[]): Promise<unknown> {
    if (!this.policy || window.destroyed) throw new Error(UNTRUSTED_SENDER);
    const bytes = window.page.bytes;
    const received = unpackBytes(args, (ticket) => bytes.claim(ticket)) as unknown[];
    const answer = await this.policy.request({ channel, args: received, sender: window.page, frame });
    const tickets: string[] = [];
    const packed = packFor(frame.url, bytes, answer, tickets);
    if (payloadBytes(packed) > MAX_MESSAGE_BYTES) {
      bytes.release(tickets);
      throw new Error(`The answer of "${channel}" is too large for the desktop bridge.`);
    }
    return packed;
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (request.isNavigationRequest()) {
      let page: Page | null;
      try {
        page = request.frame().page();
      } catch {
        page = null;
      }
      if (!page) {
        // The first load of a window a page opened: the runtime opens only blank windows, so this is a page's own.
        // The window is closed once it appears; an aborted load lets it appear at once.
        this.blockedPopupUrls.push(url);
        return route.abort("blockedbyclient").catch(() => {});
      }
      const window = this.hosts.get(page);
      const allowed = !!window && !!this.policy?.navigation(url, window.page, !!request.redirectedFrom());
      if (!allowed) return route.fulfill(NO_NAVIGATION).catch(() => {});
    }
    if (url.startsWith(`${APP_ORIGIN}/`)) {
      const response = await appResponse(this.options.distFolder, url, this.transport?.address ?? null);
      return route.fulfill(response).catch(() => {});
    }
    return route.continue().catch(() => {});
  }

  /** Top-level navigations that never reach the network (blob:, data:, file:) pass the same rule afterwards. */
  checkUnroutedNavigation(window: ChromiumWindow, url: string): void {
    if (!/^(blob|data|file|filesystem):/i.test(url) || !this.policy) return;
    if (this.policy.navigation(url, window.page, false)) return;
    if (window.lastAppUrl) void window.load(window.lastAppUrl).catch(() => {});
    else window.close();
  }

  private async pageAppeared(page: Page): Promise<void> {
    if (page === this.initialPage) return;
    const handedOver = [...this.pendingNames.keys()].find((pending) => page.url() === handOverPage(pending));
    const name = handedOver ?? (await page.evaluate(() => window.name).catch(() => ""));
    const ours = this.pendingNames.get(name);
    if (ours) {
      this.pendingNames.delete(name);
      return ours(page);
    }
    const opener = await page.opener().catch(() => null);
    if (this.ownTabs.has(page)) return;
    const openerWindow = opener ? this.hosts.get(opener) : undefined;
    // A window opened with an address had its first load held back: it asked for that address.
    const url = this.blockedPopupUrls.shift() ?? page.url();
    const options = openerWindow && this.policy?.newWindow({ url, frameName: name, opener: openerWindow.page });
    if (!options) {
      await page.close().catch(() => {});
      return;
    }
    const popout = new ChromiumWindow(this.nextId++, this, null, options.background);
    this.open.push(popout);
    this.hosts.set(page, popout);
    await popout.adopt(page);
  }

  /** window's page is now fresh in place of old. */
  rehost(window: ChromiumWindow, old: Page, fresh: Page): void {
    this.hosts.delete(old);
    this.hosts.set(fresh, window);
  }

  /**
   * A new blank page in a window of its own: the first window takes the page the browser started
   * with; later ones are opened by the page of another live window (never by except's), or
   * without one, by a second start of the browser, which hands its app window to this one.
   */
  async openPage(size: { width: number; height: number } | null, except: ChromiumWindow | null = null): Promise<Page> {
    const context = this.context;
    if (!context) throw new Error("The desktop runtime is not running.");
    // The page the browser started with serves the first window only: later it may be that window's crashed page on its way out.
    const initialPage = this.initialPage;
    this.initialPage = null;
    if (initialPage && !initialPage.isClosed()) return initialPage;
    const openerWindow = [this.focused, ...this.open].find((window) => window && window !== except && !window.destroyed && !window.crashed);
    const opener = openerWindow?.page.page;
    const name = `pellora-window-${this.nextId}-${Date.now().toString(36)}`;
    let timer: NodeJS.Timeout | undefined;
    const opened = new Promise<Page>((resolve, reject) => {
      timer = setTimeout(() => {
        this.pendingNames.delete(name);
        reject(new Error("The new window did not open."));
      }, OPEN_TIMEOUT_MS);
      this.pendingNames.set(name, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    try {
      if (opener && !opener.isClosed()) await this.openFrom(opener, name, size);
      else await this.openByHandOver(name);
    } catch {
      // The opener went away meanwhile, or the browser did not take the window.
      clearTimeout(timer);
      this.pendingNames.delete(name);
      return this.openTab(context);
    }
    return opened.catch(() => this.openTab(context));
  }

  private async openTab(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    this.ownTabs.add(page);
    return page;
  }

  private openByHandOver(name: string): Promise<void> {
    const browser = this.browser;
    if (!browser) return Promise.reject(new Error("The desktop runtime is not running."));
    const args = [`--user-data-dir=${this.profile}`, `--app=${handOverPage(name)}`];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    return new Promise((resolve, reject) => {
      execFile(browser.executablePath, args, { env: browser.env, timeout: OPEN_TIMEOUT_MS }, (error) => (error ? reject(error) : resolve()));
    });
  }

  private async openFrom(opener: Page, name: string, size: { width: number; height: number } | null): Promise<void> {
    // The opener's own scripts cannot see or change what runs in a world of the runtime's own.
    const session = await opener.context().newCDPSession(opener);
    try {
      const { frameTree } = await session.send("Page.getFrameTree");
      const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "pellora-runtime" });
      // Without an opener the new window has a page process of its own, so that one window's crash leaves the others.
      const features = size ? `popup,noopener,width=${size.width},height=${size.height}` : "popup,noopener";
      await session.send("Runtime.evaluate", {
        contextId: executionContextId,
        expression: `window.open("about:blank", ${JSON.stringify(name)}, ${JSON.stringify(features)});`,
      });
    } finally {
      await session.detach().catch(() => {});
    }
  }

  createWindow(options: WindowOptions): RuntimeWindow {
    if (!this.ready) throw new Error("The desktop runtime is not ready.");
    const window = new ChromiumWindow(this.nextId++, this, { width: options.width, height: options.height }, options.background);
    this.open.push(window);
    void this.openPage({ width: options.width, height: options.height }).then(
      (page) => {
        this.hosts.set(page, window);
        return window.adopt(page);
      },
      () => window.destroy(),
    );
    return window;
  }
  windows(): RuntimeWindow[] {
    return this.open.filter((window) => !window.destroyed);
  }
  /** The driver's page of a window: for the program's own end-to-end tests and benchmarks only. */
  driverPage(window: RuntimeWindow): Page | null {
    return (window as ChromiumWindow).page.page;
  }
  focusedWindow(): RuntimeWindow | null {
    return this.focused && !this.focused.destroyed ? this.focused : null;
  }
  workArea(): WorkArea | null {
    return this.area;
  }
  onChildProcessGone(listener: (details: { type: string; reason: string }) => void): void {
    this.childGoneListeners.push(listener);
  }
  openTransportWindow(): TransportWindow {
    if (!this.transport) throw new Error("The desktop runtime is not running.");
    return this.transport.openWindow();
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }
  openExternal(url: string): Promise<void> {
    return openExternal(process.platform, url);
  }

  forget(window: ChromiumWindow): void {
    const index = this.open.indexOf(window);
    if (index >= 0) this.open.splice(index, 1);
    for (const [page, owner] of this.hosts) if (owner === window) this.hosts.delete(page);
    if (this.focused === window) this.focused = null;
  }
  afterClose(): void {
    if (!this.quitting && this.open.length === 0) emit(this.allClosedListeners);
  }

  private browserEnded(): void {
    if (this.quitting) return;
    emit(this.childGoneListeners, { type: "Browser", reason: "crashed" });
    for (const window of [...this.open]) window.destroy();
    this.quit(0);
  }

  quit(code = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    this.lock?.release();
    const context = this.context;
    void (context ? context.close().catch(() => {}) : Promise.resolve())
      .then(() => this.transport?.close())
      .then(() => this.quitResolve(code));
  }
  whenQuit(): Promise<number> {
    return this.quitPromise;
  }
}
