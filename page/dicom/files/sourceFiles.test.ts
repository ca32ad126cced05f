/*
 * Tests the map from decoded instances to the files they came from. Each case links fake instances
 * through setSourceFile, or leaves them unlinked, then looks them up singly and as a list. Every
 * case makes its own instances because the map is shared by the module.
 */
import { describe, expect, it } from "vitest";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { DicomInstance } from "../core/types";
import { setSourceFile, sourceFileOf, sourceFilesOf } from "./sourceFiles";

function instance(uid: string): DicomInstance {
  return { sopInstanceUid: uid, pixelData: new Int16Array(512 * 512) } as unknown as DicomInstance;
}

describe("source-file map", () => {
  it("gives one file for the frames of one multi-frame file, in order of first appearance", () => {
    const multiFrame = new File(["frames"], "multi.dcm");
    const single = new File(["single"], "single.dcm");
    const frames = Array.from({ length: 30 }, (_, k) => instance(`1.2.3.${k + 1}`));
    for (const frame of frames) setSourceFile(frame, multiFrame);
    const other = instance("1.2.4");
    setSourceFile(other, single);

    expect(sourceFileOf(frames[7])).toBe(multiFrame);
    expect(sourceFilesOf(frames)).toEqual({ files: [multiFrame], missing: 0 });
    // The single file leads because its instance comes first, and that instance's repeat at the
    // end adds neither a second file nor a missing count.
    expect(sourceFilesOf([other, ...frames, other])).toEqual({ files: [single, multiFrame], missing: 0 });
  });

  it("counts instances without a file, such as those read back from the archive", () => {
    const archived = [instance("1.2.5.1"), instance("1.2.5.2"), instance("1.2.5.3")];
    expect(sourceFileOf(archived[0])).toBeUndefined();
    expect(sourceFilesOf(archived)).toEqual({ files: [], missing: 3 });
  });

  it("does not keep an instance or its pixels alive", async () => {
    setFlagsFromString("--expose-gc");
    // The flag exposes gc only in contexts created after it is set, hence the new context. The
    // frames live only inside the callback below, so no variable of the test holds them when gc
    // runs.
    const gc = runInNewContext("gc") as () => void;
    const file = new File(["x"], "x.dcm");
    const refs = Array.from({ length: 20 }, (_, k) => {
      const frame = instance(`1.2.6.${k}`);
      setSourceFile(frame, file);
      return new WeakRef(frame);
    });
    // A weak reference holds its target until the current job has ended.
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc();
    expect(refs.filter((ref) => ref.deref() !== undefined)).toHaveLength(0);
  });
});
