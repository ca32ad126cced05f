// The PACS windows of the desktop program against real Orthanc peers, each in a network namespace
// of its own with nothing but its loopback: the viewer's Query / Retrieve dialog searches one,
// retrieves a study into the viewer through its queue, and Send to PACS stores the retrieved files
// on a second Orthanc unchanged.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { freePort, LOOPBACK, startOrthanc, type OrthancPeer } from "../testing/dicomPeers";
import { startDesktopProgram, type DesktopProgram } from "../testing/desktopProgram";
import { generated } from "../testing/fixtures";
import { isolatedNetwork } from "../testing/networkNamespace";
import { startTestDisplay } from "../testing/testDisplay";
import { saveServer } from "../main/pacs/store";
import { SLOW } from "./waits";

const display = await startTestDisplay();
const ownTemp = mkdtempSync(join(tmpdir(), "pellora-pacs-windows-test-"));
// Set before the program starts, so temporary folders it asks for through os.tmpdir() fall inside
// ownTemp and go with it.
process.env.TMPDIR = ownTemp;
afterAll(() => rmSync(ownTemp, { recursive: true, force: true }));
afterAll(() => display.stop());

/** The data set of a Part 10 file, after its meta group, which each writer makes its own. */
const datasetOf = (file: Uint8Array) => Buffer.from(file.subarray(144 + new DataView(file.buffer, file.byteOffset).getUint32(140, true)));

describe("the desktop program's PACS windows", () => {
  // A network per peer. Where none can be made the value is empty, the peer runs on the plain
  // loopback, and the optional calls in afterAll skip the closing.
  const sourceNetwork = isolatedNetwork();
  const sinkNetwork = isolatedNetwork();
  const refusingNetwork = isolatedNetwork();
  let program: DesktopProgram;
  let page: Page;
  let source: OrthancPeer;
  let sink: OrthancPeer;
  let refusing: OrthancPeer;
  let listenerPort: number;
  let files: string[];

  beforeAll(async () => {
    // Port 104 need not lead anywhere: a C-GET brings its images back on the connection the
    // program opened, and a C-STORE is also opened by the program. The refusing peer is reached by
    // C-MOVE and opens a connection itself, so it alone is given listenerPort.
    const us = { pellora: { aeTitle: "PELLORA", port: 104 } };
    if (!sourceNetwork || !sinkNetwork) console.warn("No network namespace could be made: Orthanc runs on the plain loopback.");
    listenerPort = await freePort();
    [source, sink, refusing] = await Promise.all([
      startOrthanc({ network: sourceNetwork, nodes: us }),
      startOrthanc({ network: sinkNetwork, aeTitle: "SINK", nodes: us }),
      startOrthanc({ network: refusingNetwork, aeTitle: "NOGET", nodes: { pellora: { aeTitle: "PELLORA", port: listenerPort, allowGet: false } } }),
    ]);
    const folder = generated("pacs_studies.py", ["catalogue"]);
    files = readdirSync(folder).filter((name) => name.endsWith(".dcm")).sort().map((name) => join(folder, name));
    // The sink gets nothing here. It starts empty, so what it holds after the send can be compared
    // as a whole with the files sent.
    await Promise.all([source.upload(files), refusing.upload(files)]);
    program = await startDesktopProgram(display);
    page = program.firstPage;
    await page.waitForSelector(".status-message");
    // Written straight into the main process's store after the program has started but before the
    // dialog is opened. The order of the three calls is the order the dialog's server list is
    // expected to show, with the source first.
    saveServer({ id: "source", name: "Orthanc", host: LOOPBACK, port: source.dicomPort, aeTitle: "ORTHANC", ourAeTitle: "PELLORA", retrieveMethod: "get" });
    saveServer({ id: "sink", name: "Sink", host: LOOPBACK, port: sink.dicomPort, aeTitle: "SINK", ourAeTitle: "PELLORA", retrieveMethod: "get" });
    saveServer({ id: "noget", name: "No C-GET", host: LOOPBACK, port: refusing.dicomPort, aeTitle: "NOGET", ourAeTitle: "PELLORA", retrieveMethod: "get" });
  });
  afterAll(async () => {
    // The program ends before the peers it talks to, and the peers before the networks they run
    // in.
    expect(await program?.stop()).toBe(0);
    await Promise.all([source?.stop(), sink?.stop(), refusing?.stop()]);
    sourceNetwork?.close();
    sinkNetwork?.close();
    refusingNetwork?.close();
  });

  // A function returning a locator, which looks the dialog up again at each use, so it still works
  // after the dialog was closed and reopened by the second test.
  const query = () => page.getByRole("dialog", { name: "PACS Query / Retrieve" });

  it("searches Orthanc, retrieves a study into the viewer and sends its files to another PACS unchanged", async () => {
    await page.getByRole("button", { name: /^PACS/ }).first().click({ button: "right" });
    await page.getByRole("menuitem", { name: "Open in current window" }).click();
    await expect.poll(() => query().getByRole("combobox").first().locator("option").allInnerTexts(), SLOW).toEqual([
      `Orthanc (ORTHANC@${LOOPBACK}:${source.dicomPort})`,
      `Sink (SINK@${LOOPBACK}:${sink.dicomPort})`,
      `No C-GET (NOGET@${LOOPBACK}:${refusing.dicomPort})`,
    ]);
    await query().getByRole("button", { name: "Test connection" }).click();
    // The measured time varies, so just the ending is matched, such as "[12ms]". The class checked
    // next tells that the test came out well.
    await expect.poll(() => query().locator(".pacs-row span[role=status]").innerText(), SLOW).toMatch(/\[\d+ms\]$/);
    expect(await query().locator(".pacs-row span[role=status]").getAttribute("class")).toBe("pacs-good");

    await query().getByPlaceholder("e.g. smith john").fill("smith");
    await query().getByPlaceholder("e.g. smith john").press("Enter");
    // "smith" is matched as the start of the name, so SMITHSON is found too.
    await expect.poll(() => query().locator("tbody tr td:nth-child(3)").allInnerTexts(), SLOW).toEqual(["SMITHSON, ANNA", "SMITH, JOHN"]);
    // The comma makes the text unique: "SMITH, JOHN" does not occur in "SMITHSON, ANNA".
    const row = query().locator("tbody tr", { hasText: "SMITH, JOHN" });
    // Checks that these cells are present, whatever their places and whatever else the row shows.
    // "3 / 4" fits the 3 series listed below and the 4 files sent later.
    expect(await row.locator("td").allInnerTexts()).toEqual(expect.arrayContaining(["P001", "01-01-1960 (65 M)", "10-01-2025 10:15", "CT", "CT HEAD", "A1001", "HOUSE, GREGORY", "3 / 4"]));

    await row.getByTitle("Show series").click();
    await expect.poll(() => query().locator(".pacs-series-line").count(), SLOW).toBe(3);
    expect(await query().locator(".pacs-series-line").allInnerTexts()).toEqual(expect.arrayContaining([expect.stringMatching(/^#10\s+CT\s+Axial · HEAD\s+2 img\s+Get$/)]));

    // nth counts from 0, so this is the fifth cell. The double click starts the retrieve, and the
    // last cell turning to "✓ Again" marks its end, with a longer wait than for plain interface
    // changes.
    await row.locator("td").nth(4).dblclick();
    await expect.poll(() => row.locator("td").last().innerText(), { timeout: 60_000 }).toMatch(/✓\s*Again/);
    await query().locator(".pacs-footer").getByRole("button", { name: "Close" }).click();

    await page.getByTitle("Fusion, DSA, TIC, anonymization and PACS send").click();
    await page.getByRole("menuitem", { name: "Send to PACS…" }).click();
    const send = page.getByRole("dialog", { name: "Send to PACS (C-STORE)" });
    // The study has to be offered by the dialog before a target is chosen. The option value is the
    // id given to saveServer, not the name shown.
    await send.getByText("Whole study (3 series)").waitFor(SLOW);
    await send.getByRole("combobox").selectOption("sink");
    expect(await send.locator(".pacs-note").innerText()).toBe("4 original file(s) will be sent unchanged.");
    await send.getByRole("button", { name: "📤 Send 4 file(s)" }).click();
    await send.getByText("Sent 4 file(s) to Sink.").waitFor({ timeout: 60_000 });
    expect(await send.locator(".pacs-field span").last().innerText()).toBe("4 / 4");

    // The catalogue also holds other patients, so the originals are narrowed to data sets
    // containing the bytes "P001", the patient ID of the retrieved row.
    const originals = files.map((path) => new Uint8Array(readFileSync(path))).filter((bytes) => datasetOf(bytes).includes(Buffer.from("P001")));
    const stored = await sink.rest<string[]>("GET", "/instances");
    expect(stored).toHaveLength(originals.length);
    const storedSets = await Promise.all(stored.map(async (id) => datasetOf(new Uint8Array(Buffer.from(await (await fetch(`http://${LOOPBACK}:${sink.httpPort}/instances/${id}/file`)).arrayBuffer())))));
    // Base64 gives each data set a string that can be sorted and compared without losing a byte.
    // The sink lists its instances in an order of its own, so both sides are sorted before the
    // comparison.
    const key = (set: Buffer) => set.toString("base64");
    expect(storedSets.map(key).sort()).toEqual(originals.map((bytes) => key(datasetOf(bytes))).sort());
    await send.locator(".pacs-footer").getByRole("button", { name: "Close" }).click();
  });

  it("starts the listener from the administration window and retrieves from a PACS that refuses C-GET through it", async () => {
    // Opens the dialog anew, which the first test closed at its end together with the send dialog.
    await page.getByRole("button", { name: /^PACS/ }).first().click({ button: "right" });
    await page.getByRole("menuitem", { name: "Open in current window" }).click();
    await query().getByRole("button", { name: "⚙ Admin" }).click();
    const admin = page.getByRole("dialog", { name: "PACS Administration" });
    await admin.getByRole("tab", { name: "Listener" }).click();
    // Must be the port given to the refusing peer at its start, since that is where it will send
    // the images of a C-MOVE.
    await admin.getByLabel("Port:").fill(String(listenerPort));
    await admin.getByRole("button", { name: "Start Listener" }).click();
    await admin.getByText(`● Listening on port ${listenerPort}`).waitFor(SLOW);
    await admin.locator(".pacs-footer").getByRole("button", { name: "Close" }).click();

    await query().getByRole("combobox").first().selectOption("noget");
    // Empties the search fields, so that the patient ID typed next is the sole criterion.
    await query().getByRole("button", { name: "Clear" }).click();
    await query().getByPlaceholder("blank = any").first().fill("P002");
    await query().getByPlaceholder("blank = any").first().press("Enter");
    const row = query().locator("tbody tr").first();
    // Waits for the new result before the double click, so that the retrieve is for P002 and not
    // for a row of an earlier search.
    await expect.poll(() => row.locator("td").nth(3).innerText(), SLOW).toBe("P002");
    await row.locator("td").nth(4).dblclick();
    await expect.poll(() => row.locator("td").last().innerText(), { timeout: 60_000 }).toMatch(/✓\s*Again/);
    // "✓ Again" looks the same for both ways of retrieving; the title's ending is what shows that
    // the images came through the listener.
    expect(await row.locator("td").last().locator("span[title]").first().getAttribute("title")).toMatch(/ — received through the listener$/);
    // The server was saved with "get", so this text shows that the dialog took note of the refusal
    // and now names C-MOVE to PELLORA.
    await expect.poll(() => query().locator(".pacs-badge").innerText(), SLOW).toBe("C-MOVE → PELLORA (no C-GET)");
  });
});
