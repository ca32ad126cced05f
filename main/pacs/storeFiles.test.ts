/*
 * Sends files to DICOM servers and checks the counts that come back, and in one test the bytes
 * that arrived. Two Orthanc servers are started once and shared by the tests, the second set to
 * refuse several compressions. Scripted peers supply what a real server is hard to bring to: a
 * chosen status code or a rejected association. The files lie in one shared temporary folder,
 * removed after the servers have stopped. The last table checks the upload limit by arithmetic
 * alone.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOOPBACK, startOrthanc, type OrthancPeer } from "../../testing/dicomPeers";
import { part10File, type Elements } from "../../testing/dicomWriter";
import { pydicomFile } from "../../testing/fixtures";
import { startScriptedPeer, type PeerScript, type ScriptedPeer } from "../../testing/scriptedPeer";
import type { PacsServerProfile } from "./accessPolicy";
import { NO_CONTEXT_TEXT, storeFile, storeFiles, uploadLimitMs } from "./storeFiles";

const CT = "1.2.840.10008.5.1.4.1.1.2";

function profile(port: number, aeTitle: string): PacsServerProfile {
  return { id: "p", name: "PACS", host: LOOPBACK, port, aeTitle, ourAeTitle: "PELLORA", retrieveMethod: "get" };
}

/**
 * The number gives each image its own instance UID and patient name, while study and series stay
 * the same. The extra elements are spread last, so they can also replace a default.
 */
function image(n: number, extra: Elements = {}): Elements {
  return {
    "00080016": ["UI", CT],
    "00080018": ["UI", `1.2.826.0.1.3680043.9.${n}`],
    "00100010": ["PN", `SEND^TEST${n}`],
    "00100020": ["LO", "SEND-1"],
    "0020000D": ["UI", "1.2.826.0.1.3680043.8.7"],
    "0020000E": ["UI", "1.2.826.0.1.3680043.8.7.1"],
    ...extra,
  };
}

function datasetOf(file: Uint8Array): Uint8Array {
  // The preamble takes 128 bytes and "DICM" 4, then the group length element 12, with its value at
  // 140 to 143. That value counts the meta bytes from 144 on: with 100, the data set starts at
  // 244. The file must therefore have a preamble and begin with the group length. The byte offset
  // matters because a Buffer can be a view into a larger block of memory.
  return file.subarray(144 + new DataView(file.buffer, file.byteOffset).getUint32(140, true));
}

describe("C-STORE of files as stored", () => {
  let folder: string;
  let orthanc: OrthancPeer;
  let strict: OrthancPeer;
  const peers: ScriptedPeer[] = [];
  const write = (name: string, bytes: Uint8Array) => {
    const path = join(folder, name);
    writeFileSync(path, bytes);
    return path;
  };
  const storedAt = async (peer: OrthancPeer, sopInstanceUid: string): Promise<Uint8Array> => {
    // The lookup goes by DICOM identifier and answers with Orthanc's own ids, which its file
    // address needs; the type picks out the instance among the matches.
    const found = await peer.rest<{ ID: string; Type: string }[]>("POST", "/tools/lookup", sopInstanceUid);
    const id = found.find((item) => item.Type === "Instance")?.ID;
    const response = await fetch(`http://${LOOPBACK}:${peer.httpPort}/instances/${id}/file`);
    return new Uint8Array(await response.arrayBuffer());
  };

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "pellora-send-"));
    [orthanc, strict] = await Promise.all([
      startOrthanc(),
      // A PACS that takes CT images only uncompressed.
      startOrthanc({ aeTitle: "STRICT", config: { Jpeg2000TransferSyntaxAccepted: false, JpegTransferSyntaxAccepted: false, JpegLosslessTransferSyntaxAccepted: false } }),
    ]);
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even when the start failed and the servers were
    // never assigned.
    await Promise.all([orthanc?.stop(), strict?.stop(), ...peers.map((peer) => peer.close())]);
    rmSync(folder, { recursive: true, force: true });
  });

  it("stores private elements, unusual number forms and implicit VR with the data set bytes unchanged", async () => {
    // Both decimal strings are valid but not in their shortest form. Parsing and writing them anew
    // could turn "1.50" into "1.5", which the byte comparison below would show.
    const odd = part10File(image(1, { "00091010": ["LO", "PELLORA PRIVATE"], "00091011": ["OB", new Uint8Array([1, 2, 3, 4])], "00180050": ["DS", "1.50"], "00281050": ["DS", "+0040.0"] }));
    const paths = [write("odd.dcm", odd), join(folder, "implicit.dcm")];
    copyFileSync(pydicomFile("MR_small_implicit.dcm"), paths[1]);
    const result = await storeFiles(profile(orthanc.dicomPort, orthanc.aeTitle), paths);
    expect(result).toEqual({ stored: 2, failed: 0, lastError: "", connectionFailed: false });
    // Only the data sets are compared: C-STORE does not carry the file meta information, so the
    // receiver writes its own.
    expect(Buffer.from(datasetOf(await storedAt(orthanc, "1.2.826.0.1.3680043.9.1"))).equals(datasetOf(odd))).toBe(true);
    const implicit = new Uint8Array(readFileSync(paths[1]));
    const stored = await storedAt(orthanc, "1.3.6.1.4.1.5962.1.1.4.1.1.20040826185059.5457");
    expect(Buffer.from(datasetOf(stored)).equals(datasetOf(implicit))).toBe(true);
  });

  it("counts a file that is not DICOM as failed and sends the others", async () => {
    const paths = Array.from({ length: 9 }, (_, n) => write(`batch${n}.dcm`, part10File(image(100 + n))));
    // The text file lands at index 4 of 10, with good files on both sides, so a send that stopped
    // at the bad one would store fewer than 9.
    paths.splice(4, 0, write("notes.txt", new TextEncoder().encode("not an image")));
    const result = await storeFiles(profile(orthanc.dicomPort, orthanc.aeTitle), paths);
    expect(result).toEqual({ stored: 9, failed: 1, lastError: "Not a readable DICOM file (it has no DICOM file meta information)", connectionFailed: false });
    // With no readable head in the batch the result is returned before any connection is opened,
    // so the connection does not count as failed.
    expect(await storeFiles(profile(orthanc.dicomPort, orthanc.aeTitle), [paths[4]])).toEqual({ stored: 0, failed: 1, lastError: "Not a readable DICOM file (it has no DICOM file meta information)", connectionFailed: false });
  });

  it("leaves a file whose compression the PACS refuses unanswered, without a failed connection", async () => {
    // The compressed file sits between two plain ones, so the send must skip it and still reach
    // the last. It gets no answer and sets no error of its own; the missing answer is what yields
    // the text about the presentation context.
    const paths = [write("plain1.dcm", part10File(image(200))), join(folder, "j2k.dcm"), write("plain2.dcm", part10File(image(201)))];
    copyFileSync(pydicomFile("693_J2KI.dcm"), paths[1]);
    const result = await storeFiles(profile(strict.dicomPort, strict.aeTitle), paths);
    expect(result).toEqual({ stored: 2, failed: 1, lastError: NO_CONTEXT_TEXT, connectionFailed: false });
    // Here the refused file is also the first of its batch, a separate path: the library sends
    // nothing, and the association has to be released without a single answer.
    expect((await storeFile(profile(strict.dicomPort, strict.aeTitle), paths[1])).message).toBe(NO_CONTEXT_TEXT);
    expect(await storeFile(profile(strict.dicomPort, strict.aeTitle), paths[0])).toEqual({ success: true, message: "C-STORE succeeded" });
  });

  // The top four bits of the status decide: 0xB007 masks to 0xB000, a warning that counts as
  // stored, while 0xA700 masks to 0xA000 and is a failure. A rejected association leaves both
  // files unanswered, so both count as failed and the connection does too.
  it.each<[string, PeerScript, { stored: number; lastError: RegExp; connectionFailed: boolean }]>([
    ["counts a warning status as stored", (link) => (link.accept(), link.onMessage((message) => link.respond(message, 0xb007))), { stored: 2, lastError: /^$/, connectionFailed: false }],
    ["names a failure status", (link) => (link.accept(), link.onMessage((message) => link.respond(message, 0xa700))), { stored: 0, lastError: /^C-STORE failed: the PACS is out of resources \(0xA700\)/, connectionFailed: false }],
    ["fails the connection of a rejected association", (link) => link.reject(1, 1, 3), { stored: 0, lastError: /^The PACS rejected the connection: it does not know our AE title "PELLORA"/, connectionFailed: true }],
  ])("%s", async (_case, script, expected) => {
    const peer = await startScriptedPeer(script);
    // Kept in the shared list so that the final clean-up closes this peer even when a check below
    // fails.
    peers.push(peer);
    const paths = [write("a.dcm", part10File(image(300))), write("b.dcm", part10File(image(301)))];
    const result = await storeFiles(profile(peer.port, "SCRIPTED"), paths);
    expect(result.stored).toBe(expected.stored);
    expect(result.failed).toBe(2 - expected.stored);
    expect(result.lastError).toMatch(expected.lastError);
    expect(result.connectionFailed).toBe(expected.connectionFailed);
  });

  // At 262,144 bytes per second, 1 MiB needs 4 s and the 15 s limit stands, while 629,145,600
  // bytes need 2,400 s. One byte over a second's worth takes slightly more than 1,000 ms and is
  // rounded up to 1,001, which shows only against the 1,000 ms limit.
  it.each([
    [15_000, 1024 * 1024, 15_000],
    [15_000, 629_145_600, 2_400_000],
    [15_000, 0, 15_000],
    [15_000, 262_145, 15_000],
    [1_000, 262_145, 1_001],
  ])("upload limit for a %d ms limit and a largest file of %d bytes is %d ms", (timeout, largest, limit) => {
    expect(uploadLimitMs(timeout, largest)).toBe(limit);
  });
});
