/*
 * Drives the whole main process through a fake runtime: start-up order, trust in senders, the
 * command line and second starts, and the life of windows. `start` imports a fresh copy of the
 * main module, lets it reach `whenReady`, makes the runtime ready and waits for the first window.
 * Tests then act as the user, a page or the system through the fake and read its recorded calls,
 * loads and sent messages. Starts that end early call `startMain` directly and check its exit
 * code. A page has to be marked as navigated to the app's address before its requests are
 * accepted.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemDiscPlatform } from "./discPlatform";
import { FakeRuntime, type FakeWindow } from "./runtime/fakeRuntime";
import type { MainOptions } from "./main";
import { SLOW } from "../e2e/waits";

const logged: unknown[][] = [];
// Vitest hoists this above the imports, so `logged` is read inside the arrow, when a line is
// logged, and not while the mock is being built.
vi.mock("./logger", () => ({ log: (...args: unknown[]) => logged.push(args), configureLog: () => {} }));

const PAGE = "https://app.pellora.invalid/index.html";

interface Started {
  runtime: FakeRuntime;
  /**
   * Stays unsettled while the program runs and resolves to its exit code, so a test awaits it only
   * after causing the end.
   */
  exit: Promise<number>;
  processEvents: EventEmitter;
  first: FakeWindow;
}

function options(overrides: Partial<MainOptions> = {}): MainOptions & { processEvents: EventEmitter } {
  // Overrides come last and replace whole properties: a test that passes `env` gets exactly that
  // environment, never the real one of the test run.
  return {
    builtPage: PAGE,
    env: {},
    runtimeSwitches: [],
    processEvents: new EventEmitter(),
    externalPages: { help: "https://help.example/pellora" },
    ...overrides,
  } as MainOptions & { processEvents: EventEmitter };
}

/** Starts the main process against a fresh fake runtime (and fresh module state) and makes it ready. */
async function start(setup: (runtime: FakeRuntime) => void = () => {}, overrides: Partial<MainOptions> = {}): Promise<Started> {
  // The main process keeps state in its modules, so without this a test would inherit windows,
  // queues and handlers from the one before.
  vi.resetModules();
  const { startMain } = await import("./main");
  const runtime = new FakeRuntime();
  setup(runtime);
  const opts = options(overrides);
  const exit = startMain(runtime, opts);
  // Start-up is asynchronous before this point. Waiting for the call proves that the lock was won
  // and start-up did not end early.
  await vi.waitFor(() => expect(runtime.calls).toContain("whenReady"), SLOW);
  runtime.becomeReady();
  await vi.waitFor(() => expect(runtime.opened).toHaveLength(1), SLOW);
  return { runtime, exit, processEvents: opts.processEvents, first: runtime.opened[0] };
}

/**
 * Leaves out the detail argument, so tests that care about it read `logged` directly.
 */
const messages = () => logged.map(([level, message]) => `${level} ${message}`);

describe("main process start-up", () => {
  beforeEach(() => {
    logged.length = 0;
  });

  it("takes the lock, installs the guards and handlers, then opens the first viewer window once ready", async () => {
    const { runtime, first } = await start();
    // The list is compared whole, so an extra, missing or moved call fails here. The profile
    // folder comes before the lock, and the page policy is in place before a window can exist.
    expect(runtime.calls).toEqual([
      "setProfileFolder /home/user/.config/Tessamo",
      "requestSingleInstanceLock",
      "setPagePolicy",
      "whenReady",
      "setAllowedPermissions",
      "createWindow 1440x900",
    ]);
    expect(runtime.permissions).toEqual(["fullscreen", "clipboard-sanitized-write"]);
    expect(first.options).toMatchObject({ width: 1440, height: 900, minWidth: 1024, minHeight: 700, frame: false, title: "Pellora DICOM Viewer (64-bit)" });
    expect(messages()).toContain("info Pellora 1.2.3 starting (FakeRuntime 9.9)");
    // No development server is named, so the development run loads its built page.
    expect(first.loads).toEqual([PAGE]);
  });

  it.each([
    ["no development server", {}],
    ["a development server that is not an address", { VITE_DEV_SERVER_URL: "not an address" }],
  ])("with %s loads the built page and trusts nothing on the build tool's usual port", async (_case, env) => {
    const { runtime, first } = await start(() => {}, { env });
    expect(first.loads).toEqual([PAGE]);
    // Moves the page to the address a development server would often use. It was not named in the
    // environment, so it must be as foreign as any other site.
    first.page.navigated("http://127.0.0.1:5173/");
    await expect(runtime.request(first.page, "app:info")).rejects.toThrow("Untrusted IPC sender");
    expect(runtime.policy!.navigation("http://127.0.0.1:5173/", first.page, false)).toBe(false);
  });

  it("has every request channel registered by the time the first page can ask", async () => {
    const { runtime, first } = await start();
    first.page.navigated(PAGE);
    // An answer from the handler itself, even a failure, shows that the channel is registered.
    // These calls need no server and no earlier retrieve.
    expect(await runtime.request(first.page, "pacs:echo", ["srv"])).toEqual({ success: false, message: "Unknown PACS server", latencyMs: 0 });
    expect(await runtime.request(first.page, "pacs:cancel", ["no-such-retrieve"])).toBe(false);
    expect(await runtime.request(first.page, "pacs:listener:status")).toEqual({ listening: false, port: null });
    expect(await runtime.request(first.page, "disc:launchInfo")).toEqual({ discMode: false });
    expect(await runtime.request(first.page, "openFiles:take")).toEqual([]);
    expect(await runtime.request(first.page, "launch:takeRetrieve")).toBeNull();
    expect(await runtime.request(first.page, "notifications:list")).toEqual([]);
    // Links are reported as configured or not, without their addresses; only `help` is set in
    // `options`.
    expect(await runtime.request(first.page, "app:info")).toEqual({
      version: "1.2.3",
      links: { website: false, privacy: false, help: true, updates: false },
    });
  });

  it("refuses requests from a sub-frame and from an untrusted page, and logs them", async () => {
    const { runtime, first } = await start();
    first.page.navigated(PAGE);
    // The fourth argument replaces the sender's frame. Its blob address carries the app's own
    // origin, so the refusal has to hold although the origin looks right.
    await expect(runtime.request(first.page, "window:minimize", [], { url: "blob:https://app.pellora.invalid/x", isTopLevel: false })).rejects.toThrow(
      "Untrusted IPC sender",
    );
    // Trust follows the page's current address: the same window that was accepted before is
    // refused once it shows another site.
    first.page.navigated("https://example.org/");
    await expect(runtime.request(first.page, "window:openTool", ["pacs"])).rejects.toThrow("Untrusted IPC sender");
    // The refusals must also have had no effect: the window was not minimised and no tool window
    // opened.
    expect(first.state).toBe("normal");
    expect(runtime.opened).toHaveLength(1);
    expect(messages()).toEqual(expect.arrayContaining(['warn Refused IPC "window:minimize" from untrusted frame', 'warn Refused IPC "window:openTool" from untrusted frame']));
  });

  it("loads the built page in an installed program and trusts nothing from the environment", async () => {
    const { runtime, first } = await start(
      (r) => {
        // Being installed is what makes the difference here. The same two variables are honoured
        // in a development run, as the next test shows.
        r.installed = true;
      },
      { env: { VITE_DEV_SERVER_URL: "http://127.0.0.1:9999/", PELLORA_USER_DATA: "/tmp/elsewhere" } },
    );
    expect(first.loads).toEqual([PAGE]);
    expect(runtime.profileFolder()).toBe("/home/user/.config/Tessamo");
    first.page.navigated("http://127.0.0.1:9999/");
    await expect(runtime.request(first.page, "app:info")).rejects.toThrow("Untrusted IPC sender");
  });

  it("in a development run uses the profile folder and development server the environment names", async () => {
    const { runtime, first } = await start(
      (r) => r.opened.length,
      { env: { VITE_DEV_SERVER_URL: "http://127.0.0.1:5999/", PELLORA_USER_DATA: "relative/profile" } },
    );
    // A relative folder is resolved against the working folder of the process.
    expect(runtime.profileFolder()).toBe(`${process.cwd()}/relative/profile`);
    expect(first.loads).toEqual(["http://127.0.0.1:5999/"]);
    // Another path on the named server is accepted too, so trust in development covers more than
    // the start address.
    first.page.navigated("http://127.0.0.1:5999/page/shell/main.tsx");
    expect(await runtime.request(first.page, "app:info")).toMatchObject({ version: "1.2.3" });
  });

  it("falls back to the built page when the development server does not answer", async () => {
    vi.resetModules();
    const { startMain } = await import("./main");
    const runtime = new FakeRuntime();
    const createWindow = runtime.createWindow.bind(runtime);
    // The failing addresses have to be on the window before start-up loads anything into it, so
    // they are added inside `createWindow`, ahead of its return.
    runtime.createWindow = (opts) => {
      const window = createWindow(opts);
      window.failingLoads.add("http://127.0.0.1:5173/?study=1.2");
      window.failingLoads.add("http://127.0.0.1:5173/");
      return window;
    };
    // Not awaited: the program keeps running with its window open, so this promise would not
    // settle.
    void startMain(runtime, options({ env: { VITE_DEV_SERVER_URL: "http://127.0.0.1:5173/" } }));
    await vi.waitFor(() => expect(runtime.calls).toContain("whenReady"), SLOW);
    runtime.becomeReady();
    // The order matters: the server is tried first, and the built page is loaded only after that
    // attempt failed.
    await vi.waitFor(() => expect(runtime.opened[0]?.loads).toEqual(["http://127.0.0.1:5173/", PAGE]), SLOW);
  });

  it.each([
    ["--remote-debugging-port=9222", "argv"],
    ["--inspect", "runtime"],
  ])("an installed program started with %s (%s switch) logs and exits with code 1 before the profile is fixed", async (flag, where) => {
    vi.resetModules();
    const { startMain } = await import("./main");
    const runtime = new FakeRuntime();
    runtime.installed = true;
    // Switches arrive by two routes, in the program's arguments or in those of the runtime that
    // hosts it. Each row fills only one of them.
    if (where === "argv") runtime.argv = ["pellora.exe", flag];
    const code = await startMain(runtime, options({ runtimeSwitches: where === "runtime" ? [flag] : [] }));
    expect(code).toBe(1);
    // No call at all was made, so the refusal comes before the profile folder is set and before
    // the lock is asked for.
    expect(runtime.calls).toEqual([]);
    expect(messages()).toEqual(["warn Refused to start with a debugging switch"]);
  });

  it("moves an installed program started from a medium to its disc profile before taking the lock", async () => {
    const medium = mkdtempSync(join(tmpdir(), "pellora-main-disc-"));
    try {
      // Lays out a medium as the disc mode expects it: the program and its marker file in a
      // subfolder, with a DICOMDIR in the folder above. That upper folder is later reported as the
      // root.
      mkdirSync(join(medium, "VIEWER"));
      writeFileSync(join(medium, "VIEWER", "pellora-disc.json"), '{"label":"Ward 4"}');
      writeFileSync(join(medium, "DICOMDIR"), "");
      const disc = systemDiscPlatform({ installed: true, executablePath: join(medium, "VIEWER", "pellora"), env: {} });
      // Puts the disc profile inside the test's own folder, so the cleanup below removes it as
      // well.
      disc.tempFolder = medium;
      const { runtime, first } = await start((r) => (r.installed = true), { disc });
      const profile = join(medium, `Pellora-Disc-${process.pid}`);
      // The usual folder is set first and then replaced by one named after the process ID. Both
      // happen before the lock is requested.
      expect(runtime.calls.slice(0, 3)).toEqual(["setProfileFolder /home/user/.config/Tessamo", `setProfileFolder ${profile}`, "requestSingleInstanceLock"]);
      first.page.navigated(PAGE);
      expect(await runtime.request(first.page, "disc:launchInfo")).toEqual({ discMode: true, root: medium, label: "Ward 4" });
    } finally {
      rmSync(medium, { recursive: true, force: true });
    }
  });

  it("accepts debugging switches in a development run", async () => {
    const { runtime } = await start((r) => {
      // `installed` is left unset, so the same switch that stops an installed program has no
      // effect here.
      r.argv = ["node", "main", "--inspect"];
    });
    expect(runtime.opened).toHaveLength(1);
  });

  it("a start that finds the lock taken exits with code 0 and opens nothing", async () => {
    vi.resetModules();
    const { startMain } = await import("./main");
    const runtime = new FakeRuntime();
    // Another instance holds the lock. That is a normal outcome, since the running one takes over
    // the request, hence code 0 and not 1.
    runtime.lockHeld = false;
    expect(await startMain(runtime, options())).toBe(0);
    expect(runtime.calls).toEqual(["setProfileFolder /home/user/.config/Tessamo", "requestSingleInstanceLock"]);
  });

  it("a start that cannot take the lock logs why and exits with code 1, opening nothing", async () => {
    vi.resetModules();
    const { startMain } = await import("./main");
    const runtime = new FakeRuntime();
    const failure = new Error("The single-instance lock cannot use /tmp/pellora-0: it is not a folder of this user.");
    // A rejection differs from a lock already taken: nothing is known about another instance, so
    // the start ends as a failure with code 1.
    runtime.requestSingleInstanceLock = () => Promise.reject(failure);
    expect(await startMain(runtime, options())).toBe(1);
    // Only the message is logged as detail, not the error with its stack.
    expect(logged).toEqual([["error", "The single-instance lock could not be taken", failure.message]]);
    expect(runtime.calls).toEqual(["setProfileFolder /home/user/.config/Tessamo"]);
  });


  it("a start whose network services do not load (a damaged installation) logs why and exits with code 1, opening nothing", async () => {
    vi.resetModules();
    // `doMock` is not hoisted and affects imports made after it, so it has to precede the import
    // of main below.
    vi.doMock("./pacs/scpServer", () => {
      throw new Error("damaged module");
    });
    try {
      const { startMain } = await import("./main");
      const runtime = new FakeRuntime();
      const exit = startMain(runtime, options());
      await vi.waitFor(() => expect(runtime.calls).toContain("whenReady"), SLOW);
      // The damage shows only after the runtime is ready, which is why the test has to get that
      // far before the exit code arrives.
      runtime.becomeReady();
      expect(await exit).toBe(1);
      expect(messages()).toContain("error The network services could not be loaded");
      expect(runtime.opened).toHaveLength(0);
    } finally {
      // Without this the broken module would also be served to the tests that follow.
      vi.doUnmock("./pacs/scpServer");
    }
  });
  it("logs uncaught errors of the main process and goes on", async () => {
    const { processEvents, runtime } = await start();
    const error = new Error("boom");
    processEvents.emit("uncaughtException", error);
    // A rejection can carry any value, here a plain string, and it is logged unchanged.
    processEvents.emit("unhandledRejection", "reason");
    expect(logged).toEqual(
      expect.arrayContaining([
        ["error", "Uncaught exception in main process", error],
        ["error", "Unhandled promise rejection in main process", "reason"],
      ]),
    );
    // Still null means that neither event ended the program.
    expect(runtime.quitCode).toBeNull();
  });

  it("logs auxiliary processes that end other than cleanly", async () => {
    const { runtime } = await start();
    runtime.childProcessGone({ type: "GPU", reason: "crashed" });
    expect(messages()).toContain("error Child process gone: GPU crashed");
  });

  it("quits with code 0 when every window has closed", async () => {
    const { runtime, first, exit } = await start();
    // This was the only window, so closing it ends the program and settles `exit`.
    first.close();
    expect(await exit).toBe(0);
  });
});

/**
 * Created once for the file and shared by its tests, so the folder gathers the scans of the tests
 * that ran earlier.
 */
const scans = mkdtempSync(join(tmpdir(), "pellora-main-"));
afterAll(() => rmSync(scans, { recursive: true, force: true }));
function scan(name: string): string {
  const path = join(scans, name);
  // Names may contain subfolders; the parent of the file is created, not the file's own path.
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "DICM");
  return path;
}
const takenNames = async (runtime: FakeRuntime, window: FakeWindow) =>
  ((await runtime.request(window.page, "openFiles:take")) as Array<{ name: string }>).map((entry) => entry.name);

describe("command line and second start", () => {
  beforeEach(() => {
    logged.length = 0;
  });

  it("queues the first start's own paths, then each second start's, resolved against its working folder", async () => {
    const first = scan("first/a.dcm");
    scan("second/sub/b.dcm");
    const { runtime, first: window } = await start((r) => (r.argv = ["node", "main", first]));
    window.page.navigated(PAGE);
    // "sub/b.dcm" exists only below "second", so it is found only if the second start's working
    // folder is used instead of this process's own.
    runtime.secondStart({ argv: ["node", "main", "sub/b.dcm"], workingFolder: join(scans, "second") });
    expect(await takenNames(runtime, window)).toEqual(["a.dcm", "b.dcm"]);
  });

  it("never opens the program's own launcher when a start hands it over", async () => {
    const { runtime, first } = await start();
    first.page.navigated(PAGE);
    // Two paths are handed over, but the log counts 1: the launcher is removed before the paths
    // are queued.
    runtime.secondStart({ argv: ["node", "main", runtime.executablePath, scan("launcher/a.dcm")], workingFolder: "/" });
    expect(await takenNames(runtime, first)).toEqual(["a.dcm"]);
    expect(messages()).toContain("info Opening 1 path(s) from the command line");
  });

  it("restores and focuses the active viewer and tells it of a PACS request, which its page takes once", async () => {
    const { runtime, first } = await start();
    first.page.navigated(PAGE);
    // Minimised first, so the test can tell restoring from focusing.
    first.minimize();
    runtime.secondStart({ argv: ["node", "main", "pellora:?n=pstv&v=00100020&v=PAT-1"], workingFolder: "/" });
    expect(first.state).toBe("normal");
    expect(first.focused).toBe(1);
    // The message carries no search, only the news that one is waiting. The page fetches it with
    // `launch:takeRetrieve`, which empties the slot.
    expect(first.page.sent).toEqual([["launch:retrieveAvailable", undefined]]);
    expect(await runtime.request(first.page, "launch:takeRetrieve")).toEqual({ field: "patientId", value: "PAT-1", fromLink: true });
    expect(await runtime.request(first.page, "launch:takeRetrieve")).toBeNull();
    expect(messages()).toContain("info PACS link request: search by patientId");
  });

  it("with only a tool window open: files open a new viewer window, an empty start focuses the tool window", async () => {
    const { runtime, first } = await start();
    first.page.navigated(PAGE);
    await runtime.request(first.page, "window:openTool", ["pacs"]);
    const tool = runtime.opened[1];
    // The open tool window keeps the program running after its last viewer has closed.
    first.close();
    tool.minimize();
    runtime.secondStart({ argv: ["node", "main", scan("tool/a.dcm")], workingFolder: "/" });
    // `opened` keeps closed windows too: the first viewer, the tool and now a new viewer make 3.
    expect(runtime.opened).toHaveLength(3);
    expect(tool.focused).toBe(0);
    const viewer = runtime.opened[2];
    viewer.page.navigated(PAGE);
    expect(await takenNames(runtime, viewer)).toEqual(["a.dcm"]);
    viewer.close();
    // No files and no request, so there is nothing a viewer would be needed for and the remaining
    // tool window is brought forward.
    runtime.secondStart({ argv: ["node", "main"], workingFolder: "/" });
    expect(runtime.opened).toHaveLength(3);
    expect(tool.state).toBe("normal");
    expect(tool.focused).toBe(1);
  });

  it("tells the active viewer window 400 ms after the last start that files are ready", async () => {
    const { runtime, first } = await start();
    first.page.navigated(PAGE);
    await runtime.request(first.page, "window:openStudy", []);
    const second = runtime.opened[1];
    // Focus makes the later window the active one, so the message must go there and not to the
    // first viewer.
    second.focus();
    // Switched on just before the second start, so that the delay it sets runs on the fake clock.
    // At 399 ms nothing may have been sent; one more makes 400.
    vi.useFakeTimers();
    try {
      runtime.secondStart({ argv: ["node", "main", scan("ready/a.dcm")], workingFolder: "/" });
      vi.advanceTimersByTime(399);
      expect(second.page.sent).toEqual([]);
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    expect(second.page.sent).toEqual([["openFiles:available", undefined]]);
    expect(first.page.sent).toEqual([]);
  });

  it("with -tg exports the tags and exits with the export's code, taking no lock and starting no browser", async () => {
    const out = join(scans, "tags");
    vi.resetModules();
    const { startMain } = await import("./main");
    const runtime = new FakeRuntime();
    // `-d` names the folder to read and `-tg` the folder to write to.
    runtime.argv = ["node", "main", "-d", scans, "-tg", out];
    const printed: string[] = [];
    expect(await startMain(runtime, options({ standardOutput: { write: (text) => printed.push(text) } }))).toBe(0);
    // The export ends before the lock, so it also works while a viewer is already running.
    expect(runtime.calls).toEqual(["setProfileFolder /home/user/.config/Tessamo"]);
    expect(readdirSync(out)).toEqual([]);
    // The scans hold just the text "DICM", so none is exported. The number skipped depends on
    // which tests ran before and is left open.
    expect(printed).toEqual([expect.stringMatching(/^Pellora: wrote the tags of 0 file\(s\); \d+ skipped \(not DICOM\)\n$/)]);

    // The output folder would lie beneath a plain file, so it cannot be created and the export
    // fails with code 1.
    runtime.argv = ["node", "main", scans, "-tg", join(scan("tags-in-a-file"), "out")];
    expect(await startMain(runtime, options())).toBe(1);
    expect(messages()).toContain("error Tag export failed");
  });

  it("a link beside -tg exports nothing and starts the viewer", async () => {
    // A link can come from outside the program, so its presence turns the export off, and the
    // viewer starts as usual.
    const { runtime } = await start((r) => (r.argv = ["node", "main", "-tg", join(scans, "never"), "pellora:?n=pstv&v=00100020&v=1"]));
    expect(runtime.calls).toContain("requestSingleInstanceLock");
    expect(readdirSync(scans)).not.toContain("never");
  });
});

describe("windows", () => {
  beforeEach(() => {
    logged.length = 0;
  });

  async function ready() {
    // Smaller than the normal 1440x900 window and lower than its minimum height of 700, so that
    // both have to be cut.
    const started = await start((r) => (r.area = { width: 1280, height: 680 }));
    started.first.page.navigated(PAGE);
    const ask = (channel: string, ...args: unknown[]) => started.runtime.request(started.first.page, channel, args);
    return { ...started, ask };
  }

  it("opens viewer windows with their start parameters, sizes cut to the work area", async () => {
    const { runtime, ask } = await ready();
    // "bad uid" is left out while its neighbours are kept; the comma between them appears encoded
    // as %2C.
    await ask("window:openStudy", "1.2.3", "4.5", ["6.7", "bad uid", "8.9"]);
    // The study value tries to smuggle in a second parameter. It is refused whole, and the series
    // and further studies go with it, which leaves the plain page.
    await ask("window:openStudy", "1.2&tool=pacs", "4.5", ["6.7"]);
    const [, study, empty] = runtime.opened;
    expect(study.loads).toEqual([`${PAGE}?study=1.2.3&series=4.5&also=6.7%2C8.9`]);
    expect(empty.loads).toEqual([PAGE]);
    // The minimum height drops from 700 to 680, as a minimum above the work area could not be met.
    // The width of 1024 fits within 1280 and stays.
    expect(study.options).toMatchObject({ width: 1280, height: 680, minWidth: 1024, minHeight: 680 });
  });

  it("keeps one window per tool: opening it again restores and focuses it; other tools are ignored", async () => {
    const { runtime, ask } = await ready();
    await ask("window:openTool", "archive");
    const archive = runtime.opened[1];
    expect(archive.options).toMatchObject({ width: 1200, height: 680, minWidth: 900, minHeight: 600, frame: true, title: "Local Archive - Pellora DICOM Viewer" });
    expect(archive.loads).toEqual([`${PAGE}?tool=archive`]);
    archive.minimize();
    await ask("window:openTool", "archive");
    // "settings" is not a tool with a window of its own, so the count stays at 2.
    await ask("window:openTool", "settings");
    expect(runtime.opened).toHaveLength(2);
    expect(archive.state).toBe("normal");
    expect(archive.focused).toBe(1);
    // Closing must also forget the window; otherwise the next call would try to focus a destroyed
    // one.
    archive.close();
    await ask("window:openTool", "archive");
    expect(runtime.opened).toHaveLength(3);
  });

  it("minimises, maximises, restores and closes the calling page's window", async () => {
    const { ask, first, runtime } = await ready();
    await ask("window:maximize");
    expect(first.state).toBe("maximized");
    // The same channel toggles: a maximised window goes back to normal.
    await ask("window:maximize");
    expect(first.state).toBe("normal");
    await ask("window:minimize");
    expect(first.state).toBe("minimized");
    await ask("window:close");
    expect(first.isDestroyed()).toBe(true);
    expect(runtime.quitCode).toBe(0);
  });

  it("writes a page's error report as one capped Renderer line", async () => {
    const { ask } = await ready();
    // Message and detail have separate limits here, 1,000 and 3,000 characters, tighter than the
    // logger's own.
    await ask("app:reportError", "m".repeat(2_000), "d".repeat(5_000));
    // A page can send anything: a message that is not text is converted, and a detail that is not
    // text is left out.
    await ask("app:reportError", { odd: true }, { not: "text" });
    expect(logged.filter(([level]) => level === "error")).toEqual([
      ["error", `Renderer: ${"m".repeat(1_000)}`, "d".repeat(3_000)],
      ["error", "Renderer: [object Object]"],
    ]);
  });

  it("opens only configured external pages, by kind", async () => {
    const { ask, runtime } = await ready();
    await ask("app:openLink", "help");
    // A known kind with no address configured opens nothing, and an address in place of a kind is
    // not looked up as one.
    await ask("app:openLink", "website");
    await ask("app:openLink", "https://evil.example/");
    expect(runtime.externalOpened).toEqual(["https://help.example/pellora"]);
  });

  it("reloads crashed pages three times within 60 s across all windows, not the fourth", async () => {
    // Only the date is faked. Timers stay real, so the waiting inside `start` still works.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const { runtime, ask, first } = await ready();
      await ask("window:openTool", "pacs");
      const tool = runtime.opened[1];
      const crash = { reason: "crashed", exitCode: 139 } as const;
      first.page.gone(crash);
      tool.page.gone(crash);
      // A clean exit neither reloads the page nor uses up one of the three attempts; otherwise the
      // next crash would already be the fourth.
      first.page.gone({ reason: "clean-exit", exitCode: 0 });
      vi.advanceTimersByTime(30_000);
      first.page.gone({ reason: "oom", exitCode: null });
      // Fourth crash within 30 s: reloads at 0 s, 0 s and 30 s have used up the allowance shared
      // by both windows.
      tool.page.gone(crash);
      expect([first.reloads, tool.reloads]).toEqual([2, 1]);
      // Now at 61 s, the two reloads made at 0 s have left the 60 s window, so a crash may reload
      // again.
      vi.advanceTimersByTime(31_000);
      tool.page.gone(crash);
      expect(tool.reloads).toBe(2);
      // Every end is logged, also the clean one and the one that was not followed by a reload.
      expect(messages().filter((line) => line.startsWith("error Renderer process gone"))).toEqual([
        "error Renderer process gone: crashed (exit code 139)",
        "error Renderer process gone: crashed (exit code 139)",
        "error Renderer process gone: clean-exit (exit code 0)",
        "error Renderer process gone: oom (exit code unknown)",
        "error Renderer process gone: crashed (exit code 139)",
        "error Renderer process gone: crashed (exit code 139)",
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("logs a page that stops answering and answers again", async () => {
    const { first } = await ready();
    first.page.hang();
    first.page.recover();
    expect(messages()).toEqual(expect.arrayContaining(["warn Window became unresponsive", "info Window responsive again"]));
  });

  it("lets a viewer page open only the named blank pop-outs", async () => {
    const { runtime, first, ask } = await ready();
    await ask("window:openTool", "pacs");
    const tool = runtime.opened[1];
    expect(runtime.pageOpens(first.page, "about:blank", "tessamo-mpr")).not.toBeNull();
    expect(runtime.pageOpens(first.page, "about:blank", "tessamo-3d")).not.toBeNull();
    // The same address and name that a viewer may use are refused to a tool window.
    expect(runtime.pageOpens(tool.page, "about:blank", "tessamo-mpr")).toBeNull();
    // A permitted name is not enough, as the address must be blank too. It is longer than 200
    // characters to show that the log cuts it.
    expect(runtime.pageOpens(first.page, "https://example.org/" + "x".repeat(300), "tessamo-3d")).toBeNull();
    expect(logged.filter(([, message]) => message === "Blocked a new window")).toEqual([
      ["warn", "Blocked a new window", "about:blank"],
      ["warn", "Blocked a new window", ("https://example.org/" + "x".repeat(300)).slice(0, 200)],
    ]);
  });

  it("refuses navigation away from the app page, logging all but redirects", async () => {
    const { runtime, first } = await ready();
    const allowed = (url: string, redirect = false) => runtime.policy!.navigation(url, first.page, redirect);
    // The query may differ, since the app opens its own windows with parameters after the same
    // address.
    expect(allowed(`${PAGE}?tool=pacs`)).toBe(true);
    expect(allowed("https://example.org/")).toBe(false);
    // Refused like any other, but without a log line, so the one entry below comes from the direct
    // navigation.
    expect(allowed("https://example.org/redirected", true)).toBe(false);
    expect(logged.filter(([, message]) => message === "Blocked navigation")).toEqual([["warn", "Blocked navigation", "https://example.org/"]]);
  });

  it("closing the last viewer window closes its pop-outs and keeps the tool windows; the next viewer becomes main", async () => {
    const { runtime, first, ask } = await ready();
    await ask("window:openStudy");
    await ask("window:openTool", "pacs");
    const [, second, tool] = runtime.opened;
    // Opened by the first viewer, yet it belongs to the viewers together: it outlives its opener
    // as long as another viewer is open.
    const popout = runtime.pageOpens(first.page, "about:blank", "tessamo-3d")!;
    first.close();
    expect(popout.isDestroyed()).toBe(false);
    second.page.navigated(PAGE);
    await runtime.request(second.page, "window:openStudy");
    const third = runtime.opened.at(-1)!;
    // With no focused window the choice falls back to the main viewer, which is now the second and
    // not the most recent one.
    runtime.focused = null;
    runtime.secondStart({ argv: [], workingFolder: "/" });
    expect(second.focused).toBe(1);
    second.close();
    expect(popout.isDestroyed()).toBe(false);
    third.close();
    expect(popout.isDestroyed()).toBe(true);
    expect(tool.isDestroyed()).toBe(false);
    // The tool window still counts as open, so the program quits only when that is closed too.
    expect(runtime.quitCode).toBeNull();
    tool.close();
    expect(runtime.quitCode).toBe(0);
  });
});
