/*
 * Checks that changed presets reach the store even when saving them fails.
 */
import { describe, expect, it } from "vitest";
import { createViewer } from "../state/viewerSession";
import type { WindowPreset } from "../state/windowPresets";
import { changeCustomPresets, PRESETS_NOT_SAVED } from "./presetCommands";

const list: WindowPreset[] = [{ id: "wl-1-0", name: "Liver", modality: "CT", width: 150, level: 90 }];

describe("changeCustomPresets", () => {
  // After a successful save the status line still holds a new viewer's opening text, so the
  // command reports failure but stays silent on success.
  it.each([
    [true, "Ready — open a DICOM study to begin."],
    [false, PRESETS_NOT_SAVED],
  ])("keeps the list in the window whether or not it was stored (stored: %s)", (stored, status) => {
    const viewer = createViewer();
    changeCustomPresets(viewer, list, () => stored);
    expect(viewer.store.getState()).toMatchObject({ customPresets: list, statusMessage: status });
  });
});
