// A desktop runtime in memory, for the unit tests of the main process: windows are records,
// pages are event emitters the test drives (crashes, navigations, requests from frames).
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

/**
 * The default empty tuple makes a plain Listener a callback without arguments; Listener<[string]>
 * takes one string.
 */
type Listener<T extends unknown[] = []> = (...args: T) => void;

/**
 * The on... methods store listeners, and gone, hang, recover, navigated and destroy call them
 * synchronously in the order they were added. A listener has therefore finished its synchronous
 * work when the test's call returns. There is no way to remove one.
 */
export class FakePage implements PageHost {
  readonly sent: Array<[string, unknown]> = [];
  destroyed = false;
  currentUrl = "about:blank";
  private readonly destroyedListeners: Listener[] = [];
  private readonly goneListeners: Array<Listener<[ProcessGone]>> = [];
  private readonly navigatedListeners: Array<Listener<[string]>> = [];
  private readonly unresponsiveListeners: Listener[] = [];
  private readonly responsiveListeners: Listener[] = [];

  constructor(readonly id: number) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  url(): string {
    return this.currentUrl;
  }
  send(channel: string, payload?: unknown): void {
    // Messages to a destroyed page are dropped without an error, so sent holds what was sent while
    // the page lived.
    if (!this.destroyed) this.sent.push([channel, payload]);
  }
  onDestroyed(listener: Listener): void {
    this.destroyedListeners.push(listener);
  }
  onGone(listener: Listener<[ProcessGone]>): void {
    this.goneListeners.push(listener);
  }
  onNavigated(listener: Listener<[string]>): void {
    this.navigatedListeners.push(listener);
  }
  onUnresponsive(listener: Listener): void {
    this.unresponsiveListeners.push(listener);
  }
  onResponsive(listener: Listener): void {
    this.responsiveListeners.push(listener);
  }

  /** The test's side: the page process ends. */
  gone(details: ProcessGone): void {
    // The page is not marked destroyed here: after a crash it still takes messages, until destroy
    // is called.
    for (const listener of this.goneListeners) listener(details);
  }
  hang(): void {
    for (const listener of this.unresponsiveListeners) listener();
  }
  recover(): void {
    for (const listener of this.responsiveListeners) listener();
  }
  navigated(url: string): void {
    // The address changes before the listeners run, so one that asks url() gets the new address.
    this.currentUrl = url;
    for (const listener of this.navigatedListeners) listener(url);
  }
  destroy(): void {
    // Together with setting the flag before the loop, this runs the listeners at most once, even
    // if one of them calls destroy again.
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.destroyedListeners) listener();
  }
}

/**
 * A window owns one page and reports its focus and its closing to the runtime that made it, which
 * keeps the list of open windows.
 */
export class FakeWindow implements RuntimeWindow {
  readonly page: FakePage;
  readonly loads: string[] = [];
  reloads = 0;
  state: "normal" | "minimized" | "maximized" = "normal";
  focused = 0;
  destroyed = false;
  /** Addresses whose load fails. */
  failingLoads = new Set<string>();
  private readonly closedListeners: Listener[] = [];

  /**
   * options is null for a window that a page opened, since pageOpens has no WindowOptions to give.
   */
  constructor(
    readonly id: number,
    readonly options: WindowOptions | null,
    private readonly runtime: FakeRuntime,
  ) {
    this.page = new FakePage(id);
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
    this.state = "minimized";
  }
  maximize(): void {
    this.state = "maximized";
  }
  /**
   * The state before is not remembered: maximize, minimize, then restore ends in "normal", not
   * "maximized".
   */
  unmaximize(): void {
    this.state = "normal";
  }
  restore(): void {
    this.state = "normal";
  }
  focus(): void {
    this.focused += 1;
    this.runtime.focused = this;
  }
  /**
   * The order matters to listeners. The page is destroyed while the runtime still lists the
   * window; the closed listeners run once it is off the list; afterClose comes last, so a window
   * opened by a closed listener keeps the all-closed event from firing.
   */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroy();
    this.runtime.windowClosed(this);
    for (const listener of this.closedListeners) listener();
    this.runtime.afterClose();
  }
  async load(url: string): Promise<void> {
    // Recorded before the failure check, so a failed load counts as an attempt too, while the page
    // keeps its former address and no navigation is reported.
    this.loads.push(url);
    if (this.failingLoads.has(url)) throw new Error(`Could not load ${url}`);
    this.page.navigated(url);
  }
  reload(): void {
    // Counts the call and nothing more: the navigation listeners do not run and loads does not
    // grow.
    this.reloads += 1;
  }
  onClosed(listener: Listener): void {
    this.closedListeners.push(listener);
  }
}

/**
 * Settings such as ready, lockHeld, area and argv are plain fields a test can set before the code
 * under test reads them. What that code does is kept in calls, opened, externalOpened and quitCode
 * for the test to check.
 */
export class FakeRuntime implements DesktopRuntime {
  readonly name = "FakeRuntime";
  readonly appVersion = "1.2.3";
  installed = false;
  executablePath = "/opt/pellora/pellora";
  argv: string[] = ["node", "main"];
  workingFolder = "/home/user";
  area: WorkArea | null = { width: 1920, height: 1040 };
  ready = false;
  lockHeld = true;
  quitCode: number | null = null;
  focused: FakeWindow | null = null;
  policy: PagePolicy | null = null;
  permissions: readonly string[] = [];
  /**
   * Windows stay here after closing, unlike in open, so a test can still look at one that is gone.
   */
  opened: FakeWindow[] = [];
  /** The order of the calls the main process made, for start-up order tests. */
  readonly calls: string[] = [];
  private profile = "/home/user/.config/Tessamo";
  private nextId = 1;
  private readonly open: FakeWindow[] = [];
  private readonly secondStartListeners: Array<Listener<[SecondStart]>> = [];
  private readonly allClosedListeners: Listener[] = [];
  private readonly childGoneListeners: Array<Listener<[{ type: string; reason: string }]>> = [];
  private readonly readyWaiters: Array<() => void> = [];
  private quitResolve: (code: number) => void = () => {};
  /**
   * Must stay below quitResolve: the promise's executor runs during field initialisation and puts
   * the real resolver there. In the other order the empty function would overwrite it and whenQuit
   * would never settle.
   */
  private readonly quitPromise = new Promise<number>((resolve) => (this.quitResolve = resolve));
  readonly externalOpened: string[] = [];

  version(): string {
    return "9.9";
  }
  appDataFolder(): string {
    return "/home/user/.config";
  }
  profileFolder(): string {
    return this.profile;
  }
  setProfileFolder(folder: string): void {
    this.calls.push(`setProfileFolder ${folder}`);
    this.profile = folder;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push("requestSingleInstanceLock");
    return this.lockHeld;
  }
  onSecondInstance(listener: Listener<[SecondStart]>): void {
    this.secondStartListeners.push(listener);
  }
  setPagePolicy(policy: PagePolicy): void {
    this.calls.push("setPagePolicy");
    this.policy = policy;
  }
  setAllowedPermissions(names: readonly string[]): void {
    this.calls.push("setAllowedPermissions");
    this.permissions = names;
  }
  whenReady(): Promise<void> {
    this.calls.push("whenReady");
    // Before becomeReady the caller waits in readyWaiters; afterwards it gets a promise that is
    // already resolved.
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  createWindow(options: WindowOptions): FakeWindow {
    this.calls.push(`createWindow ${options.width}x${options.height}`);
    // createWindow and pageOpens draw from the same counter, so an id is not used twice within a
    // runtime, even after windows close.
    const window = new FakeWindow(this.nextId++, options, this);
    this.open.push(window);
    this.opened.push(window);
    return window;
  }
  windows(): FakeWindow[] {
    // A copy, so a caller can close windows while looping over the result, though closing removes
    // them from open.
    return [...this.open];
  }
  focusedWindow(): FakeWindow | null {
    // The destroyed check covers the middle of a close, when the window is already marked but
    // windowClosed has not yet cleared focused.
    return this.focused && !this.focused.destroyed ? this.focused : null;
  }
  workArea(): WorkArea | null {
    return this.area;
  }
  onChildProcessGone(listener: Listener<[{ type: string; reason: string }]>): void {
    this.childGoneListeners.push(listener);
  }
  onWindowAllClosed(listener: Listener): void {
    this.allClosedListeners.push(listener);
  }
  async openExternal(url: string): Promise<void> {
    this.externalOpened.push(url);
  }
  quit(code = 0): void {
    this.calls.push(`quit ${code}`);
    // The first code wins: quit(1) followed by quit(0) leaves quitCode at 1, and whenQuit gives 1
    // too, as a promise settles once. Both calls still appear in calls.
    this.quitCode ??= code;
    this.quitResolve(code);
  }
  whenQuit(): Promise<number> {
    return this.quitPromise;
  }

  /** The test's side: the runtime becomes ready. */
  becomeReady(): void {
    this.ready = true;
    // splice(0) empties the list as it hands it over, so a second becomeReady finds no one left to
    // wake.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  secondStart(start: SecondStart): void {
    for (const listener of this.secondStartListeners) listener(start);
  }
  childProcessGone(details: { type: string; reason: string }): void {
    for (const listener of this.childGoneListeners) listener(details);
  }
  /** A page opens a window (window.open); answers whether the policy allowed it. */
  pageOpens(opener: FakePage, url: string, frameName: string): FakeWindow | null {
    // Needs setPagePolicy to have run first. A refusal returns before an id is taken or a window
    // recorded.
    const allowed = this.policy!.newWindow({ url, frameName, opener });
    if (!allowed) return null;
    const window = new FakeWindow(this.nextId++, null, this);
    this.open.push(window);
    this.opened.push(window);
    return window;
  }
  /** A request from a frame of a page, through the installed policy. */
  request(sender: FakePage, channel: string, args: unknown[] = [], frame: RequestFrame | null = { url: sender.url(), isTopLevel: true }) {
    // Leaving frame out means the top frame at the page's current address; passing null reaches
    // the policy as null, because a default replaces undefined alone.
    return this.policy!.request({ channel, args, sender, frame });
  }
  windowClosed(window: FakeWindow): void {
    // The window must still be in open, as indexOf would otherwise give -1 and splice would take
    // out the last window. The early return in FakeWindow.close ensures this by letting a window
    // through once.
    this.open.splice(this.open.indexOf(window), 1);
    if (this.focused === window) this.focused = null;
  }
  afterClose(): void {
    // Fires each time the list runs empty, so opening and closing another window later fires it
    // again.
    if (this.open.length === 0) for (const listener of this.allClosedListeners) listener();
  }
}
