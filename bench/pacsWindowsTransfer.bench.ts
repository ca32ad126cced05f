// The PACS windows of the desktop program moving a generated 500-image 512 × 512 CT: retrieved from
// Orthanc through the Query / Retrieve window's queue into the viewer (from the double-click to the
// job's "✓"), then sent to a second Orthanc through Send to PACS (from the click to its result),
// each beside DCMTK on the same study in the same run: getscu with its defaults from the same
// server, storescu of the same files on one association to a third Orthanc. Sends are medians of 3
// taken in turn with storescu's. Target: at most 1.0 × DCMTK's time each.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import buildPages from "../e2e/globalSetup";
import { saveServer } from "../main/pacs/store";
import { LOOPBACK, startOrthanc } from "../testing/dicomPeers";
import { startDesktopProgram } from "../testing/desktopProgram";
import { runToolAsync } from "../testing/externalTools";
import { generated } from "../testing/fixtures";
import { startTestDisplay } from "../testing/testDisplay";

const IMAGES = 500;
const SEND_ROUNDS = 3;
/**
 * Ten minutes, handed to the Playwright waits that depend on a transfer or a loaded study, which
 * may outlast the default timeout.
 */
const LIMIT = { timeout: 600_000 };

// Temporary files go to a folder of this run's own, removed at the end.
const ownTemp = mkdtempSync(join(tmpdir(), "pellora-bench-pacs-windows-"));
// Set before the servers, the display and the program start, so that later tmpdir() calls and
// child processes that inherit this environment use the folder too.
process.env.TMPDIR = ownTemp;

const folder = generated("ct_series.py", [String(IMAGES)]);
const files = readdirSync(folder).filter((name) => name.endsWith(".dcm")).sort().map((name) => join(folder, name));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * A run that rejects passes its error on and yields no time, so a failed transfer cannot enter the
 * medians.
 */
const timed = async (run: () => Promise<unknown>) => {
  const started = performance.now();
  await run();
  return performance.now() - started;
};

await buildPages();
const us = { pellora: { aeTitle: "PELLORA", port: 104 } };
/**
 * Both sinks answer to the same AE title on ports of their own. Keeping our images and storescu's
 * on separate servers lets each side's count be checked by itself at the end.
 */
const [source, sink, theirSink] = await Promise.all([
  startOrthanc({ nodes: us }),
  startOrthanc({ aeTitle: "SINK", nodes: us }),
  startOrthanc({ aeTitle: "SINK", nodes: us }),
]);
const display = await startTestDisplay();
const program = await startDesktopProgram(display);
try {
  await source.upload(files);
  const [studyId] = await source.rest<string[]>("GET", "/studies");
  const { MainDicomTags } = await source.rest<{ MainDicomTags: { StudyInstanceUID: string } }>("GET", `/studies/${studyId}`);
  // Both servers are saved before the query window is opened. The id "sink" is what the send
  // dialog's selection uses further down, and the name "Sink" appears in its result text.
  saveServer({ id: "source", name: "Orthanc", host: LOOPBACK, port: source.dicomPort, aeTitle: "ORTHANC", ourAeTitle: "PELLORA", retrieveMethod: "get" });
  saveServer({ id: "sink", name: "Sink", host: LOOPBACK, port: sink.dicomPort, aeTitle: "SINK", ourAeTitle: "PELLORA", retrieveMethod: "get" });

  const page = program.firstPage;
  await page.waitForSelector(".status-message");
  // The right click brings up the menu with the choice to open in the current window; the dialog
  // then belongs to this page, where the locators below can find it.
  await page.getByRole("button", { name: /^PACS/ }).first().click({ button: "right" });
  await page.getByRole("menuitem", { name: "Open in current window" }).click();
  const query = page.getByRole("dialog", { name: "PACS Query / Retrieve" });
  await query.getByRole("button", { name: "🔍 Search" }).click();
  const row = query.locator("tbody tr").first();
  await row.waitFor(LIMIT);

  const ours = await timed(async () => {
    await row.locator("td").nth(4).dblclick();
    // Waits for any of the three closing marks rather than for "✓" alone, so that a job ending in
    // another one stops the wait at once instead of running into the ten-minute limit. The check
    // below then lets only "✓" through.
    await page.waitForFunction(() => /^[✓!–]/.test(document.querySelector(".pacs-table tbody tr td:last-child")?.textContent ?? ""), undefined, LIMIT);
  });
  // Read before the check, so that the error can quote the job's own message; after a success the
  // same text heads the printed results.
  const message = await row.locator("td").last().locator("span[title]").first().getAttribute("title");
  if (!(await row.locator("td").last().innerText()).startsWith("✓")) throw new Error(`The retrieve did not succeed: ${message}`);
  const out = mkdtempSync(join(ownTemp, "getscu-"));
  const getscu = await timed(() =>
    runToolAsync("getscu", ["-S", "-aet", "PELLORA", "-aec", source.aeTitle, "-od", out, "-k", "QueryRetrieveLevel=STUDY", "-k", `StudyInstanceUID=${MainDicomTags.StudyInstanceUID}`, LOOPBACK, String(source.dicomPort)]),
  );
  const gotByGetscu = readdirSync(out).length;
  rmSync(out, { recursive: true, force: true });
  // The query dialog is closed before the toolbar behind it is used for sending.
  await query.locator(".pacs-footer").getByRole("button", { name: "Close" }).click();

  await page.getByTitle("Fusion, DSA, TIC, anonymization and PACS send").click();
  await page.getByRole("menuitem", { name: "Send to PACS…" }).click();
  const send = page.getByRole("dialog", { name: "Send to PACS (C-STORE)" });
  await send.getByRole("combobox").selectOption("sink", LIMIT);
  // The name includes the file count, so the click finds the button only once all 500 images are
  // on offer. A locator is looked up anew at each use, which lets one serve every round.
  const sendButton = send.getByRole("button", { name: `📤 Send ${IMAGES} file(s)` });
  const sent: number[] = [];
  const stored: number[] = [];
  for (let round = 0; round < SEND_ROUNDS; round++) {
    sent.push(
      await timed(async () => {
        await sendButton.click(LIMIT);
        await send.getByRole("status").waitFor(LIMIT);
      }),
    );
    const result = await send.getByRole("status").innerText();
    // The exact text is compared, so a partial send, with a smaller number or other wording, ends
    // the run instead of being timed as a success.
    if (result !== `Sent ${IMAGES} file(s) to Sink.`) throw new Error(`The send did not succeed: ${result}`);
    // storescu runs right after our send in each round, so a slow spell on the machine tends to
    // touch both sides.
    stored.push(await timed(() => runToolAsync("storescu", ["-aet", "PELLORA", "-aec", "SINK", LOOPBACK, String(theirSink.dicomPort), ...files])));
  }
  // Each sink is sent the same 500 instances three times, yet must hold 500 and not 1,500, because
  // Orthanc keeps one entry per instance. The count shows that every image arrived, not how often.
  const sinkCount = (await sink.rest<string[]>("GET", "/instances")).length;
  const theirCount = (await theirSink.rest<string[]>("GET", "/instances")).length;
  if (sinkCount !== IMAGES || theirCount !== IMAGES) throw new Error(`The sinks hold ${sinkCount} and ${theirCount} images, not ${IMAGES}.`);

  console.log(`${IMAGES} images of 512 × 512 (${message})`);
  console.log(`retrieved through the queue into the viewer: ${(ours / 1000).toFixed(2)} s; getscu with its defaults: ${(getscu / 1000).toFixed(2)} s (${gotByGetscu} files): ${(ours / getscu).toFixed(2)} × (target at most 1.0)`);
  // The ratio is taken between the two medians, not round by round: sends of 4.2, 3.9 and 4.0 s
  // give 4.0, and against a storescu median of 5.0 s that prints 0.80.
  console.log(
    `sent through Send to PACS: ${(median(sent) / 1000).toFixed(2)} s; storescu of the same files: ${(median(stored) / 1000).toFixed(2)} s (medians of ${SEND_ROUNDS}): ${(median(sent) / median(stored)).toFixed(2)} × (target at most 1.0)`,
  );
} finally {
  await program.stop();
  await display.stop();
  await Promise.all([source.stop(), sink.stop(), theirSink.stop()]);
  // Removed last, once the program and the servers that may still use the folder have stopped.
  rmSync(ownTemp, { recursive: true, force: true });
}
