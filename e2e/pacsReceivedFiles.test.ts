// The files the main process makes of received images are read by the page's own loader.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOOPBACK } from "../testing/dicomPeers";
import { runToolAsync } from "../testing/externalTools";
import { pydicomFile } from "../testing/fixtures";
import { startRawStoreScp, type RawStoreScp } from "../testing/rawStoreScp";
import { DicomParser } from "../page/dicom/parse/DicomParser";

describe("received images", () => {
  let scp: RawStoreScp;
  // Both cases share this one receiver, so each has to empty its list before it sends.
  beforeAll(async () => {
    scp = await startRawStoreScp();
  });
  // If the start failed, scp is still undefined; the optional call then leaves the start error as
  // the one reported.
  afterAll(() => scp?.close());

  it.each([
    ["JPEG 2000", "693_J2KI.dcm", "-xw"],
    ["implicit VR", "MR_small_implicit.dcm", "-xi"],
  ])("%s is read by the page's loader with its pixels", async (_name, name, propose) => {
    // Emptied in place, so that received[0] below is the file of this case and not the one left by
    // the case before.
    scp.received.length = 0;
    await runToolAsync("storescu", [propose, "-aec", "ANY", "-aet", "STORESCU", LOOPBACK, String(scp.port), pydicomFile(name)]);
    const parsed = await DicomParser.parseFile(scp.received[0].file, "received.dcm");
    expect(parsed.instances).toHaveLength(1);
    expect(parsed.instances[0].rows).toBeGreaterThan(0);
    // Counts samples, not bytes: the sum holds for one frame with one sample per pixel, as in both
    // of these images.
    expect(parsed.instances[0].pixelData?.length).toBe(parsed.instances[0].rows * parsed.instances[0].columns);
  });
});
