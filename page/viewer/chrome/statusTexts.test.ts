/*
 * Checks the open-study memory estimate together with the status bar's texts. The warning cases
 * use studies whose pixel arrays merely claim a size, so gigabytes can be tested without
 * allocating them. The buffer-sharing case uses real typed arrays, since there the offsets within
 * one buffer matter.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import { seriesRecord, studyRecord } from "../../../testing/viewerRecords";
import { deviceMemoryGiB, estimateOpenStudyMemory } from "./memoryEstimate";
import { memoryWarningText, progressPercent, toolHint } from "./statusTexts";

const GIB = 1024 ** 3;

/** A study whose one instance claims `bytes` of pixels without allocating them. */
function studyOf(uid: string, bytes: number) {
  // The estimate reads just these three fields. Each call makes a new buffer object, so two
  // studies are counted separately although both start at offset 0.
  const pixelData = { buffer: {}, byteOffset: 0, byteLength: bytes } as unknown as Int16Array;
  return studyRecord(uid, [seriesRecord(`${uid}.1`, [instanceRecord({ pixelData })])]);
}

describe("status bar texts and memory warning", () => {
  it("warns for two studies of 2 GiB on 8 GiB, not on 16 GiB, and never for one study", () => {
    const studies = [studyOf("a", 2 * GIB), studyOf("b", 2 * GIB)];
    // A third of 8 GiB is about 2.67 GiB, which 4 GiB exceeds; a third of 16 GiB is about 5.33
    // GiB, which it does not.
    expect(estimateOpenStudyMemory(studies, 8)).toEqual({ bytes: 4 * GIB, high: true });
    expect(estimateOpenStudyMemory(studies, 16).high).toBe(false);
    // Far over a third of 1 GiB, yet not high, because the warning needs more than one open study.
    expect(estimateOpenStudyMemory([studyOf("c", 20 * GIB)], 1).high).toBe(false);
    // A built 3D volume counts beside the studies' pixels.
    expect(estimateOpenStudyMemory([studyOf("a", GIB), studyOf("b", GIB)], 8, 0.8 * GIB)).toEqual({ bytes: 2.8 * GIB, high: true });
    expect(memoryWarningText(4 * GIB)).toBe("Open studies use 4.0 GB of memory — close those you have finished");
  });

  it("counts a buffer once per offset", () => {
    const buffer = new ArrayBuffer(64);
    // Both arrays start at offset 0 of one buffer, so their 16 bytes count once. The array at
    // offset 16 adds another 16, giving 32.
    const shared = instanceRecord({ pixelData: new Uint8Array(buffer, 0, 16), colorPixelData: new Uint8Array(buffer, 0, 16) });
    const apart = instanceRecord({ pixelData: new Uint8Array(buffer, 16, 16) });
    expect(estimateOpenStudyMemory([studyRecord("s", [seriesRecord("x", [shared, apart])])], 8).bytes).toBe(32);
  });

  it("takes 8 GiB when the device does not tell", () => {
    expect(deviceMemoryGiB({})).toBe(8);
    expect(deviceMemoryGiB({ deviceMemory: 4 })).toBe(4);
  });

  it("hints the mouse's role per tool and rounds the import's progress", () => {
    expect(toolHint("scroll")).toBe("L-Drag: Browse slices | Wheel: Slice | Double-Click: Maximize");
    // The text tool has no hint of its own and gets the general one.
    expect(toolHint("text")).toBe("L-Drag: Active Tool | Wheel: Slice");
    // 37 / 120 is 30.83 per cent, rounded to 31. A total of 0 gives undefined instead of a
    // division by zero.
    expect(progressPercent({ done: 37, total: 120 })).toBe(31);
    expect(progressPercent({ done: 0, total: 0 })).toBeUndefined();
  });
});
