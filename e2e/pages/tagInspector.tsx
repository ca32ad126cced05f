// A test page that shows the tag inspector over an image record the test gives, so that a test can
// try tag tables no loaded file has: a few entries only, huge or hostile values.
import { createRoot } from "react-dom/client";
import type { DicomInstance } from "../../page/dicom/core/types";
import { MetadataViewerModal } from "../../page/viewer/dialogs/MetadataViewerModal";
import { syntheticInstance } from "../../testing/syntheticStudy";
import "../../page/viewer/viewer.css";

declare global {
  interface Window {
    showInspector(fields: Partial<DicomInstance>, hidePatientData?: boolean): void;
  }
}

const root = createRoot(document.getElementById("root")!);
window.showInspector = (fields, hidePatientData = false) => root.render(<MetadataViewerModal isOpen onClose={() => {}} instance={{ ...syntheticInstance({ seriesInstanceUid: "1.2.826.0.1.3680043.9.7391.18.1", slices: 1 }, 0), ...fields }} hidePatientData={hidePatientData} />);
document.title = "ready";
