/*
 * Checks how long images of a cancelled move stay refused and what lifts the refusal early. The
 * clock is passed in as a function, so a minute passes by assigning a variable. Entries for a
 * whole study and for single series are both tried.
 */
import { describe, expect, it } from "vitest";
import { UnwantedImages } from "./unwantedImages";

describe("images of cancelled moves", () => {
  it("refuses a cancelled study's images for 60 s, or until it is asked for again", () => {
    let now = 0;
    const unwanted = new UnwantedImages(() => now);
    unwanted.add({ studyInstanceUid: "1.2" });
    now = 30_000;
    expect(unwanted.has({ studyInstanceUid: "1.2", seriesInstanceUid: "1.2.1" })).toBe(true);
    expect(unwanted.has({ studyInstanceUid: "1.3" })).toBe(false);
    expect(unwanted.has({})).toBe(false);
    // The entry was added at 0 and ends at 60000; it must end later than now to count, so exactly
    // 60 s is already over.
    now = 60_000;
    expect(unwanted.has({ studyInstanceUid: "1.2" })).toBe(false);
    // The first entry has expired, so a new one is needed to show that asking again lifts it.
    unwanted.add({ studyInstanceUid: "1.2" });
    unwanted.wantedAgain({ studyInstanceUid: "1.2" });
    expect(unwanted.has({ studyInstanceUid: "1.2" })).toBe(false);
  });

  it("frees one series when that series is asked for again, and all of a study when the study is", () => {
    const unwanted = new UnwantedImages(() => 0);
    unwanted.add({ studyInstanceUid: "1.2", seriesInstanceUid: "1.2.1" });
    unwanted.add({ studyInstanceUid: "1.2", seriesInstanceUid: "1.2.2" });
    // Two refused series do not add up to a refused study.
    expect(unwanted.has({ studyInstanceUid: "1.2", seriesInstanceUid: "1.2.3" })).toBe(false);
    unwanted.wantedAgain({ studyInstanceUid: "1.2", seriesInstanceUid: "1.2.1" });
    expect(unwanted.has({ studyInstanceUid: "1.2", seriesInstanceUid: "1.2.1" })).toBe(false);
    expect(unwanted.has({ studyInstanceUid: "1.2", seriesInstanceUid: "1.2.2" })).toBe(true);
    unwanted.wantedAgain({ studyInstanceUid: "1.2" });
    expect(unwanted.has({ studyInstanceUid: "1.2", seriesInstanceUid: "1.2.2" })).toBe(false);
  });
});
