// The "Create CD / DVD / USB" dialog: writes the current or all open studies as a DICOM file set
// to a USB drive or folder, into the Windows burn staging folder, or as one ZIP download,
// optionally with a copy of the program that runs from the medium, under a label and a logo.
import { useEffect, useMemo, useRef, useState, type ChangeEvent } from "react";
import type { DicomStudy } from "../dicom/core/types";
import { saveBlob } from "../dicom/output/saveFile";
import { ModalFrame } from "../ui/ModalFrame";
import { ProgressLine } from "./ProgressLine";
import { discBridge, type ExportFile, type ExportInfo } from "./discBridge";
import { DiscExportCancelled, estimateDiscExport, exportFileBytes, writeDiscExport } from "./discExport";
import { burnReadyText, currentStudyText, decimalSize, discZipName, exportSummary, fileSetIdOf, resultLine } from "./discExportTexts";
import { discLogoBytes, loadDiscLabel, loadDiscLogo, maxDiscLogoBytes, saveDiscLabel, saveDiscLogo } from "./discSettings";

export interface DiscExportModalProps {
  isOpen: boolean;
  onClose: () => void;
  study?: DicomStudy | null;
  openStudies: readonly DicomStudy[];
  hidePatientData?: boolean;
}

/**
 * "folder" and "burn" write through the bridge to the desktop program; "zip" needs no bridge and
 * is the only choice without one.
 */
type Destination = "folder" | "burn" | "zip";
type Result = { ok: boolean; message: string };
/**
 * A total of 0 means that the stage cannot be counted; the progress text then ends in "…" instead
 * of "done / total".
 */
interface Progress {
  stage: string;
  done: number;
  total: number;
}

const STOPPED = "Export stopped; the partly written files were removed.";
/**
 * Anything can be thrown in JavaScript, so values that are not an Error are turned into text as
 * well.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Progress and result together give the phase: no progress is idle, progress without a result is
 * running, and a result is finished. While closed the component draws nothing but keeps its state,
 * so the chosen destination and scope are still there on reopening as long as the parent keeps it
 * mounted.
 */
export function DiscExportModal({ isOpen, onClose, study, openStudies, hidePatientData = false }: DiscExportModalProps) {
  const bridge = discBridge();
  const [destination, setDestination] = useState<Destination>(bridge ? "folder" : "zip");
  const [scope, setScope] = useState<"study" | "all">("study");
  const [includeViewer, setIncludeViewer] = useState(true);
  const [label, setLabel] = useState(loadDiscLabel);
  const [logo, setLogo] = useState(loadDiscLogo);
  const [burner, setBurner] = useState("");
  const [info, setInfo] = useState<ExportInfo | null>(null);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [result, setResult] = useState<Result | null>(null);
  // A ref, because a running export asks for the value again and again. State would stay at what
  // it was when run was started, and Stop would never be noticed.
  const stop = useRef(false);
  const logoInput = useRef<HTMLInputElement>(null);

  // Each opening clears the last outcome and asks the bridge anew, since drives may have come or
  // gone in the meantime.
  useEffect(() => {
    if (!isOpen) return;
    setResult(null);
    setProgress(null);
    const disc = discBridge();
    if (!disc) return;
    // Cleared when the dialog closes or is unmounted, so that a late answer to an earlier opening
    // is ignored.
    let current = true;
    disc.exportInfo().then(
      (answer) => {
        if (!current) return;
        setInfo(answer);
        // Keeps the chosen burner while it is still present, otherwise takes the first, or "" if
        // there is none. With burners D and E, a choice of E stays and a choice of F becomes D.
        setBurner((chosen) => (answer.burners.includes(chosen) ? chosen : (answer.burners[0] ?? "")));
      },
      () => {
        // Without an answer the viewer counts as unavailable and the burn choice is not offered;
        // folder and ZIP still work.
        if (current) setInfo(null);
      },
    );
    return () => {
      current = false;
    };
  }, [isOpen]);

  // Memoized so that the estimate below, which depends on this array, is not worked out again on
  // each progress update.
  const studies = useMemo(() => (scope === "all" ? openStudies : study ? [study] : []), [scope, openStudies, study]);
  const estimate = useMemo(() => estimateDiscExport(studies), [studies]);
  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // open or closed.
  if (!isOpen) return null;

  // The progress is left in place when a run ends; setting the result is what ends this state and
  // frees the controls.
  const exporting = progress !== null && result === null;
  const viewerAvailable = !!info?.viewerAvailable;
  // The single test for adding the viewer. The size, the summary and the run all use it, so they
  // agree; a ZIP never includes the viewer even if the box was ticked for another destination.
  const withViewer = destination !== "zip" && includeViewer && viewerAvailable;
  // The figure compared with the free space before writing. The viewer's size counts as 0 while it
  // is not known.
  const totalBytes = estimate.bytes + (withViewer ? (info?.viewerBytes ?? 0) : 0);

  const chooseLogo = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The input is emptied after the file has been taken from it. Otherwise choosing the same file
    // again would not raise a change event.
    event.target.value = "";
    if (!file) return;
    if (file.type !== "image/png" && file.type !== "image/jpeg") return setResult({ ok: false, message: "The logo must be a PNG or JPEG image." });
    if (file.size > maxDiscLogoBytes) return setResult({ ok: false, message: `The logo is too large (${decimalSize(file.size)}); use an image under 1 MB.` });
    const reader = new FileReader();
    reader.onload = () => {
      // A data URL, which serves as the preview's image source and is turned into bytes by
      // discLogoBytes when exporting.
      const address = String(reader.result);
      setLogo(address);
      // A failed save is reported, but the logo stays set and is used for exports from this
      // dialog.
      if (!saveDiscLogo(address)) setResult({ ok: false, message: "The logo could not be saved for next time (storage full)." });
    };
    reader.readAsDataURL(file);
  };

  const removeLogo = () => {
    setLogo(undefined);
    saveDiscLogo(undefined);
  };

  // Works with the values of the render in which it was started; the inputs are disabled
  // meanwhile, so what is shown and what is written do not drift apart. Every failure it catches
  // ends as a result message.
  const run = async () => {
    if (estimate.files === 0) return;
    saveDiscLabel(label);
    setResult(null);
    // Must be reset before writing begins, or a Stop from an earlier run would cancel this one at
    // once.
    stop.current = false;
    setProgress({ stage: "Reading images", done: 0, total: estimate.files });
    // Shared by both ways of writing; only the write function handed to writeDiscExport differs.
    const options = {
      fileSetId: fileSetIdOf(label),
      logo: logo ? discLogoBytes(logo) : undefined,
      isCancelled: () => stop.current,
      onProgress: (done: number, total: number) => setProgress({ stage: "Writing images", done, total }),
    };
    if (destination === "zip") {
      try {
        // All file contents are held in memory until the ZIP is built, so a large export needs
        // memory to match.
        const entries: Array<{ name: string; data: Uint8Array }> = [];
        // Promise.all keeps the order of the files although they are read at the same time, and
        // entries are added only once the whole batch has been read.
        const write = async (files: ExportFile[]) => entries.push(...(await Promise.all(files.map(async (file) => ({ name: file.path, data: await exportFileBytes(file) })))));
        const written = await writeDiscExport(studies, { write }, options);
        // Loaded on first use, so the other destinations do not need the ZIP code.
        const { buildZipBlob } = await import("./zipWriter");
        saveBlob(buildZipBlob(entries), discZipName(study, hidePatientData));
        setResult({ ok: true, message: resultLine(written, "Saved the ZIP file. Unzip it to the root of a USB drive or CD.") });
      } catch (error) {
        setResult({ ok: false, message: error instanceof DiscExportCancelled ? STOPPED : `Export failed: ${message(error)}` });
      }
      return;
    }
    const disc = discBridge();
    if (!disc) return;
    let target;
    try {
      target = await disc.chooseTarget(destination);
    } catch (error) {
      setResult({ ok: false, message: `Export failed: ${message(error)}` });
      return;
    }
    if (!target.ok) {
      // Backing out of the choice is not an error: the dialog returns to idle without a message.
      if (target.cancelled) setProgress(null);
      else setResult({ ok: false, message: target.message });
      return;
    }
    // The token stands for the chosen target in every later call to the bridge. From here on a run
    // has to end in either finish or abort.
    const { token, path, freeBytes } = target;
    // Errors of the cleanup are dropped so that they do not replace the reason for which the
    // export ended.
    const abort = () => disc.abort(token).catch(() => {});
    // Null means the free space is not known, and the check is skipped. Otherwise the target is
    // given up before any image is written: 700 MB needed with 650 MB free stops here.
    if (freeBytes !== null && freeBytes < totalBytes) {
      await abort();
      setResult({ ok: false, message: `Not enough free space at ${path}: ${decimalSize(totalBytes)} needed, ${decimalSize(freeBytes)} free.` });
      return;
    }
    try {
      const written = await writeDiscExport(studies, { write: (files: ExportFile[]) => disc.writeFiles(token, files) }, options);
      if (withViewer) {
        // The writer stops asking for the flag once it has returned, so a Stop pressed near the
        // end of the images is caught here, before the viewer is copied.
        if (stop.current) throw new DiscExportCancelled();
        setProgress({ stage: "Copying the Pellora viewer", done: 0, total: 0 });
        await disc.addViewer(token, label);
      }
      // Set only for burning; an empty choice is passed on as undefined, so that finish does not
      // get "" as a drive.
      const shownBurner = destination === "burn" ? burner : undefined;
      await disc.finish(token, shownBurner || undefined);
      setResult({ ok: true, message: resultLine(written, destination === "burn" ? burnReadyText(burner) : `Written to ${path}.`) });
    } catch (error) {
      // Awaited before the result is set: the dialog stays in its running state until the cleanup
      // has ended, and the message about removed files appears only afterwards.
      await abort();
      setResult({ ok: false, message: error instanceof DiscExportCancelled ? STOPPED : `Export failed: ${message(error)}` });
    }
  };

  // A running export comes first, whatever the destination. "Choose destination…" tells that the
  // folder is asked for only after the button is pressed.
  const mainLabel = exporting ? "Writing…" : destination === "zip" ? "Save ZIP" : destination === "burn" ? "Prepare disc" : "Choose destination…";
  const footer = (
    <>
      {exporting ? (
        <button type="button" className="archive-button" onClick={() => (stop.current = true)}>
          Stop
        </button>
      ) : (
        <button type="button" className="archive-button" onClick={onClose}>
          {result ? "Close" : "Cancel"}
        </button>
      )}
      <button type="button" className="archive-button is-primary" disabled={exporting || estimate.files === 0} onClick={() => void run()}>
        {mainLabel}
      </button>
    </>
  );

  // Every radio button is disabled during an export; the last argument adds a reason of its own,
  // as for "all open studies" when fewer than two are open.
  const radio = (name: string, value: string, checked: boolean, text: string, onChange: () => void, disabled = false) => (
    <label className="archive-choice">
      <input type="radio" name={name} value={value} checked={checked} disabled={exporting || disabled} onChange={onChange} />
      {text}
    </label>
  );

  return (
    <ModalFrame isOpen title="Create CD / DVD / USB" onClose={() => {
        // Work that runs is seen to its end: the dialog cannot be closed meanwhile.
        if (!exporting) onClose();
      }} className="archive-dialog disc-export-dialog">
      <div className="archive-field">
        {radio("disc-scope", "study", scope === "study", currentStudyText(study, hidePatientData), () => setScope("study"))}
        {radio("disc-scope", "all", scope === "all", `All open studies (${openStudies.length})`, () => setScope("all"), openStudies.length < 2)}
      </div>
      <div className="archive-field" role="group" aria-label="Destination">
        <span className="archive-field-label">Destination</span>
        {bridge && radio("disc-destination", "folder", destination === "folder", "USB drive or folder…", () => setDestination("folder"))}
        {bridge && info?.canBurn && radio("disc-destination", "burn", destination === "burn", "CD / DVD (Windows burning)", () => setDestination("burn"))}
        {radio("disc-destination", "zip", destination === "zip", "ZIP file", () => setDestination("zip"))}
      </div>
      {destination === "burn" && (
        <label className="archive-field">
          <span className="archive-field-label">Burner</span>
          {info && info.burners.length > 0 ? (
            <select value={burner} disabled={exporting} onChange={(event) => setBurner(event.target.value)}>
              {info.burners.map((letter) => (
                <option key={letter} value={letter}>
                  {letter}
                </option>
              ))}
            </select>
          ) : (
            <span className="archive-warning">No CD/DVD drive found. The files will still be staged for burning.</span>
          )}
        </label>
      )}
      {destination !== "zip" && (
        <div className="archive-field">
          <label className="archive-choice">
            <input type="checkbox" checked={includeViewer && viewerAvailable} disabled={exporting || !viewerAvailable} onChange={(event) => setIncludeViewer(event.target.checked)} />
            {`Include the Pellora viewer (runs from the disc without installing)${info?.viewerBytes != null ? ` — ${decimalSize(info.viewerBytes)}` : ""}`}
          </label>
          {info && !viewerAvailable && <span className="archive-note">The viewer can be added only from the installed Pellora app (not a development build).</span>}
        </div>
      )}
      <label className="archive-field">
        <span className="archive-field-label">Disc label</span>
        <input type="text" maxLength={32} placeholder="e.g. City Imaging Center" value={label} disabled={exporting} onChange={(event) => setLabel(event.target.value)} />
      </label>
      <div className="archive-field">
        <span className="archive-field-label">Logo (shown when the viewer starts from the disc)</span>
        <div className="archive-logo-row">
          {logo ? <img className="archive-logo" src={logo} alt="Disc logo" /> : <span className="archive-note">No logo</span>}
          <input ref={logoInput} type="file" accept="image/png,image/jpeg" hidden onChange={chooseLogo} />
          <button type="button" className="archive-button" disabled={exporting} onClick={() => logoInput.current?.click()}>
            Choose…
          </button>
          {logo && (
            <button type="button" className="archive-button" disabled={exporting} onClick={removeLogo}>
              Remove
            </button>
          )}
        </div>
      </div>
      <p className="archive-note disc-summary">
        {exportSummary({ files: estimate.files, bytes: totalBytes, withViewer, burn: destination === "burn", rebuilt: estimate.rebuilt })}
      </p>
      {exporting && progress && (
        <ProgressLine done={progress.done} total={progress.total} fullWhenEmpty text={`${progress.stage}${progress.total > 0 ? ` ${progress.done} / ${progress.total}` : "…"}`} />
      )}
      {result && <p className={result.ok ? "archive-success" : "archive-error"}>{result.message}</p>}
      <div className="archive-dialog-footer">{footer}</div>
    </ModalFrame>
  );
}

export default DiscExportModal;
