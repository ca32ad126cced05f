// The viewport context menu as the viewer window shows it: open while `contextMenuAt` is set,
// its sections built from the newest state on every redraw, each row a viewer command.
import { useSyncExternalStore } from "react";
import { annotationStore } from "../../dicom/stores/annotationStore";
import { keyImageSeriesUid } from "../series/keyImages";
import { applyAutoWindow, applyCustomPreset, applyPreset, cycleSharpen, resetView, toggleInvert } from "../commands/imageCommands";
import { toggleMaximize } from "../commands/viewerCommands";
import { closeContextMenu, copyViewportImage, panelSurface, setActiveTool, toggleFlag, toggleFullScreen } from "../commands/windowCommands";
import type { Viewer } from "../state/viewerSession";
import { ContextMenu } from "./ContextMenu";
import { contextMenuSections } from "./contextMenuSections";

export interface ViewerContextMenuProps {
  viewer: Viewer;
  /** Marks or unmarks the active panel's current image. */
  toggleCurrentKeyImage: () => void;
}

export function ViewerContextMenu({ viewer, toggleCurrentKeyImage }: ViewerContextMenuProps) {
  const { store } = viewer;
  // Subscribes to the whole state, so any new state object redraws an open menu and rebuilds its
  // sections.
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  // The returned version is not used. The subscription is there for the redraw alone, because
  // isKeyImage is read straight from the annotation store, outside the viewer's state.
  useSyncExternalStore(annotationStore.subscribe, annotationStore.getVersion, annotationStore.getVersion);
  const at = state.contextMenuAt;
  // Must stay below both hooks: React needs the same hooks in the same order on each render,
  // whether the menu is open or closed.
  if (!at) return null;
  // The section builder receives the state, a key image test and the commands; the test translates
  // a series to its key image uid before asking the store.
  const sections = contextMenuSections(state, (series, sop) => annotationStore.isKeyImage(keyImageSeriesUid(series), sop), {
    setActiveTool: (tool) => setActiveTool(viewer, tool),
    applyAutoWindow: () => applyAutoWindow(viewer),
    applyPreset: (preset) => applyPreset(viewer, preset),
    applyCustomPreset: (preset) => applyCustomPreset(viewer, preset),
    toggleInvert: () => toggleInvert(viewer),
    cycleSharpen: () => cycleSharpen(viewer),
    resetView: () => resetView(viewer),
    toggleCurrentKeyImage,
    // Reads the active viewport when the row is chosen, not when the menu was drawn.
    toggleMaximize: () => toggleMaximize(viewer, store.getState().activeViewportId),
    toggleOverlays: () => toggleFlag(viewer, "showOverlays"),
    toggleFullScreen: () => toggleFullScreen(),
    copyImage: () => void copyViewportImage(viewer, panelSurface),
  });
  return <ContextMenu x={at.x} y={at.y} sections={sections} onClose={() => closeContextMenu(viewer)} />;
}
