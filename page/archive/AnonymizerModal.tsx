// The de-identification dialog of the viewer: shows the patient before and after, takes the
// replacement name and ID and which identifying fields to remove, and hands the viewer an
// anonymised copy of its open study. Its choices live while it stays mounted; files on disk are
// never touched.
import { useEffect, useState } from "react";
import type { DicomStudy } from "../dicom/core/types";
import { formatDicomDate } from "../pacs/studyListTexts";
import { ModalFrame } from "../ui/ModalFrame";
import { personNameText } from "./dicomValueTexts";
import { freshAnonymousId, StudyAnonymizer, type AnonymizeOptions } from "./StudyAnonymizer";
import "./anonymizer.css";

export interface AnonymizerModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** The viewer's open study, or none. */
  study: DicomStudy | null;
  /**
   * Hides the original patient's details only; the replacement name and ID stay visible.
   */
  hidePatientData: boolean;
  /** The de-identified copy of the study, its series in the original's order; it replaces the open study. */
  onApplyAnonymized: (copy: DicomStudy) => void;
}

/**
 * The options shown as checkboxes. Each must be a boolean key of AnonymizeOptions, because the
 * dialog binds it directly to a checked state.
 */
type RemovalOption = "removeBirthDate" | "removeInstitution" | "removePhysicians" | "removeComments";

/**
 * The checkboxes appear in this order, and each option also serves as its React key, so none may
 * occur twice.
 */
const REMOVALS: readonly { option: RemovalOption; label: string }[] = [
  { option: "removeBirthDate", label: "Patient Birth Date & Age (0010,0030 / 0010,1010)" },
  { option: "removeInstitution", label: "Institution Name & Address, Station Name, Device Serial No. (0008,0080 / 0081 / 1010, 0018,1000)" },
  { option: "removePhysicians", label: "Referring Physician & Operator Names (0008,0090)" },
  { option: "removeComments", label: "Study & Series Comments (0032,4000 / 0010,4000)" },
];

export const ANONYMIZER_SUMMARY =
  "Replaces the patient's name and ID and every study, series and image UID, and removes identifying details and report text that names the patient. Dates and pixel contents, including any text burnt into the images, are kept.";

/**
 * Adds up the images of all series: two series of 20 and 30 give 50, and a study without series
 * gives 0.
 */
function instanceCount(study: DicomStudy): number {
  return study.seriesList.reduce((sum, series) => sum + series.instances.length, 0);
}

/**
 * Name and ID are read from the copy, so the message shows what the anonymizer wrote and not what
 * stands in the input fields. The count is passed in by the caller.
 */
export function successMessage(copy: DicomStudy, instances: number): string {
  return `✓ Study anonymized — patient identity replaced with "${copy.patient.patientName}" (ID: ${copy.patient.patientId}). PHI has been stripped from all ${instances} instances.`;
}

/**
 * The hiding check comes first, so with patient data hidden the panel doesn't even tell whether a
 * study is open. Birth date and age get a line only when the study has them.
 */
function OriginalPanel({ study, hidePatientData }: { study: DicomStudy | null; hidePatientData: boolean }) {
  if (hidePatientData) return <div className="anonymizer-line">(patient data hidden)</div>;
  if (!study) {
    return (
      <>
        <div className="anonymizer-name">No study loaded</div>
        <div className="anonymizer-line">ID: —</div>
      </>
    );
  }
  const { patient } = study;
  return (
    <>
      <div className="anonymizer-name">{personNameText(patient.patientName)}</div>
      <div className="anonymizer-line">ID: {patient.patientId}</div>
      {patient.birthDate && <div className="anonymizer-line">DOB: {formatDicomDate(patient.birthDate)}</div>}
      {patient.age && <div className="anonymizer-line">Age: {patient.age}</div>}
    </>
  );
}

/**
 * The state sits in this component and not inside the frame, so closing through isOpen keeps the
 * name, ID and choices for the next opening. Unmounting discards them, and the next mount starts
 * from the defaults with a new ID.
 */
export function AnonymizerModal({ isOpen, onClose, study, onApplyAnonymized, hidePatientData }: AnonymizerModalProps) {
  // Passed as a function so that an ID is drawn once per mount and not on every render. All four
  // removals start switched on.
  const [options, setOptions] = useState<AnonymizeOptions>(() => ({
    anonymizedName: "ANONYMOUS",
    anonymizedId: freshAnonymousId(),
    removeBirthDate: true,
    removeInstitution: true,
    removePhysicians: true,
    removeComments: true,
  }));
  // The study UID for which the current replacement ID was drawn. It starts as the open study's,
  // so the first run of the effect below changes nothing.
  const [idStudy, setIdStudy] = useState(study?.studyInstanceUid);
  // Empty means there is no result to show, and the status box is left out.
  const [message, setMessage] = useState("");

  // Another study gets a replacement ID of its own.
  useEffect(() => {
    // Ends the cycle: setting idStudy runs the effect again, and this time the UIDs agree. The
    // comparison is by UID, so a new object for the same study keeps the ID. An applied copy that
    // comes back as the open study under a new UID counts as another study, so the field moves on
    // to a fresh ID while the message still names the one used. Closing the study also draws a new
    // ID.
    if (study?.studyInstanceUid === idStudy) return;
    setIdStudy(study?.studyInstanceUid);
    // Only the ID is replaced, even one typed by hand; the name and the removal choices carry over
    // to the next study.
    setOptions((current) => ({ ...current, anonymizedId: freshAnonymousId() }));
  }, [study?.studyInstanceUid, idStudy]);

  // Serves both the frame's closing and the Cancel button. The message has to be cleared here
  // because the state outlives closing; otherwise the next opening would still report the last
  // result.
  const close = () => {
    setMessage("");
    onClose();
  };
  // The key's type fixes the value's type, so a removal option can't be given a text. Updating
  // from the current state keeps changes that are queued together from overwriting each other.
  const set = <K extends keyof AnonymizeOptions>(key: K, value: AnonymizeOptions[K]) => setOptions((current) => ({ ...current, [key]: value }));
  const anonymize = () => {
    // The button is disabled without a study too; this check also narrows the type for the calls
    // below.
    if (!study) return;
    const copy = StudyAnonymizer.anonymizeStudy(study, options);
    // The copy is handed over before the message is set, so an error thrown by the anonymizer or
    // the viewer's callback leaves no success message behind. The callback isn't awaited. The
    // count below still uses the original study, which this render holds even after the viewer has
    // switched to the copy.
    onApplyAnonymized(copy);
    setMessage(successMessage(copy, instanceCount(study)));
  };

  return (
    <ModalFrame isOpen={isOpen} onClose={close} title="DICOM De-identification & Anonymization" className="anonymizer-dialog">
      {!study && <p className="anonymizer-warning">Open a DICOM study before anonymizing patient information.</p>}
      <p className="anonymizer-summary">{ANONYMIZER_SUMMARY}</p>
      <div className="anonymizer-panels">
        <section className="anonymizer-panel" aria-label="Original (PHI)">
          <h3 className="anonymizer-panel-title">Original (PHI)</h3>
          <OriginalPanel study={study} hidePatientData={hidePatientData} />
        </section>
        <section className="anonymizer-panel" aria-label="After Anonymization">
          <h3 className="anonymizer-panel-title">After Anonymization</h3>
          <div className="anonymizer-name">{options.anonymizedName || "ANONYMOUS"}</div>
          <div className="anonymizer-line">ID: {options.anonymizedId || "ANON_XXXX"}</div>
          {options.removeBirthDate && (
            <>
              <div className="anonymizer-line">DOB: [REMOVED]</div>
              <div className="anonymizer-line">Age: [REMOVED]</div>
            </>
          )}
        </section>
      </div>
      <label className="anonymizer-field">
        <span className="anonymizer-label">Replacement Patient Name:</span>
        <input type="text" value={options.anonymizedName} onChange={(event) => set("anonymizedName", event.target.value)} />
      </label>
      <label className="anonymizer-field">
        <span className="anonymizer-label">Replacement Patient ID:</span>
        <input type="text" value={options.anonymizedId} onChange={(event) => set("anonymizedId", event.target.value)} />
      </label>
      <fieldset className="anonymizer-removals">
        <legend className="anonymizer-label">PHI Fields to Remove:</legend>
        {REMOVALS.map(({ option, label }) => (
          <label key={option} className="anonymizer-choice">
            <input type="checkbox" checked={options[option]} onChange={(event) => set(option, event.target.checked)} />
            {label}
          </label>
        ))}
      </fieldset>
      {message && (
        <div className="anonymizer-success" role="status">
          {message}
        </div>
      )}
      <div className="anonymizer-footer">
        <button type="button" onClick={close}>
          Cancel
        </button>
        <button
          type="button"
          className="is-primary"
          disabled={!study}
          title="Apply anonymization — replaces PHI in the current session. Original files are not modified."
          onClick={anonymize}
        >
          {"\u{1F6E1}\u{FE0F} Anonymize Study"}
        </button>
      </div>
    </ModalFrame>
  );
}
