// The desktop program end to end: the main process over the real Chromium runtime, in windows
// of a screen of the tests' own with a window manager (headless where there is none).
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Frame, Page } from "playwright-core";
import { BUILT_PAGE } from "../main/runtime/appServer";
import type { ChromiumRuntime } from "../main/runtime/chromiumRuntime";
import { TransportWindow } from "../main/runtime/loopbackTransport";
import type { RuntimeWindow } from "../main/runtime/types";
import { PAGE_PATTERN_BYTES, patternBytes } from "../testing/bridgeTestChannels";
import { ROOT, startDesktopProgram, type DesktopProgram } from "../testing/desktopProgram";
import { startTestDisplay } from "../testing/testDisplay";
import { chromiumPath } from "./browser";
import { EVENT_LIMIT_MS, SLOW } from "./waits";

/**
 * Drives a running desktop program from three sides: its page through the bridge, its runtime
 * object, and its log. In the first describe the program lives in the test process, which is why
 * spies on TransportWindow and on the runtime see its real calls. Its tests share one program and
 * one first page, so a test that opens a window closes it and waits until a single one is left,
 * and the test that crashes the first page has to stay last. The second describe starts the
 * program as a child process and judges it by its output, its log file and its exit code.
 */
const run = promisify(execFile);
const display = await startTestDisplay();
afterAll(() => display.stop());

const MiB = 1024 * 1024;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The state of the browser window that shows page, as the browser reports it. */
async function windowState(page: Page): Promise<string | undefined> {
  // A protocol session asks the browser itself, so the answer is independent of what the runtime
  // believes about its window.
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send("Browser.getWindowForTarget");
    const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
    return bounds.windowState;
  } finally {
    // A detach that fails, for instance because the page has gone, must not replace the result or
    // the real error.
    await session.detach().catch(() => {});
  }
}

describe("desktop program", () => {
  let program: DesktopProgram;
  let runtime: ChromiumRuntime;
  let page: Page;
  // Functions and not values: program is set in beforeAll, and expect.poll needs something it can
  // call again for the newest text.
  const logText = () => program.logText();
  const appPages = () => program.appPages();

  beforeAll(async () => {
    program = await startDesktopProgram(display);
    runtime = program.runtime;
    page = program.firstPage;
  });

  afterAll(async () => {
    expect(await program?.stop()).toBe(0);
  });

  it("opens a viewer window with the app page", async () => {
    expect(await page.title()).toBe("Pellora DICOM Viewer (64-bit)");
    expect(await page.textContent("h1")).toBe("Pellora DICOM Viewer");
    expect(logText()).toMatch(/\[info\] Pellora 0\.1\.0 starting \(Chromium \d+\./);
  });

  it("answers the bridge from the top-level page, and refuses a blob: sub-frame", async () => {
    const info = await page.evaluate(() => (window as any).desktopBridge.appInfo());
    expect(info).toEqual({ version: "0.1.0", links: { website: false, privacy: false, help: false, updates: false } });
    // An unknown server is an ordinary answer with success false, not a rejected call.
    const echo = await page.evaluate(() => (window as any).desktopBridge.pacs.echo("no-such-server"));
    expect(echo).toEqual({ success: false, message: "Unknown PACS server", latencyMs: 0 });

    await page.evaluate(async () => {
      // A blob: document has the origin of the page that made it, so the origin does not tell this
      // frame from the page. The refusal has to look at the frame itself.
      const frame = document.createElement("iframe");
      frame.src = URL.createObjectURL(new Blob(["<p>inner</p>"], { type: "text/html" }));
      document.body.append(frame);
      // Waits for the frame to load, so that the search through page.frames() below finds it under
      // its blob: address.
      await new Promise((done) => (frame.onload = done));
    });
    const sub = page.frames().find((frame) => frame.url().startsWith("blob:")) as Frame;
    // The error is caught inside the frame and its message returned; otherwise evaluate itself
    // would fail.
    const refused = await sub.evaluate(() => (window as any).desktopBridge.appInfo().catch((error: Error) => error.message));
    expect(refused).toContain("Untrusted IPC sender");
    expect(logText()).toContain(`[warn] Refused IPC "app:info" from untrusted frame :: ${sub.url()}`);
    // Nor does the sub-frame find a way to the window's loopback secret: no frame's window holds one.
    expect(await sub.evaluate(() => ["__pelloraTransport", "__pelloraInvoke", "__pelloraDispatch"].filter((name) => name in window))).toEqual([]);
  });

  it("minimises, maximises and restores a window through its bounds", async (context) => {
    // skip ends the test here, so nothing below runs without a window manager.
    if (!display.windowManager) context.skip("minimising and maximising need a window manager (openbox)");
    const appWindow = runtime.windows()[0];
    await page.evaluate(() => (window as any).desktopBridge.maximizeWindow());
    // The state is polled because the window manager acts some time after the call has been
    // answered. The runtime's own flag is compared once the browser reports the change.
    await expect.poll(() => windowState(page), SLOW).toBe("maximized");
    expect(appWindow.isMaximized()).toBe(true);
    // Asked again, a maximised window goes back to its size.
    await page.evaluate(() => (window as any).desktopBridge.maximizeWindow());
    await expect.poll(() => windowState(page), SLOW).toBe("normal");
    await page.evaluate(() => (window as any).desktopBridge.minimizeWindow());
    await expect.poll(() => windowState(page), SLOW).toBe("minimized");
    expect(appWindow.isMinimized()).toBe(true);
    // Restoring is asked of the runtime's window and not through the bridge; both the browser and
    // the runtime's flag must follow.
    appWindow.restore();
    await expect.poll(() => windowState(page), SLOW).toBe("normal");
    expect(appWindow.isMinimized()).toBe(false);
  });

  // The app's policy allows no eval: the pattern maker goes in through the driver.
  const installPattern = () => page.evaluate(`window.patternBytes = ${PAGE_PATTERN_BYTES}`);

  it("carries large bytes both ways over the loopback transport, and small values over the binding", async () => {
    await installPattern();
    // The spies sit on the prototype, so they count for the transport of any window, and they
    // still call the real methods. claim counts the bundles that come up from the page, offer
    // those that go down to it.
    const claims = vi.spyOn(TransportWindow.prototype, "claim");
    const offers = vi.spyOn(TransportWindow.prototype, "offer");
    try {
      // Up: 64 MiB (a full openFiles read); in one record, a small array beside a large one; and a file, as its bytes.
      const digests = await page.evaluate(async (size) => {
        const make = (window as any).patternBytes;
        const bridge = (window as any).desktopBridge;
        // The arrays get different second arguments (1 to 4, and 9 on the way down), so that bytes
        // landing in the wrong place show up in the digests.
        const big = make(size, 1);
        const file = new File([make(300_000, 4)], "IM1");
        return [await bridge.bytesTest.digest(big), await bridge.bytesTest.digest({ small: make(100, 2), list: [make(3 * 1024 * 1024, 3)] }), await bridge.bytesTest.digest([file, new Blob([])])];
      }, 64 * MiB);
      // A digest call returns one hash for each byte value, in the order of the request. The empty
      // Blob must arrive too, as the hash of no bytes.
      expect(digests).toEqual([
        [sha256(patternBytes(64 * MiB, 1))],
        [sha256(patternBytes(100, 2)), sha256(patternBytes(3 * MiB, 3))],
        [sha256(patternBytes(300_000, 4)), sha256(new Uint8Array(0))],
      ]);
      // Three requests, three bundles: the 100 bytes and the empty Blob travelled without a bundle
      // of their own.
      expect(claims).toHaveBeenCalledTimes(3);

      // Down: 64 MiB, checked in the page against its own pattern.
      const received = await page.evaluate(async (size) => {
        const expected = (window as any).patternBytes(size, 9);
        const bytes = await (window as any).desktopBridge.bytesTest.make(size, 9);
        // The comparison stays in the page, which spares a second trip of 64 MiB. The length is
        // checked as well, since every() looks only at the bytes received and a shortened array
        // would pass it.
        return bytes instanceof Uint8Array && bytes.length === expected.length && bytes.every((value: number, index: number) => value === expected[index]);
      }, 64 * MiB);
      expect(received).toBe(true);
      expect(offers).toHaveBeenCalledTimes(1);

      // Small values never touch the transport, and come back as they went.
      const echoed = await page.evaluate(() => (window as any).desktopBridge.bytesTest.echo({ name: "x", bytes: new Uint8Array([1, 2, 3]), n: [1, null] }));
      expect(echoed).toEqual({ name: "x", bytes: new Uint8Array([1, 2, 3]), n: [1, null] });
      // Still 3 and 1, the counts from before the echo: its three bytes went up and came back over
      // the binding.
      expect([claims.mock.calls.length, offers.mock.calls.length]).toEqual([3, 1]);
    } finally {
      // Without this the spies would stay on the prototype and disturb the tests below, which
      // count calls from zero.
      claims.mockRestore();
      offers.mockRestore();
    }
  });

  it("drops at once the bytes it offered for an answer that cannot be sent", async () => {
    await installPattern();
    // Taken before the spy replaces it, so that the first offer can still do the real work.
    const offer = TransportWindow.prototype.offer;
    // The first offer goes through and the second throws, which leaves one bundle offered for an
    // answer that will not be sent.
    const offers = vi
      .spyOn(TransportWindow.prototype, "offer")
      .mockImplementationOnce(offer)
      .mockImplementationOnce(() => {
        throw new Error("The bytes are too large for the desktop bridge.");
      });
    const releases = vi.spyOn(TransportWindow.prototype, "release");
    try {
      // Two values large enough to go in two bundles: the second cannot be offered.
      const failure = await page.evaluate((size) => {
        const make = (window as any).patternBytes;
        // echo sends both arrays back, so the two offers happen on the way down, after the request
        // itself has arrived in full.
        return (window as any).desktopBridge.bytesTest.echo([make(size, 1), make(size, 2)]).catch((error: Error) => error.message);
      }, 16 * MiB);
      expect(failure).toContain("too large");
      // release takes a list. flat() removes the level of the calls, leaving the lists that were
      // passed, and one of them must hold just the value that the first offer returned.
      expect(releases.mock.calls.flat()).toContainEqual([offers.mock.results[0].value]);
    } finally {
      offers.mockRestore();
      releases.mockRestore();
    }
  });

  it("carries a request of the largest piece, 512 MiB, while the page holds files, and refuses one byte more by its size before sending", async () => {
    const claims = vi.spyOn(TransportWindow.prototype, "claim");
    try {
      const results = await page.evaluate(async (size) => {
        const bridge = (window as any).desktopBridge;
        // Files of a medium the page read, which fill the browser's room for blobs made from bytes.
        const files = Array.from({ length: 7 }, (_, index) => new File([new Uint8Array(64 * 1024 * 1024).fill(index)], `IM${index}`));
        // The first request is one array of exactly 512 MiB. The second has two arrays of 200 MiB,
        // counted together as 400 MiB.
        const counted = [await bridge.bytesTest.count(new Uint8Array(size)), await bridge.bytesTest.count([new Uint8Array(200 * 1024 * 1024), new Uint8Array(200 * 1024 * 1024)])];
        // The same size plus one byte. The refusal is caught as text so that both results return
        // in one object.
        const refused = await bridge.bytesTest.count(new Uint8Array(size + 1)).catch((error: Error) => error.message);
        // Using files here keeps the seven files, 448 MiB in all, referenced until the requests
        // are over; otherwise the browser could free them early.
        return { counted, refused, files: files.length };
      }, 512 * MiB);
      expect(results).toEqual({ counted: [512 * MiB, 400 * MiB], refused: "The request is too large for the desktop bridge.", files: 7 });
      // One bundle for the 512 MiB, one for each 200 MiB; nothing of the refused one.
      expect(claims).toHaveBeenCalledTimes(3);
    } finally {
      claims.mockRestore();
    }
  });

  it("delivers events with large bytes in the order they were sent, and all before the answer of the request that sent them", async () => {
    await installPattern();
    // Large and small take turns: the 10 and the 100 bytes need no bundle and would overtake the
    // large ones before them if events were not kept in line.
    const sizes = [20 * MiB, 10, 5 * MiB, 100];
    const events = await page.evaluate(async (sizes) => {
      const make = (window as any).patternBytes;
      const bridge = (window as any).desktopBridge;
      const seen: Array<{ index: number; intact: boolean }> = [];
      const all = new Promise<void>((done) => {
        // onPushed returns the function that ends the subscription; it is called at the fourth
        // event, so no listener is left behind on the shared page.
        const stop = bridge.bytesTest.onPushed(({ index, bytes }: { index: number; bytes: Uint8Array }) => {
          const expected = make(sizes[index], index);
          // Each event is checked against a pattern made from its own index, so swapped contents
          // are noticed as well as a swapped order.
          seen.push({ index, intact: bytes.length === expected.length && bytes.every((value: number, at: number) => value === expected[at]) });
          if (seen.length === sizes.length) {
            stop();
            done();
          }
        });
      });
      await bridge.bytesTest.push(sizes);
      // Read as soon as push has answered and before waiting for the rest: 4 here means that no
      // event was still on its way.
      const beforeAnswer = seen.length;
      await all;
      return { seen, beforeAnswer };
    }, sizes);
    expect(events).toEqual({ seen: sizes.map((_size, index) => ({ index, intact: true })), beforeAnswer: sizes.length });
  });

  it("refuses navigation away from the app page and every new window but the pop-outs", async () => {
    await page.evaluate(() => {
      // The page asks for the navigation itself, as a link or script would. It must stay where it
      // is, since the tests below go on using it.
      location.href = "https://example.org/away";
    });
    await expect.poll(logText, SLOW).toContain("[warn] Blocked navigation :: https://example.org/away");
    expect(page.url()).toBe(BUILT_PAGE);

    await page.evaluate(() => window.open("https://example.org/popup", "_blank"));
    await expect.poll(logText, SLOW).toContain("[warn] Blocked a new window :: https://example.org/popup");
    await expect.poll(() => runtime.windows().length, SLOW).toBe(1);

    // This call and the refused one below both ask for an empty address as a popup; the name makes
    // the difference, and tessamo-3d is let through.
    expect(await page.evaluate(() => window.open("", "tessamo-3d", "popup,width=700,height=500") !== null)).toBe(true);
    await expect.poll(() => runtime.windows().length, SLOW).toBe(2);
    // A refused pop-out looks refused to the page at once, as a pop-up blocker's would.
    expect(await page.evaluate(() => window.open("", "tessamo-other", "popup"))).toBeNull();
    await expect.poll(logText, SLOW).toContain("[warn] Blocked a new window :: about:blank");
    expect(runtime.windows()).toHaveLength(2);
    runtime.windows()[1].close();
    await expect.poll(() => runtime.windows().length, SLOW).toBe(1);
  });

  it("hands a second start's arguments and working folder to the first and exits with 0", async () => {
    await page.evaluate(() => {
      (window as any).retrieveNotices = 0;
      (window as any).filesNotices = 0;
      (window as any).desktopBridge.launch.onRetrieveAvailable(() => (window as any).retrieveNotices++);
      (window as any).desktopBridge.openFiles.onAvailable(() => (window as any).filesNotices++);
    });
    const folder = mkdtempSync(join(tmpdir(), "pellora-second-"));
    try {
      // The space in the name shows that the path survives the hand-over as one argument.
      writeFileSync(join(folder, "CT 1.dcm"), "DICM");
      const tsx = join(ROOT, "node_modules/.bin/tsx");
      // The start runs in the new folder with a bare file name, which means nothing in the first
      // program's working folder.
      const withFile = await run(tsx, [join(ROOT, "main/index.ts"), "CT 1.dcm"], { cwd: folder, env: program.env });
      expect(withFile.stdout).toBe("");
      // The relative path was resolved against the second start's own working folder.
      await expect.poll(() => page.evaluate(() => (window as any).filesNotices), SLOW).toBe(1);
      // The viewer took the file and read its four bytes, which hold no image.
      await expect.poll(() => page.textContent(".status-message"), SLOW).toContain("No valid DICOM images found.");
      // The search written as a pellora: link: the first v is the tag, the second the value to
      // look for.
      await run(tsx, [join(ROOT, "main/index.ts"), "pellora:?n=pstv&v=00100020&v=123"], { cwd: folder, env: program.env });
      // The PACS request of the second start is announced to the active viewer window, which searches in its PACS dialog.
      await expect.poll(() => page.evaluate(() => (window as any).retrieveNotices), SLOW).toBe(1);
      const pacs = page.getByRole("dialog", { name: "PACS Query / Retrieve" });
      await pacs.waitFor(SLOW);
      // Closes the dialog again for the tests that follow on this page. first() is there because
      // Playwright refuses to click when several buttons match.
      await pacs.getByRole("button", { name: "Close" }).first().click();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("opens a viewer window for a study through the bridge", async () => {
    // Study, series and further series. "bad uid" is not a valid UID because of its space; it must
    // be left out of the address while 6.7 stays.
    await page.evaluate(() => (window as any).desktopBridge.openStudyWindow("1.2.3", "4.5", ["6.7", "bad uid"]));
    // The second page may not exist yet, so the optional chaining lets the poll go on with
    // undefined.
    await expect.poll(() => appPages()[1]?.url(), SLOW).toBe(`${BUILT_PAGE}?study=1.2.3&series=4.5&also=6.7`);
    const second = appPages()[1];
    await second.waitForSelector("h1");
    // The glass look follows a change made in another window at once.
    expect(await second.getAttribute("html", "data-glass")).toBe("on");
    // The browser sends storage events to the other windows of the same origin and not to the one
    // that wrote, so the change is made in one window and looked for in the other.
    await page.evaluate(() => localStorage.setItem("tessamo.glass", "off"));
    await expect.poll(() => second.getAttribute("html", "data-glass"), SLOW).toBe("off");
    // Puts the setting back to its default, since the windows share one storage.
    await page.evaluate(() => localStorage.removeItem("tessamo.glass"));
    runtime.windows()[1].close();
    await expect.poll(() => runtime.windows().length, SLOW).toBe(1);
  });

  it("keeps a window that could only open as a browser tab", async () => {
    // The app window could not be opened from another window's page: the runtime falls back to a tab.
    const opening = vi.spyOn(runtime as unknown as { openFrom: () => Promise<void> }, "openFrom").mockRejectedValueOnce(new Error("opener gone"));
    try {
      const tab = runtime.createWindow({ width: 800, height: 600, minWidth: 640, minHeight: 480, frame: true, background: "#000000" });
      // createWindow returns before the browser has a page for the window; until then driverPage
      // is null and load must wait.
      await expect.poll(() => runtime.driverPage(tab) !== null, SLOW).toBe(true);
      await tab.load(BUILT_PAGE);
      await runtime.driverPage(tab)!.waitForSelector("h1", { state: "attached" });
      // The window that came up as a tab counts like any other: it is not destroyed, it is in the
      // runtime's list, and close removes it.
      expect(tab.isDestroyed()).toBe(false);
      expect(runtime.windows()).toContain(tab);
      tab.close();
      await expect.poll(() => runtime.windows().length, SLOW).toBe(1);
    } finally {
      opening.mockRestore();
    }
  });

  it("opens one tool window per tool, showing the tool's screen", async () => {
    // Asked for twice on purpose: the second call must not add a window, so the count below is the
    // viewer and one tool window.
    await page.evaluate(() => (window as any).desktopBridge.openToolWindow("pacs"));
    await page.evaluate(() => (window as any).desktopBridge.openToolWindow("pacs"));
    await expect.poll(() => appPages()[1]?.url(), SLOW).toBe(`${BUILT_PAGE}?tool=pacs`);
    await expect.poll(() => appPages()[1].title(), SLOW).toBe("PACS Query / Retrieve - Pellora DICOM Viewer");
    expect(runtime.windows()).toHaveLength(2);
    runtime.windows()[1].close();
    await expect.poll(() => runtime.windows().length, SLOW).toBe(1);
  });

  // Last: it crashes the first window, whose page the tests above use.
  it("gives a window opened while the first window's crashed page is being replaced a page of its own", async () => {
    const [first] = runtime.windows();
    // Kept from before the crash, because the first window gets another page object afterwards and
    // the new window must not be given this one.
    const crashed = program.pageOf(first)!;
    // The real method, bound before the spy takes its place, so that the mock can still carry out
    // the replacement.
    const rehost = runtime.rehost.bind(runtime);
    let opened: RuntimeWindow | null = null;
    // Opens the new window straight after the real rehost returns, before any other work can come
    // between. Timing this from outside would depend on luck.
    const replacing = vi.spyOn(runtime, "rehost").mockImplementation((window, old, fresh) => {
      rehost(window, old, fresh);
      opened = runtime.createWindow({ width: 800, height: 600, minWidth: 640, minHeight: 480, frame: true, background: "#000000" });
    });
    try {
      const session = await crashed.context().newCDPSession(crashed);
      // Not awaited, and its error is dropped: the crash takes away the page that should answer,
      // and a rejection without a handler would fail the test run.
      void session.send("Page.crash").catch(() => {});
      await expect.poll(() => opened !== null, SLOW).toBe(true);
    } finally {
      replacing.mockRestore();
    }
    // opened is assigned inside a callback, which TypeScript does not follow; it still takes the
    // variable for null, hence the cast through unknown.
    const window = opened as unknown as RuntimeWindow;
    await expect.poll(() => runtime.driverPage(window) !== null, SLOW).toBe(true);
    expect(runtime.driverPage(window)).not.toBe(crashed);
    await window.load(BUILT_PAGE);
    await runtime.driverPage(window)!.waitForSelector("h1", { state: "attached" });
    // The first window must come back as well: its new page ends on the app page while the second
    // window keeps its own.
    await expect.poll(() => program.pageOf(first)?.url(), SLOW).toBe(BUILT_PAGE);
    expect(window.isDestroyed()).toBe(false);
    window.close();
    await expect.poll(() => runtime.windows().length, SLOW).toBe(1);
  });
});

describe("desktop program as started from the command line", () => {
  it("starts, logs its start and ends with code 0 when asked to stop", async () => {
    // A new profile keeps this start from meeting the lock of another running program and handing
    // itself over instead of starting.
    const profile = mkdtempSync(join(tmpdir(), "pellora-process-"));
    // Node itself runs the sources through the tsx loader: the tsx command would relay the stop
    // signal and kill a program that does not confirm it within 30 ms.
    const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "main/index.ts")], {
      cwd: ROOT,
      env: { ...process.env, PELLORA_USER_DATA: profile, PELLORA_CHROMIUM: chromiumPath(), DEBUG: "pw:protocol" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams go into one text, so the check at the end covers them together.
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    // Listens for the exit from the start, so a child that ends before the signal is sent is not
    // missed.
    const ended = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
    try {
      // Tries the expectation again every 100 ms until it stops throwing or the limit is reached;
      // at that point the error shows the output so far.
      await vi.waitFor(() => expect(output).toMatch(/\[info\] Pellora 0\.1\.0 starting \(Chromium/), { timeout: EVENT_LIMIT_MS, interval: 100 });
      expect(readFileSync(join(profile, "logs", "pellora.log"), "utf8")).toContain("starting (Chromium");
    } finally {
      // In the finally block, so that a child whose start could not be confirmed is stopped too
      // and does not outlive the test.
      child.kill("SIGTERM");
    }
    // A process killed by the signal itself would report null here. 0 shows that the program
    // handled SIGTERM and ended on its own.
    expect(await ended).toBe(0);
    // The driver's protocol log would hold patient data: it stays off whatever the environment says.
    expect(output).not.toContain("pw:protocol");
    rmSync(profile, { recursive: true, force: true });
  });
});
