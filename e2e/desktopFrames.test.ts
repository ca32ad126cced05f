// The desktop program as users get it, its page having taken `desktopBridge` off its window,
// against frames of the app's own origin inside that page: a srcdoc frame and an HTML blob:
// frame reach every object of their parent, and must find no way to the main process there.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { startDesktopProgram, type DesktopProgram } from "../testing/desktopProgram";
import { startTestDisplay } from "../testing/testDisplay";

const display = await startTestDisplay();
afterAll(() => display.stop());

/** Every name by which a frame could once reach the main process, or the bridge's own world. */
const BRIDGE_NAMES = ["desktopBridge", "__pelloraInvoke", "__pelloraTransport", "__pelloraDispatch", "__pelloraFocus", "__pelloraBridge", "__pelloraAnswer", "__pelloraEvent"];

describe("frames inside the app page", () => {
  let program: DesktopProgram;
  let page: Page;

  beforeAll(async () => {
    program = await startDesktopProgram(display, { bridgeOnWindow: false, externalPages: { website: "https://www.pellora.invalid/" } });
    page = program.firstPage;
    await page.waitForSelector(".workstation-toolbar");
  });
  afterAll(async () => {
    expect(await program?.stop()).toBe(0);
  });

  it("leave the page its own bridge, which it took off its window", async () => {
    expect(await page.evaluate(() => "desktopBridge" in window)).toBe(false);
    // The Help menu offers "Check for updates" only when the main process says a website is configured.
    await page.click('.workstation-toolbar button[aria-label="Help"]');
    await page.locator('[role="menu"] [role="menuitem"]', { hasText: "Check for updates" }).waitFor({ timeout: 30_000 });
    await page.keyboard.press("Escape");
  });

  async function frameOf(kind: "srcdoc" | "blob"): Promise<Frame> {
    const before = new Set(page.frames());
    await page.evaluate(async (which) => {
      const frame = document.createElement("iframe");
      if (which === "srcdoc") frame.srcdoc = "<p>inner</p>";
      else frame.src = URL.createObjectURL(new Blob(["<p>inner</p>"], { type: "text/html" }));
      const loaded = new Promise((done) => (frame.onload = done));
      document.body.append(frame);
      await loaded;
    }, kind);
    return page.frames().find((frame) => !before.has(frame))!;
  }

  it.each(["srcdoc", "blob"] as const)("give a %s frame no way through its parent to the bridge, its binding or the loopback secret", async (kind) => {
    const frame = await frameOf(kind);
    const secret = (program.runtime.windows()[0] as unknown as { page: { bytes: { secret: string } } }).page.bytes.secret;
    const reached = await frame.evaluate(async (names) => {
      const windows = [parent, top] as unknown as Array<Record<string, unknown>>;
      const found = windows.flatMap((target) => names.filter((name) => name in target));
      // The driver's own binding machinery on the parent, through which a binding would report the parent's frame.
      const controller = (parent as unknown as { __playwright__binding__controller__?: { callBinding(...args: unknown[]): Promise<unknown> } }).__playwright__binding__controller__;
      const throughDriver = controller
        ? await Promise.resolve()
            .then(() => controller.callBinding("__pelloraInvoke", "window:openTool", ["pacs"]))
            .then(() => "answered", (error: Error) => error.message)
        : "no controller";
      const texts: string[] = [];
      for (const name of Object.getOwnPropertyNames(parent)) {
        try {
          const value = (parent as unknown as Record<string, unknown>)[name];
          if (typeof value === "string") texts.push(value);
          else if (value && typeof value === "object") texts.push(JSON.stringify(value) ?? "");
        } catch {
          // A property that cannot be read or written out holds nothing for the frame either.
        }
      }
      return { found, throughDriver, texts: texts.join("\n") };
    }, BRIDGE_NAMES);
    expect(reached.found).toEqual([]);
    expect(reached.throughDriver).not.toBe("answered");
    expect(reached.texts).not.toContain(secret);
    // The frame's own bridge asks as the frame it is, and is refused.
    expect(await frame.evaluate(() => (window as unknown as { desktopBridge: { openToolWindow(tool: string): Promise<void> } }).desktopBridge.openToolWindow("pacs").then(() => "opened", (error: Error) => error.message))).toBe(
      "Untrusted IPC sender",
    );
    expect(program.runtime.windows()).toHaveLength(1);
  });
});
