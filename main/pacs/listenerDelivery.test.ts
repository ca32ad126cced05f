/*
 * Pushes generated DICOM files with storescu to a running listener and checks where the images
 * end: on disk, at a fake page, or refused. setUpListenerDelivery gets a fake request registry,
 * from which the tests keep the ready handler, and a free-space figure they can change. The tests
 * share one listener, queue and history, so each must leave no ready page and no waiting file
 * behind.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freePort, LOOPBACK } from "../../testing/dicomPeers";
import { runToolAsync } from "../../testing/externalTools";
import { generated } from "../../testing/fixtures";
import type { PageHost } from "../runtime/types";
import { INSTANCE_RECEIVED_CHANNEL, LISTENER_READY_CHANNEL, REFUSED_CALLED_TEXT, REFUSED_CALLING_TEXT, setUpListenerDelivery, type ListenerDelivery } from "./listenerDelivery";
import { startListener, stopListener } from "./scpServer";
import { configurePacsStore, listHistory, saveListenerConfig, saveServer } from "./store";
import { receivedFolder } from "./tempFiles";
import { UnwantedImages } from "./unwantedImages";

vi.mock("../logger", () => ({ log: () => undefined }));
// Received images wait in the temporary folder: one of this test's own, which no other run sweeps.
const ownTemp = mkdtempSync(join(tmpdir(), "pellora-received-test-"));
// Outside Windows os.tmpdir() reads TMPDIR at each call, so folders made after this line, the
// settings folder too, lie inside ownTemp and go with it.
process.env.TMPDIR = ownTemp;
afterAll(() => rmSync(ownTemp, { recursive: true, force: true }));

interface FakePage extends PageHost {
  received: Uint8Array[];
  destroy(): void;
}

let nextId = 1;
/**
 * Ids must differ, because the delivery remembers by id which pages it already watches. Navigation
 * is never reported, so a page stops being ready through destroy() alone.
 */
function fakePage(): FakePage {
  const destroyed: (() => void)[] = [];
  let gone = false;
  return {
    id: nextId++,
    received: [],
    isDestroyed: () => gone,
    url: () => "https://app.pellora.invalid/index.html",
    send(channel: string, payload?: unknown) {
      if (channel === INSTANCE_RECEIVED_CHANNEL) this.received.push(payload as Uint8Array);
    },
    onDestroyed: (listener) => destroyed.push(listener),
    onGone: () => undefined,
    onNavigated: () => undefined,
    onUnresponsive: () => undefined,
    onResponsive: () => undefined,
    destroy() {
      gone = true;
      destroyed.forEach((listener) => listener());
    },
  };
}

/**
 * Standard SOP class UIDs begin with 1.2.840.10008 and do not match, so in a Part 10 file the
 * first hit is the meta group's instance UID, as long as that uses this root.
 */
const sopInstanceOf = (file: Uint8Array) => Buffer.from(file).toString("latin1").match(/\(?1\.2\.826\.0\.1\.3680043\.[0-9.]+/)?.[0];

describe("delivery of received images to windows", () => {
  let settings: string;
  let port: number;
  let ready: (page: PageHost) => unknown;
  let delivery: ListenerDelivery;
  let files: string[];
  // The freeSpace option reads this at each call, so a test sets the state of the disk by
  // assigning to it.
  let free = Number.MAX_SAFE_INTEGER;
  const unwanted = new UnwantedImages();
  const push = (paths: string[], aet = "ORTHANC") => runToolAsync("storescu", ["-aet", aet, "-aec", "PELLORA", LOOPBACK, String(port), ...paths]).then(() => true, () => false);
  const waiting = () => readdirSync(receivedFolder()).filter((name) => name.endsWith(".dcm")).length;

  beforeAll(async () => {
    settings = mkdtempSync(join(tmpdir(), "pellora-delivery-"));
    configurePacsStore(() => settings);
    saveServer({ id: "orthanc", name: "Orthanc", host: LOOPBACK, port: 4242, aeTitle: "ORTHANC", ourAeTitle: "PELLORA", retrieveMethod: "move" });
    saveListenerConfig({ enabled: true, port: 0, aeTitle: "PELLORA" });
    const folder = generated("pacs_studies.py", ["catalogue"]);
    files = readdirSync(folder).filter((name) => name.endsWith(".dcm")).sort().map((name) => join(folder, name));
    delivery = setUpListenerDelivery({
      handle: (channel, handler) => {
        if (channel === LISTENER_READY_CHANNEL) ready = (page) => handler({ sender: page });
      },
      unwanted,
      freeSpace: async () => free,
    });
    // The delivery is set up first, so its receiver and disk check are in place before a peer can
    // connect.
    port = await freePort();
    expect((await startListener(port)).listening).toBe(true);
  });
  beforeEach(() => {
    free = Number.MAX_SAFE_INTEGER;
  });
  afterAll(() => {
    stopListener();
    rmSync(settings, { recursive: true, force: true });
  });

  it("keeps images on disk while no page is ready, then gives them all in order, byte for byte, to the first ready page", async () => {
    const before = waiting();
    expect(await push(files)).toBe(true);
    expect(waiting() - before).toBe(files.length);
    const page = fakePage();
    // The handler runs deliver() up to its first await before it returns, and by then `running` is
    // set; that is why delivering() can be checked with no wait.
    ready(page);
    // A C-MOVE's answer waits while this says so: it must hold until the last image is handed on.
    expect(delivery.delivering()).toBe(true);
    await expect.poll(() => delivery.delivering(), { timeout: 30_000 }).toBe(false);
    expect(page.received.length).toBe(files.length);
    expect(page.received.map(sopInstanceOf)).toEqual(files.map((path) => sopInstanceOf(new Uint8Array(readFileSync(path)))));
    // 128 bytes of preamble, 4 of "DICM" and an 8-byte element header put the group length at
    // offset 140. It counts from 144, so the data set starts at 144 plus that value. The meta
    // groups are left out of the comparison, since the listener writes its own.
    const datasetOf = (file: Uint8Array) => Buffer.from(file.subarray(144 + new DataView(file.buffer, file.byteOffset).getUint32(140, true)));
    expect(page.received.every((file, n) => datasetOf(file).equals(datasetOf(new Uint8Array(readFileSync(files[n])))))).toBe(true);
    expect(waiting()).toBe(before);

    // With a ready page and nothing waiting, an image goes straight from memory.
    expect(await push(files.slice(0, 1))).toBe(true);
    expect(page.received).toHaveLength(files.length + 1);
    // Without this the page would stay ready and take images of the next test from memory, so the
    // free-space check there would not be tried.
    page.destroy();
  });

  it("refuses a cancelled study's images, and an image the disk has no room for", async () => {
    const study = (JSON.parse(readFileSync(join(generated("pacs_studies.py", ["catalogue"]), "studies.json"), "utf8")) as { uid: string; id: string }[]).find((entry) => entry.id === "P004")!;
    const p004 = files.filter((path) => Buffer.from(readFileSync(path)).toString("latin1").includes(study.uid));
    unwanted.add({ studyInstanceUid: study.uid });
    const before = waiting();
    expect(await push(p004)).toBe(false);
    // Wanted again, so that the second refusal can come from the disk check alone: 1024 bytes free
    // is less than the reserve of 256 MiB.
    unwanted.wantedAgain({ studyInstanceUid: study.uid });
    free = 1024;
    expect(await push(p004)).toBe(false);
    expect(waiting()).toBe(before);
  });

  it("records refused pushes in the history with the listener's texts", async () => {
    await runToolAsync("echoscu", ["-aet", "STRANGER", "-aec", "PELLORA", LOOPBACK, String(port)]).catch(() => undefined);
    await runToolAsync("echoscu", ["-aet", "ORTHANC", "-aec", "ELSEWHERE", LOOPBACK, String(port)]).catch(() => undefined);
    // The history lists the newest entry first, so the refusal of the second echoscu comes before
    // that of the first.
    const [called, calling] = listHistory();
    expect(calling).toMatchObject({ serverId: "", serverName: "STRANGER", operation: "store", success: false, summary: REFUSED_CALLING_TEXT("STRANGER") });
    expect(called).toMatchObject({ serverName: "ORTHANC", summary: REFUSED_CALLED_TEXT("ELSEWHERE") });
    expect(REFUSED_CALLING_TEXT("X")).toBe('Listener refused images from AE "X": it is not the AE title of any configured server. Add a server with that AE title (or correct it) in Admin → Servers.');
    expect(REFUSED_CALLED_TEXT("Y")).toBe('Listener refused images addressed to "Y": that is not our listener AE title or any server\'s "Our AE Title".');
  });
});
