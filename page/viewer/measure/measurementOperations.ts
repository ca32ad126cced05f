// The measurement and key-image commands as the window lends them to its key dispatcher, its
// toolbar and its context menu.
import type { WorkstationKeyOperations } from "../keys/workstationKeys";
import { stepLabelScale } from "../state/labelScale";
import { measurementSelection } from "../state/measurementSelection";
import type { Viewer } from "../state/viewerSession";
import { exportKeyImageSheet, goToKeyImage, nextKeyImage, toggleCurrentKeyImage } from "./keyImageCommands";
import { copyMeasurements, deleteMeasurements, duplicateMeasurements, pasteMeasurements } from "./measurementCommands";

/**
 * The picked names keep the signatures the key dispatcher declares, so a change to one of them
 * there shows up here as a type error. The two members added below are typed only in this file.
 */
export type MeasurementOperations = Pick<
  WorkstationKeyOperations,
  "toggleCurrentKeyImage" | "nextKeyImage" | "measurementSelected" | "clearMeasurementSelection" | "deleteMeasurements" | "duplicateMeasurements" | "copyMeasurements" | "pasteMeasurements" | "stepLabelScale"
> & {
  goToKeyImage(seriesUid: string, index: number): void;
  exportKeyImageSheet(): void;
};

/**
 * Each call closes over the one viewer passed in. The selection does not come from that viewer: it
 * is read from and written to the imported measurementSelection.
 */
export function measurementOperations(viewer: Viewer): MeasurementOperations {
  return {
    toggleCurrentKeyImage: () => toggleCurrentKeyImage(viewer),
    nextKeyImage: () => nextKeyImage(viewer),
    goToKeyImage: (seriesUid, index) => goToKeyImage(viewer, seriesUid, index),
    exportKeyImageSheet: () => exportKeyImageSheet(viewer),
    // Reads the selection at the moment of the call, so callers get the current answer; null
    // stands for nothing selected.
    measurementSelected: () => measurementSelection.get() !== null,
    // Drops the selection only; the measurements themselves stay.
    clearMeasurementSelection: () => measurementSelection.set(null),
    deleteMeasurements: (scope) => deleteMeasurements(viewer, scope),
    duplicateMeasurements: (scope) => duplicateMeasurements(viewer, scope),
    copyMeasurements: (all) => copyMeasurements(viewer, all),
    pasteMeasurements: () => pasteMeasurements(viewer),
    // Inside the arrow the name means the imported function, not this property, so the call does
    // not recurse. Only labelScale is handed to the store.
    stepLabelScale: (direction) => viewer.store.update({ labelScale: stepLabelScale(direction) }),
  };
}
