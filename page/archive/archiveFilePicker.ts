// The file pickers of the Local Archive window's import, opened in the document the window is
// drawn in, so that a tool window's picker belongs to that window.

export type ArchiveImportKind = "folder" | "files" | "zip";

/** The files the user picked; none when the picker was cancelled. */
export function pickFiles(documentOf: Document, kind: ArchiveImportKind): Promise<File[]> {
  return new Promise((resolve) => {
    const input = documentOf.createElement("input");
    input.type = "file";
    if (kind === "folder") input.webkitdirectory = true;
    else input.multiple = true;
    if (kind === "files") input.accept = ".dcm,.ima,.dicom,application/dicom,*/*";
    if (kind === "zip") input.accept = ".zip,application/zip";
    input.style.display = "none";
    input.addEventListener("change", () => {
      resolve([...(input.files ?? [])]);
      input.remove();
    });
    input.addEventListener("cancel", () => {
      resolve([]);
      input.remove();
    });
    documentOf.body.appendChild(input);
    input.click();
  });
}
