/*
 * Checks reading a medium's listed images in batches and asking for the disc launch information,
 * both against a fake bridge put on a stubbed `window`. The fake serves files from a real folder
 * and records the paths of each request, so the tests can see how the reading was split. Each test
 * imports the module under test only when it runs, and the clean-up afterwards resets the modules
 * and the stubbed globals, so no state kept in a module passes from one test to the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generated } from "../../testing/fixtures";
import type { DiscBridge } from "./discBridge";

const MANY = generated("many_file_medium.py", ["250"]);

/** A disc group over a folder, as the main process answers it, recording each read's paths. */
function folderBridge(root: string) {
  // Holds one entry per request, so its length shows the number of batches and each entry the size
  // of one.
  const reads: string[][] = [];
  const disc: Partial<DiscBridge> = {
    readDicomDir: async () => new Uint8Array(readFileSync(join(root, "DICOMDIR"))),
    readFiles: async (_root, paths) => {
      reads.push(paths);
      return paths.map((path) => {
        // An unreadable file becomes null in its own place, keeping answers aligned with the
        // requested paths; the reader counts such nulls as missing.
        try {
          return new Uint8Array(readFileSync(join(root, path)));
        } catch {
          return null;
        }
      });
    },
  };
  return { disc, reads };
}

/**
 * Passing undefined gives a `window` without any bridge, as in a plain browser.
 */
function withBridge(disc: Partial<DiscBridge> | undefined) {
  vi.stubGlobal("window", disc ? { desktopBridge: { isDesktop: true, disc } } : {});
}

/**
 * Set only by a test that makes its own copy, so the clean-up does not delete the shared medium.
 */
let folder: string | undefined;
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

describe("readMediumFiles", () => {
  it("reads a medium of 250 listed files in requests of 100, 100 and 50 with progress, as DICOM files in DICOMDIR order", async () => {
    const { readMediumFiles } = await import("./mediumFiles");
    const { disc, reads } = folderBridge(MANY);
    withBridge(disc);
    const progress: string[] = [];
    // The root is arbitrary here: the fake ignores it and reads from the folder it was made with.
    const { files, missing } = await readMediumFiles({ root: "E:\\" }, (done, total) => progress.push(`${done}/${total}`));
    expect(reads.map((paths) => paths.length)).toEqual([100, 100, 50]);
    expect(progress).toEqual(["100/250", "200/250", "250/250"]);
    expect(missing).toBe(0);
    expect(files.map((file) => file.name).slice(0, 2)).toEqual(["IM00001", "IM00002"]);
    expect(files.every((file) => file.type === "application/dicom")).toBe(true);
    // The last file comes from the third batch, so matching its bytes also proves the order across
    // batches.
    expect(new Uint8Array(await files[249].arrayBuffer())).toEqual(new Uint8Array(readFileSync(join(MANY, "DICOM", "IM00250"))));
  });

  it("counts listed files that come back empty and reads the rest", async () => {
    const { readMediumFiles } = await import("./mediumFiles");
    folder = mkdtempSync(join(tmpdir(), "pellora-medium-"));
    // Works on a copy, since the removals below would otherwise damage the medium that the other
    // test reads. The two files fall into different batches.
    cpSync(MANY, folder, { recursive: true });
    rmSync(join(folder, "DICOM", "IM00003"));
    rmSync(join(folder, "DICOM", "IM00200"));
    withBridge(folderBridge(folder).disc);
    const { files, missing } = await readMediumFiles({ root: folder });
    expect([files.length, missing]).toEqual([248, 2]);
  });

  it.each<[string, Partial<DiscBridge> | undefined, string]>([
    ["without the desktop program", undefined, "Reading discs needs the Pellora desktop app."],
    ["with a DICOMDIR that lists nothing", { readDicomDir: async () => new Uint8Array([1, 2, 3]) }, "The DICOMDIR on this medium lists no images."],
    ["with a medium the main process no longer lists", { readDicomDir: () => Promise.reject(new Error("Unknown medium")) }, "Unknown medium"],
  ])("fails %s", async (_, disc, message) => {
    const { readMediumFiles } = await import("./mediumFiles");
    withBridge(disc);
    await expect(readMediumFiles({ root: "E:\\" })).rejects.toThrow(message);
  });
});

describe("getDiscLaunchInfo", () => {
  it("asks once per page, and counts a failed request as no disc mode", async () => {
    const { getDiscLaunchInfo } = await import("./discBridge");
    const launchInfo = vi.fn().mockRejectedValue(new Error("gone"));
    withBridge({ launchInfo });
    expect(await getDiscLaunchInfo()).toEqual({ discMode: false });
    expect(await getDiscLaunchInfo()).toEqual({ discMode: false });
    // The failed answer is kept too: the second call gets the same result without a new request.
    expect(launchInfo).toHaveBeenCalledTimes(1);
  });

  it("answers no disc mode at once without the bridge", async () => {
    const { getDiscLaunchInfo } = await import("./discBridge");
    withBridge(undefined);
    expect(await getDiscLaunchInfo()).toEqual({ discMode: false });
  });
});
