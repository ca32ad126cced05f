/*
 * Checks retrieval by C-GET, where images come back as C-STORE requests on the association that
 * asked for them. Scripted peers play a PACS that serves, refuses, fails once or falls silent, and
 * the tests compare the returned result with the contexts, connections and PDU types the peer
 * recorded. dcmqrscp and Orthanc then show that compressed and ordinary images arrive as stored.
 * Finished associations are parked in a map shared by all retrieves, so the sessions are reset
 * before each scripted test and again before the peers are closed.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LOOPBACK, startDcmqrscp, startOrthanc, type OrthancPeer } from "../../testing/dicomPeers";
import { runToolAsync } from "../../testing/externalTools";
import { generated, pydicomFile } from "../../testing/fixtures";
import { COMMAND, datasetTexts, encodeDataset, startScriptedPeer, type PeerLink, type PeerScript, type ReceivedMessage, type ScriptedPeer } from "../../testing/scriptedPeer";
import type { PacsServerProfile } from "./accessPolicy";
import { cancelRetrieve, getSupport, sessionKey } from "./association";
import { STUDY_ROOT_GET } from "./echo";
import { getInstances, getStudy, resetGetSessions, unsupportedText } from "./getRetrieve";
import { idleGetSessions, NO_IMAGE_TYPES_TEXT } from "./getSession";
import { ALL_STORAGE_SOP_CLASSES, DECODABLE_TRANSFER_SYNTAXES } from "./sopClasses";

// Vitest hoists this call above the imports, so modules that import the logger get the silent one
// from the start.
vi.mock("../logger", () => ({ log: () => undefined }));

const CT = "1.2.840.10008.5.1.4.1.1.2";
const C_GET = 0x0010;
/**
 * The client's answer to a C-STORE, 0x0001 with the response bit 0x8000; the scripted peer takes
 * it as the sign to go on.
 */
const C_STORE_RSP = 0x8001;
const C_CANCEL = 0x0fff;

function profile(port: number, aeTitle: string, ourAeTitle = "PELLORA"): PacsServerProfile {
  return { id: "p", name: "PACS", host: LOOPBACK, port, aeTitle, ourAeTitle, retrieveMethod: "get" };
}

/**
 * A DICOM file has 128 bytes of preamble, 4 of "DICM" and a 12-byte group length element, whose
 * value sits at 140 and counts the header bytes after 144. With a value of 190 the dataset starts
 * at 334. byteOffset matters because the array may be a view into a larger buffer.
 */
const datasetOf = (file: Uint8Array) => Buffer.from(file.subarray(144 + new DataView(file.buffer, file.byteOffset).getUint32(140, true)));
/**
 * Searches just the file header, so UIDs in the dataset cannot match. Storage class UIDs continue
 * with .5 after 10008 and do not fit the pattern, which leaves the transfer syntax.
 */
const syntaxOf = (file: Uint8Array) => Buffer.from(file.subarray(0, 144 + new DataView(file.buffer, file.byteOffset).getUint32(140, true))).toString("latin1").match(/1\.2\.840\.10008\.1\.2[0-9.]*/g)?.[0];

/** A scripted C-GET SCP that sends `images` CT images as C-STORE sub-operations, one after another. */
function serving(images: number, options: { onCancel?: (link: PeerLink, get: ReceivedMessage, sent: number) => void; stopAfter?: number } = {}): PeerScript {
  // Each connection gets its own get and sent. With two images: the C-GET triggers the first
  // store, its response brings a pending status of 1 completed and 1 remaining plus the second
  // store, and that one's response brings the final status 0.
  return (link) => {
    link.accept();
    let get: ReceivedMessage | undefined;
    let sent = 0;
    // Context IDs are chosen by the client, so the one for CT is looked up among those accepted on
    // this link.
    const context = () => [...link.accepted.keys()].find((id) => link.request.contexts.find((c) => c.id === id)?.abstractSyntax === CT)!;
    const store = () => {
      // The counter starts over with each C-GET, also on a reused association; the time part tells
      // the images of two retrieves apart.
      const uid = `1.2.826.0.1.3680043.7.${Date.now() % 100000}.${sent}`;
      link.send(context(), new Map<number, number | string>([[COMMAND.commandField, 0x0001], [COMMAND.messageId, 100 + sent], [COMMAND.affectedSopClassUid, CT], [COMMAND.affectedSopInstanceUid, uid], [COMMAND.priority, 0]]), encodeDataset({ SOPClassUID: CT, SOPInstanceUID: uid, StudyInstanceUID: "1.2.3", SeriesInstanceUID: "1.2.3.1" }));
    };
    link.onMessage((message) => {
      if (message.commandField === C_GET) {
        get = message;
        sent = 0;
        store();
      } else if (message.commandField === C_STORE_RSP && get) {
        sent++;
        // Past this point the peer falls silent, with no further image and no final status, so the
        // retrieve stays open until something else ends it.
        if (options.stopAfter !== undefined && sent >= options.stopAfter) return;
        if (sent < images) {
          link.respond(get, 0xff00, { counts: { completed: sent, remaining: images - sent, failed: 0, warnings: 0 } });
          store();
        } else link.respond(get, 0, { counts: { completed: images, remaining: 0, failed: 0, warnings: 0 } });
      } else if (message.commandField === C_CANCEL && get) options.onCancel?.(link, get, sent);
    });
  };
}

describe("C-GET", () => {
  const peers: ScriptedPeer[] = [];
  const scripted = async (script: PeerScript) => {
    const peer = await startScriptedPeer(script);
    peers.push(peer);
    return peer;
  };
  // Parked associations outlive the retrieve that opened them, so each test starts by dropping
  // what the one before may have left.
  beforeEach(() => resetGetSessions());
  afterAll(async () => {
    resetGetSessions();
    await Promise.all(peers.map((peer) => peer.close()));
  });

  it("offers every storage class in the SCP role with every decodable syntax, and reuses the association for the next retrieve", async () => {
    const peer = await scripted(serving(2));
    const server = profile(peer.port, "SCRIPTED");
    const images: string[] = [];
    // The images go to the callback, which is why savedFilePaths stays empty.
    const first = await getInstances(server, { studyInstanceUid: "1.2.3" }, "get-1", undefined, undefined, (bytes, uid) => images.push(uid));
    expect(first).toEqual({ success: true, message: "Retrieved 2 image(s)", savedFilePaths: [], failed: 0 });
    const storage = peer.requests[0].contexts.filter((context) => context.abstractSyntax !== STUDY_ROOT_GET);
    expect(new Set(storage.map((context) => context.abstractSyntax))).toEqual(new Set(ALL_STORAGE_SOP_CLASSES));
    for (const context of storage) {
      // In a C-GET the PACS sends the C-STORE requests, so our side, though it opened the
      // association, must take the SCP role for storage and not the SCU role.
      expect(context).toMatchObject({ scuRole: false, scpRole: true });
      expect([...context.transferSyntaxes].sort()).toEqual([...DECODABLE_TRANSFER_SYNTAXES].sort());
    }
    expect(idleGetSessions.has(sessionKey(server))).toBe(true);
    // The second retrieve differs in display name and asks for one series, yet it finds the parked
    // association: the peer still counts one connection after four images.
    const second = await getInstances({ ...server, name: "Same peer" }, { studyInstanceUid: "1.2.3", seriesInstanceUid: "1.2.3.1" }, "get-2", undefined, undefined, (bytes, uid) => images.push(uid));
    expect(second.message).toBe("Retrieved 2 image(s)");
    expect(peer.connections).toBe(1);
    expect(images).toHaveLength(4);
    resetGetSessions();
    // PDU type 5 is A-RELEASE-RQ, so dropping a parked association closes it in an orderly way.
    await expect.poll(() => peer.pduTypes, { timeout: 30_000 }).toContain(5);
  });

  it("fetches a study of 5 series three at once in series order, tries a failed one again alone, and hands each image on once", async () => {
    const C_FIND = 0x0020;
    // These counters stand outside the script because it runs once for each connection, and the
    // parallel retrieves come in on several. The current request and series are kept per link.
    let inFlight = 0;
    let most = 0;
    const started: string[] = [];
    const failedOnce = new Set<string>();
    const peer = await scripted((link) => {
      link.accept();
      let get: ReceivedMessage | undefined;
      let series = "";
      link.onMessage((message) => {
        if (message.commandField === C_FIND) {
          // The list is sent out of order, so starting with series 1, 2 and 3 proves that it was
          // sorted first.
          for (const number of [4, 2, 5, 1, 3]) link.respond(message, 0xff00, { dataset: encodeDataset({ StudyInstanceUID: "1.2.9", SeriesInstanceUID: `1.2.9.${number}`, SeriesNumber: String(number), NumberOfSeriesRelatedInstances: "1" }) });
          link.respond(message, 0);
        } else if (message.commandField === C_GET) {
          get = message;
          series = datasetTexts(message.dataset!).SeriesInstanceUID.replace(/\0$/, "");
          started.push(series);
          most = Math.max(most, ++inFlight);
          // The delay keeps the requests overlapping; without it one could finish before the next
          // arrives, and the peak would not show the real limit.
          setTimeout(() => {
            if (series === "1.2.9.3" && !failedOnce.has(series)) {
              // Series 3 fails on its first request without having sent an image, and succeeds on
              // the second.
              failedOnce.add(series);
              inFlight--;
              return link.respond(message, 0xc000, { counts: { completed: 0, failed: 0, remaining: 0 } });
            }
            const context = [...link.accepted.keys()].find((id) => link.request.contexts.find((c) => c.id === id)?.abstractSyntax === CT)!;
            link.send(context, new Map<number, number | string>([[COMMAND.commandField, 0x0001], [COMMAND.messageId, 7], [COMMAND.affectedSopClassUid, CT], [COMMAND.affectedSopInstanceUid, `${series}.1`], [COMMAND.priority, 0]]), encodeDataset({ SOPClassUID: CT, SOPInstanceUID: `${series}.1`, StudyInstanceUID: "1.2.9", SeriesInstanceUID: series }));
          }, 300);
        } else if (message.commandField === C_STORE_RSP && get) {
          // A series counts as in flight until its image has been acknowledged, so the peak covers
          // the transfer and not just the request.
          inFlight--;
          link.respond(get, 0, { counts: { completed: 1, remaining: 0, failed: 0, warnings: 0 } });
        }
      });
    });
    const handed: string[] = [];
    const result = await getStudy(profile(peer.port, "SERIES5"), "1.2.9", "get-five", undefined, (bytes, uid) => handed.push(uid));
    expect(result).toEqual({ success: true, message: "Retrieved 5 image(s) in 5 series", savedFilePaths: [], failed: 0 });
    // Sorted because the three parallel requests may reach the peer in any order.
    expect(started.slice(0, 3).sort()).toEqual(["1.2.9.1", "1.2.9.2", "1.2.9.3"]);
    // The retry comes after the other series have started, as the sixth request. Since it
    // succeeds, the result counts five images and none failed.
    expect(started.at(-1)).toBe("1.2.9.3");
    expect(most).toBe(3);
    expect(handed.sort()).toEqual(["1.2.9.1.1", "1.2.9.2.1", "1.2.9.3.1", "1.2.9.4.1", "1.2.9.5.1"]);
  });

  it("releases a parked association after 15 s", async () => {
    const peer = await scripted(serving(1));
    const server = profile(peer.port, "PARKS");
    await getInstances(server, { studyInstanceUid: "1.2.3" }, "get-park", undefined, undefined, () => undefined);
    const parked = Date.now();
    expect(idleGetSessions.has(sessionKey(server))).toBe(true);
    await expect.poll(() => peer.pduTypes.includes(5), { timeout: 40_000, interval: 250 }).toBe(true);
    // The clock is read after the retrieve has returned, when the association has already been
    // parked for a moment, so the bound is set a little under 15 seconds.
    expect(Date.now() - parked).toBeGreaterThanOrEqual(14_500);
    expect(idleGetSessions.has(sessionKey(server))).toBe(false);
  }, 60_000);

  // The third column says whether the failure counts as "no C-GET here". The two rejections differ
  // just in their reason: 3 means the calling AE title is not recognized, which says nothing about
  // C-GET.
  it.each<[string, PeerScript, boolean, RegExp]>([
    ["rejects the association plainly", (link) => link.reject(1, 1, 1), true, /\(The PACS rejected the connection \(source 1, reason 1\)/],
    ["refuses the GET context", (link) => link.accept((context) => (context.abstractSyntax === STUDY_ROOT_GET ? undefined : context.transferSyntaxes[0])), true, /The PACS does not support C-GET for our AE title\. Switch this server to C-MOVE/],
    ["closes on the first C-GET", (link) => (link.accept(), link.onMessage(() => link.end())), true, /\(The PACS closed the connection without answering/],
    ["resets the connection before accepting", (link) => link.reset(), true, /ECONNRESET/],
    ["does not know our AE title", (link) => link.reject(1, 1, 3), false, /^The PACS rejected the connection: it does not know our AE title "PELLORA"/],
  ])("a PACS that %s: getUnsupported as the case says", async (_case, script, unsupported, message) => {
    const peer = await scripted(script);
    const server = profile(peer.port, "NOGET");
    const result = await getInstances(server, { studyInstanceUid: "1.2.3" }, "get-refused", undefined, undefined, () => undefined);
    expect(result.success).toBe(false);
    expect(!!result.getUnsupported).toBe(unsupported);
    expect(result.message).toMatch(message);
    if (!unsupported) return;
    // The first failure carries its cause in brackets after the fixed text; the remembered answer
    // below has the fixed text alone.
    expect(result.message.startsWith(`${unsupportedText(server)} (`)).toBe(true);
    const connections = peer.connections;
    // Both the single retrieve and the whole study are now answered from what was remembered for
    // this peer, and the unchanged connection count proves that nobody was contacted.
    expect(await getInstances(server, { studyInstanceUid: "1.2.3" }, "get-again")).toEqual({ success: false, message: unsupportedText(server), savedFilePaths: [], failed: 0, getUnsupported: true });
    expect(await getStudy(server, "1.2.3", "get-study")).toMatchObject({ getUnsupported: true });
    expect(peer.connections).toBe(connections);
    expect(getSupport.get(sessionKey(server))).toBe(false);
  });

  it("names an association that takes the C-GET but no image type", async () => {
    // The reverse of the case above that refuses the GET context: the request itself can be sent,
    // but no storage context is left to return images on.
    const peer = await scripted((link) => {
      link.accept((context) => (context.abstractSyntax === STUDY_ROOT_GET ? context.transferSyntaxes[0] : undefined));
      link.onMessage((message) => link.respond(message, 0xa702, { counts: { completed: 0, failed: 1, remaining: 0 } }));
    });
    const result = await getInstances(profile(peer.port, "NOTYPES"), { studyInstanceUid: "1.2.3" }, "get-types", undefined, undefined, () => undefined);
    // The hint about missing image types is added after the ordinary text for 0xA702, so the user
    // sees the status and its likely cause together.
    expect(result.message).toBe(`C-GET failed: the PACS could not send the images back on this connection (0xA702). Allow C-GET (SCP role) and these image types / compressions for our AE title on the PACS, or switch this server to C-MOVE. ${NO_IMAGE_TYPES_TEXT}`);
  });

  it("ends a cancel that the PACS answers at once, and releases instead of parking", async () => {
    // The peer stops after one of ten images, so the retrieve can end just through the cancel,
    // which it answers at once with 0xfe00.
    const peer = await scripted(serving(10, { stopAfter: 1, onCancel: (link, get, sent) => link.respond(get, 0xfe00, { counts: { completed: sent, failed: 0, remaining: 0 } }) }));
    const server = profile(peer.port, "CANCELS");
    const images: string[] = [];
    const running = getInstances(server, { studyInstanceUid: "1.2.3" }, "get-cancel", undefined, undefined, (bytes, uid) => images.push(uid));
    // Waiting for the first image makes sure the cancel meets a running retrieve and that the
    // message has one image to count.
    await expect.poll(() => images.length, { timeout: 30_000 }).toBe(1);
    expect(cancelRetrieve("get-cancel")).toBe(true);
    expect(await running).toEqual({ success: true, message: "Cancelled — 1 image(s) received, 0 failed", savedFilePaths: [], failed: 0, cancelled: true });
    // The peer did give a final answer, but a cancelled association is not kept for reuse; it is
    // released, as PDU type 5 shows.
    expect(idleGetSessions.has(sessionKey(server))).toBe(false);
    await expect.poll(() => peer.pduTypes, { timeout: 30_000 }).toContain(5);
  });
});

describe("C-GET from real PACS", () => {
  let orthanc: OrthancPeer;
  // One file for each compression, JPEG 2000, JPEG-LS and RLE, in the order in which the test
  // table picks them by index.
  const compressed = ["693_J2KI.dcm", "MR_small_jpeg_ls_lossless.dcm", "MR_small_RLE.dcm"].map(pydicomFile);
  let catalogue: string;

  beforeAll(async () => {
    catalogue = generated("pacs_studies.py", ["catalogue"]);
    const files = readdirSync(catalogue).filter((name) => name.endsWith(".dcm")).map((name) => join(catalogue, name));
    orthanc = await startOrthanc({ nodes: { pellora: { aeTitle: "PELLORA", port: 11112 } } });
    await orthanc.upload(files);
  });
  afterAll(async () => {
    // Parked associations to Orthanc are dropped before the server is stopped.
    resetGetSessions();
    await orthanc?.stop();
  });

  // Each option makes dcmqrscp prefer the compression of the file with that index, so it can send
  // the image without converting it.
  it.each([
    [0, "+xw"],
    [1, "+xt"],
    [2, "+xr"],
  ])("brings compressed image %d from a PACS that does not convert (preferring it: %s), in its own syntax", async (index, prefer) => {
    const archive = await startDcmqrscp({ files: [compressed[index]], extraArgs: [prefer] });
    const original = new Uint8Array(readFileSync(compressed[index]));
    // dcmdump prints the UID in square brackets and the pattern takes what is between them. If the
    // line is missing, the test stops here with an error.
    const studyUid = /\(0020,000d\) UI \[([0-9.]+)\]/.exec((await runToolAsync("dcmdump", [compressed[index]])).toString())![1];
    const files: Uint8Array[] = [];
    // The archive is stopped whether the retrieve succeeds or throws, so no process is left
    // running.
    const result = await getInstances(profile(archive.port, archive.aeTitle), { studyInstanceUid: studyUid }, `get-compressed-${index}`, undefined, undefined, (bytes) => files.push(bytes)).finally(() => archive.stop());
    expect(result.message).toBe("Retrieved 1 image(s)");
    expect(syntaxOf(files[0])).toBe(syntaxOf(original));
    // The compressed pixel data travels as the archive keeps it.
    const pixels = Buffer.from(original).lastIndexOf(Buffer.from([0xe0, 0x7f, 0x10, 0x00]));
    // Looks for 2,000 bytes taken 40 bytes after the last pixel data tag. The skipped part holds
    // the element header and the start of the encapsulated items; the rest must turn up unchanged
    // in the received dataset.
    expect(datasetOf(files[0]).includes(Buffer.from(original.subarray(pixels + 40, pixels + 2_040)))).toBe(true);
  });

  it("brings a study from Orthanc series by series, each image once, as getscu receives it", async () => {
    const studies = JSON.parse(readFileSync(join(catalogue, "studies.json"), "utf8")) as { uid: string; id: string }[];
    // The catalogue's index gives the study UID for P001, the CT study with three series and four
    // images.
    const smith = studies.find((entry) => entry.id === "P001")!;
    const received = new Map<string, Uint8Array>();
    const progress: number[] = [];
    const result = await getStudy(profile(orthanc.dicomPort, orthanc.aeTitle), smith.uid, "get-study-orthanc", (counts) => progress.push(counts.completed + counts.remaining), (bytes, uid) => {
      // Checked at the moment of delivery, because the map would silently swallow an image handed
      // on twice.
      expect(received.has(uid)).toBe(false);
      received.set(uid, bytes);
    });
    expect(result).toEqual({ success: true, message: "Retrieved 4 image(s) in 3 series", savedFilePaths: [], failed: 0 });
    const folder = mkdtempSync(join(tmpdir(), "pellora-getscu-"));
    try {
      await runToolAsync("getscu", ["-S", "-aet", "PELLORA", "-aec", orthanc.aeTitle, "-od", folder, "-k", "QueryRetrieveLevel=STUDY", "-k", `StudyInstanceUID=${smith.uid}`, LOOPBACK, String(orthanc.dicomPort)]);
      const theirs = readdirSync(folder).map((name) => new Uint8Array(readFileSync(join(folder, name))));
      expect(theirs).toHaveLength(4);
      // Just the datasets are compared, since each receiver writes its own file header. The files
      // are matched by content, as names and order differ between the two programs.
      for (const file of theirs) expect([...received.values()].some((ours) => datasetOf(ours).equals(datasetOf(file)))).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
