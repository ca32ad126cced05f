// Crash recovery of the desktop program end to end: page processes crashed through the
// browser, in windows of a screen of the tests' own. A program of its own, because the crash
// list is shared by every window for the life of the program.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";
import { BUILT_PAGE } from "../main/runtime/appServer";
import type { RuntimeWindow } from "../main/runtime/types";
import { startDesktopProgram, type DesktopProgram } from "../testing/desktopProgram";
import { startTestDisplay } from "../testing/testDisplay";
import { SLOW } from "./waits";

const display = await startTestDisplay();
afterAll(() => display.stop());

const CRASH_LINE = "[error] Renderer process gone: crashed (exit code unknown)";

/** Crashes the page's process, as a fault in the page would, and waits until the driver saw it. */
async function crash(page: Page): Promise<void> {
  const crashed = new Promise((resolve) => page.once("crash", resolve));
  const session = await page.context().newCDPSession(page);
  void session.send("Page.crash").catch(() => {});
  await crashed;
}

describe("desktop program after a page crash", () => {
  let program: DesktopProgram;

  beforeAll(async () => {
    program = await startDesktopProgram(display);
  });

  afterAll(async () => {
    expect(await program?.stop()).toBe(0);
  });

  const crashLines = () => program.logText().split("\n").filter((line) => line.endsWith(CRASH_LINE)).length;

  /** Waits until window shows a fresh, working app page in place of crashed. */
  async function reloaded(window: RuntimeWindow, crashed: Page, url: string): Promise<Page> {
    await expect.poll(() => program.pageOf(window) !== crashed && program.pageOf(window)?.url(), SLOW).toBe(url);
    const fresh = program.pageOf(window)!;
    await fresh.waitForSelector("h1", { state: "attached" });
    expect(await fresh.evaluate(() => (window as any).desktopBridge.appInfo().then((info: { version: string }) => info.version))).toBe("0.1.0");
    return fresh;
  }

  it("logs every crash and reloads the window, at most 3 times in 60 s across all windows", async () => {
    const { runtime } = program;
    const [first] = runtime.windows();
    const reloadsOfFirst = vi.spyOn(first, "reload");

    // The only window: no other page can open its successor, a second browser start does.
    const only = program.pageOf(first)!;
    await crash(only);
    await expect.poll(crashLines, SLOW).toBe(1);
    await reloaded(first, only, BUILT_PAGE);

    await program.pageOf(first)!.evaluate(() => (window as any).desktopBridge.openStudyWindow("1.2.3"));
    await expect.poll(() => program.appPages()[1]?.url(), SLOW).toBe(`${BUILT_PAGE}?study=1.2.3`);
    const second = runtime.windows()[1];
    const reloadsOfSecond = vi.spyOn(second, "reload");
    const urls = new Map([
      [first, BUILT_PAGE],
      [second, `${BUILT_PAGE}?study=1.2.3`],
    ]);

    // Each window has a page process of its own: a crash leaves the other window working.
    for (const [count, window] of [second, first].entries()) {
      const other = program.pageOf(window === first ? second : first)!;
      const page = program.pageOf(window)!;
      await crash(page);
      await expect.poll(crashLines, SLOW).toBe(count + 2);
      await reloaded(window, page, urls.get(window)!);
      expect(await other.evaluate(() => typeof (window as any).desktopBridge)).toBe("object");
    }
    expect(runtime.windows()).toEqual([first, second]);

    // The fourth within the minute is logged, and its window is left without its page.
    const fourth = program.pageOf(second)!;
    await crash(fourth);
    await expect.poll(crashLines, SLOW).toBe(4);
    expect([reloadsOfFirst.mock.calls.length, reloadsOfSecond.mock.calls.length]).toEqual([2, 1]);
    expect(program.pageOf(second)).toBe(fourth);
    expect(runtime.windows()).toHaveLength(2);

    // A window whose page was replaced closes with its present page.
    first.close();
    await expect.poll(() => runtime.windows(), SLOW).toEqual([second]);
  });
});
