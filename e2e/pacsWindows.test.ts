// The PACS Query / Retrieve, Administration and Send windows in real Chromium, mounted on their
// own with their hosts' props: in a plain browser against the demonstration PACS, and over a PACS
// group of the bridge that the test scripts, for the retrieve queue, the PIN gate and sending.
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { APP_ORIGIN, serveApp } from "./browser";
import { suiteBrowser } from "./suiteBrowser";
import { SLOW } from "./waits";

const PAGE_PATH = "/e2e/pages/pacsWindows.html";
/**
 * The name carries markup on purpose. The tests expect it back as literal text in lists, form
 * fields and messages, so a window that inserted it as HTML would lose the tags and fail.
 */
const SERVER = { id: "s1", name: "Main <b>PACS</b>", host: "10.0.0.5", port: 4242, aeTitle: "ORTHANC", ourAeTitle: "PELLORA", retrieveMethod: "get" };
/**
 * Differs from SERVER in id, name, AE title and retrieve method, so a test can tell which profile
 * was used and can exercise the C-MOVE rules.
 */
const OTHER = { ...SERVER, id: "s2", name: "Second", aeTitle: "DCMQR", retrieveMethod: "move" };

/**
 * Every field that a test looks up follows from n: study(1) is patient P1 with UID 1.2.1, dated
 * 20240101, F and CT, while study(2) is M and MR. Keep n to one digit, as the date is built by
 * appending it to seven fixed characters.
 */
const study = (n: number) => ({
  patientId: `P${n}`,
  patientName: `PATIENT^N${n}`,
  patientBirthDate: "19800101",
  patientSex: n % 2 ? "F" : "M",
  studyInstanceUid: `1.2.${n}`,
  studyDate: `2024010${n}`,
  studyTime: "101500",
  studyDescription: `Study ${n}`,
  modalitiesInStudy: [n % 2 ? "CT" : "MR"],
  numberOfSeries: 1,
  numberOfInstances: 10,
  accessionNumber: `A${n}`,
  referringPhysician: "",
  institutionName: "",
});

describe("PACS windows", () => {
  // browser is a function and is called only inside open, when a test is already running.
  const { browser } = suiteBrowser();
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  // An uncaught error in the page fails the test even when its own expectations passed. Both
  // variables belong to the latest open, so a test that opens several windows closes the earlier
  // contexts itself.
  afterEach(async () => {
    expect(errors).toEqual([]);
    await context?.close();
  });

  // Brings a window up in a fresh context, so no storage or bridge is carried over from another
  // test. The order matters: the page must be ready before its helpers can be called, and stored
  // values and the bridge must be in place before mount, because the window may read them as soon
  // as it appears. Leaving bridge out gives the plain browser situation.
  async function open(mount: Record<string, unknown>, bridge?: unknown, stored?: Record<string, string>): Promise<Page> {
    context = await browser().newContext();
    await serveApp(context);
    page = await context.newPage();
    errors = [];
    // Attached before the page is loaded, so errors thrown while its scripts start are caught as
    // well.
    page.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
    await page.goto(`${APP_ORIGIN}${PAGE_PATH}`);
    // The test page sets this title itself; until then window.pacsWindows can't be relied on to
    // exist.
    await page.waitForFunction(() => document.title === "ready");
    // Local storage belongs to an origin, so it can be filled only after the page has been opened.
    // The values go in as strings, which is why callers pass JSON text.
    if (stored) await page.evaluate((values) => Object.entries(values).forEach(([key, value]) => localStorage.setItem(key, value)), stored);
    if (bridge) await page.evaluate((spec) => window.pacsWindows.installBridge(spec as never), bridge);
    await page.evaluate((spec) => window.pacsWindows.mount(spec as never), mount);
    return page;
  }
  // Gives a copy serialized out of the page at the moment of the call. Call it again, or poll it,
  // to see later requests.
  const recorded = () => page.evaluate(() => window.pacsWindows.recorded);
  const query = () => page.getByRole("dialog", { name: "PACS Query / Retrieve" });
  const status = () => query().locator("p[role=status]");
  // The stored profile list that the window reads when there is no bridge; without it the query
  // window shows its empty state.
  const demoServers = { Tessamo_pacs_servers_browser_fallback: JSON.stringify([SERVER]) };

  it("without the main process searches the demonstration PACS, sorts, selects, unfolds series, keeps presets on F2 and refuses to retrieve", async () => {
    await open({ window: "query", embedded: true }, undefined, demoServers);
    await query().getByText("Browser dev mode — showing simulated PACS results. Real DICOM networking and retrieving need the Pellora desktop app.").waitFor(SLOW);
    // Polled because the list is filled some time after the window appears. The option shows the
    // tags of the name as plain characters.
    await expect.poll(() => query().getByRole("combobox").first().locator("option").allInnerTexts(), SLOW).toEqual(["Main <b>PACS</b> (ORTHANC@10.0.0.5:4242)"]);
    expect(await query().locator(".pacs-badge").innerText()).toBe("C-GET");
    expect(await query().getByRole("group", { name: "Modalities to search" }).getByRole("button").allInnerTexts()).toEqual(["All", "CR", "DX", "MG", "CT", "MR", "PT", "NM", "US", "XA", "RF", "SC", "SR"]);
    expect(await query().locator(".pacs-empty").innerText()).toContain("Fill in any fields and press Search (or Enter).");

    // Enter in a criteria field starts the search just as the button does. All fields are blank
    // here, so the whole demonstration list comes back.
    await query().getByPlaceholder("e.g. smith john").press("Enter");
    await query().locator("tbody tr").first().waitFor(SLOW);
    // The starting order is study date, newest first. A single sort column shows only its arrow;
    // level numbers appear once there are two.
    expect(await query().locator("thead th").allInnerTexts()).toEqual(["", "", "Patient name", "Patient ID", "Birth date", "Study date ▼", "Mod.", "Description", "Accession", "Referring", "Ser / Img", ""]);
    await expect.poll(() => query().locator("tbody tr").count(), SLOW).toBe(12);
    expect(await query().locator(".pacs-footer").innerText()).toContain("12 studies");

    // Sorting by name, then Shift adds the study date as a second level.
    await query().locator("thead th", { hasText: "Patient name" }).click();
    // Shift keeps the name as the first level and appends the date as the second. The headers
    // therefore read ▲1 and ▼2, and the footer counts two sort columns.
    await query().locator("thead th", { hasText: "Study date" }).click({ modifiers: ["Shift"] });
    expect(await query().locator("thead th").nth(2).innerText()).toBe("Patient name ▲1");
    expect(await query().locator("thead th").nth(5).innerText()).toBe("Study date ▼2");
    expect(await query().locator(".pacs-footer").innerText()).toContain("12 studies · sorted by 2 columns");
    // The name is the third cell, after the tick box and the unfolding button.
    const names = await query().locator("tbody tr td:nth-child(3)").allInnerTexts();
    expect(names.slice(0, 3)).toEqual(["ABERNATHY, ROSE", "DUBOIS, CLAIRE A", "FERREIRA, LUCAS M"]);

    // Shift-range selection follows the shown order.
    const boxes = query().getByRole("checkbox", { name: "Select study" });
    // Indexes count from zero and leave out the header's box, which has another label. A click on
    // 1 and a Shift click on 4 take rows 1, 2, 3 and 4, hence the count of 4.
    await boxes.nth(1).click();
    await boxes.nth(4).click({ modifiers: ["Shift"] });
    expect(await query().getByRole("button", { name: /Retrieve selected/ }).innerText()).toBe("Retrieve selected (4)");
    // The first click extends the four ticked rows to all twelve; the second clears everything,
    // including the four that were ticked by hand.
    await query().getByRole("checkbox", { name: "Select all shown" }).click();
    expect(await query().getByRole("button", { name: /Retrieve selected/ }).innerText()).toBe("Retrieve selected (12)");
    await query().getByRole("checkbox", { name: "Select all shown" }).click();
    expect(await query().getByRole("button", { name: /Retrieve selected/ }).innerText()).toBe("Retrieve selected (0)");

    // Series rows.
    await query().locator("tbody tr").first().getByTitle("Show series").click();
    await query().locator(".pacs-series-line").first().waitFor(SLOW);
    // The cells are separated by whitespace that depends on the layout, and the image count is
    // left open, so a pattern is used instead of a fixed string.
    expect(await query().locator(".pacs-series-line").first().innerText()).toMatch(/^#1\s+US\s+Localizer\s+\d+ img\s+Get$/);

    // The filter hides rows and counts them in the footer.
    await query().getByPlaceholder("Filter results (name, ID, description…)").fill("hartley");
    // The filter works on the results already loaded: two of the twelve rows stay and the two sort
    // levels are kept.
    await expect.poll(() => query().locator(".pacs-footer").innerText(), SLOW).toContain("Showing 2 of 12 · sorted by 2 columns");
    await query().getByRole("button", { name: "Reset filter" }).click();

    // Retrieving is refused without the desktop program.
    await query().locator("tbody tr").first().locator("td").nth(3).dblclick();
    expect(await status().innerText()).toBe("Retrieving images needs the Pellora desktop app — this browser session only shows demo query results.");

    // A preset saved on the first free key runs on F2; F4 without one stays with the page.
    await query().getByRole("group", { name: "Modalities to search" }).getByRole("button", { name: "MR" }).click();
    await query().getByLabel("Preset name").fill("MR only");
    await query().getByRole("button", { name: "Save search" }).click();
    // No preset exists yet, so the first one gets F2. The message also states the rule that
    // patient criteria are left out of a saved search.
    expect(await status().innerText()).toBe('Saved search "MR only" on F2 (patient fields are never saved).');
    expect(await query().getByRole("button", { name: "F2 · MR only" }).getAttribute("title")).toBe("Run this search (F2)");
    // Clears the criteria, so that the MR rows found below must come from the preset and not from
    // the modality button still being pressed.
    await query().getByRole("button", { name: "Clear" }).click();
    // The focus is put in a text field to show that the function key works while the user is
    // typing there.
    await query().getByPlaceholder("e.g. smith john").focus();
    // A made-up event is used because its defaultPrevented flag can be read after dispatch. It has
    // to be cancelable, or the flag would stay false whatever the window did, and it has to bubble
    // to reach a handler above the input.
    const f4Taken = await page.evaluate(() => {
      const event = new KeyboardEvent("keydown", { key: "F4", bubbles: true, cancelable: true });
      document.querySelector("input")!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(f4Taken).toBe(false);
    await page.keyboard.press("F2");
    // The seventh cell is the modality. Two of the twelve demonstration studies are MR, so the
    // preset's criteria really reached the search.
    await expect.poll(() => query().locator("tbody tr td:nth-child(7)").allInnerTexts(), SLOW).toEqual(["MR", "MR"]);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("tessamo.pacsQuery.prefs") ?? "{}"));
    // Running the preset also stores its criteria as the last used ones. Only these three keys are
    // compared; others may be present.
    expect(stored).toMatchObject({ serverId: "s1", datePreset: "any", modalities: ["MR"] });
  });

  it("without profiles shows only the empty state, and the other windows say what needs the desktop program", async () => {
    // Neither a bridge nor stored profiles are given, so there is no server to choose.
    await open({ window: "query", embedded: false });
    await query().getByText("No PACS servers configured yet.").waitFor(SLOW);
    await query().getByRole("button", { name: "⚙ Add a PACS Server" }).click();
    expect((await recorded()).admin).toBe(1);
    // Closed by hand because the next open overwrites the variable, and afterEach closes only the
    // last context.
    await context.close();

    await open({ window: "send", study: { files: 2, size: 10, rebuilt: 0 } });
    const send = page.getByRole("dialog", { name: "Send to PACS (C-STORE)" });
    await send.getByText("Sending to PACS needs the Pellora desktop app (network DICOM is not available in a browser).").waitFor(SLOW);
    expect(await send.getByRole("button", { name: /Send/ }).last().isDisabled()).toBe(true);
    await context.close();

    await open({ window: "admin" });
    const admin = page.getByRole("dialog", { name: "PACS Administration" });
    await admin.getByRole("tab", { name: "Servers" }).waitFor(SLOW);
    expect(await admin.locator(".pacs-banner").innerText()).toContain("Running in browser dev mode.");
    await admin.getByRole("button", { name: "+ Add PACS Server" }).click();
    const form = admin.locator(".pacs-form");
    const save = () => admin.getByRole("button", { name: "Save Server" }).click();
    // Reads the one message shown in the form. The checks stop at the first problem, in the order
    // name, host, port, AE title, so filling one field at a time brings up the next message.
    const problem = () => form.getByRole("alert").innerText();
    await save();
    expect(await problem()).toBe("Enter a name for this server.");
    await form.getByLabel("Name").fill("Local");
    // The underscore is what gets this host refused.
    await form.getByLabel("Host / IP").fill("my_pacs");
    await save();
    expect(await problem()).toBe("The host may only contain letters, digits, dots, dashes and colons.");
    // An IPv6 address in brackets passes: the next message is already about the port, and the
    // saved row shows the address unchanged.
    await form.getByLabel("Host / IP").fill("[::1]");
    await form.getByLabel("Port").fill("");
    await save();
    expect(await problem()).toBe("The port must be a whole number from 1 to 65535.");
    await form.getByLabel("Port").fill("4242");
    await save();
    expect(await problem()).toBe("The remote AE title must be 1–16 characters (no backslash).");
    await form.getByLabel("Remote AE Title").fill("ORTHANC_AND_MORE_THAN_16");
    // The field itself cuts the text: 24 characters are put in and the first 16 are kept, so a
    // title that is too long never reaches the check on saving.
    expect(await form.getByLabel("Remote AE Title").inputValue()).toBe("ORTHANC_AND_MORE");
    await form.getByLabel("Retrieve method").selectOption("move");
    // The note appears once C-MOVE is chosen and names our own AE title, since the PACS has to
    // know that title as a destination.
    expect(await form.locator(".pacs-note").innerText()).toBe(
      "For C-MOVE, ask the PACS administrator to add a destination with AE title PELLORA, this computer's IP address and the listener port (Listener tab), and keep the listener running.",
    );
    await save();
    await admin.locator("tbody tr").first().waitFor(SLOW);
    expect(await admin.locator("tbody tr td").allInnerTexts()).toEqual(["Local", "ORTHANC_AND_MORE", "[::1]", "4242", "C-MOVE", "Test\nEdit\nDelete"]);
    const remove = admin.getByRole("button", { name: "Delete" });
    // The first click only asks for confirmation; the server stays in the list until the
    // confirming button is pressed.
    await remove.click();
    expect(await admin.getByRole("button", { name: "Confirm delete" }).count()).toBe(1);
    await admin.getByRole("tab", { name: "History" }).click();
    expect(await admin.getByText("No PACS activity recorded yet.").count()).toBe(1);
    await admin.getByRole("tab", { name: "Servers" }).click();
    expect(await admin.getByRole("button", { name: "Delete" }).count()).toBe(1);
  });

  it("retrieves through the queue: one job per key, progress, numbered files, cancel, stop notices and refusals", async () => {
    const studies = [1, 2, 3].map(study);
    await open({ window: "query", embedded: false }, { servers: [SERVER, OTHER], studies });
    await query().getByRole("button", { name: "🔍 Search" }).click();
    await expect.poll(() => query().locator("tbody tr").count(), SLOW).toBe(3);
    // Finds a row by its patient ID, which study derives from the same number: 1.2.1 becomes P1.
    // The match is on the whole cell text, so P1 would not also pick P10.
    const row = (uid: string) => query().locator("tbody tr", { has: page.locator(`td:text-is("${uid.replace("1.2.", "P")}")`) });
    // The last cell holds the state of the retrieve and its buttons.
    const cell = (uid: string) => row(uid).locator("td").last();

    // The same study is asked for twice. The second double click adds no job: the footer below
    // counts 2 items, study 1 and study 2, and not 3.
    await row("1.2.1").locator("td").nth(4).dblclick();
    await row("1.2.1").locator("td").nth(4).dblclick();
    await row("1.2.2").locator("td").nth(4).dblclick();
    await expect.poll(() => cell("1.2.2").innerText(), SLOW).toContain("Queued");
    // Jobs run one at a time, so while study 1 is under way only its request has reached the
    // bridge and study 2 just waits.
    await expect.poll(async () => (await recorded()).requests.filter((line) => line.startsWith("get")), SLOW).toEqual(["get 1.2.1"]);
    expect(await query().locator(".pacs-footer").innerText()).toContain(" · Retrieving 2 item(s) — closing this window, or the viewer it opens in, stops it");
    // The test plays the PACS: it takes the id of the running request and uses it to hand over
    // files under that id.
    const [first] = await page.evaluate(() => window.pacsWindows.requestIds());
    // Delivers three files and leaves the request open. The cell then shows 3/10, the ten being
    // the number of instances given in the search result.
    await page.evaluate((id) => window.pacsWindows.feedGet(id, 3, false), first);
    await expect.poll(() => cell("1.2.1").innerText(), SLOW).toContain("3/10");

    // The waiting job leaves the queue without a request.
    await cell("1.2.2").getByRole("button", { name: "✕" }).click();
    await expect.poll(() => cell("1.2.2").locator("span[title]").first().getAttribute("title"), SLOW).toBe("Removed from the queue");
    expect(await cell("1.2.2").innerText()).toContain("Retrieve");

    // Four more files, and this time the request ends. The state changes to done only now, with a
    // button to retrieve again.
    await page.evaluate((id) => window.pacsWindows.feedGet(id, 4, true), first);
    await expect.poll(() => cell("1.2.1").innerText(), SLOW).toMatch(/✓\s*Again/);
    const { imported, active } = await recorded();
    // Each delivery is imported as its own batch, but the numbering runs on through the job: 0 to
    // 2, then 3 to 6. Starting again at 0 would give two files of one study the same name.
    expect(imported.map((batch) => batch.names)).toEqual([["pacs-1.2.1-0.dcm", "pacs-1.2.1-1.dcm", "pacs-1.2.1-2.dcm"], ["pacs-1.2.1-3.dcm", "pacs-1.2.1-4.dcm", "pacs-1.2.1-5.dcm", "pacs-1.2.1-6.dcm"]]);
    // The host is told the id of the running retrieve when it starts and gets null when nothing is
    // running any more.
    expect(active.at(-1)).toBeNull();
    expect(active[0]).toEqual({ retrieveId: first, newWindow: false });

    // A stop notice from the viewer ends the running job with its reason.
    await row("1.2.3").locator("td").nth(4).dblclick();
    // Three studies were asked for but only two requests exist, because the job removed while
    // waiting never sent one. The new id is therefore at index 1.
    await expect.poll(async () => (await page.evaluate(() => window.pacsWindows.requestIds())).length, SLOW).toBe(2);
    const reason = "Stopped: the study was closed in the viewer. Press Retrieve to get it again.";
    const second = (await page.evaluate(() => window.pacsWindows.requestIds()))[1];
    // The notice is addressed by retrieve id. The status line puts patient and study before the
    // reason, while the row's tooltip carries the reason alone.
    await page.evaluate(([id, text]) => window.pacsWindows.publishStopRetrieve(id, text), [second, reason]);
    await expect.poll(() => status().innerText(), SLOW).toBe(`PATIENT, N3 — Study 3: ${reason}`);
    expect(await cell("1.2.3").locator("span[title]").first().getAttribute("title")).toBe(reason);

    // A C-MOVE server without the listener refuses to queue.
    await query().getByRole("combobox").first().selectOption("s2");
    expect(await query().locator(".pacs-badge").innerText()).toBe("C-MOVE → PELLORA (listener off)");
    await query().getByRole("button", { name: "🔍 Search" }).click();
    await expect.poll(() => query().locator("tbody tr").count(), SLOW).toBe(3);
    await row("1.2.1").locator("td").nth(4).dblclick();
    await expect.poll(() => status().innerText(), SLOW).toBe("This server retrieves with C-MOVE, which needs the Pellora listener. Start it in Admin → Listener, or switch the server to C-GET.");
  });

  it("Test connection shows the echo with its time and the note that applies", async () => {
    await open({ window: "query", embedded: true }, { servers: [OTHER], echo: { success: true, message: "✓ C-ECHO Success", latencyMs: 7, services: { find: true, get: true, move: false } } });
    await query().getByRole("button", { name: "Test connection" }).click();
    const result = query().locator(".pacs-row span[role=status]");
    await result.waitFor(SLOW);
    // The echo succeeded, yet the line is marked bad: this profile retrieves with C-MOVE, which
    // the PACS declines, while C-GET is accepted. The note is chosen from the profile's method and
    // the reported services together.
    expect(await result.innerText()).toBe("✓ C-ECHO Success [7ms] This PACS does not accept C-MOVE from us but supports C-GET: switch this server to C-GET in Admin → Servers.");
    expect(await result.getAttribute("class")).toBe("pacs-bad");
  });

  // The first case writes the AE title in lower case to show that capitals make no difference; the
  // second names a title that no profile has.
  it.each([
    [{ field: "patientId", value: "P1", fromLink: true, aeTitle: "orthanc" }, "A pellora:// link asked to retrieve 1 study for patient ID P1. Retrieve only if you opened this link yourself."],
    [{ field: "patientId", value: "P1", fromLink: false, aeTitle: "NOPE" }, 'No PACS server with the AE title "NOPE" is configured (Admin → Servers).'],
  ])("a start-up search %#", async (launch, text) => {
    // The wanted server is placed second, so selecting it proves the choice by AE title. The other
    // study's ID, P10, begins with P1, so a match on the beginning would show two rows instead of
    // one.
    await open({ window: "query", embedded: true, launch }, { servers: [OTHER, SERVER], studies: [study(1), { ...study(2), patientId: "P10" }] });
    await query().getByText(text).waitFor(SLOW);
    // With an unknown AE title there is no server to search, so the message is all there is to
    // check.
    if (launch.aeTitle === "NOPE") return;
    expect(await query().getByRole("combobox").first().inputValue()).toBe("s1");
    expect(await query().getByPlaceholder("e.g. smith john").inputValue()).toBe("");
    expect(await query().locator("tbody tr").count()).toBe(1);
    // A search that came from a link retrieves nothing by itself, even with a single match; the
    // request goes out only after the user presses the button.
    expect((await recorded()).requests.filter((line) => line.startsWith("get"))).toEqual([]);
    await query().getByRole("button", { name: "Retrieve 1" }).click();
    await expect.poll(async () => (await recorded()).requests.filter((line) => line.startsWith("get")), SLOW).toEqual(["get 1.2.1"]);
  });

  // The two sides of the limit: with 21 matches nothing is queued and a message says why, with 20
  // all of them are.
  it.each([
    [21, "21 studies match patient ID P1: more than 20, so they were not retrieved automatically.", 0],
    [20, undefined, 20],
  ])("a start-up search from the command line with %i matches", async (count, text, queued) => {
    // Separate studies of one patient: they share the ID P1 and differ only in their UID, 1.3.0,
    // 1.3.1 and so on.
    const matches = Array.from({ length: count }, (_, n) => ({ ...study(1), studyInstanceUid: `1.3.${n}` }));
    // One more study has the ID P1X. It must be dropped before the matches are counted, or the
    // case of 20 would become 21 and go over the limit.
    await open({ window: "query", embedded: true, launch: { field: "patientId", value: "P1", fromLink: false } }, { servers: [SERVER], studies: [...matches, { ...study(2), patientId: "P1X" }] });
    await expect.poll(() => query().locator("tbody tr").count(), SLOW).toBe(count);
    if (text) await query().getByText(text).waitFor(SLOW);
    else await expect.poll(() => query().locator(".pacs-footer").innerText(), SLOW).toContain(` · Retrieving ${queued} item(s) — you can close this panel, it keeps going`);
    // Twenty jobs are queued but only one request is seen, because the test never completes the
    // first and the others wait for it.
    expect((await recorded()).requests.filter((line) => line.startsWith("get"))).toHaveLength(queued > 0 ? 1 : 0);
  });

  it("Patient's studies keeps the exact matches, and a preset of another server selects it before searching", async () => {
    // The preset is tied to the second server, while the window starts with the first one
    // selected.
    const preset = { key: "F3", name: "CT", datePreset: "any", modalities: ["CT"], serverId: "s2" };
    await open(
      { window: "query", embedded: true },
      { servers: [SERVER, OTHER], studies: [study(1), { ...study(2), patientId: "P10" }] },
      { "tessamo.pacsQuery.presets": JSON.stringify([preset]) },
    );
    await query().getByRole("button", { name: "🔍 Search" }).click();
    await expect.poll(() => query().locator("tbody tr").count(), SLOW).toBe(2);
    // The shortcut works without a ticked row too, but then only asks for one, since it needs a
    // study to take the patient from.
    await page.keyboard.press("Control+p");
    expect(await status().innerText()).toBe("Select one study to find all studies of its patient.");
    await query().locator("tbody tr", { has: page.locator('td:text-is("P1")') }).getByRole("checkbox", { name: "Select study" }).click();
    await query().getByRole("button", { name: "Patient's studies" }).click();
    // The new search goes out with the patient ID P1 and keeps exact matches only, so P10 drops
    // out and one of the two rows is left.
    await expect.poll(() => query().locator("tbody tr").count(), SLOW).toBe(1);
    expect(await query().getByPlaceholder("blank = any").first().inputValue()).toBe("P1");
    expect((await recorded()).requests.at(-1)).toContain('"patientId":"P1"');

    const chip = query().getByRole("button", { name: "F3 · CT" });
    // The tooltip names the server because the preset would leave the one selected now.
    expect(await chip.getAttribute("title")).toBe("Run this search (F3) on Second");
    // Pressed inside the patient ID field, which still holds P1. The preset switches to its server
    // before searching and replaces the old criteria, so the field ends up empty.
    await query().getByPlaceholder("blank = any").first().press("F3");
    await expect.poll(async () => (await recorded()).requests.at(-1), SLOW).toMatch(/^find s2 .*"modality":"CT"/);
    expect(await query().getByRole("combobox").first().inputValue()).toBe("s2");
    expect(await query().getByPlaceholder("blank = any").first().inputValue()).toBe("");
  });

  it("a PACS refusing C-GET is retrieved through the listener and then refused while it is off; a failed import fails the job", async () => {
    // Same method as the first server but another id, so that what the window learns about one
    // server can be told apart from the other.
    const third = { ...SERVER, id: "s3", name: "Third" };
    await open({ window: "query", embedded: true, importFails: "Not a DICOM file" }, { servers: [SERVER, third], studies: [1, 2].map(study) });
    await query().getByRole("button", { name: "🔍 Search" }).click();
    await expect.poll(() => query().locator("tbody tr").count(), SLOW).toBe(2);
    expect(await query().getByRole("group", { name: "Open retrieved studies in" }).count()).toBe(0);
    // Rows are picked by position here. The newest study comes first, so row 0 is study 2 and row
    // 1 is study 1, as the last message of this test confirms.
    const cell = (n: number) => query().locator("tbody tr").nth(n).locator("td").last();
    await query().locator("tbody tr").first().locator("td").nth(4).dblclick();
    await expect.poll(() => page.evaluate(() => window.pacsWindows.requestIds().length), SLOW).toBe(1);
    // Embedded as a panel the queue outlives the window, so this text differs from the one of the
    // separate window, where closing stops the retrieve.
    expect(await query().locator(".pacs-footer").innerText()).toContain(" · Retrieving 1 item(s) — you can close this panel, it keeps going");
    const [refused] = await page.evaluate(() => window.pacsWindows.requestIds());
    // The answer is a failure with no files, but getUnsupported marks it as a refusal of the
    // method. The job goes on with C-MOVE instead of failing and ends as done.
    await page.evaluate((id) => window.pacsWindows.finishGet(id, { success: false, message: "C-GET refused", files: [], streamed: 0, failed: 0, getUnsupported: true }), refused);
    await expect.poll(() => cell(0).innerText(), SLOW).toMatch(/✓\s*Again/);
    expect(await cell(0).locator("span[title]").first().getAttribute("title")).toMatch(/^Moved.* — received through the listener$/);
    expect(await query().locator(".pacs-badge").innerText()).toBe("C-MOVE → PELLORA (no C-GET) (listener off)");
    // The refusal is remembered for this server. The next study is turned away before any C-GET is
    // sent, which is why the count of requests further down reaches only 2.
    await query().locator("tbody tr").nth(1).locator("td").nth(4).dblclick();
    await expect.poll(() => status().innerText(), SLOW).toBe("This PACS does not support C-GET, so images must come with C-MOVE, which needs the Pellora listener. Start it in Admin → Listener.");

    // The third server has not refused C-GET, so it is still asked with it.
    await query().getByRole("combobox").first().selectOption("s3");
    await query().getByRole("button", { name: "🔍 Search" }).click();
    await expect.poll(() => query().locator("tbody tr").count(), SLOW).toBe(2);
    await query().locator("tbody tr").nth(1).locator("td").nth(4).dblclick();
    await expect.poll(() => page.evaluate(() => window.pacsWindows.requestIds().length), SLOW).toBe(2);
    const failing = (await page.evaluate(() => window.pacsWindows.requestIds()))[1];
    // Both files arrive and the request ends well; it is the import, set to fail at mount, that
    // fails the job. The message keeps the two apart by giving the number received and then the
    // import's own error.
    await page.evaluate((id) => window.pacsWindows.feedGet(id, 2, true), failing);
    await expect.poll(() => cell(1).innerText(), SLOW).toMatch(/!\s*Retrieve/);
    expect(await status().innerText()).toBe("Retrieve failed — PATIENT, N1 — Study 1: Retrieved 2 image(s), but opening them failed: Not a DICOM file");
  });

  it("the administration window asks for the PIN at every opening and returns to it when the main process wants it again", async () => {
    // The bridge accepts 1234 as the PIN but answers changes to the settings as if the window had
    // not been unlocked, which is how an expired session looks from here.
    await open({ window: "admin" }, { servers: [SERVER], pin: "1234", settingsFail: "Admin PIN required" });
    const admin = page.getByRole("dialog", { name: "PACS Administration" });
    const pin = admin.getByLabel("Admin PIN");
    await pin.waitFor(SLOW);
    expect(await admin.getByText("🔒").count()).toBe(1);
    await pin.fill("9999");
    await pin.press("Enter");
    // One text covers both a wrong PIN and too many attempts, so it does not tell which of them
    // applied.
    await admin.getByText("Incorrect PIN — or too many attempts: wait a minute and try again.").waitFor(SLOW);
    await pin.fill("1234");
    await admin.getByRole("button", { name: "Unlock" }).click();
    await admin.getByRole("tab", { name: "Security" }).click();
    expect(await admin.getByText("🔒 Admin PIN is set.").count()).toBe(1);
    // The window had been unlocked, but this change is refused with the PIN error. It goes back to
    // asking for the PIN instead of just showing the error.
    await admin.getByRole("button", { name: "Remove PIN" }).click();
    await admin.getByText("Session expired — enter the admin PIN again.").waitFor(SLOW);
    // Closing and opening again must ask for the PIN once more, and the message about the expired
    // session must be gone.
    await page.evaluate(() => window.pacsWindows.reopen(false));
    await page.evaluate(() => window.pacsWindows.reopen(true));
    await admin.getByLabel("Admin PIN").waitFor(SLOW);
    expect(await admin.getByText("Session expired").count()).toBe(0);
  });

  it("the administration window tests, edits and deletes servers, stops the listener, sends a file, filters and clears the history and sets the PIN", async () => {
    const entry = (id: string, serverName: string, operation: string, summary: string, success: boolean) => ({ id, timestamp: "2026-03-01T10:00:00.000Z", serverId: "s1", serverName, operation, summary, success });
    // Both entries have the same server name and differ in operation, text and result, so each
    // filter below can separate them.
    const history = [entry("h1", "Main", "find", "Found 3 studies", true), entry("h2", "Main", "store", "Association rejected", false)];
    await open({ window: "admin" }, { servers: [SERVER, OTHER], listening: true, history });
    const admin = page.getByRole("dialog", { name: "PACS Administration" });
    const firstRow = admin.locator("tbody tr").first();
    await firstRow.waitFor(SLOW);
    await firstRow.getByRole("button", { name: "Test" }).click();
    await firstRow.getByText("● OK").waitFor(SLOW);
    // The tooltip joins the echo's message and its time. No echo is given in this setup, so both
    // come from the bridge's default answer.
    expect(await firstRow.getByText("● OK").getAttribute("title")).toBe("✓ C-ECHO Success [5ms]");
    await firstRow.getByRole("button", { name: "Edit" }).click();
    expect(await admin.locator(".pacs-form").getByLabel("Name").inputValue()).toBe("Main <b>PACS</b>");
    await admin.getByRole("button", { name: "Cancel" }).click();
    const secondDelete = admin.locator("tbody tr").nth(1).getByRole("button", { name: "Delete" });
    await secondDelete.click();
    await admin.getByRole("button", { name: "Confirm delete" }).click();
    // The row goes only after the confirming click, and the request recorded next proves that the
    // right id was sent to the main process.
    await expect.poll(() => admin.locator("tbody tr").count(), SLOW).toBe(1);
    expect((await recorded()).requests).toContain("deleteServer s2");

    await admin.getByRole("tab", { name: "Listener" }).click();
    expect(await admin.getByText("● Listening on port 11112").count()).toBe(1);
    await admin.getByRole("button", { name: "Stop Listener" }).click();
    await admin.getByText("○ Not listening").waitFor(SLOW);
    expect(await admin.getByRole("button", { name: "Start Listener" }).isEnabled()).toBe(true);

    await admin.getByRole("tab", { name: "Send to PACS" }).click();
    // Only one destination is offered, because the second server was deleted earlier in this test.
    expect(await admin.getByLabel("Destination:").locator("option").allInnerTexts()).toEqual(["Main <b>PACS</b> (ORTHANC)"]);
    // The content is only zero bytes, since the scripted bridge just records the size: 300 bytes
    // turn up as the last part of the recorded request.
    await admin.locator("input[type=file]").setInputFiles({ name: "one.dcm", mimeType: "application/dicom", buffer: Buffer.alloc(300) });
    await admin.getByText("✓ Stored 1 image").waitFor(SLOW);
    expect((await recorded()).requests).toContain("store s1 300");

    await admin.getByRole("tab", { name: "History" }).click();
    expect(await admin.locator("tbody tr td:nth-child(3)").allInnerTexts()).toEqual(["FIND", "STORE"]);
    await admin.getByLabel("Result").selectOption("failed");
    expect(await admin.locator("tbody tr td:nth-child(4)").allInnerTexts()).toEqual(["Association rejected"]);
    expect(await admin.getByText("1 of 2").count()).toBe(1);
    // Back to all results first; otherwise the successful entry looked for next would still be
    // hidden.
    await admin.getByLabel("Result").selectOption("all");
    // The words are matched separately, in any column and without regard to capitals. Here main
    // fits the server name of both entries, but found occurs only in the text of the first.
    await admin.getByPlaceholder("Filter by server or message…").fill("main found");
    expect(await admin.locator("tbody tr td:nth-child(4)").allInnerTexts()).toEqual(["Found 3 studies"]);
    await admin.getByRole("button", { name: "Clear History" }).click();
    await admin.getByText("No PACS activity recorded yet.").waitFor(SLOW);

    await admin.getByRole("tab", { name: "Security" }).click();
    expect(await admin.getByText("🔓 No admin PIN set — this panel opens freely.").count()).toBe(1);
    const newPin = admin.getByPlaceholder("New PIN (min 4 digits)");
    // Three characters are refused and four are accepted, letters included.
    await newPin.fill("abc");
    await admin.getByRole("button", { name: "Set PIN" }).click();
    expect(await admin.getByRole("status").innerText()).toBe("PIN must be at least 4 digits.");
    await newPin.fill("abcd");
    await admin.getByRole("button", { name: "Set PIN" }).click();
    await admin.getByText("✓ Admin PIN set. It will be required next time this panel opens.").waitFor(SLOW);
    // The field is emptied once the PIN is set, so it does not stay on the screen.
    expect(await newPin.inputValue()).toBe("");
    // Setting the PIN does not lock the open window; only the next opening asks for it.
    await page.evaluate(() => window.pacsWindows.reopen(false));
    await page.evaluate(() => window.pacsWindows.reopen(true));
    await admin.getByLabel("Admin PIN").fill("abcd");
    await admin.getByLabel("Admin PIN").press("Enter");
    await admin.getByRole("tab", { name: "Security" }).click();
    // The same button as in the PIN test above, but this bridge accepts the change, so the PIN is
    // really removed.
    await admin.getByRole("button", { name: "Remove PIN" }).click();
    await admin.getByText("PIN removed — this panel now opens without a PIN.").waitFor(SLOW);
  });

  it("the listener tab shows a failed start", async () => {
    await open({ window: "admin" }, { servers: [SERVER] });
    const admin = page.getByRole("dialog", { name: "PACS Administration" });
    await admin.getByRole("tab", { name: "Listener" }).click();
    await admin.getByRole("button", { name: "Start Listener" }).click();
    await admin.getByRole("alert").waitFor(SLOW);
    // The error of the failed start is shown with the port in front, and the state below stays at
    // not listening.
    expect(await admin.getByRole("alert").innerText()).toBe("Listener could not start on port 11112: listen EADDRINUSE: address already in use 0.0.0.0:11112");
    expect(await admin.getByText("○ Not listening").count()).toBe(1);
  });

  it("Send to PACS sends the original files in batches and stops on a connection failure", async () => {
    // The first batch is stored and the second fails. The three rebuilt images have no original
    // file, so they are mentioned in the note and not counted among the 120.
    await open({ window: "send", study: { files: 120, size: 64, rebuilt: 3 } }, { servers: [SERVER], storeFailsAfter: 1 });
    const send = page.getByRole("dialog", { name: "Send to PACS (C-STORE)" });
    await send.getByText("Destination").waitFor(SLOW);
    expect(await send.locator("option").allInnerTexts()).toEqual(["Main <b>PACS</b> (ORTHANC @ 10.0.0.5:4242)"]);
    expect(await send.getByText("Whole study (1 series)").count()).toBe(1);
    expect(await send.getByText("Active series — Axial").count()).toBe(1);
    expect(await send.locator(".pacs-note").innerText()).toBe(
      "120 original file(s) will be sent unchanged. 3 image(s) have no original file in this session (opened from the local archive, or anonymized) and will not be sent — reopen them from disk to send.",
    );
    await send.getByRole("button", { name: "📤 Send 120 file(s)" }).click();
    // Files go out 50 at a time. After the second batch 100 have been tried, 50 of them stored;
    // the last 20 are not tried, because a failed connection would fail them too.
    await send.getByText("Stopped after 100 of 120 file(s): Association rejected. 50 file(s) were sent.").waitFor(SLOW);
    // The progress counts files tried, not files stored, with the failed ones given beside it.
    expect(await send.locator(".pacs-field span").last().innerText()).toBe("100 / 120 · 50 failed");
    // Neither batch carries a summary: that goes with the final batch, which was never reached.
    expect((await recorded()).batches).toEqual([{ count: 50 }, { count: 50 }]);
    expect(await send.locator(".pacs-footer button").allInnerTexts()).toEqual(["Close", "📤 Send 120 file(s)"]);
  });

  // The final batch carries a summary whose sent value counts the batches before it: 0 of 3 when
  // there is only one batch, 100 of 120 when two full ones went first. A failure in the final
  // batch leaves nothing to stop, so the text reports the outcome instead of saying that sending
  // stopped.
  it.each([
    ["every file stored", { files: 3, size: 64, rebuilt: 0 }, undefined, "Sent 3 file(s) to Main <b>PACS</b>.", [{ count: 3, summary: { sent: 0, total: 3 } }]],
    [
      "a connection failure on the last batch",
      { files: 120, size: 64, rebuilt: 0 },
      2,
      "Sent 100 of 120 file(s); 20 failed (last error: Association rejected).",
      [{ count: 50 }, { count: 50 }, { count: 20, summary: { sent: 100, total: 120 } }],
    ],
  ])("Send to PACS ends with %s", async (_case, files, storeFailsAfter, text, batches) => {
    await open({ window: "send", study: files }, { servers: [SERVER], storeFailsAfter });
    const send = page.getByRole("dialog", { name: "Send to PACS (C-STORE)" });
    await send.getByRole("button", { name: `📤 Send ${files.files} file(s)` }).click();
    await send.getByText(text).waitFor(SLOW);
    expect((await recorded()).batches).toEqual(batches);
  });

  it("Send to PACS leaves the button disabled for a study read from the local archive", async () => {
    // All three images are without an original file, so there is nothing to send although a server
    // is configured. The note still explains why.
    await open({ window: "send", study: { files: 0, size: 0, rebuilt: 3 } }, { servers: [SERVER] });
    const send = page.getByRole("dialog", { name: "Send to PACS (C-STORE)" });
    await send.getByText("Destination").waitFor(SLOW);
    expect(await send.locator(".pacs-note").innerText()).toBe(
      "0 original file(s) will be sent unchanged. 3 image(s) have no original file in this session (opened from the local archive, or anonymized) and will not be sent — reopen them from disk to send.",
    );
    expect(await send.getByRole("button", { name: "📤 Send 0 file(s)" }).isDisabled()).toBe(true);
  });

  it("Send to PACS says why the server list could not be read", async () => {
    // The server exists, but reading the list fails; the error text of the main process must reach
    // the user unchanged.
    await open({ window: "send", study: { files: 2, size: 10, rebuilt: 0 } }, { servers: [SERVER], serversFail: "Settings file is damaged" });
    const send = page.getByRole("dialog", { name: "Send to PACS (C-STORE)" });
    await send.getByRole("status").waitFor(SLOW);
    expect(await send.getByRole("status").innerText()).toBe("Settings file is damaged");
  });
});
