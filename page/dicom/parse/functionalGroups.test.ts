/*
 * Checks how functional groups overwrite the starting values of a file's frames, and how the
 * b-value and the stack key are derived from the data set. Most cases build a small keyword-keyed
 * data set, pass it with fresh instances to applyFunctionalGroups, which changes them in place,
 * and then look at the instances. Two cases read real files instead, one of them compared with
 * what pydicom finds. The later tables follow the b-value path from the bottom up: tagNumber reads
 * one element, diffusionBValue picks among several, and stackKey turns the result into text.
 */
import dcmjs from "dcmjs";
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { pydicomFile } from "../../../testing/fixtures";
import { applyFunctionalGroups, diffusionBValue, stackKey, tagNumber } from "./functionalGroups";
import { toKeywordDataset } from "./keywordDataset";
import type { DicomInstance, KeywordDataset, TagDataset } from "../core/types";
import { pythonText } from "../../../testing/externalTools";

/**
 * An instance as it stands before any group is applied: guessed window, 1 × 1 spacing from no
 * source, empty labels. Tests compare against these defaults to see that a field was left alone,
 * so changing one here changes what they prove. Overrides are spread last and win.
 */
function frame(overrides: Partial<DicomInstance> = {}): DicomInstance {
  return {
    sopInstanceUid: "1.2.3",
    instanceNumber: 1,
    rows: 2,
    columns: 2,
    rescaleSlope: 1,
    rescaleIntercept: 0,
    windowCenter: 500,
    windowWidth: 1000,
    windowGuessed: true,
    pixelSpacing: [1, 1],
    pixelSpacingSource: "none",
    sliceLocation: 0,
    sliceThickness: 1,
    patientOrientation: { top: "", bottom: "", left: "", right: "" },
    metadata: {},
    ...overrides,
  };
}

/**
 * The factory runs once per element, so the instances are separate objects. With one shared
 * object, the in-place writes for the last frame would show up in all of them.
 */
const frames = (count: number, overrides: Partial<DicomInstance> = {}) =>
  Array.from({ length: count }, () => frame(overrides));

function float32Bytes(value: number): ArrayBuffer {
  const buffer = new ArrayBuffer(4);
  // Little-endian, because tagNumber reads the four bytes in that order.
  new DataView(buffer).setFloat32(0, value, true);
  return buffer;
}

/**
 * Writes one byte per character, which holds for codes up to 255; a higher code would wrap around.
 */
function textBytes(text: string): Uint8Array {
  return Uint8Array.from(text, (character) => character.charCodeAt(0));
}

function keywordDatasetOf(path: string): KeywordDataset {
  const file = readFileSync(path);
  // A Node buffer can be a view into a larger pool, so the file's own range is cut out by offset
  // and length; passing file.buffer as it is could hand over unrelated bytes.
  const bytes = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
  return toKeywordDataset(dcmjs.data.DicomMessage.readFile(bytes).dict as TagDataset);
}

describe("applyFunctionalGroups", () => {
  // Position comes from the per-frame item, while spacing, thickness and orientation are missing
  // there and fall back to the shared item. The normal of this orientation is (0,0,1), so the
  // slice locations equal the z values 0, 5 and 10.
  it("places the frames of an enhanced CT by their own positions and the shared measures", () => {
    const dataset: KeywordDataset = {
      SharedFunctionalGroupsSequence: [
        {
          PixelMeasuresSequence: [{ PixelSpacing: [0.5, 0.5], SliceThickness: 5 }],
          PlaneOrientationSequence: [{ ImageOrientationPatient: [1, 0, 0, 0, 1, 0] }],
        },
      ],
      PerFrameFunctionalGroupsSequence: [0, 5, 10].map((z) => ({
        PlanePositionSequence: [{ ImagePositionPatient: [-100, -100, z] }],
      })),
    };
    const instances = frames(3);
    applyFunctionalGroups(dataset, instances);
    expect(instances.map((instance) => instance.imagePositionPatient)).toEqual([
      [-100, -100, 0],
      [-100, -100, 5],
      [-100, -100, 10],
    ]);
    expect(instances.map((instance) => instance.sliceLocation)).toEqual([0, 5, 10]);
    for (const instance of instances) {
      expect(instance.pixelSpacing).toEqual([0.5, 0.5]);
      expect(instance.pixelSpacingSource).toBe("dicom");
      expect(instance.sliceThickness).toBe(5);
      expect(instance.imageOrientationPatient).toEqual([1, 0, 0, 0, 1, 0]);
      expect(instance.patientOrientation).toEqual({ top: "A", bottom: "P", left: "R", right: "L" });
    }
  });

  // The normal comes from the orientation the instance already carries: row (1,0,0) × column
  // (0,0,-1) is (0,1,0), so the position (10,20,30) projects to 20.
  it("projects a frame's position on the object's own orientation when the groups give none", () => {
    const instances = [frame({ imageOrientationPatient: [1, 0, 0, 0, 0, -1] })];
    applyFunctionalGroups(
      { PerFrameFunctionalGroupsSequence: [{ PlanePositionSequence: [{ ImagePositionPatient: "10\\20\\30" }] }] },
      instances,
    );
    expect(instances[0].imagePositionPatient).toEqual([10, 20, 30]);
    expect(instances[0].sliceLocation).toBe(20);
  });

  // Without an orientation there is no normal to project on, so the position is stored but the
  // earlier location of 7 must survive.
  it("keeps the slice location of a frame without any orientation", () => {
    const instances = [frame({ sliceLocation: 7 })];
    applyFunctionalGroups(
      { PerFrameFunctionalGroupsSequence: [{ PlanePositionSequence: [{ ImagePositionPatient: [1, 2, 3] }] }] },
      instances,
    );
    expect(instances[0].imagePositionPatient).toEqual([1, 2, 3]);
    expect(instances[0].sliceLocation).toBe(7);
  });

  // Center and width are taken together or not at all: a width of 0 in the first frame also
  // discards its center of 40. In the second frame the first value of each list counts.
  it("takes a frame's window only with a width above 0, and then drops the guess", () => {
    const instances = frames(2);
    applyFunctionalGroups(
      {
        PerFrameFunctionalGroupsSequence: [
          { FrameVOILUTSequence: [{ WindowCenter: 40, WindowWidth: 0 }] },
          { FrameVOILUTSequence: [{ WindowCenter: ["40", "50"], WindowWidth: ["400", "500"] }] },
        ],
      },
      instances,
    );
    expect(instances[0]).toMatchObject({ windowCenter: 500, windowWidth: 1000, windowGuessed: true });
    expect(instances[1]).toMatchObject({ windowCenter: 40, windowWidth: 400 });
    // The flag is deleted rather than set to false, so a check for the value false would not
    // match.
    expect(instances[1]).not.toHaveProperty("windowGuessed");
  });

  // Slope and intercept are judged separately. A slope of 0 would map every stored value to the
  // intercept, so the earlier slope of 2 stays, while -1024 is still taken.
  it("ignores a rescale slope of 0 and takes the intercept", () => {
    const instances = [frame({ rescaleSlope: 2 })];
    applyFunctionalGroups(
      { SharedFunctionalGroupsSequence: [{ PixelValueTransformationSequence: [{ RescaleSlope: 0, RescaleIntercept: -1024 }] }] },
      instances,
    );
    expect(instances[0]).toMatchObject({ rescaleSlope: 2, rescaleIntercept: -1024 });
  });

  // Frames 3 and 4 have no per-frame item at their index, so the lookup yields nothing and the
  // shared 3 and -10 apply.
  it("lets frames beyond the per-frame items take the shared groups only", () => {
    const dataset: KeywordDataset = {
      SharedFunctionalGroupsSequence: [{ PixelValueTransformationSequence: [{ RescaleSlope: 3, RescaleIntercept: -10 }] }],
      PerFrameFunctionalGroupsSequence: [
        { PixelValueTransformationSequence: [{ RescaleSlope: 1.5, RescaleIntercept: 0 }] },
        { PixelValueTransformationSequence: [{ RescaleSlope: 2.5, RescaleIntercept: 1 }] },
      ],
    };
    const instances = frames(4);
    applyFunctionalGroups(dataset, instances);
    expect(instances.map((instance) => [instance.rescaleSlope, instance.rescaleIntercept])).toEqual([
      [1.5, 0],
      [2.5, 1],
      [3, -10],
      [3, -10],
    ]);
  });

  // The fallback works per macro item, not per element. The frame has its own pixel measures item,
  // so the shared spacing of 0.5 is not consulted although that item holds no spacing; only the
  // thickness of 2 is applied.
  it("prefers a per-frame macro item even when it lacks the element sought", () => {
    const instances = [frame()];
    applyFunctionalGroups(
      {
        SharedFunctionalGroupsSequence: [{ PixelMeasuresSequence: [{ PixelSpacing: [0.5, 0.5], SliceThickness: 3 }] }],
        PerFrameFunctionalGroupsSequence: [{ PixelMeasuresSequence: [{ SliceThickness: 2 }] }],
      },
      instances,
    );
    expect(instances[0]).toMatchObject({ pixelSpacing: [1, 1], pixelSpacingSource: "none", sliceThickness: 2 });
  });

  it("applies shared groups alone to a single frame, reading single items and numeric texts", () => {
    const instances = [frame()];
    applyFunctionalGroups(
      {
        SharedFunctionalGroupsSequence: {
          PixelMeasuresSequence: { PixelSpacing: "0.7\\0", SliceThickness: "0" },
          PlaneOrientationSequence: { ImageOrientationPatient: "0\\1\\0\\0\\0\\-1" },
          FrameVOILUTSequence: { WindowCenter: "300", WindowWidth: "600" },
        },
      },
      instances,
    );
    expect(instances[0]).toMatchObject({
      pixelSpacing: [0.7, 0.7],
      pixelSpacingSource: "dicom",
      sliceThickness: 1,
      imageOrientationPatient: [0, 1, 0, 0, 0, -1],
      patientOrientation: { top: "S", bottom: "I", left: "A", right: "P" },
      windowCenter: 300,
      windowWidth: 600,
    });
  });

  // Each shared value fails its own check: five cosines, two coordinates, a single spacing, a
  // blank intercept that must not become 0, and a center without a width. The per-frame entries
  // null and "x" count as empty items, so both frames reach those shared values.
  it("ignores unusable values and leaves an object without functional groups as it is", () => {
    const unusable: KeywordDataset = {
      SharedFunctionalGroupsSequence: [
        {
          PlaneOrientationSequence: [{ ImageOrientationPatient: [1, 0, 0, 0, 1] }],
          PlanePositionSequence: [{ ImagePositionPatient: [1, 2] }],
          PixelMeasuresSequence: [{ PixelSpacing: [0.5] }],
          PixelValueTransformationSequence: [{ RescaleSlope: null, RescaleIntercept: "" }],
          FrameVOILUTSequence: [{ WindowCenter: 40 }],
        },
      ],
      PerFrameFunctionalGroupsSequence: [null, "x"],
    };
    for (const dataset of [unusable, {}, { PerFrameFunctionalGroupsSequence: [] }]) {
      const instances = frames(2);
      applyFunctionalGroups(dataset, instances);
      // Comparing with freshly built frames shows that no field was changed, added or removed.
      expect(instances).toEqual(frames(2));
    }
  });
});

describe("functional groups of a real file", () => {
  it("land per frame as pydicom reads them from a segmentation's groups", () => {
    const path = pydicomFile("liver_1frame.dcm");
    const oracle = JSON.parse(
      pythonText(
        "import sys, json, pydicom; ds = pydicom.dcmread(sys.argv[1]); " +
          "print(json.dumps([[float(v) for v in f.PlanePositionSequence[0].ImagePositionPatient] " +
          "for f in ds.PerFrameFunctionalGroupsSequence]))",
        [path],
      ),
    ) as number[][];
    // One instance per position pydicom reports, so both lists can be compared index by index.
    const instances = frames(oracle.length);
    applyFunctionalGroups(keywordDatasetOf(path), instances);
    // With a single frame, a mix-up between frames could not show, so the file must hold several.
    expect(oracle.length).toBeGreaterThan(1);
    instances.forEach((instance, index) => {
      expect(instance.imagePositionPatient).toEqual(oracle[index]);
      expect(instance.sliceLocation).toBeCloseTo(oracle[index][2], 9);
      expect(instance).toMatchObject({
        imageOrientationPatient: [1, 0, 0, 0, 1, 0],
        pixelSpacing: [0.810547, 0.810547],
        pixelSpacingSource: "dicom",
        sliceThickness: 1,
      });
    });
  });

  const SIEMENS_DIFFUSION = "/usr/lib/python3/dist-packages/nibabel/nicom/tests/data/0.dcm";
  it.skipIf(!existsSync(SIEMENS_DIFFUSION))("reads a Siemens b-value that an implicit-VR file holds as bytes", () => {
    const dataset = keywordDatasetOf(SIEMENS_DIFFUSION);
    // Confirms that the reader delivers raw bytes here; otherwise the next lines would not
    // exercise the byte path.
    expect(dataset["0019100C"]).toBeInstanceOf(ArrayBuffer);
    const bValue = diffusionBValue(dataset);
    // Zero is a real b-value and must stay apart from undefined, so that the stack key still
    // starts with b=0.
    expect(bValue).toBe(0);
    expect(stackKey(dataset, bValue)).toBe("b=0|ORIGINAL\\PRIMARY\\DIFFUSION\\NONE\\ND\\MOSAIC");
  });
});

describe("tagNumber", () => {
  // Text bytes are read up to the 64th only, so a number behind 64 blanks is not found. NUL
  // padding is removed before trimming, and a text left empty gives undefined. Of several joined
  // values the first counts.
  it.each<[string, unknown, "float" | "text", number | undefined]>([
    ["a number", 1000, "float", 1000],
    ["a list", [50, 100], "float", 50],
    ["a float's bytes", float32Bytes(1000), "float", 1000],
    ["a list of byte buffers", [float32Bytes(500)], "float", 500],
    ["fewer than 4 bytes", new Uint8Array(3), "float", undefined],
    ["bytes of a float that is not finite", float32Bytes(Number.NaN), "float", undefined],
    ["text bytes padded with NUL", textBytes("1000\0"), "text", 1000],
    ["text bytes of several values", textBytes("1000001000\\8\\0\\0"), "text", 1000001000],
    ["text bytes with the number after 64 bytes", textBytes(`${" ".repeat(64)}1000`), "text", undefined],
    ["a text with NUL characters", "\0 800 \0", "text", 800],
    ["a NUL-only text", "\0\0", "text", undefined],
    ["no number", "none", "text", undefined],
    ["nothing", undefined, "text", undefined],
  ])("reads %s", (_name, value, kind, expected) => {
    expect(tagNumber(value, kind)).toBe(expected);
  });

  // The subarray shares the 12-byte buffer, so its byteOffset of 6 must be used: reading from the
  // buffer's start would give 0 instead of 750.
  it("reads a view at its own offset in a larger buffer", () => {
    const buffer = new Uint8Array(12);
    new DataView(buffer.buffer).setFloat32(6, 750, true);
    expect(tagNumber(buffer.subarray(6, 10), "float")).toBe(750);
    const text = textBytes("xx250");
    expect(tagNumber(text.subarray(2), "text")).toBe(250);
  });
});

describe("diffusionBValue", () => {
  // Sources are tried in the order standard, Siemens, GE, Philips, and a refused value passes the
  // search on: -5 in the standard element leads to the Philips 50. For GE, 1000001000 less the
  // offset of 10^9 is 1000, while 500 lies below the offset and stays. The Philips limit is
  // exclusive, so exactly 100000 is refused. Only top-level elements are searched, hence the
  // undefined for per-frame diffusion groups.
  it.each<[string, KeywordDataset, number | undefined]>([
    ["the standard element", { DiffusionBValue: 800 }, 800],
    ["a standard b-value of 0", { DiffusionBValue: 0 }, 0],
    ["the standard element's bytes", { DiffusionBValue: float32Bytes(1500) }, 1500],
    ["Siemens text bytes", { "0019100C": textBytes("1000 ") }, 1000],
    ["Siemens under a lower-case tag", { "0019100c": "700" }, 700],
    ["GE with the 10^9 offset", { "00431039": textBytes("1000001000\\8\\0\\0") }, 1000],
    ["GE without the offset", { "00431039": ["500", "8", "0", "0"] }, 500],
    ["Philips float bytes, rounded", { "20011003": float32Bytes(999.6) }, 1000],
    ["Philips at its limit", { "20011003": float32Bytes(100000) }, undefined],
    ["Philips below 0", { "20011003": float32Bytes(-1) }, undefined],
    ["a rejected standard value falling through", { DiffusionBValue: -5, "20011003": float32Bytes(50) }, 50],
    ["the standard element first", { DiffusionBValue: 300, "0019100C": "1000" }, 300],
    ["nothing", {}, undefined],
    [
      "b-values that stand only in per-frame diffusion groups",
      { PerFrameFunctionalGroupsSequence: [{ MRDiffusionSequence: [{ DiffusionBValue: 1000 }] }] },
      undefined,
    ],
  ])("reads %s", (_name, dataset, expected) => {
    expect(diffusionBValue(dataset)).toBe(expected);
  });
});

describe("stackKey", () => {
  // A missing part is left out together with its separator, so the key has no stray "|". A null
  // image type must not turn into the text NULL, and upper-casing makes types that differ in case
  // share a key.
  it.each<[string, KeywordDataset, number | undefined, string]>([
    ["b-value and image type", { ImageType: ["DERIVED", "PRIMARY", "DIFFUSION"] }, 1000, "b=1000|DERIVED\\PRIMARY\\DIFFUSION"],
    ["a b-value of 0", {}, 0, "b=0"],
    ["a fractional b-value", {}, 50.5, "b=50.5"],
    ["an image type text, upper-cased", { ImageType: "original\\primary" }, undefined, "ORIGINAL\\PRIMARY"],
    ["nothing to key by", {}, undefined, ""],
    ["an empty image type", { ImageType: null }, undefined, ""],
  ])("keys by %s", (_name, dataset, bValue, expected) => {
    expect(stackKey(dataset, bValue)).toBe(expected);
  });
});
