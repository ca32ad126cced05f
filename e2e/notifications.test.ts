// In-app notifications end to end: the desktop program asks a notification source on this
// machine, and the viewer windows' notification bars show, mark as seen and dismiss what it sent.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startDesktopProgram, type DesktopProgram } from "../testing/desktopProgram";
import { startTestDisplay } from "../testing/testDisplay";
import { SLOW } from "./waits";

/**
 * The top-level await has the display running before the hooks and tests below use it. This
 * file-level afterAll runs after the one inside the describe, so the program is stopped while its
 * display still exists.
 */
const display = await startTestDisplay();
afterAll(() => display.stop());

/**
 * The number is padded to the last twelve digits: id(1) ends in 000000000001. The fixed part
 * contains letters, so an upper-cased id is a different string.
 */
const id = (n: number) => `5e0c1a2b-0000-4000-8000-${String(n).padStart(12, "0")}`;
const [INFO, UPDATE, IMPORTANT, DISMISSED_BEFORE] = [1, 2, 3, 4].map(id);
/**
 * The source gives this same answer to each question, dismissed notifications included, so leaving
 * those out is up to the program. Of the six entries three are left to show: IMPORTANT first
 * although it is sent third, then INFO and UPDATE.
 */
const SOURCE_ANSWER = [
  { id: INFO, title: "New hanging protocols", message: "Layouts follow the modality.", level: "info" },
  { id: UPDATE, title: "Pellora 0.2 is out", message: "Faster MPR.", level: "update" },
  { id: IMPORTANT, title: "Service notice", message: "The PACS gateway moves on Monday.", level: "important" },
  { id: DISMISSED_BEFORE, title: "Old news", message: "Dismissed in an earlier run.", level: "info" },
  // Not notifications: an upper-case id and a repeated one.
  { id: id(5).toUpperCase(), title: "Upper", message: "x" },
  { id: INFO, title: "Again", message: "x" },
];

// The tests share one program, source and profile and must run in order: the second starts from
// the bar and the stored records that the first leaves behind.
describe("notifications in the viewer windows", () => {
  const questions: Array<{ version: string; seen: string[] }> = [];
  let source: Server;
  let program: DesktopProgram;
  let profile: string;

  beforeAll(async () => {
    source = createServer(async (request, response) => {
      let body = "";
      for await (const chunk of request) body += chunk;
      questions.push(JSON.parse(body));
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(SOURCE_ANSWER));
    });
    // Port 0 lets the system pick a free port. The address has a port to read once listening has
    // begun, so this wait comes before the program's start.
    await new Promise<void>((resolve) => source.listen(0, "127.0.0.1", resolve));
    profile = mkdtempSync(join(tmpdir(), "pellora-notifications-"));
    // What an earlier run left: one notification dismissed, not yet reported to the source.
    writeFileSync(join(profile, "notifications.json"), JSON.stringify([{ id: DISMISSED_BEFORE, dismissed: true, reported: false }]));
    // The program starts after its profile has been written, because its first question must
    // already carry the earlier dismissal.
    program = await startDesktopProgram(display, {
      profile,
      notificationSource: `http://127.0.0.1:${(source.address() as AddressInfo).port}/notifications`,
      externalPages: { updates: "https://updates.pellora.invalid/" },
    });
  });

  afterAll(async () => {
    // The program stops before the source closes, since the close callback waits for open
    // connections to end.
    expect(await program?.stop()).toBe(0);
    await new Promise((resolve) => source.close(resolve));
    rmSync(profile, { recursive: true, force: true });
  });

  // Gives null while there is no bar, and an empty "more" when no further notification waits, so
  // polls can compare plain values.
  const bar = (page: Page) =>
    page.evaluate(() => {
      const element = document.querySelector(".notification-bar");
      if (!element) return null;
      return {
        title: element.querySelector("strong")?.textContent,
        more: element.querySelector(".notification-more")?.textContent ?? "",
        buttons: [...element.querySelectorAll("button")].map((button) => button.textContent),
      };
    });
  const stored = () => JSON.parse(readFileSync(join(profile, "notifications.json"), "utf8"));

  it("tells the source what an earlier run dismissed, and shows important notifications first", async () => {
    await expect.poll(() => questions.length, SLOW).toBeGreaterThan(0);
    expect(questions[0]).toEqual({ version: "0.1.0", seen: [DISMISSED_BEFORE] });
    // Three notifications can be shown: one in the bar and "2 more".
    await expect.poll(() => bar(program.firstPage), SLOW).toEqual({ title: "Service notice", more: "2 more", buttons: ["Dismiss"] });
    // The bar marked the notification it shows as seen, and the earlier record counts as reported now.
    await expect.poll(stored, SLOW).toEqual([
      { id: DISMISSED_BEFORE, dismissed: true, reported: true },
      { id: IMPORTANT, dismissed: false, reported: false },
    ]);
  });

  it("a dismissal in one window reaches every viewer window; an update notice offers its download", async () => {
    await program.firstPage.evaluate(() => (window as any).desktopBridge.openStudyWindow());
    await expect.poll(() => program.appPages().length, SLOW).toBe(2);
    const [first, second] = program.appPages();
    // Waits for the heading to be in the document, visible or not.
    await second.waitForSelector("h1", { state: "attached" });
    await expect.poll(() => bar(second), SLOW).toMatchObject({ title: "Service notice" });

    await first.click(".notification-bar button:text-is('Dismiss')");
    // The click was in the first window, so the second is polled first: it changes only if the
    // dismissal travelled. UPDATE alone still waits, hence "1 more".
    await expect.poll(() => bar(second), SLOW).toEqual({ title: "New hanging protocols", more: "1 more", buttons: ["Dismiss"] });
    await expect.poll(() => bar(first), SLOW).toMatchObject({ title: "New hanging protocols" });

    // Dismissing from the second window tests the opposite direction.
    await second.click(".notification-bar button:text-is('Dismiss')");
    const update = { title: "Pellora 0.2 is out", more: "", buttons: ["Download update", "Dismiss"] };
    await expect.poll(() => bar(first), SLOW).toEqual(update);
    await expect.poll(() => bar(second), SLOW).toEqual(update);
    // Records follow the order in which the bar showed them. DISMISSED_BEFORE is the one id the
    // checked question carried, and the one marked reported.
    await expect.poll(stored, SLOW).toEqual([
      { id: DISMISSED_BEFORE, dismissed: true, reported: true },
      { id: IMPORTANT, dismissed: true, reported: false },
      { id: INFO, dismissed: true, reported: false },
      { id: UPDATE, dismissed: false, reported: false },
    ]);
    expect(existsSync(join(profile, "notifications.json.tmp"))).toBe(false);
    program.runtime.windows()[1].close();
    await expect.poll(() => program.runtime.windows().length, SLOW).toBe(1);
  });
});
