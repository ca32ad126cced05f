// Every dialog and window the viewer window hosts, each loaded the first time it opens and kept
// mounted afterwards, so that work it started goes on while it is closed: the keyed dialogs (one
// at a time), the PACS and Local Archive windows shown inside this page, and the MPR and 3D
// windows. Each gets what it works on from the viewer's state and answers through the viewer's
// operations; none changes the state by itself.
import { useEffect, useMemo, useState, useSyncExternalStore, type ComponentType } from "react";
import type { DicomStudy, ImportFile, ImportResult } from "../../dicom/core/types";
import type { ImportSource } from "../../dicom/import/importHost";
import { LazyMount } from "../../pacs/LazyMount";
import type { RetrieveContext } from "../../pacs/retrieveContext";
import type { LocalArchiveModalProps } from "../../archive/LocalArchiveModal";
import type { ExportModalProps } from "../../archive/ExportModal";
import type { AnonymizerModalProps } from "../../archive/AnonymizerModal";
import type { DiscExportModalProps } from "../../archive/DiscExportModal";
import type { OpenMediaModalProps } from "../../archive/OpenMediaModal";
import type { PacsModalProps } from "../../pacs/PacsModal";
import type { PacsAdminModalProps } from "../../pacs/PacsAdminModal";
import type { SendToPacsModalProps } from "../../pacs/SendToPacsModal";
import type { MprViewerModalProps } from "../../visualisation/MprViewerModal";
import type { VolumeRenderingModalProps } from "../../visualisation/VolumeRenderingModal";
import type { FusionModalProps } from "../../visualisation/FusionModal";
import type { DsaViewerModalProps } from "../../visualisation/DsaViewerModal";
import type { TicCurveModalProps } from "../../visualisation/TicCurveModal";
import { changeCustomPresets } from "../commands/presetCommands";
import { closeArchive, closeModal, closeMprWindow, closePacs, closeVolumeWindow, openModal } from "../commands/dialogCommands";
import { setStatus, showSeriesList } from "../commands/viewerCommands";
import { panelPicture } from "../commands/windowCommands";
import { cineRateOf } from "../series/cineRate";
import type { ShortcutOverrides } from "../keys/keyBindings";
import { saveKeyboardSettings } from "../keys/keyboardSettings";
import type { WindowKeyListener } from "../keys/keyListener";
import { activeInstance, activeRecord, activeSeries, studyOfSeries } from "../state/viewerLookups";
import type { Viewer } from "../state/viewerSession";
import type { ModalKey, ViewerState } from "../state/viewerState";
import { useViewerSelector } from "../state/viewerStore";
import { dialogLoader, type DialogLoader } from "./dialogLoader";
import type { KeyboardModalProps } from "./KeyboardModal";
import type { MetadataViewerModalProps } from "./MetadataViewerModal";
import type { OpenSeriesModalProps } from "./OpenSeriesModal";
import type { OverlayTextModalProps } from "./OverlayTextModal";
import type { ShortcutsModalProps } from "./ShortcutsModal";
import type { WindowPresetsModalProps } from "./WindowPresetsModal";

/** What every dialog takes. */
export interface DialogFrameProps {
  isOpen: boolean;
  onClose: () => void;
}

/** The viewer's operations that the dialogs' results go to; those another part of the viewer lends are optional. */
export interface DialogOperations {
  /**
   * A failed import can come back as a result whose ok is false instead of a rejection, so callers
   * have to look at the result. The source and the retrieve id are passed only for files that
   * arrive from the PACS window.
   */
  importFiles(files: readonly ImportFile[], source?: ImportSource, retrieveId?: string): Promise<ImportResult>;
  openFolderPicker(): void;
  /**
   * When this or compareStudies is absent, the archive window gets a rejected promise with a
   * readable message in place of a result.
   */
  openStudy?(studyInstanceUid: string, seriesInstanceUid?: string): Promise<void>;
  compareStudies?(studyInstanceUids: string[]): Promise<void>;
  applyAnonymizedStudy?(copy: DicomStudy): void;
}

export interface ViewerDialogsProps {
  viewer: Viewer;
  operations: DialogOperations;
  /** The key listener's copy of the user's keys, which the help sheet and the keyboard dialog show. */
  keys: Pick<WindowKeyListener, "overrides" | "subscribe">;
  /** The About box's module, which belongs to the page entry. */
  loadAboutModal?: () => Promise<Record<string, unknown>>;
}

/**
 * Created once for the whole module, so a dialog's loaded component outlives the unmounting of its
 * slot. The props types are imported as types only, which leaves the import() calls here as this
 * module's only runtime references to the dialogs; turning one into a plain import would load that
 * dialog together with the viewer.
 */
const loaders = {
  wlPresets: dialogLoader<WindowPresetsModalProps>("Window / Level Presets", "WindowPresetsModal", () => import("./WindowPresetsModal")),
  help: dialogLoader<ShortcutsModalProps>("Keyboard & mouse shortcuts", "ShortcutsModal", () => import("./ShortcutsModal")),
  overlayText: dialogLoader<OverlayTextModalProps>("Customize overlay text", "OverlayTextModal", () => import("./OverlayTextModal")),
  keyboard: dialogLoader<KeyboardModalProps>("Customize keyboard", "KeyboardModal", () => import("./KeyboardModal")),
  openSeries: dialogLoader<OpenSeriesModalProps>("Open multiple series", "OpenSeriesModal", () => import("./OpenSeriesModal")),
  metadata: dialogLoader<MetadataViewerModalProps>("DICOM Tag Metadata Inspector", "MetadataViewerModal", () => import("./MetadataViewerModal")),
  send: dialogLoader<SendToPacsModalProps>("Send to PACS", "SendToPacsModal", () => import("../../pacs/SendToPacsModal")),
  disc: dialogLoader<DiscExportModalProps>("Create CD / DVD / USB", "DiscExportModal", () => import("../../archive/DiscExportModal")),
  openMedia: dialogLoader<OpenMediaModalProps>("Open CD / DVD / USB", "OpenMediaModal", () => import("../../archive/OpenMediaModal")),
  pacsAdmin: dialogLoader<PacsAdminModalProps>("PACS Administration", "PacsAdminModal", () => import("../../pacs/PacsAdminModal")),
  fusion: dialogLoader<FusionModalProps>("Fusion preview", "FusionModal", () => import("../../visualisation/FusionModal")),
  dsa: dialogLoader<DsaViewerModalProps>("DSA", "DsaViewerModal", () => import("../../visualisation/DsaViewerModal")),
  tic: dialogLoader<TicCurveModalProps>("TIC", "TicCurveModal", () => import("../../visualisation/TicCurveModal")),
  anonymize: dialogLoader<AnonymizerModalProps>("Anonymize study", "AnonymizerModal", () => import("../../archive/AnonymizerModal")),
  export: dialogLoader<ExportModalProps>("Export", "ExportModal", () => import("../../archive/ExportModal")),
  pacs: dialogLoader<PacsModalProps>("PACS Query / Retrieve", "PacsModal", () => import("../../pacs/PacsModal")),
  archive: dialogLoader<LocalArchiveModalProps>("Local Archive", "LocalArchiveModal", () => import("../../archive/LocalArchiveModal")),
  mpr: dialogLoader<MprViewerModalProps>("3-plane MPR", "MprViewerModal", () => import("../../visualisation/MprViewerModal")),
  volume: dialogLoader<VolumeRenderingModalProps>("3D volume rendering", "VolumeRenderingModal", () => import("../../visualisation/VolumeRenderingModal")),
};

interface LoadedDialogProps<P> {
  loader: DialogLoader<P>;
  open: boolean;
  /**
   * Built at every render of ViewerDialogs, also while the dialog is closed, so a mounted but
   * closed dialog keeps receiving current values and has to go by its isOpen.
   */
  props: P;
  /**
   * Has to keep its identity between renders, because it is a dependency of the loading effect
   * below.
   */
  onFailed: (title: string, error: unknown) => void;
}

/** The dialog once its module has loaded, nothing before; a failed load is tried again at the next opening. */
function LoadedDialog<P extends object>({ loader, open, props, onFailed }: LoadedDialogProps<P>) {
  // Starts with the component if the loader already has it, so a slot that is mounted anew shows
  // its dialog at the first render without waiting for a promise.
  const [component, setComponent] = useState<ComponentType<P> | undefined>(() => loader.component);
  useEffect(() => {
    // Loading starts only while the dialog is open. After a failure the component is still
    // undefined, so when open goes false and then true again the effect runs once more and calls
    // load again.
    if (component || !open) return;
    // Belongs to this run of the effect alone. Closing the dialog, unmounting it or changing a
    // dependency turns it off, and whatever the load brings afterwards is ignored.
    let live = true;
    loader.load().then(
      (loaded) => {
        // The component is itself a function, and React would call a function passed to the setter
        // as a state updater. The wrapping arrow makes React store the component instead of
        // running it.
        if (live) setComponent(() => loaded);
      },
      (error: unknown) => {
        // If the user closed the dialog while it was loading, a late failure is dropped. Reporting
        // it would call the close operation again, which might by then hit a different dialog that
        // has taken its place.
        if (live) onFailed(loader.title, error);
      },
    );
    return () => {
      live = false;
    };
  }, [loader, component, open, onFailed]);
  if (!component) return null;
  // JSX treats a lower-case name as an HTML tag, so the component needs a capitalised name before
  // it can be rendered.
  const Component = component;
  return <Component {...props} />;
}

interface SlotProps<P> extends LoadedDialogProps<P> {
  /**
   * Handed to LazyMount alone and taken out of the props that LoadedDialog receives. Only the MPR
   * and 3D slots pass it, both with popoutResetKey from the state.
   */
  resetKey?: unknown;
}

/** A dialog mounted at its first opening and kept mounted while closed. */
function Slot<P extends object>({ resetKey, ...rest }: SlotProps<P>) {
  return (
    <LazyMount when={rest.open} resetKey={resetKey}>
      <LoadedDialog {...rest} />
    </LazyMount>
  );
}

/**
 * The selectors live outside the component so that each keeps one identity across renders. Each
 * reads one part of the state, so ViewerDialogs can follow the parts it needs without taking the
 * whole state.
 */
const pick = {
  activeModal: (s: ViewerState) => s.activeModal,
  // The PACS, archive, MPR and 3D windows each have a field of their own, where null means closed.
  // They are therefore independent of activeModal and can be open together with a keyed dialog.
  pacsDialog: (s: ViewerState) => s.pacsDialog,
  archiveDialog: (s: ViewerState) => s.archiveDialog,
  mprWindow: (s: ViewerState) => s.mprWindow,
  volumeWindow: (s: ViewerState) => s.volumeWindow,
  popoutResetKey: (s: ViewerState) => s.popoutResetKey,
  launchRequest: (s: ViewerState) => s.launchRequest,
  customPresets: (s: ViewerState) => s.customPresets,
  study: (s: ViewerState) => s.study,
  studies: (s: ViewerState) => s.studies,
  hidePatientData: (s: ViewerState) => s.hidePatientData,
  importProgress: (s: ViewerState) => s.importProgress,
  activeRecord: (s: ViewerState) => activeRecord(s),
  // A missing series becomes null, as does a missing instance below, so the dialogs have a single
  // empty value to handle.
  activeSeries: (s: ViewerState) => activeSeries(s) ?? null,
  activeInstance: (s: ViewerState) => activeInstance(s) ?? null,
  // The export takes the study that holds the active panel's series, which need not be the current
  // study when several are open. With study A current and a series of study B in the active panel,
  // B is exported; if no study is found for the series, A is used.
  exportStudy: (s: ViewerState) => studyOfSeries(s, activeRecord(s).seriesInstanceUid) ?? s.study,
};

function errorText(error: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text: a
  // rejection with the string "offline" reads "offline".
  return error instanceof Error ? error.message : String(error);
}

export function ViewerDialogs({ viewer, operations, keys, loadAboutModal }: ViewerDialogsProps) {
  const { store } = viewer;
  const activeModal = useViewerSelector(store, pick.activeModal);
  const pacsDialog = useViewerSelector(store, pick.pacsDialog);
  const archiveDialog = useViewerSelector(store, pick.archiveDialog);
  const mprWindow = useViewerSelector(store, pick.mprWindow);
  const volumeWindow = useViewerSelector(store, pick.volumeWindow);
  const popoutResetKey = useViewerSelector(store, pick.popoutResetKey);
  const launchRequest = useViewerSelector(store, pick.launchRequest);
  const customPresets = useViewerSelector(store, pick.customPresets);
  const study = useViewerSelector(store, pick.study);
  const studies = useViewerSelector(store, pick.studies);
  const hidePatientData = useViewerSelector(store, pick.hidePatientData);
  const importProgress = useViewerSelector(store, pick.importProgress);
  const record = useViewerSelector(store, pick.activeRecord);
  const series = useViewerSelector(store, pick.activeSeries);
  const instance = useViewerSelector(store, pick.activeInstance);
  const exportStudy = useViewerSelector(store, pick.exportStudy);

  // A loader is built only if the page entry supplies the About module; otherwise this is
  // undefined and no About slot is rendered. The memo keeps the same loader, and with it the
  // component it has loaded, for as long as the same function is passed.
  const aboutLoader = useMemo(() => loadAboutModal && dialogLoader<DialogFrameProps>("About Pellora", "AboutModal", loadAboutModal), [loadAboutModal]);

  // These callbacks keep their identity while viewer, store and operations stay the same. That
  // matters most for the failure handlers: a new one at each render would restart LoadedDialog's
  // effect and discard the load in progress. Callbacks that need present state therefore read it
  // from the store when called, not from the values of a render.
  const on = useMemo(() => {
    // A window that could not load leaves nothing open behind it, so that keys and the next opening work.
    const failure = (close: () => void) => (title: string, error: unknown) => {
      close();
      // With the title "Export" and an Error saying "timeout", the status reads "Could not open
      // Export: timeout".
      setStatus(viewer, `Could not open ${title}: ${errorText(error)}`);
    };
    return {
      closeModal: () => closeModal(viewer),
      failed: failure(() => closeModal(viewer)),
      pacsFailed: failure(() => closePacs(viewer)),
      archiveFailed: failure(() => closeArchive(viewer)),
      mprFailed: failure(() => closeMprWindow(viewer)),
      volumeFailed: failure(() => closeVolumeWindow(viewer)),
      changePresets: (list: WindowPresetsModalProps["presets"]) => changeCustomPresets(viewer, list),
      // The help sheet's button leads here. activeModal holds one key at a time, so the keyboard
      // dialog takes the help sheet's place.
      customizeKeys: () => openModal(viewer, "keyboard"),
      saveKeys: (overrides: ShortcutOverrides, modifiersSaved: boolean) => saveKeyboardSettings(viewer, overrides, modifiersSaved),
      openSeries: (uids: string[]) => {
        // The study is read at the moment of the call, so the UIDs are looked up in whatever study
        // is current then.
        const current = store.getState().study;
        // Keeps the order of the UIDs and drops those the study does not contain. For two UIDs of
        // which one is unknown, the list has one entry and the status says "Opened 1 series".
        // Without a current study the list is empty.
        const list = uids.map((uid) => current?.seriesList.find((candidate) => candidate.seriesInstanceUid === uid)).filter((found) => found !== undefined);
        showSeriesList(viewer, list, `Opened ${list.length} series`);
      },
      mediaFiles: (files: File[]) => void operations.importFiles(files),
      openFolder: () => operations.openFolderPicker(),
      closePacs: () => closePacs(viewer),
      filesReceived: async (files: File[], context: RetrieveContext) => {
        // The retrieve id travels with the files so that the import can be matched to the retrieve
        // that brought them.
        const result = await operations.importFiles(files, "pacs", context.retrieveId);
        // An import that reports failure through its result is turned into a rejection here, so
        // the PACS window learns of it from the promise it was given.
        if (!result.ok) throw new Error(result.message);
      },
      retrieveActive: (context: RetrieveContext | null) => {
        // Written straight into viewer.books and not through the store. A null context clears the
        // entry, which marks that no retrieve is active.
        viewer.books.activeRetrieve = context?.retrieveId ?? null;
      },
      // PACS administration is a keyed dialog while the PACS window depends on pacsDialog, so
      // opening the one does not need the other to close.
      openAdmin: () => openModal(viewer, "pacsAdmin"),
      closeArchive: () => closeArchive(viewer),
      // Passes the import result on unchanged, also when its ok is false. The archive window has
      // to look at the result itself, unlike the PACS window, which gets a rejection.
      archiveImport: (files: ImportFile[]) => operations.importFiles(files),
      // With the operation present its promise is returned and the right side is never evaluated.
      // Without it the optional call gives undefined, and the rejection takes its place, so the
      // caller can always await and catch. The compare callback works the same way.
      loadStudy: (uid: string, seriesUid?: string) => operations.openStudy?.(uid, seriesUid) ?? Promise.reject(new Error("this viewer cannot open archived studies")),
      compare: (uids: string[]) => operations.compareStudies?.(uids) ?? Promise.reject(new Error("this viewer cannot compare archived studies")),
      anonymized: (copy: DicomStudy) => operations.applyAnonymizedStudy?.(copy),
      closeMpr: () => closeMprWindow(viewer),
      closeVolume: () => closeVolumeWindow(viewer),
      // Looks up the active panel when the picture is asked for, so a change of panel after the
      // dialog was rendered is respected.
      screenPicture: () => panelPicture(store.getState().activeViewportId),
    };
  }, [viewer, store, operations]);

  // Renders again whenever the key listener reports a change, so the help sheet and keyboard
  // dialog follow edits at once. Both functions are passed detached from keys, so they must not
  // depend on "this", and overrides must return the same object until something changes, or React
  // would keep rendering.
  const overrides = useSyncExternalStore(keys.subscribe, keys.overrides, keys.overrides);
  const keyed = (key: ModalKey) => activeModal === key;
  // The two props that every keyed dialog shares. Slots spread it first and add their own props
  // after it.
  const frame = (key: ModalKey): DialogFrameProps => ({ isOpen: keyed(key), onClose: on.closeModal });
  // The || also turns an empty modality text into null, which ?? would let through.
  const modality = series?.modality || null;
  return (
    <>
      <Slot
        loader={loaders.wlPresets}
        open={keyed("wlPresets")}
        onFailed={on.failed}
        props={{ ...frame("wlPresets"), presets: customPresets, current: { windowWidth: record.windowWidth, windowCenter: record.windowCenter, modality }, onChange: on.changePresets }}
      />
      <Slot loader={loaders.help} open={keyed("help")} onFailed={on.failed} props={{ ...frame("help"), overrides, onCustomize: on.customizeKeys }} />
      <Slot loader={loaders.overlayText} open={keyed("overlayText")} onFailed={on.failed} props={frame("overlayText")} />
      <Slot loader={loaders.keyboard} open={keyed("keyboard")} onFailed={on.failed} props={{ ...frame("keyboard"), overrides, onSave: on.saveKeys }} />
      {aboutLoader && <Slot loader={aboutLoader} open={keyed("about")} onFailed={on.failed} props={frame("about")} />}
      <Slot loader={loaders.openSeries} open={keyed("openSeries")} onFailed={on.failed} props={{ ...frame("openSeries"), seriesList: study?.seriesList ?? [], onOpen: on.openSeries }} />
      <Slot loader={loaders.send} open={keyed("send")} onFailed={on.failed} props={{ ...frame("send"), study, activeSeries: series }} />
      <Slot loader={loaders.disc} open={keyed("disc")} onFailed={on.failed} props={{ ...frame("disc"), study, openStudies: studies, hidePatientData }} />
      <Slot loader={loaders.openMedia} open={keyed("openMedia")} onFailed={on.failed} props={{ ...frame("openMedia"), onFiles: on.mediaFiles, onOpenFolder: on.openFolder }} />
      <Slot loader={loaders.metadata} open={keyed("metadata")} onFailed={on.failed} props={{ ...frame("metadata"), instance, hidePatientData }} />
      <Slot
        loader={loaders.pacs}
        open={pacsDialog !== null}
        onFailed={on.pacsFailed}
        props={{
          isOpen: pacsDialog !== null,
          onClose: on.closePacs,
          embedded: true,
          launchRequest,
          onFilesReceived: on.filesReceived,
          onRetrieveActive: on.retrieveActive,
          onOpenAdmin: on.openAdmin,
        }}
      />
      <Slot loader={loaders.pacsAdmin} open={keyed("pacsAdmin")} onFailed={on.failed} props={frame("pacsAdmin")} />
      <Slot
        loader={loaders.mpr}
        open={mprWindow !== null}
        resetKey={popoutResetKey}
        onFailed={on.mprFailed}
        props={{ isOpen: mprWindow !== null, onClose: on.closeMpr, openKey: mprWindow?.key ?? 0, study, activeSeries: series, initialPlane: mprWindow?.plane ?? null, hidePatientData }}
      />
      <Slot
        loader={loaders.volume}
        open={volumeWindow !== null}
        resetKey={popoutResetKey}
        onFailed={on.volumeFailed}
        props={{ isOpen: volumeWindow !== null, onClose: on.closeVolume, openKey: volumeWindow?.key ?? 0, study, activeSeries: series, hidePatientData }}
      />
      <Slot loader={loaders.fusion} open={keyed("fusion")} onFailed={on.failed} props={{ ...frame("fusion"), study, activeSeries: series }} />
      <Slot loader={loaders.dsa} open={keyed("dsa")} onFailed={on.failed} props={{ ...frame("dsa"), study, activeSeries: series }} />
      <Slot loader={loaders.tic} open={keyed("tic")} onFailed={on.failed} props={{ ...frame("tic"), study, activeSeries: series }} />
      {archiveDialog && (
        <Slot
          loader={loaders.archive}
          open
          onFailed={on.archiveFailed}
          props={{ isOpen: true, onClose: on.closeArchive, importProgress, onImportFiles: on.archiveImport, onLoadStudyUid: on.loadStudy, onCompareStudyUids: on.compare }}
        />
      )}
      <Slot loader={loaders.anonymize} open={keyed("anonymize")} onFailed={on.failed} props={{ ...frame("anonymize"), study, hidePatientData, onApplyAnonymized: on.anonymized }} />
      <Slot
        loader={loaders.export}
        open={keyed("export")}
        onFailed={on.failed}
        props={{
          ...frame("export"),
          activeInstance: instance,
          activeSeries: series,
          study: exportStudy,
          viewportWindow: { center: record.windowCenter, width: record.windowWidth },
          viewportMpr: Boolean(record.mprPlane),
          hidePatientData,
          cineRate: cineRateOf(series?.instances[0]),
          screenPicture: on.screenPicture,
        }}
      />
    </>
  );
}
