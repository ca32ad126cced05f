/*
 * Tests the size arithmetic of thumbnails and the choice of a series' picture. The instances carry
 * no pixels, so previews are returned as they are and nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import { instanceRecord } from "../../../testing/instanceRecords";
import { displaySize, scaledSize, seriesThumbnail, THUMBNAIL_SIZE } from "./thumbnails";
import type { DicomInstance, DicomSeries } from "../core/types";

describe("picture sizes", () => {
  // The first spacing is between rows, the second between columns: [0.5, 1] doubles the width to
  // 1024, and fitting that into 128 divides both sides by 8. For the sliver, 1 × 128 / 4096 rounds
  // to 0 and is raised to 1.
  it.each<[string, Partial<DicomInstance>, [number, number], [number, number]]>([
    ["non-square pixels: the larger side stretched", { columns: 512, rows: 256, pixelSpacing: [0.5, 1] }, [1024, 256], [128, 32]],
    ["rows farther apart than columns", { columns: 256, rows: 256, pixelSpacing: [2, 1] }, [256, 512], [64, 128]],
    ["a small image is never enlarged", { columns: 100, rows: 50, pixelSpacing: [0.7, 0.7] }, [100, 50], [100, 50]],
    ["no spacing counts as square", { columns: 300, rows: 200, pixelSpacing: undefined as never }, [300, 200], [128, 85]],
    ["a sliver keeps at least one pixel", { columns: 4096, rows: 1, pixelSpacing: [1, 1] }, [4096, 1], [128, 1]],
  ])("%s", (_, fields, display, thumbnail) => {
    const instance = instanceRecord(fields);
    const size = displaySize(instance, instance.columns, instance.rows);
    expect([size.width, size.height]).toEqual(display);
    const scaled = scaledSize(size, THUMBNAIL_SIZE);
    expect([scaled.width, scaled.height]).toEqual(thumbnail);
  });
});

describe("seriesThumbnail", () => {
  it("keeps the existing thumbnail of a series without instances", () => {
    expect(seriesThumbnail({ instances: [], thumbnailUrl: "data:image/jpeg;base64,AAAA" } as unknown as DicomSeries)).toBe("data:image/jpeg;base64,AAAA");
  });

  it("takes the preview of the middle slice of the first stack for objects without pixels", () => {
    const slice = (k: number) => instanceRecord({ instanceNumber: k, sliceLocation: k, previewUrl: `data:image/jpeg;base64,${k}` });
    // Given out of order on purpose: sorted, index floor(3 / 2) = 1 is slice 2, while unsorted it
    // would be slice 1.
    const series = { instances: [slice(3), slice(1), slice(2)], thumbnailUrl: "old" } as unknown as DicomSeries;
    expect(seriesThumbnail(series)).toBe("data:image/jpeg;base64,2");
  });
});
