// Body-weight SUV factor of a PET data set (activity concentration in Bq/ml to SUV in g/ml),
// and DICOM times as seconds of the day, which the factor's decay correction needs and the
// time-intensity curves read from instances' acquisition times.
import { dicomTimeParts, firstNumericValue, sequenceItems } from "./dicomValues";
import type { KeywordDataset } from "../core/types";

const SECONDS_PER_DAY = 24 * 3600;
const MERIDIEM = /\s*([AP])\.?M\.?$/i;

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The seconds of the day of a DICOM time (HHMMSS.ffffff) or a display time (HH:MM:SS.fff, AM/PM allowed); null otherwise. */
export function dicomTimeToSeconds(value: unknown): number | null {
  let text = (value === null || value === undefined ? "" : String(value)).trim();
  const meridiem = MERIDIEM.exec(text);
  if (meridiem) text = text.slice(0, meridiem.index);
  const parts = dicomTimeParts(text.replace(/:/g, "").trim());
  if (!parts) return null;
  let hours = Number(parts.hours);
  if (meridiem && hours >= 1 && hours <= 12) {
    hours = (hours % 12) + (meridiem[1].toUpperCase() === "P" ? 12 : 0);
  }
  return (
    hours * 3600 +
    Number(parts.minutes ?? 0) * 60 +
    Number(parts.seconds ?? 0) +
    Number(parts.fraction ?? 0)
  );
}

/** The seconds of the day of a DICOM date-time's time part (date and time-zone offset unused); null without one. */
export function dicomDateTimeToSeconds(value: unknown): number | null {
  const text = textOf(value).trim();
  if (text.length < 10) return null;
  return dicomTimeToSeconds(text.slice(8));
}

/** The factor from a PET instance's rescaled values (Bq/ml) to body-weight SUV (g/ml), or nothing. */
export function computeSuvFactor(dataset: KeywordDataset): number | undefined {
  if (dataset.Modality !== "PT") return undefined;
  const units = textOf(dataset.Units).trim().toUpperCase();
  if (units === "GML") return 1;
  if (units !== "" && units !== "BQML") return undefined;

  const weight = firstNumericValue(dataset.PatientWeight);
  const radiopharmaceutical = sequenceItems(dataset.RadiopharmaceuticalInformationSequence)[0];
  const dose = firstNumericValue(radiopharmaceutical?.RadionuclideTotalDose);
  if (weight === undefined || !(weight > 0) || dose === undefined || !(dose > 0)) return undefined;

  const decayCorrection = textOf(dataset.DecayCorrection).trim().toUpperCase() || "START";
  let referenceDose = dose;
  if (decayCorrection === "START" || decayCorrection === "NONE") {
    const halfLife = firstNumericValue(radiopharmaceutical.RadionuclideHalfLife);
    const injection =
      dicomDateTimeToSeconds(radiopharmaceutical.RadiopharmaceuticalStartDateTime) ??
      dicomTimeToSeconds(radiopharmaceutical.RadiopharmaceuticalStartTime);
    const reference =
      decayCorrection === "NONE"
        ? (dicomTimeToSeconds(dataset.AcquisitionTime) ?? dicomTimeToSeconds(dataset.ContentTime))
        : (dicomTimeToSeconds(dataset.SeriesTime) ?? dicomTimeToSeconds(dataset.AcquisitionTime));
    if (halfLife === undefined || !(halfLife > 0) || injection === null || reference === null) return undefined;
    let elapsed = reference - injection;
    if (elapsed < 0) elapsed += SECONDS_PER_DAY;
    referenceDose = dose * 2 ** (-elapsed / halfLife);
  }
  return (weight * 1000) / referenceDose;
}
