// The built viewer window loads before its first paint only what that paint draws: the codecs,
// the exporter, the archive window and every dialog come as chunks of their own on first use.
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { firstPaintChunks } from "../testing/firstPaintChunks";

const DIST = resolve(import.meta.dirname, "..", "dist");
const CHUNK_LIMIT_BYTES = 500_000;

describe("first paint of the built page", () => {
  it.each(["page/viewer/App.tsx", "page/shell/ToolWindowApp.tsx"])("loads no chunk over 500 kB before %s paints", (screen) => {
    const { chunks } = firstPaintChunks(DIST, screen);
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.filter((chunk) => chunk.bytes > CHUNK_LIMIT_BYTES).map((chunk) => `${chunk.file}: ${chunk.bytes} bytes`)).toEqual([]);
  });

  it.each([
    ["the codecs", /node_modules\/(@cornerstonejs|jpeg-lossless-decoder-js)\/|page\/dicom\/decode\//],
    ["the DICOM loader", /node_modules\/dcmjs\/|page\/dicom\/parse\/DicomParser\.ts$/],
    ["the exporter", /page\/dicom\/output\/(ImageExporter|imageEncoder)\.ts$/],
    ["the archive window and every dialog", /Modal\.tsx$/],
    ["the 3D renderer", /node_modules\/three\//],
  ])("keeps %s out of the viewer window's first paint", (_what, pattern) => {
    const { sources } = firstPaintChunks(DIST, "page/viewer/App.tsx");
    expect(sources.length).toBeGreaterThan(20);
    expect(sources.filter((source) => pattern.test(source))).toEqual([]);
  });
});
