/*
 * Checks the study and series searches from two sides. One group runs queries against a live
 * Orthanc and compares the answers with findscu's, read by pydicom, and with names written out in
 * the tests. The other starts a scripted peer for each test, whose replies are dictated message by
 * message, and then looks both at the result and at what the peer recorded on the wire. Peers are
 * collected in a shared list and closed at the end. The clock that ages the series cache is shared
 * too, so it is put back after each scripted test.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LOOPBACK, startOrthanc, type OrthancPeer } from "../../testing/dicomPeers";
import { pythonText, runToolAsync } from "../../testing/externalTools";
import { generated } from "../../testing/fixtures";
import { COMMAND, datasetTexts, encodeDataset, startScriptedPeer, type PeerLink, type PeerScript, type ReceivedMessage, type ScriptedPeer } from "../../testing/scriptedPeer";
import type { FindQuery, PacsServerProfile } from "./accessPolicy";
import { clientClock } from "./association";
import { findSeries, findStudies, MAX_FIND_RESULTS, seriesForRetrieve } from "./find";
import { buildStudyQueryElements, type StudyResult } from "./queryBuilder";

/**
 * Command field values of the two DIMSE requests the peer tells apart; a response carries the
 * request's value with 0x8000 added.
 */
const C_FIND = 0x0020;
const C_CANCEL = 0x0fff;

function profile(port: number, aeTitle: string): PacsServerProfile {
  return { id: "p", name: "PACS", host: LOOPBACK, port, aeTitle, ourAeTitle: "PELLORA", retrieveMethod: "get" };
}

/**
 * The number goes into name, ID and study UID, so a result can be traced to the response that
 * carried it: match(7) reads back as patient P7. Entries in extra come last and override the
 * defaults.
 */
function match(n: number, extra: Record<string, string> = {}): Buffer {
  return encodeDataset({ PatientName: `PATIENT^${n}`, PatientID: `P${n}`, StudyInstanceUID: `1.2.826.0.1.${n}`, QueryRetrieveLevel: "STUDY", ...extra });
}

/** A scripted PACS that answers each C-FIND by the script's own plan. */
function finding(answer: (link: PeerLink, message: ReceivedMessage) => void): PeerScript {
  // The association must be accepted before a query can arrive. Other commands fall through
  // unanswered here, so a script that wants to react to a C-CANCEL has to add its own handler.
  return (link) => {
    link.accept();
    link.onMessage((message) => {
      if (message.commandField === C_FIND) answer(link, message);
    });
  };
}

/**
 * The field names equal those that ours() produces, so the two lists compare with a plain toEqual.
 * characterSet has no counterpart there and is taken off before comparing.
 */
interface Oracle {
  patientName: string;
  studyInstanceUid: string;
  numberOfInstances: number;
  numberOfSeries: number;
  modalities: string[];
  characterSet: string;
}

/** findscu's answers to the same identifier, read by pydicom. */
async function findscu(orthanc: OrthancPeer, query: FindQuery): Promise<Oracle[]> {
  const folder = mkdtempSync(join(tmpdir(), "pellora-findscu-"));
  try {
    // Both clients send keys from the same builder, so a disagreement points at transport or
    // parsing. A wrong key would mislead both alike, which is why the tests also state the
    // expected names.
    const keys = Object.entries({ QueryRetrieveLevel: "STUDY", ...buildStudyQueryElements(query) }).flatMap(([keyword, value]) => ["-k", `${keyword}=${value}`]);
    // With -X findscu writes each response to a file in the -od folder, and -S selects the Study
    // Root model that our search uses as well.
    await runToolAsync("findscu", ["-S", "-aet", "PELLORA", "-aec", orthanc.aeTitle, "-X", "-od", folder, ...keys, LOOPBACK, String(orthanc.dicomPort)]);
    const files = readdirSync(folder).map((name) => join(folder, name));
    // No match leaves no files, and then Python need not start.
    if (!files.length) return [];
    // pydicom gives a MultiValue for several modalities, a bare string for one and an empty value
    // for none; the script turns these into a list, so "CT" becomes ["CT"]. ensure_ascii=False
    // keeps accented names as they are in the JSON.
    const script = `
import sys, json, pydicom
out = []
for path in sys.argv[1:]:
    d = pydicom.dcmread(path)
    m = d.get("ModalitiesInStudy", [])
    out.append({"patientName": str(d.PatientName), "studyInstanceUid": d.StudyInstanceUID,
        "numberOfInstances": int(d.NumberOfStudyRelatedInstances), "numberOfSeries": int(d.NumberOfStudyRelatedSeries),
        "modalities": list(m) if isinstance(m, pydicom.multival.MultiValue) else ([m] if m else []),
        "characterSet": str(d.get("SpecificCharacterSet", ""))})
print(json.dumps(out, ensure_ascii=False))`;
    return JSON.parse(pythonText(script, files)) as Oracle[];
  } finally {
    // Runs also when findscu or Python fails, so no folder of responses stays behind.
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Neither side promises an order, so both lists are sorted by study UID before they are compared.
 */
function ours(results: StudyResult[]): Omit<Oracle, "characterSet">[] {
  return results
    .map((r) => ({ patientName: r.patientName, studyInstanceUid: r.studyInstanceUid, numberOfInstances: r.numberOfInstances, numberOfSeries: r.numberOfSeries, modalities: r.modalitiesInStudy }))
    .sort((a, b) => a.studyInstanceUid.localeCompare(b.studyInstanceUid));
}

describe("C-FIND on Orthanc", () => {
  let orthanc: OrthancPeer;
  let server: PacsServerProfile;

  beforeAll(async () => {
    orthanc = await startOrthanc({ nodes: { pellora: { aeTitle: "PELLORA", port: 11112 } } });
    const folder = generated("pacs_studies.py", ["catalogue"]);
    // The generated folder also holds a studies.json, which the filter keeps out of the upload.
    await orthanc.upload(readdirSync(folder).filter((name) => name.endsWith(".dcm")).map((name) => join(folder, name)));
    server = profile(orthanc.dicomPort, orthanc.aeTitle);
  });
  // orthanc is still undefined if the start failed, and the optional call keeps that failure from
  // being followed by a second one.
  afterAll(() => orthanc?.stop());

  // Names match as upper-case fragments: "smith" goes out as *SMITH* and finds SMITHSON too, while
  // "smith, john" becomes *SMITH*JOHN* and leaves SMITHSON^ANNA out. The open range "20250101-"
  // has no upper end.
  it.each<[FindQuery, string[]]>([
    [{}, ["DOE^JANE", "GARÇON^ÉLODIE", "MÜLLER^HANS", "SMITH^JOHN", "SMITHSON^ANNA"]],
    [{ patientName: "smith" }, ["SMITH^JOHN", "SMITHSON^ANNA"]],
    [{ patientName: "smith, john" }, ["SMITH^JOHN"]],
    [{ patientName: "müller" }, ["MÜLLER^HANS"]],
    [{ patientName: "élodie" }, ["GARÇON^ÉLODIE"]],
    [{ modality: "mr" }, ["DOE^JANE", "GARÇON^ÉLODIE", "MÜLLER^HANS"]],
    [{ studyDate: "20250101-" }, ["MÜLLER^HANS", "SMITH^JOHN", "SMITHSON^ANNA"]],
    [{ accessionNumber: "A1003" }, ["GARÇON^ÉLODIE"]],
    [{ referringPhysician: "house" }, ["SMITH^JOHN"]],
    [{ patientId: "P00?" }, ["DOE^JANE", "GARÇON^ÉLODIE", "MÜLLER^HANS", "SMITH^JOHN", "SMITHSON^ANNA"]],
  ])("%j agrees with findscu", async (query, names) => {
    const [found, oracle] = await Promise.all([findStudies(server, query), findscu(orthanc, query)]);
    expect(found.success).toBe(true);
    // The noun follows the count: one name gives "Found 1 study", five give "Found 5 studies".
    expect(found.message).toBe(`Found ${names.length} ${names.length === 1 ? "study" : "studies"}`);
    expect(found.results.map((r) => r.patientName).sort()).toEqual([...names].sort());
    expect(ours(found.results)).toEqual(oracle.map(({ characterSet: _set, ...rest }) => rest).sort((a, b) => a.studyInstanceUid.localeCompare(b.studyInstanceUid)));
    // Orthanc answers these names in Latin-1: they still read right.
    if (names.includes("GARÇON^ÉLODIE")) expect(oracle.find((o) => o.patientName === "GARÇON^ÉLODIE")?.characterSet).toBe("ISO_IR 100");
  });

  it("reads the study's records whole, and lists its series by number", async () => {
    const found = await findStudies(server, { patientId: "P001" });
    expect(found.results[0]).toMatchObject({
      patientId: "P001",
      patientName: "SMITH^JOHN",
      patientBirthDate: "19600101",
      patientSex: "M",
      studyDate: "20250110",
      studyDescription: "CT HEAD",
      accessionNumber: "A1001",
      referringPhysician: "HOUSE^GREGORY",
      modalitiesInStudy: ["CT"],
      numberOfSeries: 3,
      numberOfInstances: 4,
    });
    // The order is numeric: 0, 2, 10, where sorting as text would put 10 before 2. The instance
    // counts 1 + 1 + 2 add up to the study's 4.
    const series = await findSeries(server, found.results[0].studyInstanceUid);
    expect(series.message).toBe("Found 3 series");
    expect(series.results.map((s) => [s.seriesNumber, s.seriesDescription, s.modality, s.bodyPart, s.numberOfInstances])).toEqual([
      [0, "Dose", "CT", "HEAD", 1],
      [2, "Scout", "CT", "HEAD", 1],
      [10, "Axial", "CT", "HEAD", 2],
    ]);
  });
});

describe("C-FIND on a scripted PACS", () => {
  const peers: ScriptedPeer[] = [];
  // Each peer is remembered as soon as it has started, so a test that fails halfway still gets its
  // peer closed in afterAll.
  const scripted = async (script: PeerScript) => {
    const peer = await startScriptedPeer(script);
    peers.push(peer);
    return peer;
  };
  const realNow = clientClock.now;
  // A test may replace the clock function on the shared object; left in place, it would give later
  // tests a frozen time.
  afterEach(() => {
    clientClock.now = realNow;
  });
  afterAll(() => Promise.all(peers.map((peer) => peer.close())));

  // The last column says whether the query should travel as UTF-8. "müller" needs ISO_IR 192,
  // plain ASCII names need no character set, and "SMI?H" already holds a wildcard, so no asterisks
  // are put around it.
  it.each<[FindQuery, Record<string, string>, boolean]>([
    [{ patientName: "müller" }, { PatientName: "*MÜLLER*", SpecificCharacterSet: "ISO_IR 192" }, true],
    [{ patientName: "smith, john" }, { PatientName: "*SMITH*JOHN*" }, false],
    [{ patientName: "SMI?H", modality: "ct" }, { PatientName: "SMI?H", ModalitiesInStudy: "CT" }, false],
  ])("sends %j as the rules say", async (query, expected, utf8) => {
    const peer = await scripted(finding((link, message) => link.respond(message, 0)));
    await findStudies(profile(peer.port, "WIRE"), query);
    const sent = datasetTexts(peer.messages[0].dataset!);
    // The texts hold one character per byte, so they are turned back into bytes and then decoded;
    // in UTF-8 the Ü takes two bytes. DICOM pads values to even length with a space or a NUL, and
    // the replace strips that.
    const trimmed = Object.fromEntries(Object.entries(sent).map(([key, value]) => [key, Buffer.from(value, "latin1").toString(utf8 ? "utf8" : "latin1").replace(/[ \0]+$/, "")]));
    expect(trimmed).toMatchObject({ QueryRetrieveLevel: "STUDY", ...expected });
    // An ASCII query must not declare a character set at all.
    if (!utf8) expect(sent).not.toHaveProperty("SpecificCharacterSet");
  });

  it("sends only return keys for an empty search", async () => {
    const peer = await scripted(finding((link, message) => link.respond(message, 0)));
    const result = await findStudies(profile(peer.port, "EMPTY"), {});
    expect(result).toEqual({ success: true, message: "Found 0 studies", results: [], truncated: false });
    const sent = datasetTexts(peer.messages[0].dataset!);
    // Blank keys still have to be sent, because a C-FIND peer returns the attributes the
    // identifier names. The next check shows that just the level carries a value.
    expect(Object.keys(sent).sort()).toEqual([...Object.keys(buildStudyQueryElements({})), "QueryRetrieveLevel"].sort());
    expect(Object.entries(sent).filter(([key, value]) => key !== "QueryRetrieveLevel" && value !== "")).toEqual([]);
  });

  it("stops at 5,000 matches with C-CANCEL, dropping what the PACS still sends", async () => {
    const peer = await scripted(finding((link, message) => {
      // All 6,000 matches are sent without waiting for the cancel, so about 1,000 are already
      // under way when the client reaches its cap and must be dropped there. The final 0xfe00
      // counts as success because the list is full; with fewer matches the same status would be
      // reported as a failure.
      for (let n = 0; n < 6_000; n++) link.respond(message, 0xff00, { dataset: match(n) });
      link.onMessage((cancel) => {
        if (cancel.commandField === C_CANCEL) link.respond(message, 0xfe00);
      });
    }));
    const result = await findStudies(profile(peer.port, "MANY"), {});
    expect(result.success).toBe(true);
    expect(result.truncated).toBe(true);
    expect(result.results).toHaveLength(MAX_FIND_RESULTS);
    // Numbering starts at 0, so the 5,000th match is P4999.
    expect(result.results.at(-1)?.patientId).toBe("P4999");
    expect(result.message).toBe("Showing the first 5000 studies — narrow the search to see the rest");
    const cancel = peer.messages.find((message) => message.commandField === C_CANCEL);
    // The C-CANCEL has to name the message ID of the C-FIND it ends.
    expect(cancel?.command.get(COMMAND.messageIdBeingRespondedTo)).toBe(peer.messages[0].messageId);
  });

  it("counts pending responses with a warning as matches that do not end the search", async () => {
    const peer = await scripted(finding((link, message) => {
      // 0xff01 is pending just like 0xff00, with a warning about optional keys. Were it taken for
      // a final status, the search would end at the first response with no match.
      link.respond(message, 0xff01, { dataset: match(1) });
      link.respond(message, 0xff00, { dataset: match(2) });
      link.respond(message, 0xff01, { dataset: match(3) });
      link.respond(message, 0);
    }));
    const result = await findStudies(profile(peer.port, "WARN"), {});
    expect(result.message).toBe("Found 3 studies");
    expect(result.results.map((r) => r.patientId)).toEqual(["P1", "P2", "P3"]);
  });

  it("waits for a PACS that thinks longer than 15 s before its first match", async () => {
    const peer = await scripted(finding((link, message) => {
      // Nothing is sent for 16 seconds after the query, so a limit on silence shorter than that
      // would fail here. The test's own limit is raised to 40 seconds to leave room for it.
      setTimeout(() => {
        link.respond(message, 0xff00, { dataset: match(1) });
        link.respond(message, 0);
      }, 16_000);
    }));
    const result = await findStudies(profile(peer.port, "SLOW"), {});
    expect(result.message).toBe("Found 1 study");
  }, 40_000);

  it("ends a search without a final answer at its limit with what came", async () => {
    const peer = await scripted(finding((link, message) => {
      // These twelve carry a dataset and are counted; the later pending responses have none, so
      // they add nothing to the results.
      for (let n = 0; n < 12; n++) link.respond(message, 0xff00, { dataset: match(n) });
      // Pending responses without a match keep the link alive, but no final answer ever comes.
      const keepAlive = setInterval(() => (link.socket.destroyed ? clearInterval(keepAlive) : link.respond(message, 0xff00)), 300);
    }));
    const started = Date.now();
    const result = await findStudies(profile(peer.port, "NOEND"), {}, 2_000);
    // The overall timer runs for the limit plus 3 seconds, so 2,000 ms ends at 5,000 ms, while the
    // message names the plain limit, 2s. Having matches makes the timeout a success marked as
    // truncated.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5_000);
    expect(result).toMatchObject({ success: true, truncated: true, message: "Timed out after 2s — showing the 12 studies received so far" });
    expect(result.results).toHaveLength(12);
    // PDU type 7 is A-ABORT: the search is still unanswered, so the association is broken off
    // rather than released.
    await expect.poll(() => peer.pduTypes, { timeout: 30_000 }).toContain(7);
  });

  // The numbers in the messages come from the bytes sent: 0x99 is 153, the length 0xfffffff0 is
  // 4294967280, and the H of "HTTP" is 72, each read where a PDU has its type or length.
  it.each<[string, PeerScript, RegExp]>([
    ["a garbage PDU", finding((link) => link.sendRaw(Buffer.from([0x99, 0, 0, 0, 0, 2, 1, 2]))), /^Network error: Unknown PDU type: 153$/],
    ["an absurd length", finding((link) => link.sendRaw(Buffer.from([4, 0, 0xff, 0xff, 0xff, 0xf0, 0, 0, 0, 9]))), /^Network error: The peer announced a message of 4294967280 bytes/],
    ["a reset mid-message", finding((link, message) => {
      // One match arrives before the break, yet the result must be a failure: a network error does
      // not turn partial results into a success.
      link.respond(message, 0xff00, { dataset: match(1) });
      // The header announces 256 bytes and just 5 follow, so the client is waiting for the rest
      // when the reset comes. The 50 ms pause lets those bytes arrive first.
      link.sendRaw(Buffer.from([4, 0, 0, 0, 1, 0, 0, 0, 0, 0xfc, 1]));
      setTimeout(() => link.reset(), 50);
    }), /ECONNRESET/],
    ["garbage instead of an association answer", (link) => link.sendRaw(Buffer.from("HTTP/1.1 400 Bad Request\r\n\r\n")), /^Network error: Unknown PDU type: 72$/],
  ])("ends at once on %s", async (_case, script, message) => {
    const peer = await scripted(script);
    const started = Date.now();
    const result = await findStudies(profile(peer.port, "BAD"), {});
    expect(result.success).toBe(false);
    expect(result.message).toMatch(message);
    // The search runs with the default limit, which the 16-second test shows to be far longer, so
    // an end within 5 seconds cannot come from the timer.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("skips an unreadable match and reads on", async () => {
    // Read as implicit VR little endian this is tag (0010,0010) with a length of 0x7fffffff,
    // followed by 4 bytes. The test does not settle whether it yields an empty record, so it asks
    // just that P2 is contained.
    const garbage = Buffer.from([0x10, 0x00, 0x10, 0x00, 0xff, 0xff, 0xff, 0x7f, 1, 2, 3, 4]);
    const peer = await scripted(finding((link, message) => {
      link.respond(message, 0xff00, { dataset: garbage });
      link.respond(message, 0xff00, { dataset: match(2) });
      link.respond(message, 0);
    }));
    const result = await findStudies(profile(peer.port, "JUNK"), {});
    expect(result.success).toBe(true);
    expect(result.results.map((r) => r.patientId)).toContain("P2");
  });

  it("answers the series of a study from its cache within 60 s, and asks again after", async () => {
    // Sent as 10, 2 and blank to show the sorting; a blank number reads as 0 and comes first.
    const answers = [["10", "1.2.9.10"], ["2", "1.2.9.2"], ["", "1.2.9.0"]];
    const peer = await scripted(finding((link, message) => {
      for (const [number, uid] of answers) link.respond(message, 0xff00, { dataset: encodeDataset({ StudyInstanceUID: "1.2.9", SeriesInstanceUID: uid, SeriesNumber: number }) });
      link.respond(message, 0);
    }));
    const server = profile(peer.port, "SERIES");
    let now = 1_000_000;
    // The function reads the variable at each call, so adding to now moves the cache's clock
    // forward without waiting.
    clientClock.now = () => now;
    const found = await findSeries(server, "1.2.9");
    expect(found.results.map((s) => s.seriesNumber)).toEqual([0, 2, 10]);
    // A UID of odd length is padded with a NUL, here five characters to six.
    expect(datasetTexts(peer.messages[0].dataset!)).toMatchObject({ QueryRetrieveLevel: "SERIES", StudyInstanceUID: "1.2.9\0" });
    // At 59,000 ms the list is still fresh, and the changed name does not matter because the
    // display name is no part of the peer key. No new association is opened.
    now += 59_000;
    expect(await seriesForRetrieve({ ...server, name: "Same peer" }, "1.2.9")).toEqual({ success: true, message: "Found 3 series", results: found.results });
    expect(peer.requests).toHaveLength(1);
    // The age is now exactly 60,000 ms, and the limit is exclusive, so the peer is asked again.
    now += 1_000;
    await seriesForRetrieve(server, "1.2.9");
    expect(peer.requests).toHaveLength(2);
    // A direct series search does not read the cache, though it refreshes it; hence a third
    // request.
    await findSeries(server, "1.2.9");
    expect(peer.requests).toHaveLength(3);
  });

  it("does not keep an empty series list", async () => {
    const peer = await scripted(finding((link, message) => link.respond(message, 0)));
    const server = profile(peer.port, "NOSERIES");
    expect(await seriesForRetrieve(server, "1.2.8")).toEqual({ success: true, message: "Found 0 series", results: [] });
    // An empty answer is a success but is not stored, so images that reach the PACS a moment later
    // are found at the next try.
    await seriesForRetrieve(server, "1.2.8");
    expect(peer.requests).toHaveLength(2);
  });
});
