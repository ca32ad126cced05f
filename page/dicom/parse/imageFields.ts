// Display and geometry fields every frame of a file starts from: window, pixel spacing and
// slice location.
import { numberOf, present } from "./datasetFields";
import { firstNumericValue, pixelSpacingPair, sliceLocationOf } from "./dicomValues";
import type { KeywordDataset, PixelSpacingSource } from "../core/types";

export interface WindowValues {
  windowCenter: number;
  windowWidth: number;
  windowGuessed: boolean;
}

/** The stored window, with the defaults for CT and for everything else when it is missing or unusable. */
export function windowOf(dataset: KeywordDataset, modality: string): WindowValues {
  const isCt = modality === "CT";
  let windowCenter = 500;
  let windowWidth = 1000;
  const centerPresent = present(dataset, "WindowCenter");
  const center = centerPresent ? firstNumericValue(dataset.WindowCenter) : undefined;
  if (center !== undefined) windowCenter = center;
  if (!centerPresent && isCt) {
    windowCenter = 40;
    windowWidth = 400;
  }
  const width = present(dataset, "WindowWidth") ? firstNumericValue(dataset.WindowWidth) : undefined;
  if (width !== undefined) windowWidth = width;
  if (!(Number.isFinite(windowWidth) && windowWidth > 0)) windowWidth = isCt ? 400 : 1000;
  const windowGuessed = !isCt && (center === undefined || width === undefined || width <= 0);
  return { windowCenter, windowWidth, windowGuessed };
}

export interface SpacingValues {
  pixelSpacing: [number, number];
  source: PixelSpacingSource;
  magnification?: number;
}

/** Pixel Spacing, else Imager Pixel Spacing (divided by a plausible magnification), else 1 × 1 mm. */
export function spacingOf(dataset: KeywordDataset): SpacingValues {
  const dicom = pixelSpacingPair(dataset.PixelSpacing);
  if (dicom) return { pixelSpacing: dicom, source: "dicom" };
  const imager = pixelSpacingPair(dataset.ImagerPixelSpacing);
  if (!imager) return { pixelSpacing: [1, 1], source: "none" };
  const factor = firstNumericValue(dataset.EstimatedRadiographicMagnificationFactor);
  if (factor !== undefined && factor > 1 && factor < 5) {
    return { pixelSpacing: [imager[0] / factor, imager[1] / factor], source: "imager", magnification: factor };
  }
  return { pixelSpacing: imager, source: "imager" };
}

/** Slice Location, else the position's projection on the slice normal, else 0. */
export function fileSliceLocation(
  dataset: KeywordDataset,
  orientation: number[] | undefined,
  position: number[] | undefined,
): number {
  const stored = numberOf(dataset, "SliceLocation");
  if (stored !== undefined) return stored;
  return orientation && position ? sliceLocationOf(position, orientation) : 0;
}
