// The one volume the 3D window keeps for the life of the page, so that reopening the window on
// the same series, resolution and calibration shows it without a rebuild. Its bytes are reported
// to the viewer's memory estimate, since it holds as much as a study's own pixels.
import type { DicomSeries } from "../../dicom/core/types";
import type { VolumeResolutionId } from "./buildRenderVolume";
import type { RenderVolume } from "./renderVolume";

let entry: { key: string; volume: RenderVolume } | undefined;
const byteListeners = new Set<() => void>();

/** "<series UID>:<instances>:<resolution>:<row>x<column spacing>", "-" for a first instance without spacing. */
export function renderVolumeKey(series: DicomSeries, resolution: VolumeResolutionId): string {
  const first = series.instances?.[0];
  const spacing = first?.pixelSpacing;
  const spacingText = first && first.pixelSpacingSource !== "none" && Array.isArray(spacing) && spacing.length >= 2 ? `${spacing[0]}x${spacing[1]}` : "-";
  return `${series.seriesInstanceUid}:${series.instances?.length ?? 0}:${resolution}:${spacingText}`;
}

function changed(): void {
  for (const listener of [...byteListeners]) listener();
}

export function takeCachedVolume(key: string): RenderVolume | undefined {
  return entry?.key === key ? entry.volume : undefined;
}

export function clearVolumeCache(): void {
  if (!entry) return;
  entry = undefined;
  changed();
}

export function storeCachedVolume(key: string, volume: RenderVolume): void {
  entry = { key, volume };
  changed();
}

/** Drops the cached volume when its series left the viewer with a closed study. */
export function forgetRemovedSeries(removed: ReadonlySet<string>): void {
  if (entry && removed.has(entry.volume.seriesUid)) clearVolumeCache();
}

/** Bytes the cached volume holds (voxels and bricks). */
export function cachedVolumeBytes(): number {
  if (!entry) return 0;
  const { data, bricks } = entry.volume;
  return data.byteLength + bricks.min.byteLength + bricks.max.byteLength;
}

/** `listener` hears every change of the cached bytes; returns the function that stops it. */
export function onCachedVolumeBytesChange(listener: () => void): () => void {
  byteListeners.add(listener);
  return () => {
    byteListeners.delete(listener);
  };
}
