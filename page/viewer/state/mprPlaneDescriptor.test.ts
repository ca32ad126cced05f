/*
 * Checks the virtual instances that stand for the slices of an inline MPR plane, and the registry
 * that keeps one plane descriptor per panel. Descriptors are built from a small volume and one
 * centre instance. The registry cases then set, replace and remove them under panel ids. Many
 * checks use toBe, because callers are promised the same object for the same slice and not merely
 * an equal one.
 */
import { describe, expect, it, vi } from "vitest";
import { orientationLabelsOf } from "../../dicom/geometry/orientationLabels";
import { MprVolume } from "../../dicom/volume/MprVolume";
import { instanceRecord } from "../../../testing/instanceRecords";
import { buildMprPlaneDescriptor } from "./mprPlaneDescriptor";
import { createMprPlaneRegistry, registerPlaneDescriptor } from "./mprPlaneRegistry";

/**
 * Sets the volume's fields directly instead of building it from images. The voxels stay zero,
 * since these cases read geometry only. The three different spacings show up any mix-up of axes.
 */
function volume(width: number, height: number, depth: number): MprVolume {
  const v = new MprVolume();
  Object.assign(v, { width, height, depth, volume: new Int16Array(width * height * depth), spacing: [0.5, 0.6, 2], origin: [-10, -20, 30] });
  return v;
}

const centre = instanceRecord({ sopInstanceUid: "1.2.3.4", pixelData: new Int16Array(4), imageOrientationPatient: [1, 0, 0, 0, 1, 0] });

describe("inline MPR plane descriptors", () => {
  // A coronal plane runs through the height of 6, so it has 6 slices, each 8 columns (width) by 5
  // rows (depth). Its row spacing is therefore the depth spacing 2 and its column spacing the
  // width spacing 0.5. The column direction points to -z, which puts S at the top.
  it("present a coronal slice as an instance of its own position, orientation, spacing and size, sharing the centre's pixels", () => {
    const v = volume(8, 6, 5);
    const descriptor = buildMprPlaneDescriptor(v, "coronal", centre)!;
    expect(descriptor.sliceCount).toBe(6);
    const slice = descriptor.sliceAt(2);
    expect(slice).toMatchObject({
      sopInstanceUid: "1.2.3.4#mpr-coronal-2",
      imagePositionPatient: v.planeToPatient("coronal", 2, 0, 0),
      imageOrientationPatient: [1, 0, 0, 0, 0, -1],
      pixelSpacing: [2, 0.5],
      rows: 5,
      columns: 8,
    });
    // The pixels are the centre instance's own array, not resampled for the slice: it has 4
    // samples although the slice states 5 rows and 8 columns.
    expect(slice.pixelData).toBe(centre.pixelData);
    expect(slice.metadata).toBe(centre.metadata);
    expect(orientationLabelsOf(slice)).toMatchObject({ top: "S", bottom: "I", left: "R", right: "L" });
  });

  it("round and clamp slice numbers and give the same object for the same slice", () => {
    const descriptor = buildMprPlaneDescriptor(volume(8, 6, 5), "axial", centre)!;
    // The axial plane has 5 slices, so numbers are held to 0..4: -3 gives slice 0, 2.6 rounds to 3
    // and 99 gives 4.
    expect(descriptor.sliceAt(-3)).toBe(descriptor.sliceAt(0));
    expect(descriptor.sliceAt(2.6).sopInstanceUid).toBe("1.2.3.4#mpr-axial-3");
    expect(descriptor.sliceAt(2.6)).toBe(descriptor.sliceAt(3));
    expect(descriptor.sliceAt(99)).toBe(descriptor.sliceAt(4));
    // Lists are kept per mode, so asking again returns the same array.
    expect(descriptor.slices("all")).toBe(descriptor.slices("all"));
    expect(descriptor.slices("firstLast")).toEqual([descriptor.sliceAt(0), descriptor.sliceAt(4)]);
    expect(descriptor.slices("current")).toEqual([]);
  });

  it("list one slice for all and none for first and last on a plane of one slice, and make none for a plane under 2 pixels", () => {
    const descriptor = buildMprPlaneDescriptor(volume(8, 6, 1), "axial", centre)!;
    expect(descriptor.slices("all")).toHaveLength(1);
    expect(descriptor.slices("firstLast")).toEqual([]);
    // A height of 1 leaves the axial plane one pixel high, so there is no second row to take a
    // column direction from.
    expect(buildMprPlaneDescriptor(volume(8, 1, 5), "axial", centre)).toBeUndefined();
  });
});

describe("plane registry", () => {
  it("keeps one descriptor per panel; removing one leaves the other and raises the version", () => {
    const registry = createMprPlaneRegistry();
    const listener = vi.fn();
    registry.subscribe(listener);
    const v = volume(8, 6, 5);
    const [axial, sagittal] = [buildMprPlaneDescriptor(v, "axial", centre), buildMprPlaneDescriptor(v, "sagittal", centre)];
    registry.set("vp-0", axial);
    registry.set("vp-1", sagittal);
    // Removing an entry counts as a change like setting one, so three calls give version 3 and
    // three notifications.
    registry.set("vp-1", null);
    expect([registry.get("vp-0"), registry.get("vp-1"), registry.getVersion(), listener.mock.calls.length]).toEqual([axial, undefined, 3, 3]);
  });

  it("leaves no entry under a panel's old id when the panel is renumbered, nor clears the id's next holder", () => {
    const registry = createMprPlaneRegistry();
    const v = volume(8, 6, 5);
    const moved = buildMprPlaneDescriptor(v, "coronal", centre)!;
    const other = buildMprPlaneDescriptor(v, "axial", centre)!;
    // Registering returns the function that takes this panel's entry away again.
    const leaveOld = registerPlaneDescriptor(registry, "vp-2", moved);
    const leaveOther = registerPlaneDescriptor(registry, "vp-1", other);
    // vp-1 closes; the panel of vp-2 moves up and takes its id.
    leaveOld();
    registerPlaneDescriptor(registry, "vp-1", moved);
    // The old holder's clean-up runs after vp-1 has passed to the moved plane. It may remove only
    // its own descriptor; clearing by id alone would leave the renumbered panel without a plane.
    leaveOther();
    expect([registry.get("vp-1"), registry.get("vp-2")]).toEqual([moved, undefined]);
  });
});
