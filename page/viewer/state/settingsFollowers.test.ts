/*
 * Drives followSettings with a fake settings store and a real viewer, checking through the
 * viewer's state which written keys cause a reload and that stopping removes the listener.
 */
import { describe, expect, it } from "vitest";
import { fakeSettingsStore } from "../../../testing/fakeSettingsStore";
import { followSettings } from "./settingsFollowers";
import { createViewer } from "./viewerSession";
import { WINDOW_PRESETS_KEY } from "./windowPresetStore";

const preset = { id: "wl-1-0", name: "Liver", modality: "CT", width: 150, level: 90 };

describe("followSettings", () => {
  it("reloads the presets when a window writes them or clears the store, and leaves other keys alone", () => {
    const viewer = createViewer();
    const settings = fakeSettingsStore();
    const stop = followSettings(viewer, settings);
    // The same preset is written twice and expected back once, so loading has to drop the
    // duplicate.
    settings.writeFromOtherWindow(WINDOW_PRESETS_KEY, JSON.stringify([preset, preset]));
    expect(viewer.store.getState().customPresets).toEqual([preset]);
    const before = viewer.store.getState();
    settings.writeFromOtherWindow("tessamo.glass", "off");
    // Identity is compared, so even a reload yielding an equal new array would fail.
    expect(viewer.store.getState().customPresets).toBe(before.customPresets);
    settings.writeFromOtherWindow(null, null);
    expect(viewer.store.getState().customPresets).toEqual([]);
    stop();
    expect(settings.listenerCount()).toBe(0);
  });
});
