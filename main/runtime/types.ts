// The desktop runtime as the main process sees it: windows, pages, request and event
// messaging that names the sending frame, the single-instance lock and the platform facts.
// The main process talks only to this interface, so its rules run against a fake in tests
// and the browser underneath can change without touching them.

/** How a page process ended: "clean-exit" when it simply went away, else why it died. */
export interface ProcessGone {
  reason: "clean-exit" | "crashed" | "killed" | "oom" | "abnormal-exit";
  /** The process's exit code, when the runtime knows it. */
  exitCode: number | null;
}

/** The page shown in one window (the sender of requests): it lives as long as its window, across reloads. */
export interface PageHost {
  readonly id: number;
  isDestroyed(): boolean;
  /** The address of the top-level document. */
  url(): string;
  /**
   * Pushes an event to the page's bridge; dropped silently when the page is gone or not listening.
   * Byte arrays (Node buffers too) reach the page as Uint8Array; large ones travel apart from the
   * message, so a payload may carry batches of files.
   */
  send(channel: string, payload?: unknown): void;
  onDestroyed(listener: () => void): void;
  onGone(listener: (details: ProcessGone) => void): void;
  /** Top-level navigations that committed. */
  onNavigated(listener: (url: string) => void): void;
  onUnresponsive(listener: () => void): void;
  onResponsive(listener: () => void): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** False for a window without the system's frame (the page draws its own title bar). */
  frame: boolean;
  title?: string;
  /** Shown until the page paints, as CSS colour text. */
  background: string;
}

export interface PopoutOptions {
  minWidth: number;
  minHeight: number;
  background: string;
}

export interface RuntimeWindow {
  readonly id: number;
  readonly page: PageHost;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  focus(): void;
  close(): void;
  /** Loads an address into the window; fails when the load fails. */
  load(url: string): Promise<void>;
  /** Loads the page again, also after its process died. */
  reload(): void;
  onClosed(listener: () => void): void;
}

/** The frame a request came from; absent when the runtime could not tell. */
export interface RequestFrame {
  url: string;
  isTopLevel: boolean;
}

export interface RuntimeRequest {
  channel: string;
  args: unknown[];
  sender: PageHost;
  frame: RequestFrame | null;
}

/** A page asked for a new top-level window (window.open). */
export interface NewWindowRequest {
  url: string;
  frameName: string;
  opener: PageHost;
}

/** What the main process lets a page do: answer requests, open windows, navigate. */
export interface PagePolicy {
  /**
   * Answers one bridge request (the promise's failure fails the page's call). The page's byte
   * arrays arrive as Uint8Array; an answer's byte arrays (Node buffers too) reach the page as
   * Uint8Array, large ones apart from the message, each at most 512 MiB.
   */
  request(request: RuntimeRequest): Promise<unknown>;
  /** How the allowed new window looks (its size is the one the page asked), or null to refuse it. */
  newWindow(request: NewWindowRequest): PopoutOptions | null;
  /** Whether a page may go to url; a refused redirect is cancelled as well. */
  navigation(url: string, page: PageHost, isRedirect: boolean): boolean;
}

export interface WorkArea {
  width: number;
  height: number;
}

export interface SecondStart {
  argv: string[];
  workingFolder: string;
}

export interface DesktopRuntime {
  /** The runtime's own name and version, e.g. "Chromium" and "156.0.8078.159" (known once ready). */
  readonly name: string;
  version(): string;
  /** The product version. */
  readonly appVersion: string;
  /** True for an installed program; false in a development run from the sources. */
  readonly installed: boolean;
  /** The program's own launcher; its folder is the program folder that a medium may carry. */
  readonly executablePath: string;
  /** The command line: the program's executable, in a development run the app folder, then the arguments. */
  readonly argv: readonly string[];
  readonly workingFolder: string;
  /** The user's application-data folder. */
  appDataFolder(): string;
  profileFolder(): string;
  /** Moves the profile folder; only before the lock is asked for and the runtime started. */
  setProfileFolder(folder: string): void;
  /** Takes the lock of the profile folder; false when another instance holds it (it then has this start's arguments). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (start: SecondStart) => void): void;
  /** Installs the rules every page lives under; called before the runtime starts. */
  setPagePolicy(policy: PagePolicy): void;
  /** Permission names the pages are granted; every other permission is refused. */
  setAllowedPermissions(names: readonly string[]): void;
  /** Starts the runtime; resolves once windows can be made. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  createWindow(options: WindowOptions): RuntimeWindow;
  /** Every open window, in opening order. */
  windows(): RuntimeWindow[];
  focusedWindow(): RuntimeWindow | null;
  /** The work area of the display the user works on, or null when the runtime has no screen information. */
  workArea(): WorkArea | null;
  /** Auxiliary processes of the runtime that ended other than cleanly. */
  onChildProcessGone(listener: (details: { type: string; reason: string }) => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** Opens an http(s) address in the system's web browser. */
  openExternal(url: string): Promise<void>;
  /** Closes every window and ends the runtime; the program then ends with code. */
  quit(code?: number): void;
  /** Resolves with the exit code once the runtime has ended. */
  whenQuit(): Promise<number>;
}
