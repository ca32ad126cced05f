/*
 * Checks the window rules as plain functions, with screen sizes, page requests and crash times
 * passed in as values, so no window or clock is needed. The start parameters are tested through
 * viewerStart and viewerQuery together, because the first drops unsafe UIDs and the second decides
 * which of the rest reach the page address. The crash list is the one state carried between calls,
 * and the caller holds it.
 */
import { describe, expect, it } from "vitest";
import { fittedSize, isAllowedPopout, isSafeUid, recordCrash, viewerQuery, viewerStart } from "./windowRules";

describe("fittedSize", () => {
  // The minimum is cut to the fitted size, not just to the screen: at 1280 x 680 the minimum
  // height 700 becomes 680, while the minimum width 1024 still fits.
  it.each([
    ["a large screen keeps the asked size", { width: 2560, height: 1400 }, [1440, 900, 1024, 700]],
    ["a small work area cuts size and minimum", { width: 1280, height: 680 }, [1280, 680, 1024, 680]],
    ["a tiny work area cuts the minimum to the size", { width: 800, height: 600 }, [800, 600, 800, 600]],
    ["no screen information uses 1920 x 1040", null, [1440, 900, 1024, 700]],
  ])("%s", (_, area, [width, height, minWidth, minHeight]) => {
    expect(fittedSize(1440, 900, 1024, 700, area)).toEqual({ width, height, minWidth, minHeight });
  });

  it("fits a tool window into 1920 x 1040 without screen information", () => {
    expect(fittedSize(1200, 800, 900, 600, null)).toEqual({ width: 1200, height: 800, minWidth: 900, minHeight: 600 });
    expect(fittedSize(2000, 1100, 900, 600, null)).toEqual({ width: 1920, height: 1040, minWidth: 900, minHeight: 600 });
  });
});

describe("viewer start parameters", () => {
  it.each([
    ["1.2.840.10008", true],
    ["a_b-C.9", true],
    ["x".repeat(128), true],
    ["x".repeat(129), false],
    ["", false],
    ["1.2&tool=pacs", false],
    ["1 2", false],
    [42, false],
  ])("isSafeUid(%j) is %s", (value, safe) => {
    expect(isSafeUid(value)).toBe(safe);
  });

  // In the second case viewerStart keeps the series and the further study; viewerQuery then leaves
  // them out for want of a study. The comma between further studies appears encoded as %2C.
  it.each([
    ["study, series and further studies", ["1.2", "3.4", ["5.6", "7.8"]], "study=1.2&series=3.4&also=5.6%2C7.8"],
    ["a valid series without a valid study opens an empty window", ["1.2&x", "3.4", ["5.6"]], ""],
    ["unsafe further studies are dropped", ["1.2", undefined, ["5.6", "bad uid", 7, "8.9"]], "study=1.2&also=5.6%2C8.9"],
    ["further studies that are not a list are ignored", ["1.2", null, "5.6"], "study=1.2"],
    ["nothing at all", [undefined, undefined, undefined], ""],
  ])("%s", (_, [study, series, also], query) => {
    expect(viewerQuery(viewerStart(study, series, also))).toBe(query);
  });

  it("keeps the first 2,000 safe further studies", () => {
    // The bad UID in front shows that filtering comes before the cut. Cutting first would leave
    // 1,999 entries, ending at 1.1998.
    const also = ["bad uid", ...Array.from({ length: 2_500 }, (_, i) => `1.${i}`)];
    const start = viewerStart("1.2", undefined, also);
    expect(start.also).toHaveLength(2_000);
    expect(start.also[0]).toBe("1.0");
    expect(start.also.at(-1)).toBe("1.1999");
  });
});

describe("pop-out requests", () => {
  it.each([
    ["about:blank", "tessamo-mpr", true, true],
    ["about:blank", "tessamo-3d", true, true],
    ["about:blank", "tessamo-mpr", false, false],
    ["https://app.pellora.invalid/index.html", "tessamo-3d", true, false],
    ["about:blank", "tessamo-tool-pacs", true, false],
    ["about:blank", "", true, false],
  ])("%s named %j from a viewer (%s): %s", (url, name, fromViewer, allowed) => {
    expect(isAllowedPopout(url, name, fromViewer)).toBe(allowed);
  });
});

describe("crash recovery window", () => {
  it("reloads three crashes within 60 s and not the fourth", () => {
    let crashes: number[] = [];
    // Each result's list feeds the next call. The fourth crash makes four entries within the
    // window, one over the limit of 3.
    const reloads = [0, 10_000, 20_000, 30_000].map((now) => {
      const result = recordCrash(crashes, now);
      crashes = result.crashes;
      return result.reload;
    });
    expect(reloads).toEqual([true, true, true, false]);
  });

  it("forgets crashes 60 s old", () => {
    // The crash at 0 is exactly 60,000 ms old and the window takes only younger ones, so it drops
    // out; the new crash brings the list back to three, which still reloads.
    const { crashes, reload } = recordCrash([0, 1_000, 2_000], 60_000);
    expect(crashes).toEqual([1_000, 2_000, 60_000]);
    expect(reload).toBe(true);
  });
});
