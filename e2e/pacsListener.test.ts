// Images pushed to the desktop program's listener reach the page that subscribed through its
// bridge, in order and byte for byte.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, LOOPBACK } from "../testing/dicomPeers";
import { startDesktopProgram, type DesktopProgram } from "../testing/desktopProgram";
import { runToolAsync } from "../testing/externalTools";
import { generated } from "../testing/fixtures";
import { startTestDisplay } from "../testing/testDisplay";
import { startListener, stopListener } from "../main/pacs/scpServer";
import { saveListenerConfig, saveServer } from "../main/pacs/store";
import { receivedFolder } from "../main/pacs/tempFiles";

const display = await startTestDisplay();
// Received images wait in the temporary folder: one of this test's own, which no other run sweeps.
const ownTemp = mkdtempSync(join(tmpdir(), "pellora-received-test-"));
// Set after ownTemp was made in the usual temporary folder and before the program starts, because
// tmpdir() reads TMPDIR on each call on POSIX systems.
process.env.TMPDIR = ownTemp;
afterAll(() => rmSync(ownTemp, { recursive: true, force: true }));
afterAll(() => display.stop());
const SLOW = { timeout: 30_000 };

describe("the listener of the desktop program", () => {
  let program: DesktopProgram;
  let port: number;
  let files: string[];

  // The settings and the listener are handled by calling the main modules directly from the test,
  // not through the page.
  beforeAll(async () => {
    program = await startDesktopProgram(display);
    const folder = generated("pacs_studies.py", ["catalogue"]);
    // Directory order is not guaranteed. The sorted list fixes both the sending order and the
    // index by which received images are compared.
    files = readdirSync(folder).filter((name) => name.endsWith(".dcm")).sort().map((name) => join(folder, name));
    // The two AE titles here are the ones storescu passes below with -aet and -aec.
    saveServer({ id: "sender", name: "Sender", host: LOOPBACK, port: 104, aeTitle: "STORESCU", ourAeTitle: "PELLORA", retrieveMethod: "move" });
    port = await freePort();
    saveListenerConfig({ enabled: true, port, aeTitle: "PELLORA" });
    expect((await startListener(port)).listening).toBe(true);
  });
  afterAll(async () => {
    stopListener();
    expect(await program?.stop()).toBe(0);
  });

  it("hands pushed images to the subscribed page in order, byte for byte", async () => {
    const page = program.firstPage;
    // The subscription must exist before anything is sent. Bytes are kept as plain number arrays,
    // which evaluate can hand back to the test.
    await page.evaluate(() => {
      const state = window as unknown as { received: number[][] };
      state.received = [];
      (window as any).desktopBridge.pacs.onInstanceReceived((bytes: Uint8Array) => state.received.push(Array.from(bytes)));
    });
    await runToolAsync("storescu", ["-aet", "STORESCU", "-aec", "PELLORA", LOOPBACK, String(port), ...files]);
    // storescu may finish before the page has the last image, so the count is polled.
    await expect.poll(() => page.evaluate(() => (window as unknown as { received: number[][] }).received.length), SLOW).toBe(files.length);
    const received = await page.evaluate(() => (window as unknown as { received: number[][] }).received);
    // Skips the DICOM file meta information, which is not compared. After the 128-byte preamble,
    // "DICM" and the 8-byte element header, the group length stands at offset 140 and counts from
    // 144: a length of 200 puts the dataset at 344. The byteOffset matters because a Node Buffer
    // can be a view into a larger shared one.
    const datasetOf = (file: Uint8Array) => Buffer.from(file.subarray(144 + new DataView(file.buffer, file.byteOffset).getUint32(140, true)));
    // Image n is compared with file n, so a swapped order fails as well as a changed byte.
    received.forEach((bytes, n) => expect(datasetOf(new Uint8Array(bytes)).equals(datasetOf(new Uint8Array(readFileSync(files[n]))))).toBe(true));
    // Once the page has the images, no file may remain in the received folder.
    expect(readdirSync(receivedFolder())).toEqual([]);
  });
});
