// Keys that a browser may keep for itself, pressed for real (through the X server, by xdotool) in
// the desktop program's viewer window under Xvfb: which of them reach the page. Driver-sent keys
// always arrive, so only a real press tells.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { runTool } from "../testing/externalTools";
import { startDesktopProgram, type DesktopProgram } from "../testing/desktopProgram";
import { startTestDisplay } from "../testing/testDisplay";
import { SLOW } from "./waits";

const display = await startTestDisplay();
afterAll(() => display.stop());

const xdotool = (...args: string[]) => runTool("xdotool", args, { env: { ...process.env, ...display.env } }).toString().trim();

type Heard = { heardKeys: string[] };
/** The keys the page heard since the last call, as bindings. */
const heard = (page: Page) => page.evaluate(() => (window as unknown as Heard).heardKeys.splice(0));

describe.skipIf(display.headless || !display.windowManager)("real key presses in the desktop program's window", () => {
  let program: DesktopProgram;
  let page: Page;
  let windowId: string;

  beforeAll(async () => {
    program = await startDesktopProgram(display);
    page = program.firstPage;
    await page.waitForSelector(".status-message");
    await page.evaluate(() => {
      const keys: string[] = [];
      (window as unknown as Heard).heardKeys = keys;
      window.addEventListener(
        "keydown",
        (event) => {
          if (["Control", "Shift", "Alt", "Meta"].includes(event.key)) return;
          keys.push(`${event.ctrlKey ? "Ctrl+" : ""}${event.shiftKey ? "Shift+" : ""}${event.key.length === 1 ? event.key.toUpperCase() : event.key}`);
        },
        true,
      );
    });
    windowId = xdotool("search", "--sync", "--onlyvisible", "--name", "^Pellora DICOM Viewer").split("\n")[0];
  });

  afterAll(async () => {
    expect(await program?.stop()).toBe(0);
  });

  /** Presses the key in the first viewer window, then F12, which certainly arrives: once it is heard, so is whatever the key gave. */
  async function pressInFirstWindow(press: string): Promise<string[]> {
    xdotool("windowactivate", "--sync", windowId);
    await expect.poll(() => page.evaluate(() => document.hasFocus()), SLOW).toBe(true);
    xdotool("key", "--clearmodifiers", press, "F12");
    await expect.poll(() => page.evaluate(() => (window as unknown as Heard).heardKeys.includes("F12")), SLOW).toBe(true);
    return (await heard(page)).filter((key) => key !== "F12");
  }

  it("tells which of Ctrl+N, Ctrl+Shift+N and Ctrl+F4 reach the page", async () => {
    expect(await pressInFirstWindow("F5")).toEqual(["F5"]);

    const arrived: Record<string, boolean> = {};
    const browserOwn: Record<string, boolean> = {};
    const blockedWindows = () => program.logText().split("Blocked a new window").length - 1;
    for (const [press, binding] of [
      ["ctrl+n", "Ctrl+N"],
      ["ctrl+shift+n", "Ctrl+Shift+N"],
      ["ctrl+F4", "Ctrl+F4"],
    ]) {
      const blockedBefore = blockedWindows();
      arrived[binding] = (await pressInFirstWindow(press)).includes(binding);
      browserOwn[binding] = blockedWindows() > blockedBefore;
      if (binding === "Ctrl+N") {
        // The viewer's own command opens a second viewer window, which takes the focus once it shows.
        await expect.poll(() => program.appPages().length, SLOW).toBe(2);
        await program.appPages()[1].waitForSelector(".status-message", SLOW);
        await expect.poll(() => program.appPages()[1].evaluate(() => document.hasFocus()), SLOW).toBe(true);
      }
    }
    console.log(`real key presses reaching the page: ${JSON.stringify(arrived)}; the browser's own window refused: ${JSON.stringify(browserOwn)}`);

    expect(arrived).toEqual({ "Ctrl+N": true, "Ctrl+Shift+N": true, "Ctrl+F4": true });
    // Ctrl+F4 closes no window, whether or not the page hears it.
    expect(program.appPages()).toHaveLength(2);
    expect(program.appPages()[0]).toBe(page);
  });
});
