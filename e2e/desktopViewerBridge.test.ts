// The viewer bridge in the desktop program, in windows of a screen of the tests' own with a
// window manager: a broker of the test's own, loaded into the Local Archive tool window, hears
// the viewer windows, picks the one focused last, opens a new one for a study when none is left,
// and follows an import to its answer or to its viewer's crash; the PACS tool window sends the
// listener images the main process pushes to it in batches; the About box tells the version.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";
import { APP_ORIGIN } from "../main/runtime/appServer";
import type { RuntimeWindow } from "../main/runtime/types";
import { greyImage, part10File } from "../testing/dicomWriter";
import { ROOT, startDesktopProgram, type DesktopProgram } from "../testing/desktopProgram";
import { startTestDisplay } from "../testing/testDisplay";
import { SLOW } from "./waits";

const display = await startTestDisplay();
afterAll(() => display.stop());

const STUDY = (n: number) => `1.2.826.0.1.3680043.9.7391.81.${n}`;
const PRIVACY = "https://privacy.pellora.invalid/";
const VERSION = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;

/** The probe's built module, as the app's own origin serves it. */
function probeAddress(): string {
  const html = readFileSync(join(ROOT, "dist", "e2e", "pages", "bridgeProbe.html"), "utf8");
  const src = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error("The probe page was not built.");
  return new URL(src, `${APP_ORIGIN}/e2e/pages/bridgeProbe.html`).href;
}

/** A listener image: an 8 × 8 CT slice of one study. */
function listenerImage(n: number): Uint8Array {
  return part10File(
    greyImage(8, 8, new Int16Array(64).fill(n), {
      "00080016": ["UI", "1.2.840.10008.5.1.4.1.1.2"],
      "00080018": ["UI", `${STUDY(9)}.1.${n + 1}`],
      "00080060": ["CS", "CT"],
      "00100010": ["PN", "PUSHED^PAT"],
      "0020000D": ["UI", STUDY(9)],
      "0020000E": ["UI", `${STUDY(9)}.1`],
      "00200013": ["IS", String(n + 1)],
      "00200032": ["DS", [0, 0, n]],
      "00200037": ["DS", [1, 0, 0, 0, 1, 0]],
    }),
  );
}

describe("the desktop program's viewer bridge", () => {
  let program: DesktopProgram;
  let tool: Page;
  const windowOf = (page: Page) => program.runtime.windows().find((window) => program.pageOf(window) === page) as RuntimeWindow;
  const viewerPages = () => program.appPages().filter((page) => !page.url().includes("tool="));
  const probe = <T,>(read: () => T) => tool.evaluate(read);

  async function newPage(open: () => Promise<unknown>, matching: (url: string) => boolean): Promise<Page> {
    const before = new Set(program.appPages());
    await open();
    const page = await vi.waitFor(() => {
      const found = program.appPages().find((candidate) => !before.has(candidate) && matching(candidate.url()));
      if (!found) throw new Error("The window did not open.");
      return found;
    }, SLOW);
    await page.waitForSelector("h1", { state: "attached", ...SLOW });
    return page;
  }

  beforeAll(async () => {
    program = await startDesktopProgram(display, { externalPages: { privacy: PRIVACY } });
    await program.firstPage.waitForSelector(".status-message");
    tool = await newPage(() => program.firstPage.evaluate(() => (window as any).desktopBridge.openToolWindow("archive")), (url) => url.endsWith("?tool=archive"));
    // As text: the test's own module loader must not rewrite the page's import.
    await tool.evaluate(`import(${JSON.stringify(probeAddress())}).then(() => true)`);
  });

  afterAll(async () => {
    expect(await program?.stop()).toBe(0);
  });

  it("shows the program's version and only its configured page in the About box, opened in the system's browser", async () => {
    const opened = vi.spyOn(program.runtime, "openExternal").mockResolvedValue(undefined);
    try {
      const page = program.firstPage;
      await page.click('.workstation-toolbar button[aria-label="Help"]');
      await page.locator('[role="menu"] [role="menuitem"]', { hasText: "About Pellora" }).first().click();
      const box = page.getByRole("dialog", { name: "About Pellora" });
      await expect.poll(() => box.locator(".about-version").innerText().catch(() => ""), SLOW).toBe(`Version ${VERSION}`);
      expect(await box.locator(".about-footer button").allInnerTexts()).toEqual(["Privacy policy", "Close"]);
      await box.getByRole("button", { name: "Privacy policy" }).click();
      await expect.poll(() => opened.mock.calls, SLOW).toEqual([[PRIVACY]]);
      await page.keyboard.press("Escape");
      expect(await box.count()).toBe(0);
    } finally {
      opened.mockRestore();
    }
  });

  it("hears two viewer windows answer, and picks the one focused last, also with a broker that heard them only answer who", async () => {
    const second = await newPage(() => program.firstPage.evaluate(() => (window as any).desktopBridge.openStudyWindow()), (url) => !url.includes("tool="));
    await second.waitForSelector(".status-message");
    await expect.poll(async () => new Set((await probe(() => window.bridgeProbe.hellos)).map((hello) => hello.id)).size, SLOW).toBe(2);
    const picked: string[] = [];
    for (const page of [program.firstPage, second, program.firstPage]) {
      // Only a focus says hello with a time from now on; a late hello of a registration or a lock is older.
      const since = Date.now();
      windowOf(page).focus();
      const focused = await vi.waitFor(async () => {
        const hello = (await probe(() => window.bridgeProbe.hellos)).find((candidate) => candidate.usedAt >= since);
        if (!hello) throw new Error("The focused viewer did not say hello.");
        return hello.id;
      }, SLOW);
      await expect.poll(() => probe(() => window.bridgeProbe.pickViewer()), SLOW).toBe(focused);
      picked.push(focused);
    }
    expect(picked[0]).not.toBe(picked[1]);
    expect(picked[2]).toBe(picked[0]);
    expect(await probe(() => window.bridgeProbe.pickWithNewBroker())).toBe(picked[2]);
  });

  it("with no viewer window left, opens exactly one for a study, which arrives there once it said hello", async () => {
    expect(await probe(() => window.bridgeProbe.importSlices(12, 64, "1.2.826.0.1.3680043.9.7391.81.1"))).toMatchObject({ ok: true });
    for (const page of viewerPages()) windowOf(page).close();
    await expect.poll(() => program.runtime.windows().length, SLOW).toBe(1);
    await expect.poll(async () => (await probe(() => window.bridgeProbe.closings)).at(-1)?.[1], SLOW).toBe(false);
    expect(await probe(() => window.bridgeProbe.openStudy("1.2.826.0.1.3680043.9.7391.81.1"))).toBe("ok");
    expect(program.runtime.windows()).toHaveLength(2);
    const viewer = viewerPages()[0];
    await expect.poll(() => viewer.locator(".status-message").innerText().catch(() => ""), SLOW).toMatch(/^Loaded archived study: /);
    expect(program.runtime.windows()).toHaveLength(2);
  });

  it("follows an import to the viewer's answer with its progress, and ends it when the viewer crashes", async () => {
    const result = await probe(() => window.bridgeProbe.importSlices(20, 64, "1.2.826.0.1.3680043.9.7391.81.2"));
    expect(result).toMatchObject({ ok: true, studyInstanceUids: [STUDY(2)] });
    expect(await probe(() => window.bridgeProbe.progress.some(([done, total]) => total === 20 && done > 0))).toBe(true);

    const viewer = viewerPages()[0];
    // Long enough that the import is still under way when the page crashes.
    const crashing = probe(() => window.bridgeProbe.importSlices(1000, 128, "1.2.826.0.1.3680043.9.7391.81.3"));
    await expect.poll(() => probe(() => window.bridgeProbe.progress.some(([done, total]) => total === 1000 && done > 0)), SLOW).toBe(true);
    const session = await viewer.context().newCDPSession(viewer);
    // The crashed page never answers.
    void session.send("Page.crash").catch(() => {});
    expect(await crashing).toEqual({ ok: false, message: "The viewer window was closed before the import finished.", studyInstanceUids: [] });
    expect((await probe(() => window.bridgeProbe.closings)).at(-1)?.[1]).toBe(false);
  });

  it("sends the images pushed to the PACS tool window in batches of 50 or 300 ms, one import after another", async () => {
    const pacs = await newPage(() => tool.evaluate(() => (window as any).desktopBridge.openToolWindow("pacs")), (url) => url.endsWith("?tool=pacs"));
    await pacs.getByRole("dialog").first().waitFor(SLOW);
    await expect.poll(() => viewerPages().length, SLOW).toBeGreaterThan(0);
    await pacs.evaluate(() => {
      (window as any).traffic = [];
      new BroadcastChannel("tessamo-viewers").onmessage = ({ data }) => {
        if (data.type === "importDone") (window as any).traffic.push({ ok: data.outcome.ok });
        if (data.type !== "import") return;
        // Each image's number, read from its instance UID, shows the order the images reached the viewer in.
        const entry = { files: data.files.map((file: File) => file.name), focus: data.focus, images: [] as number[] };
        (window as any).traffic.push(entry);
        void Promise.all(data.files.map((file: File) => file.text())).then((texts) => {
          entry.images = texts.map((text) => Number(/7391\.81\.9\.1\.(\d+)/.exec(text)?.[1]));
        });
      };
    });
    const host = windowOf(pacs).page;
    for (let n = 0; n < 120; n++) host.send("pacs:listener:instanceReceived", listenerImage(n));
    const traffic = () => pacs.evaluate(() => (window as any).traffic as { files?: string[]; focus?: boolean; images?: number[]; ok?: boolean }[]);
    await expect.poll(async () => (await traffic()).flatMap((entry) => entry.images ?? []).length, SLOW).toBe(120);
    await expect.poll(async () => (await traffic()).at(-1)?.ok, SLOW).toBe(true);
    // How the images fall into batches of 300 ms depends on how fast they arrive; none holds more than 50.
    const entries = await traffic();
    expect(entries.flatMap((entry) => entry.images ?? [])).toEqual(Array.from({ length: 120 }, (_, n) => n + 1));
    const imports = entries.filter((entry) => entry.files);
    expect(entries).toEqual(imports.flatMap((entry) => [entry, { ok: true }]));
    for (const { files, focus } of imports) {
      expect(files!.length).toBeLessThanOrEqual(50);
      expect(focus).toBe(false);
      expect(files).toEqual(files!.map((_, index) => expect.stringMatching(new RegExp(`^pacs-\\d+-${index}\\.dcm$`))));
    }
  });
});
