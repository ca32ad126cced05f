// The dialog the Local Archive window shows over its lists: the export or send of the selection,
// or the confirmation of deleting it or of emptying the archive, with the message that names
// what goes.
import type { PacsServerProfile } from "../pacs/pacsRecords";
import { ArchiveConfirmDialog, ArchiveExportDialog, ArchiveSendDialog } from "./ArchiveActionDialogs";
import type { ArchiveExportRequest, ArchiveScope } from "./archiveJobs";
import type { ArchiveRecord } from "./archiveTypes";
import { formatBytes, personNameText } from "./dicomValueTexts";

/**
 * The delete kinds carry no list of what to delete. The selection passed beside them decides that,
 * so the counts in the message follow the selection as it is when the dialog is drawn.
 */
export type ArchiveDialog = { kind: "export" } | { kind: "send" } | { kind: "deleteStudies" } | { kind: "deleteSeries" } | { kind: "empty" };

interface ArchiveWindowDialogsProps {
  dialog: ArchiveDialog;
  records: ArchiveRecord[];
  totalBytes: number;
  selected: Set<string>;
  selectedSeries: Set<string>;
  shownStudy: ArchiveRecord | undefined;
  onExport: (request: ArchiveExportRequest) => void;
  onSend: (profile: PacsServerProfile, scope: ArchiveScope) => void;
  onDelete: (what: "studies" | "series") => void;
  onEmpty: () => void;
  onClose: () => void;
}

/**
 * Expects one of the two delete kinds: whatever is not "deleteSeries" is worded as a deletion of
 * studies. Series are counted, and the patient comes from the shown study, since the selected
 * series belong to it.
 */
function deleteMessage({ dialog, records, selected, selectedSeries, shownStudy }: ArchiveWindowDialogsProps) {
  if (dialog.kind === "deleteSeries") {
    return (
      <>
        {`Delete ${selectedSeries.size} series of `}
        <b>{personNameText(shownStudy?.patientName)}</b>
        {" from the local archive?"}
      </>
    );
  }
  // Only a single study is named by patient and description; 3 selected studies give "Delete 3
  // studies from the local archive?".
  if (selected.size !== 1) return `Delete ${selected.size} studies from the local archive?`;
  // The study can be absent from the records, so its fields are read with care. A missing
  // description and an empty one both become "no description".
  const study = records.find((record) => selected.has(record.studyInstanceUid));
  return (
    <>
      {"Delete the study of "}
      <b>{personNameText(study?.patientName)}</b>
      {` (${study?.studyDescription || "no description"}) from the local archive?`}
    </>
  );
}

export function ArchiveWindowDialogs(props: ArchiveWindowDialogsProps) {
  const { dialog, selected, selectedSeries, onClose } = props;
  // The cases cover every kind of ArchiveDialog and there is no default, so a new kind needs a
  // case here or nothing is drawn for it.
  switch (dialog.kind) {
    case "export":
      // The dialog gets only the two counts. What they refer to stays with the caller, which
      // receives the finished request through onExport.
      return <ArchiveExportDialog studyCount={selected.size} seriesCount={selectedSeries.size} onExport={props.onExport} onClose={onClose} />;
    case "send":
      return <ArchiveSendDialog studyCount={selected.size} seriesCount={selectedSeries.size} onSend={props.onSend} onClose={onClose} />;
    case "deleteStudies":
    case "deleteSeries":
      return (
        <ArchiveConfirmDialog
          title="Delete from archive"
          danger
          confirmLabel="Delete"
          message={deleteMessage(props)}
          onConfirm={() => props.onDelete(dialog.kind === "deleteSeries" ? "series" : "studies")}
          onClose={onClose}
        />
      );
    case "empty":
      // Counts all records and not the selection, because emptying ignores what is selected.
      return (
        <ArchiveConfirmDialog
          title="New database"
          danger
          confirmLabel="Delete everything"
          message={
            <>
              {"This removes "}
              <b>{`all ${props.records.length} studies`}</b>
              {` (${formatBytes(props.totalBytes)}) from the local archive. Files on disk that you imported from are not touched.`}
            </>
          }
          onConfirm={props.onEmpty}
          onClose={onClose}
        />
      );
  }
}
