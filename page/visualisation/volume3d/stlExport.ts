// The 3D window's STL export: the surface at the chosen threshold within the crop and the cuts,
// written as a binary STL download, and the note that tells the user how it went.
import { isAbortError } from "../../dicom/core/abortError";
import { encodeBinaryStl } from "./encodeBinaryStl";
import { TooManyTrianglesError, extractIsosurface } from "./extractIsosurface";
import type { RenderVolume } from "./renderVolume";
import type { StlRequest } from "./volumeExports";
import type { SurfaceRegion } from "./VolumeRenderer";

export const NO_SURFACE_NOTE = "No surface at this threshold: nothing to save. Try a lower threshold.";
export const STL_CANCELLED_NOTE = "STL export cancelled.";

export interface StlJob {
  volume: RenderVolume;
  region: SurfaceRegion;
  description: string | undefined;
  fileStem: string;
  signal: AbortSignal;
  onProgress: (percent: number) => void;
  save: (data: Blob, fileName: string) => void;
}

/** Runs the export and gives the note to show; it never throws. */
export async function exportStl({ threshold, step }: StlRequest, job: StlJob): Promise<string> {
  const [lo, hi] = job.volume.valueRange;
  try {
    const triangles = await extractIsosurface(job.volume, {
      threshold: (threshold - lo) / Math.max(1e-6, hi - lo),
      step,
      keep: job.region.keep,
      mask: job.region.mask,
      signal: job.signal,
      onProgress: (fraction) => job.onProgress(fraction * 100),
    });
    const count = triangles.length / 9;
    if (count === 0) return NO_SURFACE_NOTE;
    const bytes = encodeBinaryStl(triangles, `Pellora ${(job.description ?? "").trim()}`.trim());
    job.save(new Blob([bytes as BlobPart], { type: "model/stl" }), `${job.fileStem}.stl`);
    return `STL saved (${count.toLocaleString()} triangles).`;
  } catch (error) {
    if (isAbortError(error)) return STL_CANCELLED_NOTE;
    if (error instanceof TooManyTrianglesError) return `${error.message} Choose a lower detail, a higher threshold, or crop the volume.`;
    return `STL export failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}
